// The built functions on the real Functions emulator of firebase-tools, with the Auth
// emulator and a Firestore emulator of their own, offline, called through the app's own
// adapters (Firebase identity and callable functions). What needs no Firestore runs
// everywhere; the calls and triggers that use Firestore run where its emulator can start,
// and elsewhere the run's one line about the Firestore suites names them
// (server/testing/firestore_skip_line.ts).
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallableCertificateLookup } from '../../src/core/functions/certificate_lookup';
import { FirebaseCallableFunctions } from '../../src/core/functions/firebase_functions';
import { FirebaseIdentityService } from '../../src/core/identity/firebase_identity';
import { firestoreLauncherMissing, startFirebaseEmulators, type FirebaseEmulators } from '../../server/testing/firebase_emulators';
import { emulatedFunctionsSource } from './emulated_source';
import { claimPath } from '../../server/jobs/address_claims';
import { firestoreJobStore } from '../../server/firebase_admin/firestore_job_store';
import { ATTEMPT, quizCourseDocs } from '../../server/testing/quiz_fixture';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PROJECT = 'demo-learnwise-functions';
const firestoreSkip = firestoreLauncherMissing();

let folder: string;
let emulators: FirebaseEmulators;
const apps: FirebaseApp[] = [];

/** A client of the functions, signed in as a new account when an address is given. */
async function client(email: string | null): Promise<{ functions: FirebaseCallableFunctions; uid: string | null }> {
  const app = initializeApp({ apiKey: 'demo-api-key', projectId: PROJECT, appId: '1:1:web:1' }, `functions-${apps.length}`);
  apps.push(app);
  let uid: string | null = null;
  if (email !== null) {
    const identity = new FirebaseIdentityService(app, { authEmulatorHost: emulators.hosts.auth ?? '' });
    await identity.ready();
    const { user } = await identity.createAccount(email, 'a long enough password 1');
    if (user === null) throw new Error(`The Auth emulator made no account for ${email}.`);
    uid = user.uid;
  }
  return { functions: new FirebaseCallableFunctions(app, { emulatorHost: emulators.hosts.functions ?? '' }), uid };
}

beforeAll(async () => {
  folder = await emulatedFunctionsSource();
  emulators = await startFirebaseEmulators({
    only: firestoreSkip === null ? ['auth', 'functions', 'firestore'] : ['auth', 'functions'],
    projectId: PROJECT,
    repoRoot: ROOT,
    functionsSource: folder,
    startTimeoutMs: 90_000,
  });
}, 120_000);

afterAll(async () => {
  for (const app of apps.splice(0)) await deleteApp(app);
  await emulators?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

async function failure(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = (await call.then(
    () => null,
    (e: unknown) => e,
  )) as { code: string; message: string } | null;
  if (error === null) throw new Error('The call succeeded.');
  return { code: error.code, message: error.message };
}

describe('without Firestore', () => {
  it('loads every function of the source', () => {
    for (const name of ['getVideoToken', 'inviteRosterStudents', 'sendStudentPasswordReset', 'onboardTenant', 'issueCertificate', 'lookupCertificate']) {
      expect(emulators.output()).toContain(`asia-south1-${name}`);
    }
  });

  it.each([
    ['getVideoToken', { videoId: 'abc' }],
    ['inviteRosterStudents', { studentIds: ['s1'] }],
    ['sendStudentPasswordReset', { studentId: 's1' }],
    ['issueCertificate', { certificateNumber: 'QAL-2026-12345' }],
  ])('refuses %s to a caller who is not signed in', async (name, data) => {
    const guest = await client(null);
    expect(await failure(guest.functions.call(name, data))).toEqual({ code: 'unauthenticated', message: 'Sign in to use this function.' });
  });

  it.each([
    ['no video id', {}, 'getVideoToken needs the video id as text in "videoId".'],
    ['a video id that could leave its folder', { videoId: '../other/video' }, '"../other/video" is not a valid Bunny Stream video id.'],
  ])('answers a signed-in caller who gives %s with invalid-argument', async (_case, data, message) => {
    const user = await client(`viewer-${Date.now()}-${Math.random().toString(36).slice(2)}@school.test`);
    expect(await failure(user.functions.call('getVideoToken', data))).toEqual({ code: 'invalid-argument', message });
  });

  it.each([
    ['the public certificate look-up', 'lookupCertificate', { certificateNumber: 5 }],
    ['a signed-in callable', 'getVideoToken', { videoId: 'abc' }],
  ])('answers %s with no-store, so that no cache keeps it', async (_case, name, data) => {
    const answer = await fetch(`http://${emulators.hosts.functions ?? ''}/${PROJECT}/asia-south1/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data }),
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('lets a guest reach the public certificate look-up', async () => {
    const guest = await client(null);
    expect(await failure(guest.functions.call('lookupCertificate', { certificateNumber: 5 }))).toEqual({
      code: 'invalid-argument',
      message: 'Give the certificate number as "certificateNumber".',
    });
  });
});

describe.skipIf(firestoreSkip !== null)('with Firestore', () => {
  let admin: App;
  beforeAll(async () => {
    // This suite's own emulator, the one its functions use, not the unit run's shared one.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.hosts.firestore;
    admin = initializeAdminApp({ projectId: PROJECT }, 'functions-emulator-seed');
    const db = getFirestore(admin);
    const batch = db.batch();
    batch.set(db.doc('courses/c1'), { title: 'Science', status: 'Published' });
    batch.set(db.doc('courses/c1/modules/m1'), { title: 'One', order: 1 });
    batch.set(db.doc('courses/c1/modules/m1/lessons/l1'), { title: 'L1', order: 1 });
    batch.set(db.doc('courses/c1/modules/m1/lessons/l1/contents/v1'), { type: 'video', assetId: 'a1' });
    batch.set(db.doc('assets/a1'), { provider: 'bunny', playbackId: 'vid-1' });
    batch.set(db.doc('tenants/t1'), { name: 'Greenfield' });
    batch.set(db.doc('certificates/cert-1'), { certificateNumber: 'QAL-2026-12345', studentId: 's1', studentName: 'Asha', status: 'issued' });
    await batch.commit();
  });
  afterAll(() => deleteAdminApp(admin));

  async function student(enrolled: boolean) {
    const user = await client(`student-${Date.now()}-${Math.random().toString(36).slice(2)}@school.test`);
    const db = getFirestore(admin);
    await db.doc(`users/${user.uid}`).set({ role: 'student', tenantId: 't1' });
    if (enrolled) await db.doc(`students/${user.uid}/enrollments/c1`).set({ courseId: 'c1', progressPercentage: 0 });
    return user;
  }

  it('signs the address of a lesson video for an enrolled student', async () => {
    const answer = (await (await student(true)).functions.call('getVideoToken', { videoId: 'vid-1' })) as { url: string };
    expect(answer.url).toMatch(/^https:\/\/vz-test\.b-cdn\.net\/bcdn_token=[\w-]+&expires=\d+&token_path=%2Fvid-1%2F\/vid-1\/playlist\.m3u8$/);
  });

  it.each([
    ['a student not enrolled in its course', false, 'vid-1'],
    ['an unknown lesson video', true, 'vid-unknown'],
  ])('refuses %s', async (_case, enrolled, videoId) => {
    expect(await failure((await student(enrolled)).functions.call('getVideoToken', { videoId }))).toMatchObject({ code: 'permission-denied' });
  });

  it('gives a new account its users document, a student of no school', async () => {
    const email = `self-${Date.now()}@school.test`;
    const user = await client(email);
    const ref = getFirestore(admin).doc(`users/${user.uid}`);
    await expect.poll(async () => (await ref.get()).data(), { timeout: 20_000, interval: 250 }).toMatchObject({ email, role: 'student', schemaVersion: 1 });
    expect((await ref.get()).data()).not.toHaveProperty('tenantId');
  });

  it('gives a guest the verification fields of a certificate, never its ids', async () => {
    const lookup = new CallableCertificateLookup((await client(null)).functions);
    const found = await lookup.lookupCertificate('QAL-2026-12345');
    expect(found).toMatchObject({ certificateNumber: 'QAL-2026-12345', studentName: 'Asha', status: 'issued' });
    expect(found).not.toHaveProperty('studentId');
    expect(await lookup.lookupCertificate('QAL-2026-00000')).toBeNull();
  });

  it('makes the sign-in account of a roster record it is asked to invite', async () => {
    const admin1 = await client(`admin-${Date.now()}@school.test`);
    const db = getFirestore(admin);
    await db.doc(`users/${admin1.uid}`).set({ role: 'school_admin', tenantId: 't1' });
    await db.doc('students/stu_inv').set({ tenantId: 't1', name: 'Invited', email: `invited-${Date.now()}@school.test`, isActive: true });
    // No mail server is set, so the account is made and the mail reported as not sent.
    expect(await failure(admin1.functions.call('inviteRosterStudents', { studentIds: ['stu_inv'] }))).toMatchObject({ code: 'unavailable' });
    expect(await db.doc('users/stu_inv').get()).toMatchObject({ exists: true });
  });

  it("refuses an invitation for an address another school's roster held first, naming no school", async () => {
    const db = getFirestore(admin);
    const stamp = Date.now();
    const email = `shared-${stamp}@school.test`;
    const second = await client(`admin2-${stamp}@school.test`);
    await db.doc(`users/${second.uid}`).set({ role: 'school_admin', tenantId: 't2' });
    await db.doc(`students/stu_${stamp}_1`).set({ tenantId: 't1', name: 'First', email, isActive: true });
    const claim = db.doc(claimPath(email));
    await expect.poll(async () => (await claim.get()).data(), { timeout: 20_000, interval: 250 }).toMatchObject({ tenantId: 't1' });
    await db.doc(`students/stu_${stamp}_2`).set({ tenantId: 't2', name: 'Copy', email: email.toUpperCase(), isActive: true });
    const answer = (await second.functions.call('inviteRosterStudents', { studentIds: [`stu_${stamp}_2`] })) as { results: unknown[] };
    expect(answer.results).toEqual([
      {
        studentId: `stu_${stamp}_2`,
        status: 'email-in-use',
        message: `${email.toUpperCase()} belongs to a student of another school, so no sign-in account was made. The student was added without a sign-in account.`,
      },
    ]);
    expect((await db.doc(`users/stu_${stamp}_2`).get()).exists).toBe(false);
  }, 60_000);

  it("answers a school administrator's presses of refresh at once through the runs they share, and gives the lease back", async () => {
    const schoolAdmin = await client(`analytics-${Date.now()}@school.test`);
    const db = getFirestore(admin);
    await db.doc(`users/${schoolAdmin.uid}`).set({ role: 'school_admin', tenantId: 't1' });
    const presses = await Promise.all(Array.from({ length: 4 }, () => schoolAdmin.functions.call('refreshSchoolAnalytics', {})));
    expect(presses).toEqual(Array.from({ length: 4 }, () => ({ ok: true })));
    expect((await db.doc(`schoolAnalytics/${schoolAdmin.uid}`).get()).exists).toBe(true);
    // The lease is given back; the last run is kept for the requests that come next.
    expect((await db.doc('job_runs/school_analytics.t1').get()).exists).toBe(false);
    expect((await db.doc('job_runs/school_analytics.t1.last').get()).data()).toMatchObject({ startedAt: expect.any(Number), finishedAt: expect.any(Number) });
  });

  it('registers every Firestore trigger of the source with the Firestore emulator', () => {
    expect([...emulators.firestoreTriggers].sort()).toEqual(
      ['onAssetWritten', 'onCourseWritten', 'onEnrollmentWritten', 'onLearningPathWritten', 'onLessonProgressWritten', 'onQuizAttemptWritten', 'onStudentWritten', 'onTenantWritten', 'onUserWritten', 'onWatchRecordWritten'].map((name) =>
        expect.stringContaining(name),
      ),
    );
  });

  it("recounts a student's course percentage through the triggers from the lessons the backend vouches were watched", async () => {
    const db = getFirestore(admin);
    const uid = `counted-${Date.now()}`;
    const seed = db.batch();
    seed.set(db.doc('courses/c_count'), { title: 'Counted', status: 'Published' });
    seed.set(db.doc('courses/c_count/modules/m1'), { title: 'One', order: 1 });
    for (const lessonId of ['l1', 'l2']) {
      seed.set(db.doc(`courses/c_count/modules/m1/lessons/${lessonId}`), { title: lessonId, order: lessonId === 'l1' ? 1 : 2 });
      seed.set(db.doc(`courses/c_count/modules/m1/lessons/${lessonId}/contents/video`), { type: 'video', assetId: 'a_count' });
    }
    // A 4-second video, so that a watch at 2x takes 2 s of the emulator's clock.
    seed.set(db.doc('assets/a_count'), { provider: 'bunny', playbackId: 'v_count', durationSeconds: 4 });
    seed.set(db.doc(`students/${uid}/enrollments/c_count`), { courseId: 'c_count', progressPercentage: 0 });
    await seed.commit();
    const save = (lessonId: string, position: number, isCompleted: boolean) =>
      db
        .doc(`lesson_progress/${uid}_c_count_m1_${lessonId}`)
        .set({ studentId: uid, courseId: 'c_count', moduleId: 'm1', lessonId, watchDurationSeconds: position, isCompleted, lastWatchedAt: FieldValue.serverTimestamp() });
    const percentage = async () => (await db.doc(`students/${uid}/enrollments/c_count`).get()).get('progressPercentage') as unknown;
    const heard = async (lessonId: string) => (await db.doc(`watch_records/${uid}_c_count_m1_${lessonId}`).get()).get('lastHeardAt') as unknown;

    // Claimed completed in one save: not counted.
    await save('l2', 4, true);
    await expect.poll(() => heard('l2'), { timeout: 20_000, interval: 250 }).toBeDefined();
    // Watched from its start to its end over 2.5 s: counted.
    await save('l1', 0, false);
    await expect.poll(() => heard('l1'), { timeout: 20_000, interval: 250 }).toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await save('l1', 4, true);
    await expect.poll(percentage, { timeout: 20_000, interval: 250 }).toBe(50);
    expect((await db.doc(`watch_records/${uid}_c_count_m1_l2`).get()).get('vouched')).toBe(false);
  }, 60_000);

  it('grades a submitted quiz attempt through its trigger, and the passed quiz counts in the course percentage', async () => {
    const db = getFirestore(admin);
    const docs = quizCourseDocs();
    docs[ATTEMPT] = { ...docs[ATTEMPT], status: 'open' };
    await firestoreJobStore(db).commit(Object.entries(docs).map(([docPath, data]) => ({ kind: 'set', path: docPath, data, merge: false })));
    await db.doc(ATTEMPT).update({ status: 'submitted', submittedAt: FieldValue.serverTimestamp() });
    await expect.poll(async () => (await db.doc(ATTEMPT).get()).get('status'), { timeout: 20_000, interval: 250 }).toBe('graded');
    expect((await db.doc(ATTEMPT).get()).data()).toMatchObject({ scorePercent: 100, passed: true, results: { q1: true, q2: true }, lateQuestionIds: [] });
    expect((await db.doc('lesson_progress/s1_c1_m1_l2').get()).get('isCompleted')).toBe(true);
    await expect.poll(async () => (await db.doc('students/s1/enrollments/c1').get()).get('progressPercentage'), { timeout: 20_000, interval: 250 }).toBe(100);
  }, 60_000);

  it('takes a deleted course out of the learning paths through its trigger', async () => {
    const db = getFirestore(admin);
    await db.doc('courses/c_gone').set({ title: 'Gone', status: 'Published' });
    await db.doc('learning_paths/lp_trigger').set({
      title: 'Path',
      assignedClasses: [],
      assignedCourses: [
        { courseId: 'c_gone', courseTitle: 'Gone', order: 1 },
        { courseId: 'c1', courseTitle: 'Science', order: 2 },
      ],
    });
    await db.doc('courses/c_gone').delete();
    await expect
      .poll(async () => (await db.doc('learning_paths/lp_trigger').get()).get('assignedCourses'), { timeout: 20_000, interval: 250 })
      .toEqual([{ courseId: 'c1', courseTitle: 'Science', order: 1 }]);
  }, 60_000);

  it('switches the sign-in account of a deactivated roster record off through its trigger, and on again', async () => {
    const { uid } = await client(`roster-${Date.now()}-${Math.random().toString(36).slice(2)}@school.test`);
    if (uid === null) throw new Error('No account was made.');
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.hosts.auth;
    const auth = getAuth(admin);
    const db = getFirestore(admin);
    const record = { tenantId: 't1', name: 'Ravi', studentClass: '10', division: 'A' };
    const disabledBecomes = async (disabled: boolean) => {
      for (let waited = 0; (await auth.getUser(uid)).disabled !== disabled && waited < 20_000; waited += 250) await new Promise((resolve) => setTimeout(resolve, 250));
      return (await auth.getUser(uid)).disabled;
    };
    await db.doc(`students/${uid}`).set({ ...record, isActive: true });
    await db.doc(`students/${uid}`).update({ isActive: false });
    expect(await disabledBecomes(true)).toBe(true);
    await db.doc(`students/${uid}`).update({ isActive: true });
    expect(await disabledBecomes(false)).toBe(false);
  }, 60_000);
});
