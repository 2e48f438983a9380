// A quiz lesson's stored shapes, shared by the app, the backend's grader and the hosted
// functions. The questions and options live in the lesson's `quiz` content entry, where
// students read them; the answer key and the explanations live in `quiz_keys/{lessonId of the
// course}`, which only the super administrator and the grader read; each attempt of a student
// is its own document in `quiz_attempts`, saved answer by answer while it is open.

/** The kinds of question. */
export const QUESTION_KINDS = ['single', 'multiple', 'trueFalse', 'short'] as const;
export type QuestionKind = (typeof QUESTION_KINDS)[number];

/** The content entry id of a quiz under `courses/{c}/modules/{m}/lessons/{l}/contents`. */
export const QUIZ_CONTENT_ID = 'quiz';
export const QUIZ_KEYS = 'quiz_keys';
export const QUIZ_ATTEMPTS = 'quiz_attempts';

export interface QuizOption {
  readonly id: string;
  readonly text: string;
}

/** A question as students read it: no answer, no explanation. */
export interface QuizQuestion {
  readonly id: string;
  readonly kind: QuestionKind;
  readonly prompt: string;
  /** The choices of `single` and `multiple`; empty for `trueFalse` and `short`. */
  readonly options: readonly QuizOption[];
}

/** The quiz content entry: `{ type: 'quiz', ...QuizContent }`. */
export interface QuizContent {
  readonly questions: readonly QuizQuestion[];
  /** Per cent of the points needed to pass, 0-100. */
  readonly passMarkPercent: number;
  /** Attempts a student may make; 0 is unlimited. */
  readonly attemptsAllowed: number;
  /** Seconds from the attempt's start (the backend's clock); 0 is no limit. */
  readonly timeLimitSeconds: number;
  readonly shuffleQuestions: boolean;
  readonly shuffleOptions: boolean;
}

/** The key of one question. */
export type QuestionKey =
  | { readonly kind: 'single'; readonly optionId: string }
  | { readonly kind: 'multiple'; readonly optionIds: readonly string[] }
  | { readonly kind: 'trueFalse'; readonly value: boolean }
  | { readonly kind: 'short'; readonly accepted: readonly string[] }
  | { readonly kind: 'short'; readonly number: number; readonly tolerance: number };

/** `quiz_keys/{quizKeyId}`. */
export interface QuizKey {
  readonly courseId: string;
  readonly moduleId: string;
  readonly lessonId: string;
  readonly answers: Readonly<Record<string, QuestionKey>>;
  readonly explanations: Readonly<Record<string, string>>;
}

/** A student's answer to one question, as the attempt stores it. */
export type Answer =
  | { readonly optionId: string }
  | { readonly optionIds: readonly string[] }
  | { readonly value: boolean }
  | { readonly text: string };

export type AttemptStatus = 'open' | 'submitted' | 'graded';

/**
 * `quiz_attempts/{attemptId}`. The student creates it (status open, `startedAt` the server's
 * time), saves each answer with its `answeredAt` (the server's time) and submits by setting
 * status `submitted`; only the grader writes what follows `graded`.
 */
export interface QuizAttempt {
  readonly studentId: string;
  readonly tenantId: string;
  readonly courseId: string;
  readonly moduleId: string;
  readonly lessonId: string;
  /** 1 for the first attempt of the lesson. */
  readonly attemptNumber: number;
  readonly status: AttemptStatus;
  readonly answers: Readonly<Record<string, Answer>>;
  // Written by the grader only:
  readonly scorePercent?: number;
  readonly passed?: boolean;
  /** Per question: right or not; questions answered after the time limit are not counted. */
  readonly results?: Readonly<Record<string, boolean>>;
  readonly explanations?: Readonly<Record<string, string>>;
  readonly lateQuestionIds?: readonly string[];
}

/** The id of a lesson's key document. */
export function quizKeyId(courseId: string, moduleId: string, lessonId: string): string {
  return `${courseId}_${moduleId}_${lessonId}`;
}

/** The id of a student's n-th attempt of a lesson. */
export function quizAttemptId(studentId: string, courseId: string, moduleId: string, lessonId: string, attemptNumber: number): string {
  return `${studentId}_${courseId}_${moduleId}_${lessonId}_${attemptNumber}`;
}
