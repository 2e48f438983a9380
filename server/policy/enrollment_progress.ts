// The percentage of an enrollment is the backend's own figure: whatever percentage a client
// sends with an enrollment, the document service stores the one recounted here from the
// lessons the backend vouches the student watched (server/jobs/watch_records.ts), and the commit checks it again against the records as
// they are inside it. So neither a certificate nor a report can be made from one write of a
// made-up number, and the student's app, which sends the same count, is never refused for a
// count that raced another device's save.
import { storedText } from '../../common/stored_text';
import { applyWrites, type DocumentChangeRecord, type Write } from '../../common/engine/mutations';
import { courseLessonKeys, progressPercentage } from '../../common/course_progress';
import { isValidId, lastSegment } from '../../common/engine/paths';
import { Timestamp, valuesEqual, type DocumentData } from '../../common/engine/values';
import { equalityQuery, type QuerySpec } from '../../common/engine/queries';
import { ServiceError } from '../../common/service_error';
import type { StoredDoc } from '../context';
import { vouchedLessonKeys, vouchedQuery, WATCH_RECORDS } from '../../common/watch_coverage';

export interface ProgressReader {
  get(path: string): DocumentData | null;
  query(query: QuerySpec): StoredDoc[];
}


/** The student and the enrollment of an enrollment path, or null for any other path. */
function enrollmentOf(path: string): { studentId: string; enrollmentId: string } | null {
  const [collection, studentId, sub, enrollmentId, ...rest] = path.split('/');
  if (collection !== 'students' || sub !== 'enrollments' || rest.length > 0 || !studentId || !enrollmentId) return null;
  return { studentId, enrollmentId };
}

function setsProgress(write: Write): boolean {
  return write.kind !== 'delete' && enrollmentOf(write.path) !== null && Object.hasOwn(write.data, 'progressPercentage');
}

/**
 * The backend's vouched lessons of the course divided by all its lessons, times 100, after the
 * changes of the batch: only records of lessons the course has count, so the figure never
 * passes 100. Students' own completion flags do not count.
 */
export function trueProgressPercentage(
  store: ProgressReader,
  studentId: string,
  courseId: string,
  batch: readonly DocumentChangeRecord[] = [],
): number {
  if (!isValidId(courseId) || !isValidId(studentId)) return 0;
  const lessons = courseLessonKeys(
    store.query(equalityQuery(`courses/${courseId}/modules`)).map((module) => [lastSegment(module.path), store.query(equalityQuery(`${module.path}/lessons`)).map((lesson) => lastSegment(lesson.path))] as const),
  );
  if (lessons.size === 0) return 0;
  const vouched = new Map<string, string | null>();
  for (const record of store.query(vouchedQuery(studentId, courseId))) vouched.set(record.path, vouchedLessonKeys([record])[0] ?? null);
  for (const change of batch) {
    if (!change.path.startsWith(`${WATCH_RECORDS}/`)) continue;
    vouched.delete(change.path);
    const after = change.after;
    if (after !== null && after.studentId === studentId && after.courseId === courseId) vouched.set(change.path, vouchedLessonKeys([{ data: after }])[0] ?? null);
  }
  return progressPercentage(lessons, vouched.values());
}

/**
 * The batch with the backend's percentage in place of any the client sent with an enrollment.
 * A batch that cannot apply is given back as it is, for the commit to refuse.
 */
export function withTrueProgress(store: ProgressReader, writes: readonly Write[]): Write[] {
  if (!writes.some(setsProgress)) return [...writes];
  let changes: DocumentChangeRecord[];
  try {
    changes = applyWrites((path) => store.get(path), writes, Timestamp.now());
  } catch {
    return [...writes];
  }
  const percentages = new Map<string, number>();
  for (const change of changes) {
    const enrollment = enrollmentOf(change.path);
    if (enrollment === null || change.after === null) continue;
    const courseId = storedText(change.after, 'courseId') ?? enrollment.enrollmentId;
    percentages.set(change.path, trueProgressPercentage(store, enrollment.studentId, courseId, changes));
  }
  return writes.map((write) => {
    const percentage = percentages.get(write.path);
    if (percentage === undefined || !setsProgress(write) || write.kind === 'delete') return write;
    return { ...write, data: { ...write.data, progressPercentage: percentage } };
  });
}

/**
 * Inside the commit: refuses a batch whose enrollment percentages are above the count of the
 * records as they are now (another writer removed a completion since they were worked out).
 * One below it, counted before a completion queued just ahead, is no made-up progress: it
 * stands until the next save counts again.
 */
export function checkTrueProgress(store: ProgressReader, changes: readonly DocumentChangeRecord[]): void {
  for (const change of changes) {
    const enrollment = enrollmentOf(change.path);
    const stored = change.after?.progressPercentage;
    if (enrollment === null || change.after === null || stored === undefined) continue;
    if (change.before !== null && change.before.progressPercentage !== undefined && valuesEqual(change.before.progressPercentage, stored)) continue;
    const courseId = storedText(change.after, 'courseId') ?? enrollment.enrollmentId;
    if (typeof stored !== 'number' || stored > trueProgressPercentage(store, enrollment.studentId, courseId, changes)) {
      throw new ServiceError('aborted', 'The course progress changed while it was being saved. Please try again.');
    }
  }
}
