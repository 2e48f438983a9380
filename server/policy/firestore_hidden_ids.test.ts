// The hosted deployment's rules refuse the ids a person cannot read as they are where a client
// chooses the id freely (a student's progress records, a school's notifications), as the
// backend's document engine does everywhere.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { firestoreEmulatorSkipReason } from '../testing/firebase_emulators';

/**
 * These cases write to the Firestore emulator under the real rules file and expect success or
 * refusal by the id alone. One environment serves all of them: it is cleared and seeded once, and
 * each case then writes as s1 or a1. The whole suite is skipped when the emulator check gives a
 * reason.
 */
const RULES_FILE = path.resolve(import.meta.dirname, '../../firebase/firestore.rules');
const host = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';
/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are being
 * collected, before a `beforeAll` could run.
 */
const skipReason = await firestoreEmulatorSkipReason(host);

describe.skipIf(skipReason !== null)('ids in the security rules', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    // A default fills in only a part that is absent: "localhost" alone gives port 8080, and
    // "localhost:9000" gives 9000.
    const [hostname = '127.0.0.1', port = '8080'] = host.split(':');
    env = await initializeTestEnvironment({
      projectId: 'demo-learnwise-hidden-ids',
      firestore: { rules: fs.readFileSync(RULES_FILE, 'utf8'), host: hostname, port: Number(port) },
    });
    await env.clearFirestore();
    // Roles and the student are seeded with the rules off, so the setup does not depend on the
    // rules under test.
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      await db.doc('users/s1').set({ role: 'student' });
      await db.doc('users/a1').set({ role: 'school_admin', tenantId: 't1' });
      await db.doc('students/s1').set({ name: 'Asha', tenantId: 't1', isActive: true });
    });
  });

  afterAll(async () => {
    // `env` is still undefined if the setup failed, and the optional call keeps that first error
    // from being joined by a second one.
    await env?.cleanup();
  });

  // The plain id is the control: all rows send the same data as the same student, so the others
  // can fail only because of the invisible character in their id.
  it.each([
    ['a plain id', 'l1', true],
    ['a zero-width space', 'l\u200B1', false],
    ['a right-to-left override', 'l\u202E1', false],
    ['a first-strong isolate', 'l\u20681', false],
    ['a byte order mark', 'l\uFEFF1', false],
    ['a soft hyphen', 'l\u00AD1', false],
  ])("a student's progress record under an id with %s (%j) is allowed: %s", async (_what, lesson, allowed) => {
    const db = env.authenticatedContext('s1').firestore();
    const attempt = db.doc(`lesson_progress/s1_c1_m1_${lesson}`).set({ studentId: 's1', courseId: 'c1', watchDurationSeconds: 5 });
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });

  it.each([
    ['a plain id', 'n1', true],
    ['a right-to-left mark', 'n\u200F1', false],
  ])("a school's notification under an id with %s (%j) is allowed: %s", async (_what, id, allowed) => {
    const db = env.authenticatedContext('a1').firestore();
    const attempt = db.doc(`students/s1/notifications/${id}`).set({ title: 'Hello', message: 'Welcome', isRead: false });
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});
