import type { QuizContent, QuizKey } from '../../../../common/quiz';

/** The lesson document a quiz is saved with. */
export interface QuizLessonFields {
  readonly id: string;
  readonly moduleId: string;
  readonly title: string;
  readonly description: string;
  readonly order: number;
  readonly status: string;
}

/** A lesson's quiz as its author edits it: what students read and the key apart. */
export interface AuthoredQuiz {
  readonly content: QuizContent;
  /** Null when the key cannot be found (a quiz saved without one). */
  readonly key: QuizKey | null;
}

/** Quiz lessons: read by students (questions only) and written by the super administrator. */
export interface QuizRepository {
  /** The quiz students read, or null when the lesson has no quiz entry. */
  getQuiz(courseId: string, moduleId: string, lessonId: string): Promise<QuizContent | null>;
  /** The quiz with its key, for the author; null when the lesson has no quiz entry. */
  getAuthoredQuiz(courseId: string, moduleId: string, lessonId: string): Promise<AuthoredQuiz | null>;
  /**
   * Writes the lesson as a quiz lesson, its quiz entry (no answers in it) and its key in one
   * batch; the lesson's entries of other kinds go. With `isNew`, `already-exists` when the
   * module has a lesson under that id.
   */
  saveQuiz(courseId: string, lesson: QuizLessonFields, content: QuizContent, key: QuizKey, options?: { isNew?: boolean }): Promise<void>;
}
