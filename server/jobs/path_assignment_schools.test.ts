// The schools a learning path applies to, through the producer on the backend's SQLite store and
// on Firestore through firebase-admin (the emulator the unit run starts, in a project of its
// own; skipped where none can run, and the run's one line says so).
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData, WriteData } from '../../common/engine/values';
import { firestoreJobStore, toFirestoreValue } from '../firebase_admin/firestore_job_store';
import { firestoreEmulatorSkipReason } from '../testing/firebase_emulators';
import { jobStoreWith } from '../testing/job_store_fixture';
import type { JobStore } from './job_store';
import { applyLearningPaths } from './path_assignment';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';
const FIRESTORE_PROJECT = 'demo-learnwise-path-schools';
/**
 * Awaited at the top level because describe.each needs the finished list of stores while tests are
 * still being collected. Null means the emulator can be used.
 */
const firestoreSkip = await firestoreEmulatorSkipReason(firestoreHost);

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so the next test starts with none and
  // no store is closed twice.
  for (const close of closers.splice(0)) await close();
});

interface Opened {
  jobs: JobStore;
  read(path: string): Promise<DocumentData | null>;
}

/**
 * Each row is a label and an opener that seeds a store with documents keyed by path and registers
 * its own closing. The Firestore row is added below only when the emulator can run.
 */
const stores: [string, (docs: Record<string, WriteData>) => Promise<Opened>][] = [
  [
    'SQLite',
    async (docs) => {
      const fixture = jobStoreWith(docs);
      closers.push(() => fixture.close());
      return { jobs: fixture.jobs, read: async (path) => fixture.read(path) };
    },
  ],
];
if (firestoreSkip === null) {
  let opened = 0;
  stores.push([
    'Firestore',
    async (docs) => {
      // The emulator keeps its documents from one test to the next. Without this, the enrollment
      // left by a case that reached the student would still be found by a later case that must
      // not: setting students/s1 again replaces that document but not its subcollections.
      await fetch(`http://${firestoreHost}/emulator/v1/projects/${FIRESTORE_PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
      const app = initializeApp({ projectId: FIRESTORE_PROJECT }, `path-schools-${++opened}`);
      // Registered before the seeding, so the app is deleted even when the batch fails.
      closers.push(() => deleteApp(app));
      const db = getFirestore(app);
      const batch = db.batch();
      for (const [path, data] of Object.entries(docs)) batch.set(db.doc(path), toFirestoreValue(data) as FirebaseFirestore.DocumentData);
      await batch.commit();
      // A missing document has undefined data here, turned into null so that the tests can compare
      // with null on both stores.
      return { jobs: firestoreJobStore(db), read: async (path) => ((await db.doc(path).get()).data() as DocumentData | undefined) ?? null };
    },
  ]);
}

// The path's schools as stored (undefined: a path saved before schools could be chosen), the
// student's school (undefined: a roster record without one, of the first school), the student's
// class, and whether the path reaches the student.
const CASES: [string, WriteData['tenantIds'] | undefined, string | undefined, string, boolean][] = [
  ['a path of no stated schools, any school', undefined, 't_hill', '7', true],
  ['a path of an empty list, any school', [], 't_hill', '7', true],
  ['a path of that school', ['t_lake'], 't_lake', '7', true],
  ['a path of that school among others', ['t_hill', 't_lake'], 't_lake', '7-B', true],
  ['a path of another school', ['t_hill'], 't_lake', '7', false],
  ['a path of another school, the class alone matching', ['t_hill'], 't_lake', '7-B', false],
  ['a path of the first school, a record without a school', ['t1'], undefined, '7', true],
  ['a path of another school, a record without a school', ['t_lake'], undefined, '7', false],
  ['a path of that school, another class', ['t_lake'], 't_lake', '8', false],
];

describe.each(stores)('the schools of a learning path, on %s', (_store, open) => {
  it.each(CASES)('%s', async (_case, tenantIds, studentTenant, className, reached) => {
    // The student below is in class 7, division B, so the path matches by class through 7 or 7-B
    // and not through 8. A case without schools leaves the field out altogether.
    const path: WriteData = {
      title: 'Seventh',
      assignedClasses: [className],
      assignedCourses: [{ courseId: 'c1', courseTitle: 'Science', order: 1 }],
      ...(tenantIds === undefined ? {} : { tenantIds }),
    };
    const { jobs, read } = await open({
      'courses/c1': { title: 'Science', status: 'Published' },
      'learning_paths/lp_7': path,
      'users/s1': { role: 'student' },
      'students/s1': { name: 'Sam', studentClass: '7', division: 'B', ...(studentTenant === undefined ? {} : { tenantId: studentTenant }) },
    });
    await applyLearningPaths(jobs);
    // A missing field and a null one both become null, the value expected where the path does not
    // reach the student. The enrollment in the path's course must come or stay away together with
    // it.
    expect((await read('students/s1'))?.assignedLearningPathId ?? null).toBe(reached ? 'lp_7' : null);
    expect((await read('students/s1/enrollments/c1')) !== null).toBe(reached);
  });

  // Both paths are for class 7, and the Hill one is saved a day after the Lake one. Choosing the
  // latest path without comparing schools would give lia the Hill path and fail here.
  it('gives a student the path of their own school where another school has one for the same class saved later', async () => {
    const { jobs, read } = await open({
      'learning_paths/lp_hill': { title: 'Hill Seventh', assignedClasses: ['7'], tenantIds: ['t_hill'], updatedAt: '2026-03-02T10:00:00.000' },
      'learning_paths/lp_lake': { title: 'Lake Seventh', assignedClasses: ['7'], tenantIds: ['t_lake'], updatedAt: '2026-03-01T10:00:00.000' },
      'students/hal': { studentClass: '7', division: 'A', tenantId: 't_hill' },
      'students/lia': { studentClass: '7', division: 'A', tenantId: 't_lake' },
    });
    await applyLearningPaths(jobs);
    expect((await read('students/hal'))?.learningPathName).toBe('Hill Seventh');
    expect((await read('students/lia'))?.learningPathName).toBe('Lake Seventh');
  });
});
