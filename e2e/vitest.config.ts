import { defineConfig } from 'vitest/config';

/** The journeys that run again in firebase mode, on the emulators; the rest test the bundled backend's app. */
const FIREBASE_JOURNEYS = ['student_learning', 'school_admin', 'course_builder', 'learning_paths', 'platform_admin', 'certificates'];

export default defineConfig({
  test: {
    setupFiles: ['e2e/support/policy_check.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    projects: [
      // The modes run one after the other: the browser tests time gestures and saves, which a
      // second run beside them would slow.
      { extends: true, test: { name: 'local', include: ['e2e/**/*.e2e.ts'], env: { LEARNWISE_E2E_MODE: 'local' }, sequence: { groupOrder: 0 } } },
      {
        extends: true,
        test: {
          name: 'firebase',
          include: FIREBASE_JOURNEYS.map((name) => `e2e/${name}.e2e.ts`),
          env: { LEARNWISE_E2E_MODE: 'firebase' },
          globalSetup: ['e2e/support/firebase_run.ts'],
          hookTimeout: 300_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
