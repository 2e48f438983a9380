import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { firestoreLauncherMissing } from '../server/testing/firebase_emulators.ts';

/** The journeys that run again in firebase mode, on the emulators; the rest test the bundled backend's app. */
const FIREBASE_JOURNEYS = ['student_learning', 'school_admin', 'course_builder', 'learning_paths', 'platform_admin', 'certificates', 'admin_pages', 'quizzes'];

// The modes run one after the other: the browser tests time gestures and saves, which a second
// run beside them would slow.
const local: TestProjectInlineConfiguration = {
  extends: true,
  test: { name: 'local', include: ['e2e/**/*.e2e.ts'], env: { LEARNWISE_E2E_MODE: 'local' }, sequence: { groupOrder: 1 } },
};
const firebase: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'firebase',
    include: FIREBASE_JOURNEYS.map((name) => `e2e/${name}.e2e.ts`),
    env: { LEARNWISE_E2E_MODE: 'firebase' },
    globalSetup: ['e2e/support/firebase_run.ts'],
    hookTimeout: 300_000,
    sequence: { groupOrder: 2 },
  },
};

const firestoreMissing = firestoreLauncherMissing();
if (firestoreMissing !== null) console.log(`Skipped the browser journeys in firebase mode: ${firestoreMissing}.`);

export default defineConfig({
  test: {
    setupFiles: ['e2e/support/policy_check.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    projects: firestoreMissing === null ? [local, firebase] : [local],
  },
});
