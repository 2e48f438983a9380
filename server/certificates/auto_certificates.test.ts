/*
 * Runs the automatic certificates end to end against a test backend: a student's client saves
 * lesson progress, the backend turns the saves into watch records, and the vouched ones lead to a
 * certificate. The tests share one simulated clock that only moves forward, because a lesson
 * counts by the time that passes between saves and not by the completion flag. Work after a commit
 * runs in background queues, so a test has to wait for them to settle before it looks at
 * certificates, above all when it expects none. Further cases cover racing saves, a course that
 * starts asking later, a certificate that already exists and a restart on the same data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp, type WriteData } from '../../common/engine/values';
import { openStoppedTarget } from '../operator/operator_target';
import { DbTestClient, queryOf, set } from '../testing/db_test_client';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { watchRecord } from '../testing/watch_fixture';
import { autoCertificateId } from './auto_certificates';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so a client closes before its backend and a backend before its data directory is
  // removed; splice(0) also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Two modules on purpose: completion has to span the whole course, so finishing m1 alone gives 2
 * of 3 lessons.
 */
const LESSONS = [
  ['m1', 'l1'],
  ['m1', 'l2'],
  ['m2', 'l3'],
] as const;

/**
 * The smallest set of documents that can lead to a certificate: a Published course, an enrolled
 * student and the tenant that supplies the school name.
 */
function course(autoCertificate: boolean): Record<string, WriteData> {
  const docs: Record<string, WriteData> = {
    'courses/c1': { title: 'Introduction to Science', status: 'Published', autoCertificate },
    'courses/c1/modules/m1': { courseId: 'c1', title: 'One', description: '', order: 1 },
    'courses/c1/modules/m2': { courseId: 'c1', title: 'Two', description: '', order: 2 },
    'users/s1': { role: 'student', name: 'Ananya Iyer', email: 's1@school.test' },
    'students/s1': { name: 'Ananya Iyer', tenantId: 't1', isActive: true },
    'students/s1/enrollments/c1': { courseId: 'c1', progressPercentage: 0 },
    'tenants/t1': { name: 'Greenfield Public School' },
  };
  // Each lesson reaches its length through its video content: l1 names asset a_l1, which lasts 600
  // seconds. The order counts across modules, so l3 is 3 although it is the first lesson of m2.
  LESSONS.forEach(([moduleId, lessonId], i) => {
    docs[`courses/c1/modules/${moduleId}/lessons/${lessonId}`] = { moduleId, title: `Lesson ${i + 1}`, description: '', order: i + 1, status: 'Published' };
    docs[`courses/c1/modules/${moduleId}/lessons/${lessonId}/contents/video`] = { type: 'video', assetId: `a_${lessonId}` };
    docs[`assets/a_${lessonId}`] = { provider: 'bunny', playbackId: `v_${lessonId}`, durationSeconds: DURATION };
  });
  return docs;
}

/**
 * In seconds, while the clock counts milliseconds. course() above may use it because it is called
 * only once the tests run, after this line has been evaluated.
 */
const DURATION = 600;

function progress(moduleId: string, lessonId: string, isCompleted = true, watchDurationSeconds = DURATION): WriteData {
  return { studentId: 's1', courseId: 'c1', moduleId, lessonId, watchDurationSeconds, playbackSpeed: 1, isCompleted, lastWatchedAt: serverTimestamp() };
}

/** The backend's clock, moved on by the tests. */
let now = Date.parse('2026-03-02T09:00:00Z');

async function start(docs: Record<string, WriteData>, dataDir?: string): Promise<TestBackend> {
  const backend = await startTestBackend({ dataDir, env: { LEARNWISE_PUBLIC_SITE_URL: 'https://verify.example.test' }, clock: () => now });
  cleanups.push(() => backend.close());
  // With no documents the commit is skipped, and the backend starts on whatever its data directory
  // already holds.
  if (Object.keys(docs).length > 0) backend.ctx.documents.commit(Object.entries(docs).map(([p, data]) => set(p, data)));
  // Lets the start-up sweep finish, so that a later certificate comes from what the test does and
  // not from the sweep.
  await backend.backend.autoCertificates.idle();
  return backend;
}

/** The student's app, saving progress as the lesson player does. */
async function studentApp(backend: TestBackend): Promise<DbTestClient> {
  const db = await DbTestClient.connect(backend.wsUrl);
  cleanups.push(() => db.close());
  await db.auth(await backend.mintToken('s1'));
  return db;
}

/**
 * Looks up by student and course rather than by the fixed id, so a second certificate under
 * another id would show up too.
 */
function certificatesOf(backend: TestBackend) {
  return backend.ctx.documents.query(queryOf('certificates', { studentId: 's1', courseId: 'c1' }));
}

async function save(db: DbTestClient, lessons: readonly (readonly [string, string])[], isCompleted = true, position = DURATION) {
  await db.commit(lessons.map(([m, l]) => set(`lesson_progress/s1_c1_${m}_${l}`, progress(m, l, isCompleted, position), true)));
}

/** The lessons watched through at 2x, as the backend hears it: a save at the start, one at the end. */
async function watch(backend: TestBackend, db: DbTestClient, lessons: readonly (readonly [string, string])[]) {
  await save(db, lessons, false, 0);
  // 600 seconds of video in 300 seconds of clock, which is the 2x. Without this step both saves
  // would fall on the same instant.
  now += (DURATION / 2) * 1000;
  await save(db, lessons);
  await settled(backend);
}

/** Waits for the watch records, the recounts and the certificates that the saves set going. */
async function settled(backend: TestBackend) {
  // Work in one queue can commit changes that give the other more to do: a vouched watch record
  // queues a certificate check, for example. A single pass could therefore return too early.
  for (let i = 0; i < 3; i++) {
    await backend.backend.watching.idle();
    await backend.backend.autoCertificates.idle();
  }
}

describe('automatic certificates', () => {
  it('issues one certificate and a notification at 100 %, and none below it', async () => {
    const backend = await start(course(true));
    const db = await studentApp(backend);
    await watch(backend, db, LESSONS.slice(0, 2));
    // A lesson that is not in the course does not count, nor one the student only says is completed.
    await watch(backend, db, [['m2', 'gone']]);
    // One save at the end position, flagged completed, with no earlier save of l3 to measure from:
    // the flag alone must not count.
    await save(db, LESSONS.slice(2));
    await settled(backend);
    expect(certificatesOf(backend)).toEqual([]);
    // Two of the three lessons are vouched, so 66.67 %; the lesson outside the course adds
    // nothing.
    expect(backend.ctx.documents.get('students/s1/enrollments/c1')?.progressPercentage).toBeCloseTo(200 / 3);

    await watch(backend, db, LESSONS.slice(2));
    expect(backend.ctx.documents.get('students/s1/enrollments/c1')?.progressPercentage).toBe(100);
    const [certificate, ...more] = certificatesOf(backend);
    expect(more).toEqual([]);
    expect(certificate?.path).toBe(`certificates/${autoCertificateId('s1', 'c1')}`);
    // The automatic request passes an empty school id and an empty certificate URL, so the school
    // and the file link expected here are filled in during issuing.
    expect(certificate?.data).toMatchObject({
      studentName: 'Ananya Iyer',
      courseName: 'Introduction to Science',
      schoolId: 't1',
      schoolName: 'Greenfield Public School',
      learningPathId: '',
      status: 'issued',
      certificateNumber: expect.stringMatching(/^QAL-2026-\d{5}$/),
      verificationUrl: expect.stringMatching(/^https:\/\/verify\.example\.test\/verify\/QAL-2026-\d{5}$/),
      certificateUrl: expect.stringContaining('/api/certificates/auto-s1-c1.pdf?key='),
    });
    const notifications = backend.ctx.documents.query(queryOf('students/s1/notifications', {}));
    expect(notifications.map((n) => n.data)).toEqual([expect.objectContaining({ title: 'Certificate issued', type: 'certificate', isRead: false })]);

    // Watching the lessons again issues nothing more.
    await watch(backend, db, LESSONS);
    expect(certificatesOf(backend)).toHaveLength(1);
  });

  it('issues once when the last lessons are completed in commits that race', async () => {
    const backend = await start(course(true));
    const db = await studentApp(backend);
    await save(db, LESSONS, false, 0);
    now += DURATION * 1000;
    // The three commits overlap, with l2 in all of them, so several checks can find the course
    // complete. The fixed id and the one-per-course rule must leave a single certificate.
    await Promise.all([save(db, LESSONS.slice(0, 2)), save(db, LESSONS.slice(1)), save(db, LESSONS)]);
    await settled(backend);
    expect(certificatesOf(backend)).toHaveLength(1);
  });

  it('issues nothing for a course that does not ask, and catches up when it starts asking', async () => {
    const backend = await start(course(false));
    const db = await studentApp(backend);
    await watch(backend, db, LESSONS);
    expect(certificatesOf(backend)).toEqual([]);

    // The course goes from not certifying to certifying, which queues a pass over its vouched
    // watch records; the student saves nothing more.
    backend.ctx.documents.commit([{ kind: 'update', path: 'courses/c1', data: { autoCertificate: true } }]);
    await backend.backend.autoCertificates.idle();
    expect(certificatesOf(backend)).toHaveLength(1);
  });

  it('issues once the lengths of lessons watched before they were known are recorded', async () => {
    const docs = course(true);
    // Replaces the assets with ones that lack a length, so there is nothing to measure the
    // watching against yet.
    for (const [, lessonId] of LESSONS) docs[`assets/a_${lessonId}`] = { provider: 'bunny', playbackId: `v_${lessonId}` };
    const backend = await start(docs);
    const db = await studentApp(backend);
    await watch(backend, db, LESSONS);
    expect(certificatesOf(backend)).toEqual([]);
    // The author's browser records each length (the course builder does, as the lessons are opened).
    backend.ctx.documents.commit(LESSONS.map(([, lessonId]) => ({ kind: 'update' as const, path: `assets/a_${lessonId}`, data: { durationSeconds: DURATION } })));
    await settled(backend);
    expect(certificatesOf(backend)).toHaveLength(1);
    expect(backend.ctx.documents.get('students/s1/enrollments/c1')?.progressPercentage).toBe(100);
  });

  it('leaves a student who already holds a certificate of the course with that one', async () => {
    const backend = await start(course(true));
    // This id is not the automatic one, so the early look-up by fixed id misses it; the
    // one-per-course check while issuing has to refuse, and that refusal is treated as nothing to
    // do.
    await backend.ctx.documents.commit([
      set('certificates/cert-1', { certificateNumber: 'QAL-2026-11111', studentId: 's1', courseId: 'c1', status: 'issued' }),
    ]);
    const db = await studentApp(backend);
    await watch(backend, db, LESSONS);
    expect(certificatesOf(backend).map((c) => c.path)).toEqual(['certificates/cert-1']);
  });

  it('issues nothing for a course without lessons, whatever the backend vouches of it', async () => {
    const docs = course(true);
    // Leaves the modules but removes lessons, their contents and the assets. An empty lesson set
    // would otherwise count as fully watched, since no lesson is missing.
    for (const key of Object.keys(docs)) if (key.includes('/lessons/') || key.startsWith('assets/')) delete docs[key];
    const backend = await start(docs);
    // A record of a lesson the course no longer has, vouched as it arrives and at the catch-up.
    backend.ctx.documents.commit([set(...watchRecord({ studentId: 's1', courseId: 'c1', moduleId: 'm1', lessonId: 'l1' }))]);
    await settled(backend);
    expect(certificatesOf(backend)).toEqual([]);
    // Off and then on again, because only a change from not certifying to certifying queues the
    // course; writing true over true would queue nothing.
    backend.ctx.documents.commit([{ kind: 'update', path: 'courses/c1', data: { autoCertificate: false } }]);
    backend.ctx.documents.commit([{ kind: 'update', path: 'courses/c1', data: { autoCertificate: true } }]);
    await settled(backend);
    expect(certificatesOf(backend)).toEqual([]);
  });

  it('issues at the next start what lessons vouched while the backend was stopped call for', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-auto-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Writes to the data directory with no backend listening to commits, so only the start-up
    // sweep can find these watch records.
    const stopped = openStoppedTarget(dataDir);
    await stopped.commit(Object.entries(course(true)).map(([p, data]) => set(p, data)));
    await stopped.commit(LESSONS.map(([moduleId, lessonId]) => set(...watchRecord({ studentId: 's1', courseId: 'c1', moduleId, lessonId }))));
    await stopped.close();

    const first = await start({}, dataDir);
    expect(certificatesOf(first)).toHaveLength(1);
    // Closed before the second start, since both use the same directory. The second sweep meets
    // the same vouched lessons and must stop at the certificate already stored.
    await first.close();
    const second = await start({}, dataDir);
    expect(certificatesOf(second)).toHaveLength(1);
  });
});
