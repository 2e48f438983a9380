// Who may watch a lesson's video: an administrator, or a student whose courses (enrolled in,
// or on their assigned learning path) hold a lesson that plays it, whoever hosts the video. Written over the job store,
// so that the backend's routes and a hosted function decide alike.
import { PUBLISHED_STATUS } from '../../common/course_status';
import { storedText } from '../../common/stored_text';
import { isValidId, lastSegment } from '../../common/engine/paths';
import { learningPathAppliesTo, learningPathCourseIds } from '../../common/learning_paths';
import { effectiveRole } from '../../common/roles';
import { equalityQuery } from '../../common/engine/queries';
import { type JobStore } from './job_store';



/**
 * The courses a student reaches: their enrollments and the courses of their assigned path,
 * each Published; a draft only through an enrollment under its own id, as the access policy
 * lets the student read it.
 */
export async function studentCourseIds(store: JobStore, uid: string): Promise<string[]> {
  const enrollments = await store.query(equalityQuery(`students/${uid}/enrollments`));
  const enrolledUnderId = new Set(enrollments.map((doc) => lastSegment(doc.path)));
  const ids = enrollments.map((doc) => storedText(doc.data, 'courseId') ?? lastSegment(doc.path));
  const student = await store.get(`students/${uid}`);
  const pathId = storedText(student, 'assignedLearningPathId');
  if (pathId !== null && isValidId(pathId)) {
    const path = await store.get(`learning_paths/${pathId}`);
    if (learningPathAppliesTo(path, student)) ids.push(...learningPathCourseIds(path?.assignedCourses));
  }
  const reached: string[] = [];
  for (const id of new Set(ids.filter((id) => isValidId(id)))) {
    if (enrolledUnderId.has(id) || (await store.get(`courses/${id}`))?.status === PUBLISHED_STATUS) reached.push(id);
  }
  return reached;
}

/**
 * The asset ids that play `videoId`: the id itself (an uploaded video's asset id is its
 * playback id) and every asset whose `playbackId` it is (a Bunny Stream video, the demo media).
 */
export async function assetIdsOfVideo(store: JobStore, videoId: string): Promise<Set<string>> {
  const ids = new Set([videoId]);
  for (const asset of await store.query(equalityQuery('assets', { playbackId: videoId }))) ids.add(lastSegment(asset.path));
  return ids;
}

/** True when a lesson of the course has a video content that plays one of `assetIds`. */
export async function courseHoldsVideo(store: JobStore, courseId: string, assetIds: ReadonlySet<string>): Promise<boolean> {
  return courseHoldsContent(store, courseId, 'video', assetIds);
}

/** True when a lesson of the course has a content of the type (a video, a PDF) of one of `assetIds`. */
async function courseHoldsContent(store: JobStore, courseId: string, type: string, assetIds: ReadonlySet<string>): Promise<boolean> {
  const modules = await store.query(equalityQuery(`courses/${courseId}/modules`));
  for (const module of modules) {
    const lessons = await store.query(equalityQuery(`${module.path}/lessons`));
    for (const lesson of lessons) {
      const contents = await store.query(equalityQuery(`${lesson.path}/contents`, { type }));
      if (contents.some((content) => assetIds.has(storedText(content.data, 'assetId') ?? ''))) return true;
    }
  }
  return false;
}

/**
 * May the user watch the video? `videoId` is what the app asks `getVideoToken` for: an asset's
 * playback id, whatever its provider (an uploaded video, a Bunny Stream video, the demo media).
 * True for a super or school administrator, and for a student enrolled in, or assigned
 * through their learning path to, a course with a lesson that plays it.
 */
export async function canWatchVideo(store: JobStore, uid: string, videoId: string): Promise<boolean> {
  if (!isValidId(uid) || !isValidId(videoId)) return false;
  const role = effectiveRole((await store.get(`users/${uid}`))?.role);
  if (role === 'super_admin' || role === 'school_admin') return true;
  const courseIds = await studentCourseIds(store, uid);
  if (courseIds.length === 0) return false;
  const assetIds = await assetIdsOfVideo(store, videoId);
  for (const courseId of courseIds) {
    if (await courseHoldsVideo(store, courseId, assetIds)) return true;
  }
  return false;
}

/**
 * May the user read the PDF of the asset? True for a super or school administrator, and for a
 * student who reaches (as for videos) a course with a PDF lesson of it.
 */
export async function canReadDocument(store: JobStore, uid: string, assetId: string): Promise<boolean> {
  if (!isValidId(uid) || !isValidId(assetId)) return false;
  const role = effectiveRole((await store.get(`users/${uid}`))?.role);
  if (role === 'super_admin' || role === 'school_admin') return true;
  for (const courseId of await studentCourseIds(store, uid)) {
    if (await courseHoldsContent(store, courseId, 'pdf', new Set([assetId]))) return true;
  }
  return false;
}
