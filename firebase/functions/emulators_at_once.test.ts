// Suites of one test run start their Functions emulators at the same time. Each Functions
// emulator also starts Eventarc and Cloud Tasks emulators, whose ports must be its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startFirebaseEmulators, type FirebaseEmulators } from '../../server/testing/firebase_emulators';
import { emulatedFunctionsSource } from './emulated_source';

const ROOT = path.resolve(import.meta.dirname, '../..');
const started: FirebaseEmulators[] = [];
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(started.splice(0).map((emulators) => emulators.stop()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

it('starts three Functions emulators at once', async () => {
  const outcomes = await Promise.allSettled(
    ['demo-learnwise-at-once-1', 'demo-learnwise-at-once-2', 'demo-learnwise-at-once-3'].map(async (projectId) => {
      // A source folder each, as each suite has: an emulator writes the settings it asks for
      // into its folder's .env files, and three at once in one folder trip over each other.
      const folder = await emulatedFunctionsSource();
      folders.push(folder);
      const emulators = await startFirebaseEmulators({ only: ['functions'], projectId, repoRoot: ROOT, functionsSource: folder, startTimeoutMs: 90_000 });
      started.push(emulators);
      return emulators.output();
    }),
  );
  expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'started' : String(outcome.reason).slice(0, 400)))).toEqual(['started', 'started', 'started']);
}, 120_000);
