// The school analytics producer: for every school administrator, `schoolAnalytics/{adminUid}`
// with the figures of their tenant's roster, worked out from the students, their enrollments
// and their lesson progress.
//
//  - totalEnrolledStudents: roster records of the tenant (inactive ones included).
//  - activeStudents: students with a lesson_progress `lastWatchedAt` in the last 7 days.
//  - platformCompletionRate: the mean over the tenant's students of their enrollments' mean
//    `progressPercentage` (clamped to 0..100) / 100; a student without enrollments counts 0.
//  - classReports: the same per class and division, sorted by class (numeric where numeric)
//    and division.
//  - dailyCompletedLessons: lessons the backend vouches were watched (watch records), per local
//    day for the 30 days ending today, by the time they were vouched.
//  - completedLessonsByStudent: vouched lessons of each student who has any.
//  - the quiz figures of quiz_figures.ts, for the school, its classes and its students.
import { storedText } from '../../common/stored_text';
import { lastSegment } from '../../common/engine/paths';
import type { Write } from '../../common/engine/mutations';
import { serverTimestamp, type DocumentData, type WriteData } from '../../common/engine/values';
import { localDateKey, storedTimeMillis as timeMillis } from '../../common/dates';
import { tenantIdOf } from '../../common/tenants';
import { WATCH_RECORDS } from '../../common/watch_coverage';
import { equalityQuery } from '../../common/engine/queries';
import { yieldToEventLoop, type JobStore } from './job_store';
import { quizSummaryFields, tenantQuizFigures } from './quiz_figures';

export const ACTIVE_WINDOW_DAYS = 7;
export const DAILY_WINDOW_DAYS = 30;
const DAY_MS = 24 * 3600_000;
/** Students handled between two pauses that let the backend answer requests. */
const STUDENTS_PER_SLICE = 250;
const MAX_BATCH = 500;

export interface SchoolAnalyticsOptions {
  /** Only the administrators of this tenant; every tenant when null or absent. */
  tenantId?: string | null;
  now?: Date;
}

export interface SchoolAnalyticsRun {
  /** Summaries written, one per school administrator. */
  administrators: number;
  /** Roster records counted over all tenants handled. */
  students: number;
}

interface StudentFigures {
  className: string;
  division: string;
  /** Fraction 0..1. */
  completion: number;
  active: boolean;
}

interface TenantFigures {
  totalEnrolledStudents: number;
  activeStudents: number;
  platformCompletionRate: number;
  classReports: WriteData[];
  dailyCompletedLessons: WriteData[];
  completedLessonsByStudent: Record<string, number>;
}


function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The local days of the window, oldest first, ending with today: each day's key and its start and end (ms). */
function windowDays(now: Date): { key: string; start: number; end: number }[] {
  const days: { key: string; start: number; end: number }[] = [];
  for (let back = DAILY_WINDOW_DAYS - 1; back >= 0; back--) {
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back + 1);
    days.push({ key: localDateKey(start), start: start.getTime(), end: end.getTime() });
  }
  return days;
}

/** The index of the window's day that holds the time, or -1. Days are not all 24 hours long. */
function dayIndex(days: readonly { start: number; end: number }[], at: number): number {
  const first = days[0];
  const last = days[days.length - 1];
  if (!first || !last || at < first.start || at >= last.end) return -1;
  let low = 0;
  let high = days.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((days[middle]?.start ?? Infinity) <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

async function tenantFigures(store: JobStore, students: readonly { path: string; data: DocumentData }[], now: Date): Promise<TenantFigures> {
  const activeSince = now.getTime() - ACTIVE_WINDOW_DAYS * DAY_MS;
  const days = windowDays(now);
  const daily = days.map(() => 0);
  const completedByStudent: Record<string, number> = {};
  const figures: StudentFigures[] = [];

  for (let i = 0; i < students.length; i++) {
    if (i > 0 && i % STUDENTS_PER_SLICE === 0) await yieldToEventLoop();
    const student = students[i];
    if (!student) continue;
    const id = lastSegment(student.path);
    const [progress, vouched, enrollments] = await Promise.all([
      store.query(equalityQuery('lesson_progress', { studentId: id })),
      store.query(equalityQuery(WATCH_RECORDS, { studentId: id, vouched: true })),
      store.query(equalityQuery(`${student.path}/enrollments`)),
    ]);

    let active = false;
    for (const { data } of progress) {
      const watched = timeMillis(data.lastWatchedAt);
      if (watched !== null && watched >= activeSince) active = true;
    }
    const completed = vouched.length;
    for (const { data } of vouched) {
      const at = timeMillis(data.vouchedAt);
      if (at === null) continue;
      const index = dayIndex(days, at);
      if (index >= 0) daily[index] = (daily[index] ?? 0) + 1;
    }
    if (completed > 0) completedByStudent[id] = completed;

    const percentages = enrollments.map(({ data }) => {
      const value = data.progressPercentage;
      return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
    });
    figures.push({
      className: storedText(student.data, 'studentClass', ''),
      division: storedText(student.data, 'division', ''),
      completion: mean(percentages) / 100,
      active,
    });
  }

  const classes = new Map<string, StudentFigures[]>();
  for (const figure of figures) {
    const key = JSON.stringify([figure.className, figure.division]);
    const list = classes.get(key);
    if (list) list.push(figure);
    else classes.set(key, [figure]);
  }
  const classReports = [...classes.values()]
    .map((list) => ({
      className: list[0]?.className ?? '',
      division: list[0]?.division ?? '',
      totalStudents: list.length,
      activeStudents: list.filter((f) => f.active).length,
      averageCompletionRate: mean(list.map((f) => f.completion)),
    }))
    .sort((a, b) => collator.compare(a.className, b.className) || collator.compare(a.division, b.division));

  return {
    totalEnrolledStudents: figures.length,
    activeStudents: figures.filter((f) => f.active).length,
    platformCompletionRate: mean(figures.map((f) => f.completion)),
    classReports,
    dailyCompletedLessons: days.map((day, index) => ({ date: day.key, count: daily[index] ?? 0 })),
    completedLessonsByStudent: completedByStudent,
  };
}

/** Writes the summary of every school administrator (of the tenant, when one is given). */
export async function produceSchoolAnalytics(store: JobStore, options: SchoolAnalyticsOptions = {}): Promise<SchoolAnalyticsRun> {
  const now = options.now ?? new Date();
  const admins = await store.query(equalityQuery('users', { role: 'school_admin' }));
  const byTenant = new Map<string, string[]>();
  for (const admin of admins) {
    const tenantId = tenantIdOf(admin.data);
    if (options.tenantId !== undefined && options.tenantId !== null && tenantId !== options.tenantId) continue;
    const list = byTenant.get(tenantId);
    if (list) list.push(lastSegment(admin.path));
    else byTenant.set(tenantId, [lastSegment(admin.path)]);
  }

  const run: SchoolAnalyticsRun = { administrators: 0, students: 0 };
  for (const [tenantId, adminIds] of byTenant) {
    const students = await store.query(equalityQuery('students', { tenantId }));
    const figures = await tenantFigures(store, students, now);
    const quiz = quizSummaryFields(await tenantQuizFigures(store, tenantId, students));
    run.students += students.length;
    const writes: Write[] = adminIds.map((uid) => ({
      kind: 'set',
      path: `schoolAnalytics/${uid}`,
      data: { ...figures, ...quiz, updatedAt: serverTimestamp() },
      merge: false,
    }));
    for (let i = 0; i < writes.length; i += MAX_BATCH) await store.commit(writes.slice(i, i + MAX_BATCH));
    run.administrators += adminIds.length;
  }
  return run;
}
