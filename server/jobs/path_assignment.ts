// The learning path producer: it gives every roster student the path of their class and
// enrolls those with a sign-in account in the path's courses.
//
//  - A path's class name matches a student when it names the student's class ("7": every
//    division of class 7) or class and division ("10-A", "10A", "10 A"), ignoring case and
//    blanks.
//  - A path with `tenantIds` applies only to students of those schools (a roster record's
//    `tenantId`, "t1" when it has none); without them, or with an empty list, to every school.
//  - A student matched by several paths gets the one saved last: the greatest `updatedAt`,
//    and of equal times the greatest id.
//  - A matched student gets `assignedLearningPathId` and `learningPathId` (the path's id) and
//    `learningPathName` (its title); a student no longer matched has all three set to null.
//  - A matched student with a `users/{id}` document gets `students/{id}/enrollments/{courseId}`
//    (`courseId`, `progressPercentage` 0, `enrolledAt` server time) for every Published course
//    of the path that has no enrollment yet. Existing enrollments are never touched, and none
//    is removed when a course leaves the path or the student leaves it.
import { PUBLISHED_STATUS } from '../../common/course_status';
import { storedText } from '../../common/stored_text';
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import { serverTimestamp, valuesEqual, type DocumentData, type StoreValue, type WriteData } from '../../common/engine/values';
import { isValidId, lastSegment } from '../../common/engine/paths';
import { learningPathCourseIds, learningPathTenantIds } from '../../common/learning_paths';
import { ServiceError } from '../../common/service_error';
import { storedTimeMillis } from '../../common/dates';
import { tenantIdOf } from '../../common/tenants';
import { equalityQuery } from '../../common/engine/queries';
import { PAGE_SIZE, queryPages, TimeSlice, type JobStore } from './job_store';

/**
 * The run gives the event loop a turn once its time slice is spent, but commits only full
 * batches (and the rest at the end), not a small one at every slice.
 * An enrollment worked out before a pause is checked again just before its commit, so that one
 * the student got meanwhile is never overwritten.
 */
/** Writes of one commit: a commit is one step the event loop waits for. */
const MAX_BATCH = 200;

/** What one run of the learning path producer did. */
export interface PathAssignmentRun {
  /** Learning paths read. */
  paths: number;
  /** Roster records looked at. */
  students: number;
  /** Of those, students on a path. */
  assigned: number;
  /** Roster records whose assignment fields were changed. */
  updated: number;
  enrollmentsCreated: number;
}

export const ASSIGNMENT_FIELDS = ['assignedLearningPathId', 'learningPathId', 'learningPathName'] as const;

export interface PathAssignmentOptions {
  /** Only these roster records; every roster record when null or absent. */
  studentIds?: readonly string[] | null;
}

/** A class name reduced to what the rule compares: no blanks, lower case. */
export function normalizeClassName(text: string): string {
  return text.replace(/\s+/gu, '').toLowerCase();
}

/** The names that designate the student's class: the class alone and the class with its division. */
export function classKeys(studentClass: string, division: string): string[] {
  const cls = normalizeClassName(studentClass);
  if (cls === '') return [];
  const div = normalizeClassName(division);
  return div === '' ? [cls] : [cls, `${cls}${div}`, `${cls}-${div}`];
}

/** Does the path's class name designate this student's class? */
export function classNameMatches(className: string, studentClass: string, division: string): boolean {
  const name = normalizeClassName(className);
  return name !== '' && classKeys(studentClass, division).includes(name);
}

export interface AssignablePath {
  id: string;
  title: string;
  /** Normalized class names. */
  classes: ReadonlySet<string>;
  /** Course ids in path order, without repeats. */
  courseIds: string[];
  /** The schools it applies to; null: every school. */
  tenantIds: ReadonlySet<string> | null;
  updatedMs: number;
}


/** A stored path as the producer reads it; entries of the wrong type are left out. */
export function assignablePath(id: string, data: DocumentData): AssignablePath {
  const classes = new Set<string>();
  if (Array.isArray(data.assignedClasses)) {
    for (const name of data.assignedClasses) {
      if (typeof name !== 'string') continue;
      const normalized = normalizeClassName(name);
      if (normalized !== '') classes.add(normalized);
    }
  }
  const courseIds = [...new Set(learningPathCourseIds(data.assignedCourses).filter((courseId) => isValidId(courseId)))];
  return {
    id,
    title: storedText(data, 'title', ''),
    classes,
    courseIds,
    tenantIds: learningPathTenantIds(data),
    updatedMs: storedTimeMillis(data.updatedAt) ?? 0,
  };
}

/** Paths in the order in which they win a student: saved last first, of equal times the greatest id. */
export function byPrecedence(paths: readonly AssignablePath[]): AssignablePath[] {
  return [...paths].sort((a, b) => b.updatedMs - a.updatedMs || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** The winning path of a student, given paths in precedence order. */
export function pathForStudent(paths: readonly AssignablePath[], student: DocumentData): AssignablePath | null {
  const keys = classKeys(storedText(student, 'studentClass', ''), storedText(student, 'division', ''));
  if (keys.length === 0) return null;
  const school = tenantIdOf(student);
  return paths.find((path) => (path.tenantIds === null || path.tenantIds.has(school)) && keys.some((key) => path.classes.has(key))) ?? null;
}

function sameValue(current: StoreValue | undefined, wanted: StoreValue): boolean {
  if (current === undefined || current === null) return wanted === null;
  return valuesEqual(current, wanted);
}

/** The assignment fields to write, or null when the record already holds them. */
export function assignmentChange(student: DocumentData, path: AssignablePath | null): WriteData | null {
  const wanted: Record<(typeof ASSIGNMENT_FIELDS)[number], string | null> = {
    assignedLearningPathId: path?.id ?? null,
    learningPathId: path?.id ?? null,
    learningPathName: path?.title ?? null,
  };
  const unchanged = ASSIGNMENT_FIELDS.every((field) => sameValue(student[field], wanted[field]));
  return unchanged ? null : wanted;
}

async function loadPaths(store: JobStore): Promise<AssignablePath[]> {
  const docs = await store.query(equalityQuery('learning_paths'));
  return byPrecedence(docs.map((doc) => assignablePath(lastSegment(doc.path), doc.data)));
}

/** The roster records to look at (every one, or the given ones), a page at a time. */
async function* studentPages(store: JobStore, ids: readonly string[] | null | undefined, pause: () => Promise<void>): AsyncGenerator<{ path: string; data: DocumentData }[]> {
  if (ids === null || ids === undefined) {
    yield* queryPages(store, equalityQuery('students'), pause);
    return;
  }
  let docs: { path: string; data: DocumentData }[] = [];
  for (const id of new Set(ids)) {
    if (id === '' || id.includes('/')) continue;
    const path = `students/${id}`;
    const data = await store.get(path);
    if (data !== null) docs.push({ path, data });
    if (docs.length >= PAGE_SIZE) {
      yield docs;
      docs = [];
    }
  }
  if (docs.length > 0) yield docs;
}

/** One student's writes: committed together, so that a record deleted meanwhile drops them all. */
type StudentWrites = Write[];

/** The courses a student is enrolled in: each enrollment's id and its `courseId`. */
async function enrolledCourses(store: JobStore, studentPath: string): Promise<Set<string>> {
  const enrolled = new Set<string>();
  for (const enrollment of await store.query(equalityQuery(`${studentPath}/enrollments`))) {
    enrolled.add(lastSegment(enrollment.path));
    if (typeof enrollment.data.courseId === 'string') enrolled.add(enrollment.data.courseId);
  }
  return enrolled;
}

/** A student's writes without the new enrollments of courses they are enrolled in by now. */
async function withoutEnrolledMeanwhile(store: JobStore, studentPath: string, group: StudentWrites): Promise<StudentWrites> {
  const prefix = `${studentPath}/enrollments/`;
  if (!group.some((write) => write.path.startsWith(prefix))) return group;
  const enrolled = await enrolledCourses(store, studentPath);
  return group.filter((write) => !write.path.startsWith(prefix) || !enrolled.has(lastSegment(write.path)));
}

async function commitAll(store: JobStore, groups: readonly StudentWrites[]): Promise<void> {
  const writes = groups.flat();
  if (writes.length === 0) return;
  try {
    await store.commit(writes);
  } catch (error) {
    if (!(error instanceof ServiceError) || error.code !== 'not-found') throw error;
    // A roster record went away meanwhile: the others' writes still go in.
    for (const group of groups) {
      try {
        await store.commit(group);
      } catch (inner) {
        if (!(inner instanceof ServiceError) || inner.code !== 'not-found') throw inner;
      }
    }
  }
}

/** Works out and writes the path of every roster student (or of the given ones) and their enrollments. */
export async function applyLearningPaths(store: JobStore, options: PathAssignmentOptions = {}): Promise<PathAssignmentRun> {
  const paths = await loadPaths(store);
  const slice = new TimeSlice();
  const pause = () => slice.pause();
  const run: PathAssignmentRun = { paths: paths.length, students: 0, assigned: 0, updated: 0, enrollmentsCreated: 0 };

  // Published courses only reach the students; each course is read once per run.
  const published = new Map<string, boolean>();
  const isPublished = async (courseId: string): Promise<boolean> => {
    let known = published.get(courseId);
    if (known === undefined) {
      known = (await store.get(`courses/${courseId}`))?.status === PUBLISHED_STATUS;
      published.set(courseId, known);
    }
    return known;
  };

  interface Pending {
    studentPath: string;
    writes: StudentWrites;
    /** Worked out before a pause of the run: checked again before its commit. */
    beforePause: boolean;
  }
  let pending: Pending[] = [];
  let pendingCount = 0;
  const flush = async () => {
    const groups: StudentWrites[] = [];
    for (const entry of pending) {
      if (!entry.beforePause) {
        groups.push(entry.writes);
        continue;
      }
      const writes = await withoutEnrolledMeanwhile(store, entry.studentPath, entry.writes);
      run.enrollmentsCreated -= entry.writes.length - writes.length;
      if (writes.length > 0) groups.push(writes);
    }
    // Nothing yields between the check above and the commit.
    await commitAll(store, groups);
    pending = [];
    pendingCount = 0;
  };
  const pauseBetweenCommits = async () => {
    if (!slice.due()) return;
    for (const entry of pending) entry.beforePause = true;
    await pause();
  };
  const pages = studentPages(store, options.studentIds, pauseBetweenCommits);
  for await (const page of pages) {
    for (const student of page) {
      await pauseBetweenCommits();
      run.students++;
      const id = lastSegment(student.path);
      const path = pathForStudent(paths, student.data);
      const group: StudentWrites = [];

      const change = assignmentChange(student.data, path);
      if (change !== null) {
        group.push({ kind: 'update', path: student.path, data: change });
        run.updated++;
      }
      if (path !== null) {
        run.assigned++;
        if (path.courseIds.length > 0 && (await store.get(`users/${id}`)) !== null) {
          const enrolled = await enrolledCourses(store, student.path);
          for (const courseId of path.courseIds) {
            if (enrolled.has(courseId) || !(await isPublished(courseId))) continue;
            group.push({
              kind: 'set',
              path: `${student.path}/enrollments/${courseId}`,
              data: { courseId, progressPercentage: 0, enrolledAt: serverTimestamp() },
              merge: false,
            });
            run.enrollmentsCreated++;
          }
        }
      }
      if (group.length === 0) continue;
      if (pendingCount + group.length > MAX_BATCH) await flush();
      pending.push({ studentPath: student.path, writes: group, beforePause: false });
      pendingCount += group.length;
    }
  }
  await flush();
  return run;
}

/** What a commit asks of the producer: a run over everything, or over some roster records. */
export interface PathAssignmentRequest {
  all: boolean;
  studentIds: string[];
}

function topLevel(path: string, collection: string): string | null {
  const segments = path.split('/');
  return segments.length === 2 && segments[0] === collection ? (segments[1] ?? null) : null;
}

function fieldChanged(before: DocumentData, after: DocumentData, field: string): boolean {
  const a = before[field];
  const b = after[field];
  if (a === undefined || b === undefined) return a !== b;
  return !valuesEqual(a, b);
}

/**
 * The runs that the changes of one commit call for: any change of a learning path, and a
 * course made, deleted or (un)published, call for a run over every student; a roster record
 * made or moved to another class, division or school, and an account's users document made, for a
 * run over those students. The producer's own writes call for nothing.
 */
export function pathAssignmentRequest(changes: readonly DocumentChangeRecord[]): PathAssignmentRequest {
  const request: PathAssignmentRequest = { all: false, studentIds: [] };
  for (const { path, before, after } of changes) {
    if (topLevel(path, 'learning_paths') !== null) {
      request.all = true;
      continue;
    }
    if (topLevel(path, 'courses') !== null) {
      if (before === null || after === null || fieldChanged(before, after, 'status')) request.all = true;
      continue;
    }
    const studentId = topLevel(path, 'students');
    if (studentId !== null && after !== null) {
      if (before === null || ['studentClass', 'division', 'tenantId'].some((field) => fieldChanged(before, after, field))) {
        request.studentIds.push(studentId);
      }
      continue;
    }
    const userId = topLevel(path, 'users');
    if (userId !== null && before === null && after !== null) request.studentIds.push(userId);
  }
  return request;
}
