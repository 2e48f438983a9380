// Starts the Firebase Auth emulator of firebase-tools for tests (server/testing/firebase_emulators.ts).
// Node only.
import { EMULATOR_PROJECT_ID, startFirebaseEmulators } from '../../server/testing/firebase_emulators';

export { EMULATOR_PROJECT_ID };

export interface AuthEmulator {
  /** "127.0.0.1:PORT", as ClientConfig.authEmulatorHost takes it. */
  host: string;
  stop(): Promise<void>;
}

export async function startAuthEmulator(repoRoot: string = process.cwd(), startTimeoutMs = 60_000): Promise<AuthEmulator> {
  const emulators = await startFirebaseEmulators({ only: ['auth'], repoRoot, startTimeoutMs });
  return { host: emulators.hosts.auth ?? '', stop: emulators.stop };
}
