import { family, futureProvider, valueProvider, type RefreshableProvider } from '../../../../core/providers/providers';
import { databaseProvider } from '../../../../core/services/app_services';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import { FirebaseLessonProgressRepository } from '../repositories/firebase_lesson_progress_repository';
import { LessonProgressService } from '../services/lesson_progress_service';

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
  futureProvider<number>(`lessonPlaybackPositionProvider(${key.courseId}, ${key.moduleId}, ${key.lessonId})`, async (ref) => {
    const repository = ref.watch(lessonProgressRepositoryProvider);
    const session = await ref.future(sessionProvider);
    if (session === null) return 0;
    return repository.getLastPlaybackPosition(session.uid, key.courseId, key.moduleId, key.lessonId);
  }),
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
  futureProvider<boolean>(`lessonUnlockedProvider(${key.courseId}, ${key.moduleId}, ${key.lessonId})`, async (ref) => {
    const repository = ref.watch(lessonProgressRepositoryProvider);
    const session = await ref.future(sessionProvider);
    if (session === null) return false;
    return repository.isLessonUnlocked(session.uid, key.courseId, key.moduleId, key.lessonOrder);
  }),
);

export interface SavedLesson {
  readonly courseId: string;
  readonly moduleId: string;
  readonly lessonId: string;
  /** Whether the save reported the lesson completed. */
  readonly isCompleted: boolean;
}

/**
 * After a save: the lesson's resume position is read again the next time it is asked for,
 * and after a completing save so are the lock states of the course's lessons. A save that
 * does not complete cannot change a lock state, since a stored completion is never cleared.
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
}
