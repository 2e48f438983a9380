// Certificates issued by themselves: when the backend vouches that a student enrolled in a
// Published course whose `autoCertificate` is true watched every lesson of it (its watch
// records, never the student's own completion flags or the percentage the app writes: so the
// certificate and the enrollment's percentage, counted alike, never disagree), one
// certificate is issued with the id
// "auto-{studentId}-{courseId}" and the student is notified. The fixed id and a check in the
// same commit keep it to one per student and course, also when two completions race or the
// backend restarts; a sweep at start-up and when a course starts asking catches up.
import { PUBLISHED_STATUS } from '../../common/course_status';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { isValidId } from '../../common/engine/paths';
import type { DocumentData } from '../../common/engine/values';
import { ServiceError } from '../../common/service_error';
import { vouchedLessonKeys, vouchedQuery, WATCH_RECORDS } from '../../common/watch_coverage';
import { issueCertificate, type CertificateRecord, type CertificateServices } from './certificates';
import { equalityQuery } from '../../common/engine/queries';
import { queryPages, timeSlicer, yieldToEventLoop, type CommitFeed } from '../jobs/job_store';
import { courseLessons } from '../jobs/enrollment_recount';
import { isEnrolled, vouchingChange } from '../jobs/watch_records';
import { serialWork } from '../jobs/serial_work';

export function autoCertificateId(studentId: string, courseId: string): string {
  return `auto-${studentId}-${courseId}`;
}

interface Completion {
  studentId: string;
  courseId: string;
}

/** What the commit asks for: completions to check, and courses that began to ask for certificates. */
export function certificateWork(changes: readonly DocumentChangeRecord[]): { completions: Completion[]; courses: string[] } {
  const completions: Completion[] = [];
  const courses: string[] = [];
  for (const change of changes) {
    const { path, before, after } = change;
    const segments = path.split('/');
    if (segments.length !== 2) continue;
    if (segments[0] === WATCH_RECORDS) {
      const vouched = vouchingChange(change);
      if (vouched !== null && after?.vouched === true) completions.push(vouched);
    } else if (segments[0] === 'courses' && certifies(after) && !certifies(before)) {
      courses.push(segments[1] ?? '');
    }
  }
  return { completions, courses };
}

/** A course whose certificates are issued by themselves: one that asks for them and is Published. */
function certifies(course: DocumentData | null): boolean {
  return course?.autoCertificate === true && course.status === PUBLISHED_STATUS;
}

/** True when the student's vouched lessons hold every lesson of a course with lessons. */
function completesAll(lessons: ReadonlySet<string>, vouched: ReadonlySet<string>): boolean {
  if (lessons.size === 0) return false;
  for (const lesson of lessons) if (!vouched.has(lesson)) return false;
  return true;
}

/** Issues the student's certificate of the course when it asks for one and every lesson is vouched. */
export async function certifyIfComplete(services: CertificateServices, { studentId, courseId }: Completion): Promise<CertificateRecord | null> {
  const { store } = services;
  if (!isValidId(studentId) || !isValidId(courseId)) return null;
  if ((await store.get(`certificates/${autoCertificateId(studentId, courseId)}`)) !== null) return null;
  if (!certifies(await store.get(`courses/${courseId}`)) || !(await isEnrolled(store, studentId, courseId))) return null;
  const vouched = new Set(vouchedLessonKeys(await store.query(vouchedQuery(studentId, courseId))));
  if (!completesAll(await courseLessons(store, courseId), vouched)) return null;
  return issueOnce(services, { studentId, courseId });
}

async function issueOnce(services: CertificateServices, { studentId, courseId }: Completion): Promise<CertificateRecord | null> {
  try {
    return await issueCertificate(services, {
      id: autoCertificateId(studentId, courseId),
      certificateNumber: null,
      studentId,
      courseId,
      learningPathId: '',
      schoolId: '',
      certificateUrl: '',
      status: 'issued',
      onePerCourse: true,
    });
  } catch (error) {
    // Issued meanwhile, or by hand before: one certificate per student and course.
    if (error instanceof ServiceError && error.code === 'already-exists') return null;
    throw error;
  }
}

/** Issues the certificates of every enrolled student the backend vouches watched the whole course (when it asks for them). */
export async function certifyCourse(services: CertificateServices, courseId: string): Promise<number> {
  const { store } = services;
  if (!isValidId(courseId) || !certifies(await store.get(`courses/${courseId}`))) return 0;
  const lessons = await courseLessons(store, courseId);
  if (lessons.size === 0) return 0;
  const pause = timeSlicer();
  const byStudent = new Map<string, Set<string>>();
  for await (const page of queryPages(store, equalityQuery(WATCH_RECORDS, { courseId, vouched: true }), pause)) {
    for (const doc of page) {
      const studentId = doc.data.studentId;
      const [key] = vouchedLessonKeys([doc]);
      if (typeof studentId !== 'string' || !isValidId(studentId) || key === undefined) continue;
      const set = byStudent.get(studentId) ?? new Set<string>();
      set.add(key);
      byStudent.set(studentId, set);
    }
  }
  let issued = 0;
  for (const [studentId, vouched] of byStudent) {
    await pause();
    if (!completesAll(lessons, vouched)) continue;
    if ((await store.get(`certificates/${autoCertificateId(studentId, courseId)}`)) !== null) continue;
    if (!(await isEnrolled(store, studentId, courseId))) continue;
    if ((await issueOnce(services, { studentId, courseId })) !== null) issued++;
  }
  return issued;
}

/** Issues for every course that asks for certificates: the catch-up after a restart. */
export async function certifyAllCourses(services: CertificateServices): Promise<number> {
  const courses = await services.store.query(equalityQuery('courses', { autoCertificate: true }));
  let issued = 0;
  for (const course of courses) {
    issued += await certifyCourse(services, course.path.split('/').pop() ?? '');
    await yieldToEventLoop();
  }
  return issued;
}

export interface AutoCertificates {
  /** Resolves when the work queued so far is done. */
  idle(): Promise<void>;
  stop(): void;
}

/**
 * Watches the store's commits and issues the automatic certificates they call for, one piece
 * of work at a time; starts with a sweep of every certifying course.
 */
export function issueAutomaticCertificates(
  documents: CommitFeed,
  services: CertificateServices,
  onError: (error: unknown) => void,
): AutoCertificates {
  const work = serialWork(onError);
  const { enqueue } = work;
  enqueue(() => certifyAllCourses(services));
  const unsubscribe = documents.onCommit((result) => {
    const { completions, courses } = certificateWork(result.changes);
    for (const completion of completions) enqueue(() => certifyIfComplete(services, completion));
    for (const courseId of courses) enqueue(() => certifyCourse(services, courseId));
  });
  return {
    idle: () => work.idle(),
    stop() {
      work.stop();
      unsubscribe();
    },
  };
}
