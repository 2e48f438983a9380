import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type WriteData } from '../../common/engine/values';
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import { equalityQuery } from '../../common/engine/queries';
import { ServiceError } from '../../common/service_error';
import { jobStoreWith, type JobStoreFixture } from '../testing/job_store_fixture';
import { watchRecord, watchRecords } from '../testing/watch_fixture';
import type { JobStore } from './job_store';
import { localDateKey } from '../../common/dates';
import { produceSchoolAnalytics, refigureStudents, refreshSchoolWindows, schoolsOfNewAdministrators } from './school_analytics';
import { studentsRefiguredBy } from './student_figures';

// Noon on 10 March 2026, server local time: "days ago" below are local days before it.
const NOW = new Date(2026, 2, 10, 12, 0, 0);
const daysAgo = (days: number, hour = 12) => Timestamp.fromDate(new Date(2026, 2, 10 - days, hour, 0, 0));

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function storeWith(docs: Record<string, WriteData>): { jobs: JobStore; read: (p: string) => DocumentData | null } {
  const fixture = jobStoreWith(docs);
  cleanups.push(fixture.close);
  return fixture;
}

function progress(student: string, lesson: string, fields: WriteData): Record<string, WriteData> {
  return { [`lesson_progress/${student}_c1_m1_${lesson}`]: { studentId: student, courseId: 'c1', moduleId: 'm1', lessonId: lesson, ...fields } };
}

/** A lesson the backend vouches the student watched, at the time given. */
function vouched(student: string, lesson: string, at: Timestamp): Record<string, WriteData> {
  return watchRecords(watchRecord({ studentId: student, courseId: 'c1', moduleId: 'm1', lessonId: lesson }, true, at));
}

/**
 * A small school in t1: class 10 A (ann, ben), class 9 B (cai), class 10 B (dev, inactive),
 * and eve in t2, whose progress must not count for t1.
 */
const FIXTURE: Record<string, WriteData> = {
  'users/admin1': { role: 'school_admin', tenantId: 't1' },
  'users/admin1b': { role: 'school_admin' },
  'users/admin2': { role: 'school_admin', tenantId: 't2' },
  'users/admin3': { role: 'school_admin', tenantId: 't3' },
  'users/ann': { role: 'student' },
  'students/ann': { tenantId: 't1', studentClass: '10', division: 'A', name: 'Ann' },
  'students/ben': { tenantId: 't1', studentClass: '10', division: 'A', name: 'Ben' },
  'students/cai': { tenantId: 't1', studentClass: '9', division: 'B', name: 'Cai' },
  'students/dev': { tenantId: 't1', studentClass: '10', division: 'B', name: 'Dev', isActive: false },
  'students/eve': { tenantId: 't2', studentClass: '10', division: 'A', name: 'Eve' },
  'students/ann/enrollments/c1': { courseId: 'c1', progressPercentage: 50 },
  'students/ann/enrollments/c2': { courseId: 'c2', progressPercentage: 100 },
  'students/ben/enrollments/c1': { courseId: 'c1', progressPercentage: 125 },
  'students/cai/enrollments/c1': { courseId: 'c1', progressPercentage: 40 },
  'students/cai/enrollments/c2': { courseId: 'c2', progressPercentage: -40 },
  'students/eve/enrollments/c1': { courseId: 'c1', progressPercentage: 100 },
  ...progress('ann', 'l1', { isCompleted: true, completedAt: daysAgo(3), lastWatchedAt: daysAgo(0) }),
  ...progress('ann', 'l2', { isCompleted: true, lastWatchedAt: daysAgo(0, 9) }),
  ...progress('ann', 'l3', { watchDurationSeconds: 10, lastWatchedAt: daysAgo(1) }),
  ...progress('ben', 'l1', { isCompleted: true, completedAt: daysAgo(29), lastWatchedAt: daysAgo(8) }),
  ...progress('ben', 'l2', { isCompleted: true, completedAt: daysAgo(30), lastWatchedAt: daysAgo(30) }),
  ...progress('cai', 'l1', { isCompleted: false, lastWatchedAt: daysAgo(6, 13) }),
  ...progress('dev', 'l1', { isCompleted: true, completedAt: daysAgo(3), lastWatchedAt: daysAgo(3) }),
  ...progress('eve', 'l1', { isCompleted: true, completedAt: daysAgo(3), lastWatchedAt: daysAgo(0) }),
  // Marked completed by the student alone: not counted.
  ...progress('cai', 'l2', { isCompleted: true, completedAt: daysAgo(2), lastWatchedAt: daysAgo(2) }),
  ...vouched('ann', 'l1', daysAgo(3)),
  ...vouched('ann', 'l2', daysAgo(0, 9)),
  ...vouched('ben', 'l1', daysAgo(29)),
  ...vouched('ben', 'l2', daysAgo(30)),
  ...vouched('dev', 'l1', daysAgo(3)),
  ...vouched('eve', 'l1', daysAgo(3)),
  ...watchRecords(watchRecord({ studentId: 'cai', courseId: 'c1', moduleId: 'm1', lessonId: 'l1' }, false, daysAgo(6, 13))),
};

function dailyCounts(doc: DocumentData | null): Record<string, number> {
  const list = (doc?.dailyCompletedLessons ?? []) as { date: string; count: number }[];
  return Object.fromEntries(list.filter((d) => d.count > 0).map((d) => [d.date, d.count]));
}

const day = (days: number) => localDateKey(new Date(2026, 2, 10 - days));

describe('school analytics producer', () => {
  it('writes the figures of a small school for every one of its administrators', async () => {
    const { jobs, read } = storeWith(FIXTURE);
    const run = await produceSchoolAnalytics(jobs, { now: NOW });
    expect(run).toEqual({ administrators: 4, students: 5, failedSchools: [] });
    const t1 = read('schoolAnalytics/admin1');
    // ann: (50 + 100) / 2 = 75 %; ben: 125 % counts as 100 %; cai: (40 + -40 counted as 0) / 2 = 20 %;
    // dev: no enrollment, 0 %.
    const rows: [string, unknown][] = [
      ['totalEnrolledStudents', 4],
      // ann (today), cai (6 days ago), dev (3 days ago; deactivated, still counted); ben last watched 8 days ago.
      ['activeStudents', 3],
      [
        'classReports',
        [
          { className: '9', division: 'B', totalStudents: 1, activeStudents: 1, averageCompletionRate: 0.2 },
          { className: '10', division: 'A', totalStudents: 2, activeStudents: 1, averageCompletionRate: 0.875 },
          { className: '10', division: 'B', totalStudents: 1, activeStudents: 1, averageCompletionRate: 0 },
        ],
      ],
    ];
    for (const [field, value] of rows) expect([field, t1?.[field]]).toEqual([field, value]);
    expect(t1?.platformCompletionRate).toBeCloseTo((0.75 + 1 + 0.2 + 0) / 4, 12);
    // Each student's vouched lessons are in a small document of their own, not in the summary.
    expect(t1).not.toHaveProperty('completedLessonsByStudent');
    const completed = Object.fromEntries(['ann', 'ben', 'cai', 'dev', 'eve'].map((id) => [id, read(`studentFigures/${id}`)?.completedLessons]));
    expect(completed).toEqual({ ann: 2, ben: 2, cai: 0, dev: 1, eve: 1 });
    expect(read('studentFigures/eve')?.tenantId).toBe('t2');

    // By the time each was vouched; 30 days ending today, so 30 days ago falls outside.
    expect(dailyCounts(t1)).toEqual({ [day(0)]: 1, [day(3)]: 2, [day(29)]: 1 });
    const days = (t1?.dailyCompletedLessons ?? []) as { date: string; count: number }[];
    expect(days).toHaveLength(30);
    expect(days[0]?.date).toBe(day(29));
    expect(days[29]?.date).toBe(day(0));
    expect(t1?.updatedAt).toBeInstanceOf(Timestamp);

    // An administrator without a stored tenant manages t1; t2 sees only eve; t3 has no students.
    const { updatedAt: _a, ...first } = t1 ?? {};
    const { updatedAt: _b, ...second } = read('schoolAnalytics/admin1b') ?? {};
    expect(second).toEqual(first);
    expect(read('schoolAnalytics/admin2')).toMatchObject({
      totalEnrolledStudents: 1,
      activeStudents: 1,
      platformCompletionRate: 1,
      classReports: [{ className: '10', division: 'A', totalStudents: 1, activeStudents: 1, averageCompletionRate: 1 }],
    });
    expect(read('schoolAnalytics/admin3')).toMatchObject({
      totalEnrolledStudents: 0,
      activeStudents: 0,
      platformCompletionRate: 0,
      classReports: [],
    });
  });

  it('works out only the tenant asked for', async () => {
    const { jobs, read } = storeWith(FIXTURE);
    expect(await produceSchoolAnalytics(jobs, { now: NOW, tenantId: 't2' })).toEqual({ administrators: 1, students: 1, failedSchools: [] });
    expect(read('schoolAnalytics/admin2')).not.toBeNull();
    expect(read('schoolAnalytics/admin1')).toBeNull();
  });

  it.each([
    ['numeric classes in number order, others after, then divisions', ['10/B', 'Nursery/A', '2/A', '10/A', '9/C'], ['2/A', '9/C', '10/A', '10/B', 'Nursery/A']],
    ['a missing class or division as empty text', ['/A', '1/'], ['/A', '1/']],
  ])('sorts class reports: %s', async (_case, classes, expected) => {
    const docs: Record<string, WriteData> = { 'users/a': { role: 'school_admin' } };
    classes.forEach((entry, i) => {
      const [studentClass = '', division = ''] = entry.split('/');
      docs[`students/s${i}`] = { tenantId: 't1', ...(studentClass ? { studentClass } : {}), ...(division ? { division } : {}) };
    });
    const { jobs, read } = storeWith(docs);
    await produceSchoolAnalytics(jobs, { now: NOW });
    const reports = (read('schoolAnalytics/a')?.classReports ?? []) as { className: string; division: string }[];
    expect(reports.map((r) => `${r.className}/${r.division}`)).toEqual(expected);
  });
});

type Commit = Write[];
const set = (path: string, data: WriteData): Write => ({ kind: 'set', path, data, merge: false });
const update = (path: string, data: WriteData): Write => ({ kind: 'update', path, data });
const remove = (path: string): Write => ({ kind: 'delete', path });

/** What the administrators and the school's report read: summaries without their time, student figures without their version. */
function readFigures(store: JobStoreFixture['store'], collections = ['schoolAnalytics', 'studentFigures']): Record<string, unknown> {
  const round = (value: unknown): unknown =>
    typeof value === 'number' ? Math.round(value * 1e9) / 1e9 : Array.isArray(value) ? value.map(round) : value !== null && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, round(v)])) : value;
  const figures: Record<string, unknown> = {};
  for (const collection of collections) {
    for (const doc of store.query(equalityQuery(collection))) {
      const { updatedAt: _time, version: _version, ...data } = doc.data;
      // The quiz figures are counted again with the roster only.
      figures[doc.path] = round(Object.fromEntries(Object.entries(data).filter(([field]) => !field.startsWith('quiz'))));
    }
  }
  return figures;
}

describe('school figures kept from the commits', () => {
  const today = (hour: number) => Timestamp.fromDate(new Date(2026, 2, 10, hour, 0, 0));
  // Each sequence, and whether it moves what the administrators read.
  const SEQUENCES: [string, Commit[], boolean][] = [
    ['an enrollment, then its progress moving', [[set('students/dev/enrollments/c1', { courseId: 'c1', progressPercentage: 0 })], [update('students/dev/enrollments/c1', { progressPercentage: 70 })]], true],
    [
      'a lesson completed: saved, then vouched',
      [
        [set('lesson_progress/ben_c1_m1_l3', { studentId: 'ben', courseId: 'c1', moduleId: 'm1', lessonId: 'l3', isCompleted: true, lastWatchedAt: today(10) })],
        [set(...watchRecord({ studentId: 'ben', courseId: 'c1', moduleId: 'm1', lessonId: 'l3' }, true, today(10)))],
      ],
      true,
    ],
    // Inactive students are counted as the others.
    ['a student deactivated', [[update('students/ann', { isActive: false })]], false],
    ['a course deleted with its enrollments', [[remove('courses/c2'), remove('students/ann/enrollments/c2'), remove('students/cai/enrollments/c2')]], true],
    ['a student moved to another class', [[update('students/cai', { studentClass: '10', division: 'A' })]], true],
    ['a student moved to another division of the class', [[update('students/ann', { division: 'C' })]], true],
    ['a student moved to another school', [[update('students/ben', { tenantId: 't2' })]], true],
    ['a student deleted, their records left behind', [[remove('students/ann')]], true],
    ['a student added, then given progress', [[set('students/fay', { tenantId: 't1', studentClass: '9', division: 'B' })], progressWrites('fay', 'l1', today(8))], true],
    ['a vouched lesson taken back and a save deleted', [[remove(`watch_records/ann_c1_m1_l1`)], [remove('lesson_progress/cai_c1_m1_l2')]], true],
    ['an administrator added to a school', [[set('users/admin2b', { role: 'school_admin', tenantId: 't2' })]], true],
    [
      'everything at once, in one commit each',
      [
        [set('students/dev/enrollments/c1', { courseId: 'c1', progressPercentage: 30 })],
        [update('students/cai', { studentClass: '10', division: 'A' })],
        [update('students/ann', { isActive: false })],
        [remove('courses/c2'), remove('students/ann/enrollments/c2')],
        [update('students/ben', { tenantId: 't2' })],
        [set('students/fay', { tenantId: 't1', studentClass: '9', division: 'B' }), ...progressWrites('fay', 'l1', today(8))],
        [remove('students/dev')],
      ],
      true,
    ],
  ];

  function progressWrites(student: string, lesson: string, at: Timestamp): Write[] {
    return [
      set(`lesson_progress/${student}_c1_m1_${lesson}`, { studentId: student, courseId: 'c1', moduleId: 'm1', lessonId: lesson, lastWatchedAt: at }),
      set(...watchRecord({ studentId: student, courseId: 'c1', moduleId: 'm1', lessonId: lesson }, true, at)),
    ];
  }

  it.each(SEQUENCES)('equal a full recount after %s', async (_case, commits, moves) => {
    const fixture = jobStoreWith(FIXTURE);
    cleanups.push(fixture.close);
    const { jobs, store } = fixture;
    await produceSchoolAnalytics(jobs, { now: NOW });
    const before = readFigures(store);
    for (const writes of commits) {
      let changes: DocumentChangeRecord[] = [];
      const stop = store.onCommit((result) => {
        changes = result.changes;
      });
      store.commit(writes);
      stop();
      await refigureStudents(jobs, studentsRefiguredBy(changes), { now: NOW, schools: schoolsOfNewAdministrators(changes) });
    }
    const kept = readFigures(store);
    if (moves) expect(kept).not.toEqual(before);
    else expect(kept).toEqual(before);
    await produceSchoolAnalytics(jobs, { now: NOW });
    expect(kept).toEqual(readFigures(store));
  });

  it('writes nothing when nothing changed, and what time alone moved once it has', async () => {
    const fixture = jobStoreWith(FIXTURE);
    cleanups.push(fixture.close);
    const { jobs, store, read } = fixture;
    await produceSchoolAnalytics(jobs, { now: NOW });
    const written = read('schoolAnalytics/admin1')?.updatedAt;
    expect(await refreshSchoolWindows(jobs, { now: NOW })).toEqual({ schools: 0, administrators: 0 });
    expect(await refigureStudents(jobs, ['ann', 'cai'], { now: NOW })).toEqual({ students: 0, administrators: 0 });
    expect(read('schoolAnalytics/admin1')?.updatedAt).toEqual(written);

    // Four days and an hour later dev's last watch, 3 days ago at noon, has left the 7 days, and the daily window has moved on.
    const later = new Date(2026, 2, 14, 13, 0, 0);
    const run = await refreshSchoolWindows(jobs, { now: later });
    expect(run.schools).toBeGreaterThanOrEqual(3);
    expect(read('schoolAnalytics/admin1')).toMatchObject({ activeStudents: 2 });
    // A student's own figures keep the days that have left the window until they change again.
    const kept = readFigures(store, ['schoolAnalytics']);
    await produceSchoolAnalytics(jobs, { now: later });
    expect(kept).toEqual(readFigures(store, ['schoolAnalytics']));
    expect(await refreshSchoolWindows(jobs, { now: later })).toEqual({ schools: 0, administrators: 0 });
  });

  it('counts the student whose watch is the window start itself, and not one a millisecond older', async () => {
    const since = NOW.getTime() - 7 * 24 * 3600_000;
    const docs: Record<string, WriteData> = {
      'users/admin1': { role: 'school_admin', tenantId: 't1' },
      'students/in': { tenantId: 't1', studentClass: '1' },
      'students/out': { tenantId: 't1', studentClass: '1' },
      ...progress('in', 'l1', { lastWatchedAt: Timestamp.fromMillis(since) }),
      ...progress('out', 'l1', { lastWatchedAt: Timestamp.fromMillis(since - 1) }),
    };
    const { jobs, read } = storeWith(docs);
    await produceSchoolAnalytics(jobs, { now: NOW });
    expect(read('schoolAnalytics/admin1')).toMatchObject({ activeStudents: 1 });
    await refreshSchoolWindows(jobs, { now: new Date(NOW.getTime() + 1) });
    expect(read('schoolAnalytics/admin1')).toMatchObject({ activeStudents: 0 });
  });

  it('goes on with the next school when one school fails, and says which failed', async () => {
    const fixture = jobStoreWith(FIXTURE);
    cleanups.push(fixture.close);
    const broken = new ServiceError('unavailable', 'The store could not read the school.');
    // The store fails every read of the first school's roster.
    const jobs: JobStore = {
      ...fixture.jobs,
      query: (query) => (query.filters.some((f) => f.field === 'tenantId' && f.value === 't1') ? Promise.reject(broken) : fixture.jobs.query(query)),
    };
    const told: string[] = [];
    const run = await produceSchoolAnalytics(jobs, { now: NOW, onSchoolError: (tenantId) => told.push(tenantId) });
    expect(run.failedSchools).toEqual([{ tenantId: 't1', message: broken.message }]);
    expect(told).toEqual(['t1']);
    expect(fixture.read('schoolAnalytics/admin1')).toBeNull();
    expect(fixture.read('schoolAnalytics/admin2')).toMatchObject({ totalEnrolledStudents: 1 });
    expect(fixture.read('schoolAnalytics/admin3')).toMatchObject({ totalEnrolledStudents: 0 });
  });
});
