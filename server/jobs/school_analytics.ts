// The school analytics producer: for every school administrator, `schoolAnalytics/{adminUid}`
// with the figures of their tenant's roster.
//
//  - totalEnrolledStudents: roster records of the tenant (inactive ones included).
//  - activeStudents: students with a lesson_progress `lastWatchedAt` in the last 7 days.
//  - platformCompletionRate: the mean over the tenant's students of their enrollments' mean
//    `progressPercentage` (clamped to 0..100) / 100; a student without enrollments counts 0.
//  - classReports: the same per class and division, sorted by class (numeric where numeric)
//    and division.
//  - dailyCompletedLessons: lessons the backend vouches were watched (watch records), per local
//    day for the 30 days ending today, by the time they were vouched.
//  - the quiz figures of quiz_figures.ts for the school and its classes, counted again with the
//    roster; each student's quiz results are in their own figures.
// Each student's own figures, their vouched lessons among them, are in `studentFigures/{id}`
// (see student_figures.ts), which a school administrator reads for the school's report.
//
// The figures follow the commits that move them: `refigureStudents` takes the changed students
// into their school's counters and writes the summaries that changed; `refreshSchoolWindows`
// writes those whose time windows moved since; `produceSchoolAnalytics` counts everything
// again from the roster, the nightly repair and the operator's refresh.
import crypto from 'node:crypto';
import { lastSegment } from '../../common/engine/paths';
import type { Write } from '../../common/engine/mutations';
import { serverTimestamp, type DocumentData, type WriteData } from '../../common/engine/values';
import { DEFAULT_TENANT_ID, storedTenantId, tenantIdOf } from '../../common/tenants';
import { effectiveRole } from '../../common/roles';
import { ServiceError } from '../../common/service_error';
import { equalityQuery, type QuerySpec } from '../../common/engine/queries';
import { queryPages, timeSlicer, type JobStore, type Precondition } from './job_store';
import { quizSummaryFields, tenantQuizFigures } from './quiz_figures';
import {
  ACTIVE_WINDOW_MS,
  addShare,
  classKey,
  counterPath,
  countersCollection,
  countersData,
  countersFrom,
  emptyCounters,
  figureStudent,
  horizonAt,
  HOUR_MS,
  prune,
  sameStudentFigures,
  schoolStatePath,
  SCHOOL_FIGURES,
  shardOf,
  storedStudentFigures,
  STUDENT_FIGURES,
  studentFiguresData,
  studentFiguresPath,
  sumCounters,
  type Horizon,
  type SchoolCounters,
  type StudentFigures,
} from './student_figures';

export { ACTIVE_WINDOW_DAYS, DAILY_WINDOW_DAYS } from './student_figures';

const MAX_BATCH = 500;
/** Figures written by the recount in one commit: a commit is one step the event loop waits for. */
const RECOUNT_BATCH = 50;
const COUNTERS_BATCH = 10;
/** Students taken into the counters in one commit; the rest of its 500 writes are their counters. */
const STUDENTS_PER_COMMIT = 200;
/** Tries of a commit whose documents another run changed in between. */
const MAX_TRIES = 8;

export interface SchoolAnalyticsOptions {
  /** Only the administrators of this tenant; every tenant when null or absent. */
  tenantId?: string | null;
  now?: Date;
  /** Told of a school whose run failed; the run goes on with the next school. */
  onSchoolError?: (tenantId: string, error: unknown) => void;
}

export interface SchoolAnalyticsRun {
  /** Summaries written, one per school administrator. */
  administrators: number;
  /** Roster records counted over all tenants handled. */
  students: number;
  /** Schools whose run failed, with what failed. */
  failedSchools: { tenantId: string; message: string }[];
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function versionOf(data: DocumentData | null): number | null {
  return data !== null && typeof data.version === 'number' ? data.version : null;
}

function changedMeanwhile(): ServiceError {
  return new ServiceError('aborted', 'The figures were changed by another run meanwhile.');
}

/** Every document of a query, read a page at a time. */
async function readAll(store: JobStore, query: QuerySpec, pause: () => Promise<void>): Promise<{ path: string; data: DocumentData }[]> {
  const docs: { path: string; data: DocumentData }[] = [];
  for await (const page of queryPages(store, query, pause)) docs.push(...page);
  return docs;
}

/** The school administrators of a tenant; those without a stored tenant manage the first school. */
async function administratorsOf(store: JobStore, tenantId: string, pause: () => Promise<void>): Promise<string[]> {
  const admins = await readAll(store, equalityQuery('users', { role: 'school_admin', tenantId }), pause);
  if (tenantId === DEFAULT_TENANT_ID) {
    for (const admin of await readAll(store, equalityQuery('users', { role: 'school_admin' }), pause)) if (storedTenantId(admin.data) === null) admins.push(admin);
  }
  return admins.map((admin) => lastSegment(admin.path));
}

/** A school's figures as its administrators read them, at the time of the horizon, and when they next move by time alone. */
export function schoolSummary(counters: SchoolCounters, boundary: readonly StudentFigures[], horizon: Horizon, now: Date): { figures: WriteData; nextChangeAt: number } {
  // Students of the hour the window starts in count while their own watch lies inside it.
  const boundaryActive = new Map<string, number>();
  let nextChangeAt = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  for (const student of boundary) {
    if (student.lastWatchedMs === null || student.lastWatchedMs < horizon.activeSince) continue;
    const key = classKey(student.className, student.division);
    boundaryActive.set(key, (boundaryActive.get(key) ?? 0) + 1);
    nextChangeAt = Math.min(nextChangeAt, student.lastWatchedMs + ACTIVE_WINDOW_MS + 1);
  }
  let laterHour = Infinity;
  const classReports = [...counters.classes.entries()]
    .map(([key, entry]) => {
      let active = boundaryActive.get(key) ?? 0;
      for (const [hour, count] of entry.activeHours) {
        if (hour <= horizon.activeHour) continue;
        active += count;
        laterHour = Math.min(laterHour, hour);
      }
      return {
        className: entry.className,
        division: entry.division,
        totalStudents: entry.students,
        activeStudents: active,
        averageCompletionRate: entry.students === 0 ? 0 : entry.completionSum / entry.students,
      };
    })
    .sort((a, b) => collator.compare(a.className, b.className) || collator.compare(a.division, b.division));
  // The next hour's students start leaving the window once it starts at that hour.
  if (laterHour !== Infinity) nextChangeAt = Math.min(nextChangeAt, laterHour * HOUR_MS + ACTIVE_WINDOW_MS);
  return {
    figures: {
      totalEnrolledStudents: counters.students,
      activeStudents: classReports.reduce((sum, report) => sum + report.activeStudents, 0),
      platformCompletionRate: counters.students === 0 ? 0 : counters.completionSum / counters.students,
      classReports,
      dailyCompletedLessons: horizon.days.map((date) => ({ date, count: counters.daily.get(date) ?? 0 })),
    },
    nextChangeAt,
  };
}

/** The school's counter documents, by their ids. */
async function readCounters(store: JobStore, tenantId: string, pause: () => Promise<void>): Promise<Map<string, { counters: SchoolCounters; version: number | null }>> {
  const shards = new Map<string, { counters: SchoolCounters; version: number | null }>();
  for (const doc of await readAll(store, equalityQuery(countersCollection(tenantId)), pause)) shards.set(lastSegment(doc.path), { counters: countersFrom(doc.data), version: versionOf(doc.data) });
  return shards;
}

/**
 * Works out the school's figures from its counters and writes them to its administrators
 * when they differ from those written last (always when `force`); gives the summaries written.
 */
export async function writeSchoolSummary(
  store: JobStore,
  tenantId: string,
  now: Date,
  force: boolean,
  pause: () => Promise<void> = timeSlicer(),
  /** The school's figures counted apart (its quizzes) when they were counted again; else the ones kept. */
  extra?: WriteData,
): Promise<number> {
  const horizon = horizonAt(now);
  const [state, shards] = await Promise.all([store.get(schoolStatePath(tenantId)), readCounters(store, tenantId, pause)]);
  const boundary: StudentFigures[] = [];
  for await (const page of queryPages(store, { ...equalityQuery(STUDENT_FIGURES, { tenantId }), filters: [{ field: 'tenantId', value: tenantId }, { field: 'activeHour', value: horizon.activeHour }] }, pause)) {
    for (const doc of page) {
      const figures = storedStudentFigures(doc.data);
      if (figures) boundary.push(figures);
    }
  }
  const counted = schoolSummary(sumCounters([...shards.values()].map((shard) => shard.counters)), boundary, horizon, now);
  const nextChangeAt = counted.nextChangeAt;
  const kept = state?.extra;
  const extraFigures: WriteData = extra ?? (kept !== undefined && kept !== null && typeof kept === 'object' && !Array.isArray(kept) ? (kept as WriteData) : {});
  const figures: WriteData = { ...counted.figures, ...extraFigures };
  const written = crypto.createHash('sha256').update(JSON.stringify(figures)).digest('base64');
  const stateData: WriteData = { tenantId, written, nextChangeAt, extra: extraFigures };
  if (!force && state?.written === written) {
    if (state.nextChangeAt !== nextChangeAt) await store.commit([{ kind: 'set', path: schoolStatePath(tenantId), data: stateData, merge: false }]);
    return 0;
  }
  const admins = await administratorsOf(store, tenantId, pause);
  const writes: Write[] = admins.map((uid) => ({ kind: 'set', path: `schoolAnalytics/${uid}`, data: { ...figures, updatedAt: serverTimestamp() }, merge: false }));
  writes.push({ kind: 'set', path: schoolStatePath(tenantId), data: stateData, merge: false });
  for (let i = 0; i < writes.length; i += MAX_BATCH) await store.commit(writes.slice(i, i + MAX_BATCH));
  return admins.length;
}

/**
 * Counts one school again from its roster: every student's figures and the school's counters,
 * and the figures counted apart (its quizzes). Gives its students and the school's quiz figures.
 */
async function recountSchool(store: JobStore, tenantId: string, horizon: Horizon, pause: () => Promise<void>): Promise<{ students: number; extra: WriteData }> {
  const roster: { path: string; data: DocumentData }[] = [];
  const stored = new Map<string, DocumentData>();
  for (const doc of await readAll(store, equalityQuery(STUDENT_FIGURES, { tenantId }), pause)) stored.set(lastSegment(doc.path), doc.data);
  const shards = new Map<string, SchoolCounters>();
  const seen = new Set<string>();
  let writes: Write[] = [];
  for await (const page of queryPages(store, equalityQuery('students', { tenantId }), pause)) {
    for (const student of page) {
      const id = lastSegment(student.path);
      const figures = await figureStudent(store, id, student.data, horizon);
      await pause();
      if (figures === null) continue;
      roster.push(student);
      seen.add(id);
      const shard = shardOf(figures);
      const counters = shards.get(shard) ?? emptyCounters();
      shards.set(shard, counters);
      addShare(counters, figures, 1, horizon);
      const before = stored.get(id) ?? null;
      if (!sameStudentFigures(storedStudentFigures(before), figures)) {
        writes.push({ kind: 'set', path: studentFiguresPath(id), data: { ...studentFiguresData(id, figures), ...keptQuiz(before), version: (versionOf(before) ?? 0) + 1 }, merge: false });
      }
      if (writes.length >= RECOUNT_BATCH) {
        await pause();
        await store.commit(writes);
        writes = [];
      }
    }
  }
  for (const id of stored.keys()) if (!seen.has(id)) writes.push({ kind: 'delete', path: studentFiguresPath(id) });
  await pause();
  await store.commit(writes);
  // A class's counters are larger: fewer of them make one commit.
  writes = [];
  const before = await readCounters(store, tenantId, pause);
  for (const [shard, counters] of shards) writes.push({ kind: 'set', path: counterPath(tenantId, shard), data: countersData(tenantId, counters, (before.get(shard)?.version ?? 0) + 1), merge: false });
  for (const shard of before.keys()) if (!shards.has(shard)) writes.push({ kind: 'delete', path: counterPath(tenantId, shard) });
  for (let i = 0; i < writes.length; i += COUNTERS_BATCH) {
    await pause();
    await store.commit(writes.slice(i, i + COUNTERS_BATCH));
  }

  // Each student's quiz results go into their own figures, the school's into its summary.
  const { quizzesByStudent, ...school } = quizSummaryFields(await tenantQuizFigures(store, tenantId, roster));
  const results = quizzesByStudent !== null && typeof quizzesByStudent === 'object' && !Array.isArray(quizzesByStudent) ? (quizzesByStudent as Record<string, WriteData>) : {};
  writes = [];
  for (const id of seen) {
    await pause();
    const quiz = results[id] ?? null;
    const was = stored.get(id)?.quiz ?? null;
    if (JSON.stringify(was) === JSON.stringify(quiz)) continue;
    writes.push({ kind: 'update', path: studentFiguresPath(id), data: { quiz } });
    if (writes.length >= RECOUNT_BATCH) {
      await pause();
      await store.commit(writes);
      writes = [];
    }
  }
  await pause();
  await store.commit(writes);
  return { students: seen.size, extra: school };
}

/** The quiz results a student's stored figures hold, kept as they are until the quizzes are counted again. */
function keptQuiz(stored: DocumentData | null): WriteData {
  const quiz = stored?.quiz;
  return quiz === undefined ? {} : { quiz };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Counts every school again (of the tenant, when one is given) and writes the summary of every
 * school administrator. A school whose run fails is told and left as it was; the others go on.
 */
export async function produceSchoolAnalytics(store: JobStore, options: SchoolAnalyticsOptions = {}): Promise<SchoolAnalyticsRun> {
  const now = options.now ?? new Date();
  const horizon = horizonAt(now);
  const pause = timeSlicer();
  const tenants = new Set<string>();
  for (const admin of await readAll(store, equalityQuery('users', { role: 'school_admin' }), pause)) {
    const tenantId = tenantIdOf(admin.data);
    if (options.tenantId !== undefined && options.tenantId !== null && tenantId !== options.tenantId) continue;
    tenants.add(tenantId);
  }
  const run: SchoolAnalyticsRun = { administrators: 0, students: 0, failedSchools: [] };
  for (const tenantId of tenants) {
    try {
      const { students, extra } = await recountSchool(store, tenantId, horizon, pause);
      await pause();
      run.administrators += await writeSchoolSummary(store, tenantId, now, true, pause, extra);
      run.students += students;
    } catch (error) {
      run.failedSchools.push({ tenantId, message: messageOf(error) });
      options.onSchoolError?.(tenantId, error);
    }
    await pause();
  }
  return run;
}

interface Refigured {
  id: string;
  before: StudentFigures | null;
  beforeVersion: number | null;
  after: StudentFigures | null;
  /** What the stored figures hold beside the counted ones. */
  kept: WriteData;
}

/** Takes a batch of students' new figures into their schools' counters, in one commit; false when a document changed meanwhile. */
async function commitRefigured(store: JobStore, batch: readonly Refigured[], horizon: Horizon, touched: Set<string>): Promise<boolean> {
  const keyOf = (figures: StudentFigures) => `${figures.tenantId}/${shardOf(figures)}`;
  const shardKeys = new Map<string, { tenantId: string; shard: string }>();
  for (const student of batch) {
    for (const figures of [student.before, student.after]) if (figures !== null) shardKeys.set(keyOf(figures), { tenantId: figures.tenantId, shard: shardOf(figures) });
  }
  const shards = new Map<string, { tenantId: string; shard: string; counters: SchoolCounters; version: number | null }>();
  await Promise.all(
    [...shardKeys].map(async ([key, { tenantId, shard }]) => {
      const data = await store.get(counterPath(tenantId, shard));
      shards.set(key, { tenantId, shard, counters: countersFrom(data), version: versionOf(data) });
    }),
  );
  const writes: Write[] = [];
  const preconditions: Precondition[] = [];
  const aborted = changedMeanwhile();
  for (const student of batch) {
    if (student.before) addShare(shards.get(keyOf(student.before))?.counters ?? emptyCounters(), student.before, -1, horizon);
    if (student.after) addShare(shards.get(keyOf(student.after))?.counters ?? emptyCounters(), student.after, 1, horizon);
    const path = studentFiguresPath(student.id);
    preconditions.push({ kind: 'field-is', path, field: 'version', value: student.beforeVersion, error: aborted });
    writes.push(
      student.after === null
        ? { kind: 'delete', path }
        : { kind: 'set', path, data: { ...studentFiguresData(student.id, student.after), ...student.kept, version: (student.beforeVersion ?? 0) + 1 }, merge: false },
    );
  }
  for (const { tenantId, shard, counters, version } of shards.values()) {
    prune(counters, horizon);
    const path = counterPath(tenantId, shard);
    preconditions.push({ kind: 'field-is', path, field: 'version', value: version, error: aborted });
    // A class left without students leaves no document behind.
    writes.push(counters.students === 0 ? { kind: 'delete', path } : { kind: 'set', path, data: countersData(tenantId, counters, (version ?? 0) + 1), merge: false });
    touched.add(tenantId);
  }
  try {
    await store.commit(writes, preconditions);
    return true;
  } catch (error) {
    if (error === aborted) return false;
    throw error;
  }
}

export interface RefigureRun {
  /** Students whose figures changed. */
  students: number;
  /** Summaries written. */
  administrators: number;
}

/**
 * Works out the figures of the given roster students again, takes the change into their
 * schools' counters and writes the summaries that moved; the schools given in `schools` have
 * their summaries written whatever moved (a new administrator's).
 */
export async function refigureStudents(store: JobStore, studentIds: readonly string[], options: { now?: Date; schools?: readonly string[] } = {}): Promise<RefigureRun> {
  const now = options.now ?? new Date();
  const horizon = horizonAt(now);
  const pause = timeSlicer();
  const touched = new Set<string>();
  const run: RefigureRun = { students: 0, administrators: 0 };
  const ids = [...new Set(studentIds)];
  for (let start = 0; start < ids.length; start += STUDENTS_PER_COMMIT) {
    const slice = ids.slice(start, start + STUDENTS_PER_COMMIT);
    for (let tries = 1; ; tries++) {
      const batch: Refigured[] = [];
      for (const id of slice) {
        const [stored, record] = await Promise.all([store.get(studentFiguresPath(id)), store.get(`students/${id}`)]);
        const before = storedStudentFigures(stored);
        const after = await figureStudent(store, id, record, horizon);
        await pause();
        if (sameStudentFigures(before, after) && (stored === null) === (after === null)) continue;
        batch.push({ id, before, beforeVersion: versionOf(stored), after, kept: keptQuiz(stored) });
      }
      if (batch.length === 0 || (await commitRefigured(store, batch, horizon, touched))) {
        run.students += batch.length;
        break;
      }
      if (tries >= MAX_TRIES) throw changedMeanwhile();
    }
  }
  const forced = new Set(options.schools ?? []);
  for (const tenantId of new Set([...touched, ...forced])) {
    run.administrators += await writeSchoolSummary(store, tenantId, now, forced.has(tenantId), pause);
    await pause();
  }
  return run;
}

/**
 * Writes the summaries of the schools whose time windows have moved since they were written:
 * a watch left the last 7 days, a new day began. Reads only the schools that are due.
 */
export async function refreshSchoolWindows(store: JobStore, options: { now?: Date; onSchoolError?: (tenantId: string, error: unknown) => void } = {}): Promise<{ schools: number; administrators: number }> {
  const now = options.now ?? new Date();
  const pause = timeSlicer();
  const run = { schools: 0, administrators: 0 };
  const due: QuerySpec = { collection: SCHOOL_FIGURES, filters: [], orderBy: { field: 'nextChangeAt', direction: 'asc' }, limit: null };
  for await (const page of queryPages(store, due, pause, 50)) {
    for (const doc of page) {
      const at = doc.data.nextChangeAt;
      if (typeof at === 'number' && at > now.getTime()) return run;
      const tenantId = lastSegment(doc.path);
      try {
        run.administrators += await writeSchoolSummary(store, tenantId, now, false, pause);
        run.schools++;
      } catch (error) {
        options.onSchoolError?.(tenantId, error);
      }
      await pause();
    }
  }
  return run;
}

/** The schools whose administrators the changes make or move: their summaries are written to them. */
export function schoolsOfNewAdministrators(changes: readonly { path: string; before: DocumentData | null; after: DocumentData | null }[]): string[] {
  const tenants = new Set<string>();
  for (const { path, before, after } of changes) {
    const segments = path.split('/');
    if (segments.length !== 2 || segments[0] !== 'users' || after === null || effectiveRole(after.role) !== 'school_admin') continue;
    if (before !== null && effectiveRole(before.role) === 'school_admin' && tenantIdOf(before) === tenantIdOf(after)) continue;
    tenants.add(tenantIdOf(after));
  }
  return [...tenants];
}
