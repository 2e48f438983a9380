// A child process for the launcher's tests: starts a Firestore emulator, prints its host, and
// keeps it until the test kills this process outright.
//
//   node --import tsx server/testing/firestore_holder_child.ts
import { startFirestoreOnFreePort } from './firebase_emulators';

const emulator = await startFirestoreOnFreePort();
console.log(`host ${emulator.host}`);
setInterval(() => undefined, 60_000);
