// Who may watch a lesson's video: an administrator, or a student whose courses (enrolled in,
// or on their assigned learning path) hold a lesson that plays it. Written over the job store,
// so that the backend's routes and a hosted function decide alike.
import { isValidId } from '../../common/engine/paths';
import { learningPathCourseIds } from '../../common/learning_paths';
import { effectiveRole } from '../../common/roles';
import type { DocumentData } from '../../common/engine/values';
import { equalityQuery, type JobStore } from './job_store';

function text(data: DocumentData | null | undefined, field: string): string | null {
  const value = data?.[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The courses a student reaches: their enrollments and the courses of their assigned path. */
export async function studentCourseIds(store: JobStore, uid: string): Promise<string[]> {
  const enrollments = await store.query(equalityQuery(`students/${uid}/enrollments`));
  const ids = enrollments.map((doc) => text(doc.data, 'courseId') ?? doc.path.split('/').pop() ?? '');
  const pathId = text(await store.get(`students/${uid}`), 'assignedLearningPathId');
  if (pathId !== null && isValidId(pathId)) ids.push(...learningPathCourseIds((await store.get(`learning_paths/${pathId}`))?.assignedCourses));
  return [...new Set(ids.filter((id) => isValidId(id)))];
}

/** True when a lesson of the course has a video content that plays `videoId`. */
export async function courseHoldsVideo(store: JobStore, courseId: string, videoId: string): Promise<boolean> {
  const modules = await store.query(equalityQuery(`courses/${courseId}/modules`));
  for (const module of modules) {
    const lessons = await store.query(equalityQuery(`${module.path}/lessons`));
    for (const lesson of lessons) {
      const contents = await store.query({ ...equalityQuery(`${lesson.path}/contents`, { type: 'video', assetId: videoId }), limit: 1 });
      if (contents.length > 0) return true;
    }
  }
  return false;
}

/**
 * May the user watch the video (an `assets` id)? True for a super or school administrator, and
 * for a student enrolled in, or assigned through their learning path to, a course with a
 * lesson that plays it.
 */
export async function canWatchVideo(store: JobStore, uid: string, videoId: string): Promise<boolean> {
  if (!isValidId(uid) || !isValidId(videoId)) return false;
  const role = effectiveRole((await store.get(`users/${uid}`))?.role);
  if (role === 'super_admin' || role === 'school_admin') return true;
  for (const courseId of await studentCourseIds(store, uid)) {
    if (await courseHoldsVideo(store, courseId, videoId)) return true;
  }
  return false;
}
