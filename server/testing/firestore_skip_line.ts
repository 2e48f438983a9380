// Global set-up of the unit run: starts the machine's Firestore emulator for the suites that
// need one and sets FIRESTORE_EMULATOR_HOST for them (each suite keeps to a project id of its
// own), or uses the one that variable already names. Where none can run, one line names the
// suites that are skipped for it and why (the suites themselves skip without a word).
import { firestoreEmulatorSkipReason, firestoreLauncherMissing, firestoreSkipLine, startFirestoreOnFreePort } from './firebase_emulators';

export default async function startFirestoreForRun(): Promise<(() => Promise<void>) | undefined> {
  if ((process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '') === '') {
    const missing = firestoreLauncherMissing();
    if (missing === null) {
      const emulator = await startFirestoreOnFreePort();
      process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
      return async () => {
        delete process.env.FIRESTORE_EMULATOR_HOST;
        await emulator.stop();
      };
    }
  }
  const reason = await firestoreEmulatorSkipReason();
  if (reason !== null) console.log(firestoreSkipLine(reason));
  return undefined;
}
