import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import type { DocumentData, WriteData } from '../../common/engine/values';
import { jobStoreWith, type JobStoreFixture } from '../testing/job_store_fixture';
import { watchRecord, watchRecords } from '../testing/watch_fixture';
import { autoCertificateId } from '../certificates/auto_certificates';
import { activationChange, reactToWrite, type ReactionServices } from './change_reactions';

const fixtures: JobStoreFixture[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.close();
});

const DOCS: Record<string, WriteData> = {
  'courses/c1': { title: 'Science', status: 'Published', autoCertificate: true },
  'courses/c1/modules/m1': { title: 'One', order: 1 },
  'courses/c1/modules/m1/lessons/l1': { title: 'L1', order: 1 },
  'courses/c1/modules/m1/lessons/l2': { title: 'L2', order: 2 },
  'courses/c1/modules/m1/lessons/l3': { title: 'L3', order: 3 },
  'courses/c1/modules/m1/lessons/l4': { title: 'L4', order: 4 },
  'courses/c2': { title: 'Maths', status: 'Published' },
  'users/s1': { role: 'student', name: 'Asha' },
  'students/s1': { tenantId: 't1', name: 'Asha', studentClass: '10', division: 'A', isActive: true },
  'students/s1/enrollments/c1': { courseId: 'c1', progressPercentage: 90 },
  'lesson_progress/s1_c1_m1_l1': { studentId: 's1', courseId: 'c1', moduleId: 'm1', lessonId: 'l1', isCompleted: true },
  ...watched('l1'),
  'tenants/t1': { name: 'Greenfield' },
};

/** The backend's record of the lesson, vouched or only begun. */
function watched(lessonId: string, vouched = true, moduleId = 'm1'): Record<string, WriteData> {
  return watchRecords(watchRecord({ studentId: 's1', courseId: 'c1', moduleId, lessonId }, vouched));
}

function progress(lessonId: string, isCompleted = true): DocumentData {
  return { studentId: 's1', courseId: 'c1', moduleId: 'm1', lessonId, isCompleted };
}

function setUp(extra: Record<string, WriteData> = {}) {
  const fixture = jobStoreWith({ ...DOCS, ...extra });
  fixtures.push(fixture);
  const disabled = new Map<string, boolean>();
  const ended: string[] = [];
  const services: ReactionServices = {
    certificates: {
      store: fixture.jobs,
      siteUrl: () => 'https://verify.example.test',
      files: { urlFor: (id) => `https://files.example.test/${id}.pdf`, save: async () => undefined },
    },
    accounts: {
      setDisabled: async (uid, value) => {
        disabled.set(uid, value);
      },
      endSessions: async (uid) => {
        ended.push(uid);
      },
    },
  };
  return { ...fixture, services, disabled, ended };
}

describe('the enrollment percentage', () => {
  it.each([
    ['a made-up figure the app wrote', {}, 25],
    ['a second vouched lesson', { 'lesson_progress/s1_c1_m1_l2': progress('l2'), ...watched('l2') }, 50],
    ['a vouched record of a lesson the course does not have', { 'lesson_progress/s1_c1_m9_l9': { ...progress('l9'), moduleId: 'm9' }, ...watched('l9', true, 'm9') }, 25],
    ['a lesson watched only in part', { 'lesson_progress/s1_c1_m1_l3': progress('l3', false), ...watched('l3', false) }, 25],
    ['a lesson the student marked completed that the backend does not vouch for', { 'lesson_progress/s1_c1_m1_l4': progress('l4') }, 25],
  ])('is recounted from the vouched lessons after %s', async (_case, extra, expected) => {
    const s = setUp(extra);
    const change: DocumentChangeRecord = { path: 'students/s1/enrollments/c1', before: null, after: { courseId: 'c1', progressPercentage: 90 } };
    const run = await reactToWrite(s.services, change);
    expect(s.read('students/s1/enrollments/c1')?.progressPercentage).toBe(expected);
    expect(run.enrollmentsRecounted).toBe(1);
  });

  it('follows a vouched lesson, and then changes nothing when its own write comes back', async () => {
    const s = setUp({ 'students/s1/enrollments/c1': { courseId: 'c1', progressPercentage: 25 } });
    const [path, record] = watchRecord({ studentId: 's1', courseId: 'c1', moduleId: 'm1', lessonId: 'l2' });
    s.store.commit([{ kind: 'set', path, data: record, merge: false }]);
    const first = await reactToWrite(s.services, { path, before: null, after: s.read(path) });
    expect(first.enrollmentsRecounted).toBe(1);
    expect(s.read('students/s1/enrollments/c1')?.progressPercentage).toBe(50);
    const again = await reactToWrite(s.services, { path: 'students/s1/enrollments/c1', before: null, after: { courseId: 'c1', progressPercentage: 50 } });
    expect(again.enrollmentsRecounted).toBe(0);
  });

  it('makes no enrollment for a lesson record of a course the student is not enrolled in', async () => {
    const s = setUp();
    const record = { ...progress('l1'), courseId: 'c2' };
    await reactToWrite(s.services, { path: 'lesson_progress/s1_c2_m1_l1', before: null, after: record });
    expect(s.read('students/s1/enrollments/c2')).toBeNull();
  });
});

describe('activation of a roster record', () => {
  it.each([
    ['deactivated', { isActive: true }, { isActive: false }, { uid: 's1', disabled: true }],
    ['activated again', { isActive: false }, { isActive: true }, { uid: 's1', disabled: false }],
    ['activated from a record without the field', null, { isActive: true }, null],
    ['made inactive', null, { isActive: false }, { uid: 's1', disabled: true }],
    ['changed otherwise', { isActive: true, name: 'A' }, { isActive: true, name: 'B' }, null],
    ['deleted', { isActive: false }, null, null],
  ])('%s', (_case, before, after, expected) => {
    expect(activationChange({ path: 'students/s1', before, after })).toEqual(expected);
  });

  it('switches the account off and on through the identity service', async () => {
    const s = setUp();
    await reactToWrite(s.services, { path: 'students/s1', before: { isActive: true, studentClass: '10', division: 'A' }, after: { isActive: false, studentClass: '10', division: 'A' } });
    expect(s.disabled.get('s1')).toBe(true);
    await reactToWrite(s.services, { path: 'students/s1', before: { isActive: false, studentClass: '10', division: 'A' }, after: { isActive: true, studentClass: '10', division: 'A' } });
    expect(s.disabled.get('s1')).toBe(false);
  });

  it.each([
    ["the school's own invitation", 't1', true],
    ["another school's invitation", 't2', undefined],
  ])('made inactive under the id of %s switches that account as its school decides', async (_case, tenantId, expected) => {
    const s = setUp({ 'users/stu_9': { role: 'student', tenantId } });
    await reactToWrite(s.services, { path: 'students/stu_9', before: null, after: { tenantId: 't1', isActive: false } });
    expect(s.disabled.get('stu_9')).toBe(expected);
  });
});

describe('the sessions of an account', () => {
  it.each([
    ['its users document deleted', { role: 'student' }, null, ['s1']],
    ['given another role', { role: 'student' }, { role: 'school_admin' }, ['s1']],
    ['moved to another school', { role: 'school_admin', tenantId: 't1' }, { role: 'school_admin', tenantId: 't2' }, ['s1']],
    ['its own settings changed', { role: 'student' }, { role: 'student', phone: '555' }, []],
    ['its users document made', null, { role: 'student', tenantId: 't2' }, []],
  ])('after %s: ended where the document changed who the account is', async (_case, before, after, expected) => {
    const s = setUp();
    await reactToWrite(s.services, { path: 'users/s1', before, after });
    expect(s.ended).toEqual(expected);
  });
});

describe('the producers a write sets going', () => {
  it('issues the automatic certificate when the last lesson is vouched', async () => {
    const s = setUp({ ...watched('l2'), ...watched('l3'), ...watched('l4') });
    const path = 'watch_records/s1_c1_m1_l4';
    const run = await reactToWrite(s.services, { path, before: { ...s.read(path), vouched: false }, after: s.read(path) });
    expect(run.certificatesIssued).toBe(1);
    expect(s.read(`certificates/${autoCertificateId('s1', 'c1')}`)).toMatchObject({ studentId: 's1', courseId: 'c1', status: 'issued' });
    expect(s.read('students/s1/enrollments/c1')?.progressPercentage).toBe(100);
  });

  it('enrolls the students of a class when its learning path is written', async () => {
    const path = { title: 'Tenth', assignedClasses: ['10 A'], assignedCourses: [{ courseId: 'c2', order: 1 }] };
    const s = setUp({ 'learning_paths/lp1': path });
    const run = await reactToWrite(s.services, { path: 'learning_paths/lp1', before: null, after: path });
    expect(run.pathAssignment).toBe('all');
    expect(s.read('students/s1')?.assignedLearningPathId).toBe('lp1');
    expect(s.read('students/s1/enrollments/c2')).toMatchObject({ courseId: 'c2', progressPercentage: 0 });
  });
});
