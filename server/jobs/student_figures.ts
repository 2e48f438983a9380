// What the school analytics count of one roster student, and the school's counters summed
// from them. Each student's figures are kept in `studentFigures/{studentId}`, a small document
// of its own, so that no document grows with the roster; the school's counters are the sum of
// its students' figures, one document per class and division under
// `schoolFigures/{tenantId}/counters`, so that a change of one student moves only their class's.
//
// Time windows: a student is active while their last watch lies within the last 7 days; the
// counters keep the active students by class and hour of that watch, and the students of the
// hour the window's start falls in are read from their own figures to count them exactly.
// Lessons vouched are counted by local day for the 30 days ending today. Counts of hours and
// days that have left their window are dropped as they leave it.
import crypto from 'node:crypto';
import { storedText } from '../../common/stored_text';
import { localDateKey, storedTimeMillis as timeMillis } from '../../common/dates';
import { storedTenantId } from '../../common/tenants';
import { WATCH_RECORDS } from '../../common/watch_coverage';
import { equalityQuery } from '../../common/engine/queries';
import { valuesEqual, type DocumentData, type StoreValue, type WriteData } from '../../common/engine/values';
import type { JobStore } from './job_store';

export const STUDENT_FIGURES = 'studentFigures';
export const SCHOOL_FIGURES = 'schoolFigures';
export const ACTIVE_WINDOW_DAYS = 7;
export const DAILY_WINDOW_DAYS = 30;
export const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
export const ACTIVE_WINDOW_MS = ACTIVE_WINDOW_DAYS * DAY_MS;

/** One roster student as the school analytics count them. */
export interface StudentFigures {
  tenantId: string;
  className: string;
  division: string;
  /** The mean of the enrollments' percentages, clamped to 0..100, / 100; 0 without enrollments. */
  completion: number;
  /** The latest `lastWatchedAt` of the student's lesson progress. */
  lastWatchedMs: number | null;
  /** Lessons the backend vouches the student watched. */
  completedLessons: number;
  /** Of those, the ones vouched on each local day of the daily window. */
  vouchedDays: Map<string, number>;
}

export const studentFiguresPath = (studentId: string) => `${STUDENT_FIGURES}/${studentId}`;
export const schoolStatePath = (tenantId: string) => `${SCHOOL_FIGURES}/${tenantId}`;
export const countersCollection = (tenantId: string) => `${SCHOOL_FIGURES}/${tenantId}/counters`;
export const counterPath = (tenantId: string, shard: string) => `${countersCollection(tenantId)}/${shard}`;

/** The counter document of a student's class and division: an id made of the two, whatever characters they hold. */
export function shardOf(figures: { className: string; division: string }): string {
  return crypto.createHash('sha256').update(classKey(figures.className, figures.division)).digest('hex').slice(0, 24);
}

export const hourOf = (ms: number) => Math.floor(ms / HOUR_MS);

/** The window's edges at a time: the hour its active window starts in, and its first local day. */
export interface Horizon {
  /** The active window starts at this time (ms); students who watched at or after it are active. */
  activeSince: number;
  activeHour: number;
  /** The first day of the daily window, "YYYY-MM-DD"; days before it are dropped. */
  firstDay: string;
  /** The days of the daily window, oldest first, ending with today. */
  days: string[];
}

export function horizonAt(now: Date): Horizon {
  const days: string[] = [];
  for (let back = DAILY_WINDOW_DAYS - 1; back >= 0; back--) days.push(localDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)));
  const activeSince = now.getTime() - ACTIVE_WINDOW_MS;
  return { activeSince, activeHour: hourOf(activeSince), firstDay: days[0] ?? '', days };
}

function clampedPercentage(value: StoreValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** The figures of a roster record, from the student's enrollments, lesson progress and watch records. */
export async function figureStudent(store: JobStore, studentId: string, record: DocumentData | null, horizon: Horizon): Promise<StudentFigures | null> {
  const tenantId = storedTenantId(record);
  if (record === null || tenantId === null) return null;
  const [progress, vouched, enrollments] = await Promise.all([
    store.query(equalityQuery('lesson_progress', { studentId })),
    store.query(equalityQuery(WATCH_RECORDS, { studentId, vouched: true })),
    store.query(equalityQuery(`students/${studentId}/enrollments`)),
  ]);
  let lastWatchedMs: number | null = null;
  for (const { data } of progress) {
    const watched = timeMillis(data.lastWatchedAt);
    if (watched !== null && (lastWatchedMs === null || watched > lastWatchedMs)) lastWatchedMs = watched;
  }
  const vouchedDays = new Map<string, number>();
  for (const { data } of vouched) {
    const at = timeMillis(data.vouchedAt);
    if (at === null) continue;
    const day = localDateKey(new Date(at));
    if (day >= horizon.firstDay) vouchedDays.set(day, (vouchedDays.get(day) ?? 0) + 1);
  }
  let sum = 0;
  for (const { data } of enrollments) sum += clampedPercentage(data.progressPercentage);
  return {
    tenantId,
    className: storedText(record, 'studentClass', ''),
    division: storedText(record, 'division', ''),
    completion: enrollments.length === 0 ? 0 : sum / enrollments.length / 100,
    lastWatchedMs,
    completedLessons: vouched.length,
    vouchedDays,
  };
}

/** The stored form of a student's figures. */
export function studentFiguresData(studentId: string, figures: StudentFigures): WriteData {
  return {
    studentId,
    tenantId: figures.tenantId,
    className: figures.className,
    division: figures.division,
    completion: figures.completion,
    lastWatchedMs: figures.lastWatchedMs,
    activeHour: figures.lastWatchedMs === null ? null : hourOf(figures.lastWatchedMs),
    completedLessons: figures.completedLessons,
    vouchedDays: [...figures.vouchedDays].sort(([a], [b]) => (a < b ? -1 : 1)).map(([date, count]) => ({ date, count })),
  };
}

function finite(value: StoreValue | undefined, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function mapEntries(value: StoreValue | undefined): Record<string, StoreValue>[] {
  return Array.isArray(value) ? value.filter((item): item is Record<string, StoreValue> => item !== null && typeof item === 'object' && !Array.isArray(item)) : [];
}

/** Stored figures as read back; null for a document that is not one. */
export function storedStudentFigures(data: DocumentData | null): StudentFigures | null {
  const tenantId = storedTenantId(data);
  if (data === null || tenantId === null) return null;
  const vouchedDays = new Map<string, number>();
  for (const day of mapEntries(data.vouchedDays)) if (typeof day.date === 'string') vouchedDays.set(day.date, finite(day.count));
  return {
    tenantId,
    className: storedText(data, 'className', ''),
    division: storedText(data, 'division', ''),
    completion: finite(data.completion),
    lastWatchedMs: typeof data.lastWatchedMs === 'number' ? data.lastWatchedMs : null,
    completedLessons: finite(data.completedLessons),
    vouchedDays,
  };
}

export function sameStudentFigures(a: StudentFigures | null, b: StudentFigures | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.tenantId !== b.tenantId || a.className !== b.className || a.division !== b.division) return false;
  if (a.completion !== b.completion || a.lastWatchedMs !== b.lastWatchedMs || a.completedLessons !== b.completedLessons) return false;
  if (a.vouchedDays.size !== b.vouchedDays.size) return false;
  for (const [day, count] of a.vouchedDays) if (b.vouchedDays.get(day) !== count) return false;
  return true;
}

export interface ClassCounter {
  className: string;
  division: string;
  students: number;
  completionSum: number;
  /** Students by the hour of their last watch, for the hours of the active window. */
  activeHours: Map<number, number>;
}

/** One shard of a school's counters, or their sum. */
export interface SchoolCounters {
  students: number;
  completionSum: number;
  classes: Map<string, ClassCounter>;
  /** Lessons vouched by local day. */
  daily: Map<string, number>;
}

export const classKey = (className: string, division: string) => JSON.stringify([className, division]);

export function emptyCounters(): SchoolCounters {
  return { students: 0, completionSum: 0, classes: new Map(), daily: new Map() };
}

function bump<K>(map: Map<K, number>, key: K, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next === 0) map.delete(key);
  else map.set(key, next);
}

/** Adds (sign 1) or takes away (sign -1) a student's share; hours and days outside the window are left out. */
export function addShare(counters: SchoolCounters, figures: StudentFigures, sign: 1 | -1, horizon: Horizon): void {
  counters.students += sign;
  counters.completionSum += sign * figures.completion;
  const key = classKey(figures.className, figures.division);
  let entry = counters.classes.get(key);
  if (!entry) {
    entry = { className: figures.className, division: figures.division, students: 0, completionSum: 0, activeHours: new Map() };
    counters.classes.set(key, entry);
  }
  entry.students += sign;
  entry.completionSum += sign * figures.completion;
  if (figures.lastWatchedMs !== null && hourOf(figures.lastWatchedMs) >= horizon.activeHour) bump(entry.activeHours, hourOf(figures.lastWatchedMs), sign);
  if (entry.students === 0) counters.classes.delete(key);
  for (const [day, count] of figures.vouchedDays) if (day >= horizon.firstDay) bump(counters.daily, day, sign * count);
  // Sums of fractions drift by rounding: an empty count is exactly empty.
  if (counters.students === 0) counters.completionSum = 0;
  if (entry.students === 0) entry.completionSum = 0;
}

/** Drops the hours and days that have left their windows. */
export function prune(counters: SchoolCounters, horizon: Horizon): void {
  for (const entry of counters.classes.values()) for (const hour of [...entry.activeHours.keys()]) if (hour < horizon.activeHour) entry.activeHours.delete(hour);
  for (const day of [...counters.daily.keys()]) if (day < horizon.firstDay) counters.daily.delete(day);
}

export function countersData(tenantId: string, counters: SchoolCounters, version: number): WriteData {
  return {
    tenantId,
    version,
    students: counters.students,
    completionSum: counters.completionSum,
    classes: [...counters.classes.values()].map((entry) => ({
      className: entry.className,
      division: entry.division,
      students: entry.students,
      completionSum: entry.completionSum,
      activeHours: [...entry.activeHours].map(([hour, count]) => ({ hour, count })),
    })),
    daily: [...counters.daily].map(([date, count]) => ({ date, count })),
  };
}

export function countersFrom(data: DocumentData | null): SchoolCounters {
  const counters = emptyCounters();
  if (data === null) return counters;
  counters.students = finite(data.students);
  counters.completionSum = finite(data.completionSum);
  for (const item of mapEntries(data.classes)) {
    const className = typeof item.className === 'string' ? item.className : '';
    const division = typeof item.division === 'string' ? item.division : '';
    const activeHours = new Map<number, number>();
    for (const hour of mapEntries(item.activeHours)) if (typeof hour.hour === 'number') activeHours.set(hour.hour, finite(hour.count));
    counters.classes.set(classKey(className, division), { className, division, students: finite(item.students), completionSum: finite(item.completionSum), activeHours });
  }
  for (const day of mapEntries(data.daily)) if (typeof day.date === 'string') counters.daily.set(day.date, finite(day.count));
  return counters;
}

/** The sum of counter shards. */
export function sumCounters(shards: readonly SchoolCounters[]): SchoolCounters {
  const total = emptyCounters();
  for (const shard of shards) {
    total.students += shard.students;
    total.completionSum += shard.completionSum;
    for (const [key, entry] of shard.classes) {
      const into = total.classes.get(key) ?? { className: entry.className, division: entry.division, students: 0, completionSum: 0, activeHours: new Map<number, number>() };
      into.students += entry.students;
      into.completionSum += entry.completionSum;
      for (const [hour, count] of entry.activeHours) bump(into.activeHours, hour, count);
      total.classes.set(key, into);
    }
    for (const [day, count] of shard.daily) bump(total.daily, day, count);
  }
  return total;
}

function fieldChanged(before: DocumentData, after: DocumentData, field: string): boolean {
  const a = before[field];
  const b = after[field];
  if (a === undefined || b === undefined) return a !== b;
  return !valuesEqual(a, b);
}

/** The ids of the roster students whose figures the changes may move. */
export function studentsRefiguredBy(changes: readonly { path: string; before: DocumentData | null; after: DocumentData | null }[]): string[] {
  const ids = new Set<string>();
  const idOf = (data: DocumentData | null) => (data !== null && typeof data.studentId === 'string' ? data.studentId : null);
  for (const { path, before, after } of changes) {
    const segments = path.split('/');
    const [collection, id] = segments;
    if (id === undefined) continue;
    if (collection === 'students' && (segments.length === 2 || (segments.length === 4 && segments[2] === 'enrollments'))) {
      const fields = segments.length === 2 ? ['tenantId', 'studentClass', 'division'] : ['progressPercentage'];
      if (before === null || after === null || fields.some((field) => fieldChanged(before, after, field))) ids.add(id);
    } else if (segments.length === 2 && (collection === 'lesson_progress' || collection === WATCH_RECORDS)) {
      const fields = collection === 'lesson_progress' ? ['lastWatchedAt', 'studentId'] : ['vouched', 'vouchedAt', 'studentId'];
      if (before !== null && after !== null && !fields.some((field) => fieldChanged(before, after, field))) continue;
      for (const studentId of [idOf(before), idOf(after)]) if (studentId !== null) ids.add(studentId);
    }
  }
  return [...ids].filter((id) => id !== '' && !id.includes('/'));
}
