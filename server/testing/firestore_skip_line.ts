// Global set-up of the unit run: where no Firestore emulator answers, one line names the
// suites that are skipped for it and why (the suites themselves skip without a word).
import { firestoreSkipLine } from './firebase_emulators';

export default async function printFirestoreSkipLine(): Promise<void> {
  const line = await firestoreSkipLine();
  if (line !== null) console.log(line);
}
