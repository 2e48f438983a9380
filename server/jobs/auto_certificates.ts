// Certificates issued by themselves: when a student has completed every lesson of a course
// whose `autoCertificate` is true (counted from the student's `lesson_progress` records, never
// from the percentage the app writes), one certificate is issued with the id
// "auto-{studentId}-{courseId}" and the student is notified. The fixed id and a check in the
// same commit keep it to one per student and course, also when two completions race or the
// backend restarts; a sweep at start-up and when a course starts asking catches up.
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { isValidId } from '../../common/engine/paths';
import { ServiceError } from '../../common/service_error';
import type { DocumentStore } from '../context';
import { issueCertificate, type CertificateRecord, type CertificateServices } from './certificates';
import { equalityQuery, type JobStore } from './job_store';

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
  for (const { path, before, after } of changes) {
    const segments = path.split('/');
    if (segments.length !== 2) continue;
    if (segments[0] === 'lesson_progress') {
      if (after === null || after.isCompleted !== true || before?.isCompleted === true) continue;
      const { studentId, courseId } = after;
      if (typeof studentId === 'string' && typeof courseId === 'string' && isValidId(studentId) && isValidId(courseId)) {
        completions.push({ studentId, courseId });
      }
    } else if (segments[0] === 'courses' && after?.autoCertificate === true && before?.autoCertificate !== true) {
      courses.push(segments[1] ?? '');
    }
  }
  return { completions, courses };
}

/** The course's lessons as "moduleId/lessonId". */
export async function courseLessons(store: JobStore, courseId: string): Promise<Set<string>> {
  const lessons = new Set<string>();
  for (const module of await store.query(equalityQuery(`courses/${courseId}/modules`))) {
    const moduleId = module.path.split('/').pop() ?? '';
    for (const lesson of await store.query(equalityQuery(`${module.path}/lessons`))) lessons.add(`${moduleId}/${lesson.path.split('/').pop() ?? ''}`);
  }
  return lessons;
}

function completedKey(data: { moduleId?: unknown; lessonId?: unknown }): string | null {
  return typeof data.moduleId === 'string' && typeof data.lessonId === 'string' ? `${data.moduleId}/${data.lessonId}` : null;
}

/** True when the student has a completed record of every lesson of a course with lessons. */
function completesAll(lessons: ReadonlySet<string>, completed: ReadonlySet<string>): boolean {
  if (lessons.size === 0) return false;
  for (const lesson of lessons) if (!completed.has(lesson)) return false;
  return true;
}

/** Issues the student's certificate of the course when it asks for one and every lesson is completed. */
export async function certifyIfComplete(services: CertificateServices, { studentId, courseId }: Completion): Promise<CertificateRecord | null> {
  const { store } = services;
  if ((await store.get(`certificates/${autoCertificateId(studentId, courseId)}`)) !== null) return null;
  const course = await store.get(`courses/${courseId}`);
  if (course?.autoCertificate !== true) return null;
  const progress = await store.query(equalityQuery('lesson_progress', { studentId, courseId, isCompleted: true }));
  const completed = new Set(progress.flatMap((doc) => completedKey(doc.data) ?? []));
  if (!completesAll(await courseLessons(store, courseId), completed)) return null;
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

/** Issues the certificates of every student who has completed the course (when it asks for them). */
export async function certifyCourse(services: CertificateServices, courseId: string): Promise<number> {
  const { store } = services;
  const course = await store.get(`courses/${courseId}`);
  if (course?.autoCertificate !== true) return 0;
  const lessons = await courseLessons(store, courseId);
  if (lessons.size === 0) return 0;
  const byStudent = new Map<string, Set<string>>();
  for (const doc of await store.query(equalityQuery('lesson_progress', { courseId, isCompleted: true }))) {
    const studentId = doc.data.studentId;
    const key = completedKey(doc.data);
    if (typeof studentId !== 'string' || !isValidId(studentId) || key === null) continue;
    const set = byStudent.get(studentId) ?? new Set<string>();
    set.add(key);
    byStudent.set(studentId, set);
  }
  let issued = 0;
  for (const [studentId, completed] of byStudent) {
    if (!completesAll(lessons, completed)) continue;
    if ((await store.get(`certificates/${autoCertificateId(studentId, courseId)}`)) !== null) continue;
    if ((await issueOnce(services, { studentId, courseId })) !== null) issued++;
  }
  return issued;
}

/** Issues for every course that asks for certificates: the catch-up after a restart. */
export async function certifyAllCourses(services: CertificateServices): Promise<number> {
  const courses = await services.store.query(equalityQuery('courses', { autoCertificate: true }));
  let issued = 0;
  for (const course of courses) issued += await certifyCourse(services, course.path.split('/').pop() ?? '');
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
  documents: Pick<DocumentStore, 'onCommit'>,
  services: CertificateServices,
  onError: (error: unknown) => void,
): AutoCertificates {
  let queue: Promise<void> = Promise.resolve();
  let stopped = false;
  const enqueue = (work: () => Promise<unknown>) => {
    queue = queue.then(async () => {
      if (stopped) return;
      try {
        await work();
      } catch (error) {
        onError(error);
      }
    });
  };
  enqueue(() => certifyAllCourses(services));
  const unsubscribe = documents.onCommit((result) => {
    const { completions, courses } = certificateWork(result.changes);
    for (const completion of completions) enqueue(() => certifyIfComplete(services, completion));
    for (const courseId of courses) enqueue(() => certifyCourse(services, courseId));
  });
  return {
    idle: () => queue,
    stop() {
      stopped = true;
      unsubscribe();
    },
  };
}
