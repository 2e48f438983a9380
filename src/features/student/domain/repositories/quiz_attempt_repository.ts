import type { Answer } from '../../../../../common/quiz';
import type { QuizAttemptRecord } from '../../../../core/domain/models/quiz_attempt';
import type { LiveStream } from '../../../../core/domain/repositories/live_stream';

export interface QuizLessonRef {
  readonly studentId: string;
  readonly courseId: string;
  readonly moduleId: string;
  readonly lessonId: string;
}

/**
 * A student's attempts of a quiz lesson. Writes go to the device's store at once and reach the
 * backend when it can be reached: the live attempts show them before it confirms them.
 */
export interface QuizAttemptRepository {
  /** The student's attempts of the lesson, by attempt number; a new list on every change. */
  watchAttempts(lesson: QuizLessonRef): LiveStream<QuizAttemptRecord[]>;
  /**
   * Opens the student's attempt with that number; its start is the server's time. The attempt
   * names the lesson before this one in its module (its `order` one less than `lessonOrder`),
   * whose completion opens it.
   */
  startAttempt(lesson: QuizLessonRef, attemptNumber: number, lessonOrder: number): Promise<void>;
  /** Saves one answer into the open attempt, with the server's time of it. */
  saveAnswer(attemptId: string, questionId: string, answer: Answer): Promise<void>;
  /** Hands the attempt in for grading. */
  submitAttempt(attemptId: string): Promise<void>;
}
