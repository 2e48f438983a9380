import { describe, expect, it } from 'vitest';
import type { WriteData } from '../../common/engine/values';
import { backendSessions } from '../testing/backend_session';
import { watchRecord } from '../testing/watch_fixture';
import { dataOf, remove, set, update } from '../testing/db_test_client';
import { storedSize, WRITE_LIMIT_MESSAGES, WriteLimits } from './write_limits';

const sessions = backendSessions();

async function start(env: Record<string, string> = {}, docs: Record<string, WriteData> = {}) {
  return sessions({ env, docs: { ...USERS, ...docs } });
}

const USERS: Record<string, WriteData> = {
  'users/s1': { role: 'student' },
  'users/s2': { role: 'student' },
  'users/a1': { role: 'school_admin', tenantId: 't1' },
  'users/root': { role: 'super_admin' },
};

/** The backend's watch record of a lesson of student s1 in course c1. */
function vouched(lessonId: string, moduleId = 'm1', through = true) {
  return watchRecord({ studentId: 's1', courseId: 'c1', moduleId, lessonId }, through);
}

/** The lesson progress record of student s1 in course c1. */
function progress(lesson: string, fields: WriteData = {}, moduleId = 'm1') {
  return set(`lesson_progress/s1_c1_${moduleId}_${lesson}`, { studentId: 's1', courseId: 'c1', moduleId, lessonId: lesson, watchDurationSeconds: 10, ...fields }, true);
}

async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e as { code: string; message: string },
  );
  if (error === null) throw new Error('the write was not refused');
  return { code: error.code, message: error.message };
}

describe('per-user write quotas', () => {
  it('refuses a student past the documents of a minute, not another student, and not the operator', async () => {
    const setup = await start({ LEARNWISE_STUDENT_WRITES_PER_MINUTE: '5' });
    const student = await setup.as('s1');
    await student.commit(['l1', 'l2', 'l3'].map((lesson) => progress(lesson)));
    await student.commit([progress('l4'), progress('l5')]);
    expect(await refusal(student.commit([progress('l6')]))).toEqual({
      code: 'resource-exhausted',
      message: WRITE_LIMIT_MESSAGES.documentsPerMinute(5),
    });
    expect(setup.backend.ctx.documents.get('lesson_progress/s1_c1_m1_l6')).toBeNull();
    const other = await setup.as('s2');
    await other.commit([set('lesson_progress/s2_c1_m1_l1', { studentId: 's2' })]);
    const root = await setup.as('root');
    await root.commit(Array.from({ length: 20 }, (_, i) => set(`courses/c${i}`, { title: `C${i}`, status: 'Draft' })));
  });

  it('keeps a school administrator within the documents of a minute over a write of several seconds', async () => {
    const setup = await start({ LEARNWISE_SCHOOL_ADMIN_WRITES_PER_MINUTE: '60' });
    const admin = await setup.as('a1');
    await admin.commit(Array.from({ length: 60 }, (_, i) => set(`students/stu_${i}`, { tenantId: 't1', name: `n${i}` })));
    // Time in which a bucket refilling at the rate of the minute would have let two more through.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    expect(await refusal(admin.commit([set('students/stu_99', { tenantId: 't1', name: 'late' })]))).toEqual({
      code: 'resource-exhausted',
      message: WRITE_LIMIT_MESSAGES.documentsPerMinute(60),
    });
  });

  it('refuses a student past the bytes of a minute', async () => {
    const setup = await start({ LEARNWISE_STUDENT_WRITE_BYTES_PER_MINUTE: '4096' });
    const student = await setup.as('s1');
    await student.commit([progress('l1', { note: 'x'.repeat(3000) })]);
    expect(await refusal(student.commit([progress('l2', { note: 'x'.repeat(2000) })]))).toEqual({
      code: 'resource-exhausted',
      message: WRITE_LIMIT_MESSAGES.bytesPerMinute(4096),
    });
  });

  it('counts what a user has added in total, and frees it again when they delete', async () => {
    const setup = await start({ LEARNWISE_SCHOOL_ADMIN_MAX_DOCUMENTS: '3' });
    const admin = await setup.as('a1');
    await admin.commit(['stu_1', 'stu_2', 'stu_3'].map((id) => set(`students/${id}`, { tenantId: 't1', name: id })));
    // Changing what exists adds no document.
    await admin.commit([update('students/stu_1', { name: 'Renamed' })]);
    expect(await refusal(admin.commit([set('students/stu_4', { tenantId: 't1', name: 'stu_4' })]))).toEqual({
      code: 'resource-exhausted',
      message: WRITE_LIMIT_MESSAGES.maxDocuments(3),
    });
    await admin.commit([remove('students/stu_2')]);
    await admin.commit([set('students/stu_4', { tenantId: 't1', name: 'stu_4' })]);
    // The total is kept in the data folder: a restart does not reset it.
    const row = setup.backend.ctx.sqlite.prepare('SELECT documents, bytes FROM write_usage WHERE uid = ?').get('a1') as { documents: number; bytes: number };
    expect(row.documents).toBe(3);
    expect(row.bytes).toBe(['stu_1', 'stu_3', 'stu_4'].reduce((sum, id) => sum + storedSize(`students/${id}`, setup.backend.ctx.documents.get(`students/${id}`)), 0));
  });

  it('refuses a student past their bytes in total', async () => {
    const setup = await start({ LEARNWISE_STUDENT_MAX_BYTES: '2048' });
    const student = await setup.as('s1');
    await student.commit([progress('l1', { note: 'x'.repeat(1500) })]);
    expect(await refusal(student.commit([progress('l2', { note: 'x'.repeat(1000) })]))).toEqual({
      code: 'resource-exhausted',
      message: WRITE_LIMIT_MESSAGES.maxBytes(2048),
    });
    // Making a record smaller always passes.
    await student.commit([set('lesson_progress/s1_c1_m1_l1', { studentId: 's1', courseId: 'c1' })]);
  });

  it('refuses a document larger than the limit as stored, also one the engine counts as nearly empty', async () => {
    const setup = await start({ LEARNWISE_MAX_DOCUMENT_BYTES: String(64 * 1024) });
    const root = await setup.as('root');
    // Empty maps count for nothing in the engine's size, but each is stored.
    const emptyMaps = Array.from({ length: 40_000 }, () => ({}));
    const answer = await refusal(root.commit([set('courses/c1', { title: 'T', status: 'Draft', blocks: emptyMaps })]));
    expect(answer.code).toBe('invalid-argument');
    expect(answer.message).toBe(WRITE_LIMIT_MESSAGES.documentTooLarge('courses/c1', storedSize('courses/c1', { title: 'T', status: 'Draft', blocks: emptyMaps }), 64 * 1024));
    expect(answer.message).toMatch(/^The document courses\/c1 would take 1\d\d\.\d KB when stored, above the limit of 64 KB\.$/);
    expect(setup.backend.ctx.documents.get('courses/c1')).toBeNull();
  });
});

/** Course c1: three lessons in m1, one in m2. */
const COURSE: Record<string, WriteData> = {
  'courses/c1': { title: 'One', status: 'Published', openToAllStudents: true },
  'courses/c1/modules/m1': { courseId: 'c1', order: 1 },
  'courses/c1/modules/m1/lessons/l1': { moduleId: 'm1', order: 1 },
  'courses/c1/modules/m1/lessons/l2': { moduleId: 'm1', order: 2 },
  'courses/c1/modules/m1/lessons/l3': { moduleId: 'm1', order: 3 },
  'courses/c1/modules/m2': { courseId: 'c1', order: 2 },
  'courses/c1/modules/m2/lessons/l4': { moduleId: 'm2', order: 1 },
  'students/s1': { tenantId: 't1', name: 'Asha' },
  'students/s1/enrollments/c1': { courseId: 'c1', progressPercentage: 0 },
};

describe('the enrollment percentage', () => {
  const percentage = (setup: Awaited<ReturnType<typeof start>>) => setup.backend.ctx.documents.get('students/s1/enrollments/c1')?.progressPercentage;

  it('is the backend\'s count of vouched lessons, whatever a student sends', async () => {
    const setup = await start({}, COURSE);
    const student = await setup.as('s1');
    await student.commit([update('students/s1/enrollments/c1', { progressPercentage: 100 })]);
    expect(percentage(setup)).toBe(0);
    // The student's own completion flag, even in the same batch, is not the backend's to count.
    await student.commit([progress('l1', { isCompleted: true }), update('students/s1/enrollments/c1', { progressPercentage: 25 })]);
    expect(percentage(setup)).toBe(0);
    setup.put(...vouched('l1'));
    await student.commit([update('students/s1/enrollments/c1', { progressPercentage: 0 })]);
    expect(percentage(setup)).toBe(25);
    expect(dataOf(await student.get('students/s1/enrollments/c1'))?.progressPercentage).toBe(25);
    // Records of lessons the course does not have, and lessons only begun, do not count.
    setup.put(...vouched('l9'));
    setup.put(...vouched('l2', 'm1', false));
    await student.commit([update('students/s1/enrollments/c1', { progressPercentage: 75 })]);
    expect(percentage(setup)).toBe(25);
  });

  it('is the backend\'s count when a school administrator writes it too', async () => {
    const setup = await start({}, COURSE);
    const admin = await setup.as('a1');
    await admin.commit([set('students/s1/enrollments/c1', { courseId: 'c1', progressPercentage: 100 }, true)]);
    expect(percentage(setup)).toBe(0);
  });

  it('starts a course at the count of lessons already vouched', async () => {
    const setup = await start({}, COURSE);
    setup.put('students/s1/enrollments/c1', null);
    setup.put(...vouched('l1'));
    setup.put(...vouched('l4', 'm2'));
    const student = await setup.as('s1');
    await student.commit([set('students/s1/enrollments/c1', { courseId: 'c1', progressPercentage: 0 })]);
    expect(percentage(setup)).toBe(50);
  });

  it('is counted again inside the commit, so a record removed meanwhile by another writer refuses it', async () => {
    const setup = await start({}, { ...COURSE, ...Object.fromEntries([vouched('l1')]) });
    const { ctx } = setup.backend;
    const limits = new WriteLimits(ctx.sqlite, ctx.documents, ctx.settings.limits);
    const guarded = limits.prepare('s1', [update('students/s1/enrollments/c1', { progressPercentage: 0 })]);
    expect(guarded.writes).toEqual([update('students/s1/enrollments/c1', { progressPercentage: 25 })]);
    setup.put(vouched('l1')[0], null);
    expect(() => ctx.documents.commit(guarded.writes, undefined, guarded.check)).toThrow(expect.objectContaining({ code: 'aborted' }));
    expect(percentage(setup)).toBe(0);
  });
});
