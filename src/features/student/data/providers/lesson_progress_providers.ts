import { family, valueProvider, type RefreshableProvider } from '../../../../core/providers/providers';
import { databaseProvider } from '../../../../core/services/app_services';
import { FirebaseLessonProgressRepository } from '../repositories/firebase_lesson_progress_repository';
import { LessonProgressService } from '../services/lesson_progress_service';
import { studentFuture } from './student_future';
import { studentCourseDetailProvider, studentCoursesProvider, studentDashboardProvider } from './student_providers';

export const lessonProgressRepositoryProvider = valueProvider<FirebaseLessonProgressRepository>(
  'lessonProgressRepositoryProvider',
  (ref) => new FirebaseLessonProgressRepository(ref.watch(databaseProvider)),
);

export const lessonProgressServiceProvider = valueProvider<LessonProgressService>(
  'lessonProgressServiceProvider',
  (ref) => new LessonProgressService(ref.watch(lessonProgressRepositoryProvider)),
);

export interface LessonPlaybackPositionKey {
  readonly courseId: string;
  readonly lessonId: string;
  readonly moduleId: string;
}

/** Where the signed-in student last stopped in the lesson, in whole seconds; 0 when signed out. */
export const lessonPlaybackPositionProvider = family((key: LessonPlaybackPositionKey) =>
  studentFuture<FirebaseLessonProgressRepository, number>(
    `lessonPlaybackPositionProvider(${key.courseId}, ${key.moduleId}, ${key.lessonId})`,
    lessonProgressRepositoryProvider,
    (repository, uid) => (uid === null ? Promise.resolve(0) : repository.getLastPlaybackPosition(uid, key.courseId, key.moduleId, key.lessonId)),
  ),
);

export interface LessonUnlockedKey {
  readonly courseId: string;
  /** Only tells the lessons' keys apart. */
  readonly lessonId: string;
  readonly lessonOrder: number;
  readonly moduleId: string;
}

/** Whether the signed-in student may open the lesson; false when signed out. */
export const lessonUnlockedProvider = family((key: LessonUnlockedKey) =>
  studentFuture<FirebaseLessonProgressRepository, boolean>(
    `lessonUnlockedProvider(${key.courseId}, ${key.moduleId}, ${key.lessonId})`,
    lessonProgressRepositoryProvider,
    (repository, uid) => (uid === null ? Promise.resolve(false) : repository.isLessonUnlocked(uid, key.courseId, key.moduleId, key.lessonOrder)),
  ),
);

/** The key of a lesson in a set of completed lessons. */
export function completedLessonKey(moduleId: string, lessonId: string): string {
  return `${moduleId}/${lessonId}`;
}

/**
 * The lessons of a course that the signed-in student has completed, as `completedLessonKey`
 * texts; empty when signed out.
 */
export const completedLessonsProvider = family((courseId: string) =>
  studentFuture<FirebaseLessonProgressRepository, ReadonlySet<string>>(
    `completedLessonsProvider(${courseId})`,
    lessonProgressRepositoryProvider,
    async (repository, uid) => {
      if (uid === null) return new Set<string>();
      const lessons = await repository.getCompletedLessons(uid, courseId);
      return new Set(lessons.map((lesson) => completedLessonKey(lesson.moduleId, lesson.lessonId)));
    },
  ),
);

export interface SavedLesson {
  readonly courseId: string;
  readonly moduleId: string;
  readonly lessonId: string;
  /** Whether the save reported the lesson completed. */
  readonly isCompleted: boolean;
}

/**
 * After a save: the lesson's resume position is read again the next time it is asked for.
 * After a completing save so are what the completion changes: the lock states and the
 * completed lessons of the course, and the student's percentage on the course page, the
 * course list and the home screen. A save that does not complete changes none of these,
 * since a stored completion is never cleared.
 */
export function invalidateAfterSave(container: { invalidate(provider: RefreshableProvider): void }, saved: SavedLesson): void {
  for (const [key, provider] of lessonPlaybackPositionProvider.members()) {
    if (key.courseId === saved.courseId && key.moduleId === saved.moduleId && key.lessonId === saved.lessonId) {
      container.invalidate(provider);
    }
  }
  if (!saved.isCompleted) return;
  for (const [key, provider] of lessonUnlockedProvider.members()) {
    if (key.courseId === saved.courseId) container.invalidate(provider);
  }
  container.invalidate(completedLessonsProvider(saved.courseId));
  container.invalidate(studentCourseDetailProvider(saved.courseId));
  container.invalidate(studentCoursesProvider);
  container.invalidate(studentDashboardProvider);
}
