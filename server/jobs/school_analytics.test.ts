import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type WriteData } from '../../common/engine/values';
import { jobStoreWith } from '../testing/job_store_fixture';
import { watchRecord, watchRecords } from '../testing/watch_fixture';
import type { JobStore } from './job_store';
import { localDateKey } from '../../common/dates';
import { produceSchoolAnalytics } from './school_analytics';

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
    expect(run).toEqual({ administrators: 4, students: 5 });
    const t1 = read('schoolAnalytics/admin1');
    // ann: (50 + 100) / 2 = 75 %; ben: 125 % counts as 100 %; cai: (40 + -40 counted as 0) / 2 = 20 %;
    // dev: no enrollment, 0 %.
    const rows: [string, unknown][] = [
      ['totalEnrolledStudents', 4],
      // ann (today), cai (6 days ago), dev (3 days ago; deactivated, still counted); ben last watched 8 days ago.
      ['activeStudents', 3],
      ['platformCompletionRate', (0.75 + 1 + 0.2 + 0) / 4],
      [
        'classReports',
        [
          { className: '9', division: 'B', totalStudents: 1, activeStudents: 1, averageCompletionRate: 0.2 },
          { className: '10', division: 'A', totalStudents: 2, activeStudents: 1, averageCompletionRate: 0.875 },
          { className: '10', division: 'B', totalStudents: 1, activeStudents: 1, averageCompletionRate: 0 },
        ],
      ],
      ['completedLessonsByStudent', { ann: 2, ben: 2, dev: 1 }],
    ];
    for (const [field, value] of rows) expect([field, t1?.[field]]).toEqual([field, value]);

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
      completedLessonsByStudent: { eve: 1 },
      classReports: [{ className: '10', division: 'A', totalStudents: 1, activeStudents: 1, averageCompletionRate: 1 }],
    });
    expect(read('schoolAnalytics/admin3')).toMatchObject({
      totalEnrolledStudents: 0,
      activeStudents: 0,
      platformCompletionRate: 0,
      classReports: [],
      completedLessonsByStudent: {},
    });
  });

  it('works out only the tenant asked for', async () => {
    const { jobs, read } = storeWith(FIXTURE);
    expect(await produceSchoolAnalytics(jobs, { now: NOW, tenantId: 't2' })).toEqual({ administrators: 1, students: 1 });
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
