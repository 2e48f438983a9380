/*
 * Passes the player's saves on to the progress repository; it computes nothing and keeps no state
 * between calls.
 */
import type { LessonProgressRepository } from '../../domain/repositories/lesson_progress_repository';

export interface PlaybackProgressInput {
  readonly studentId: string;
  readonly courseId: string;
  readonly moduleId: string;
  readonly lessonId: string;
  /**
   * A position in the lesson in whole seconds, as the repository stores it, not a total of time
   * watched.
   */
  readonly watchDurationSeconds: number;
  readonly isCompleted: boolean;
}

/** What the lesson player saves through; the playback speed stays the repository's 1.0. */
export class LessonProgressService {
  private readonly repository: LessonProgressRepository;

  constructor(repository: LessonProgressRepository) {
    this.repository = repository;
  }

  async savePlaybackProgress(input: PlaybackProgressInput): Promise<void> {
    // Awaited, so a failed save rejects the caller's promise too.
    await this.repository.savePlaybackProgress({
      studentId: input.studentId,
      courseId: input.courseId,
      moduleId: input.moduleId,
      lessonId: input.lessonId,
      watchDurationSeconds: input.watchDurationSeconds,
      isCompleted: input.isCompleted,
    });
  }
}
