// The percentage of a student's enrollment recounted from the lessons the backend vouches they
// watched, for a store whose clients write enrollments themselves (the hosted deployment,
// where rules can hold a percentage to 0-100 but cannot count lessons): a trigger puts the
// true figure back after every lesson record, watch record or enrollment write. The bundled
// backend counts the same way inside its commits (server/policy/enrollment_progress.ts) and
// after each watch record that changes (server/jobs/watch_after_commits.ts).
import { isValidId, lastSegment } from '../../common/engine/paths';
import { valuesEqual } from '../../common/engine/values';
import { vouchedLessonKeys, vouchedQuery, WATCH_RECORDS } from '../../common/watch_coverage';
import { courseLessonKeys, progressPercentage } from '../../common/course_progress';
import { equalityQuery } from '../../common/engine/queries';
import type { JobStore } from './job_store';

/** The course's lessons as "moduleId/lessonId". */
export async function courseLessons(store: JobStore, courseId: string): Promise<Set<string>> {
  const modules: [string, string[]][] = [];
  for (const module of await store.query(equalityQuery(`courses/${courseId}/modules`))) {
    modules.push([lastSegment(module.path), (await store.query(equalityQuery(`${module.path}/lessons`))).map((lesson) => lastSegment(lesson.path))]);
  }
  return courseLessonKeys(modules);
}

export async function recountedPercentage(store: JobStore, studentId: string, courseId: string): Promise<number> {
  const lessons = await courseLessons(store, courseId);
  return progressPercentage(lessons, vouchedLessonKeys(await store.query(vouchedQuery(studentId, courseId))));
}

/**
 * Writes the recounted percentage into the student's enrollments of the course (the one with
 * the course's id, and any other naming the course) where it differs; makes none. Gives the
 * number of enrollments changed, so that its own writes, seen again, change nothing.
 */
export async function recountEnrollment(store: JobStore, studentId: string, courseId: string): Promise<number> {
  if (!isValidId(studentId) || !isValidId(courseId)) return 0;
  const collection = `students/${studentId}/enrollments`;
  const [byId, byField] = await Promise.all([store.get(`${collection}/${courseId}`), store.query(equalityQuery(collection, { courseId }))]);
  const enrollments = new Map(byField.map((doc) => [doc.path, doc.data]));
  if (byId !== null && (typeof byId.courseId !== 'string' || byId.courseId === courseId)) enrollments.set(`${collection}/${courseId}`, byId);
  if (enrollments.size === 0) return 0;
  const percentage = await recountedPercentage(store, studentId, courseId);
  const stale = [...enrollments].filter(([, data]) => data.progressPercentage === undefined || !valuesEqual(data.progressPercentage, percentage));
  if (stale.length === 0) return 0;
  await store.commit(stale.map(([path]) => ({ kind: 'update' as const, path, data: { progressPercentage: percentage } })));
  return stale.length;
}

/** The enrollment a written document calls to recount: a lesson record's, or an enrollment's own. */
export function recountTarget(path: string, before: { [field: string]: unknown } | null, after: { [field: string]: unknown } | null): { studentId: string; courseId: string }[] {
  const segments = path.split('/');
  if (segments.length === 2 && (segments[0] === 'lesson_progress' || segments[0] === WATCH_RECORDS)) {
    const targets = [after, before].flatMap((data) =>
      data && typeof data.studentId === 'string' && typeof data.courseId === 'string' ? [{ studentId: data.studentId, courseId: data.courseId }] : [],
    );
    return targets.filter((t, i) => targets.findIndex((o) => o.studentId === t.studentId && o.courseId === t.courseId) === i);
  }
  if (segments.length === 4 && segments[0] === 'students' && segments[2] === 'enrollments' && after !== null) {
    const courseId = typeof after.courseId === 'string' ? after.courseId : lastSegment(path);
    return [{ studentId: segments[1] ?? '', courseId }];
  }
  return [];
}
