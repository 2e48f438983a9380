// A quiz lesson's stored shapes, shared by the app, the backend's grader and the hosted
// functions. The questions and options live in the lesson's `quiz` content entry, where
// students read them; the answer key and the explanations live in `quiz_keys/{lessonId of the
// course}`, which only the super administrator and the grader read; each attempt of a student
// is its own document in `quiz_attempts`, saved answer by answer while it is open.

import { serverTimestamp, type Timestamp, type WriteData } from './engine/values';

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
  /** Per answered question: the server's time its answer was saved. */
  readonly answeredAt?: Readonly<Record<string, Timestamp>>;
  /** The server's time the attempt was created: the time limit runs from it. */
  readonly startedAt?: Timestamp;
  /** The lesson before this one in its module (order one less), whose completion opens it; absent for a first lesson. */
  readonly previousLessonId?: string;
  /** The server's time the attempt was submitted. */
  readonly submittedAt?: Timestamp;
  // Written by the grader only:
  readonly scorePercent?: number;
  readonly passed?: boolean;
  /** Per question: right or not; questions answered after the time limit are not counted. */
  readonly results?: Readonly<Record<string, boolean>>;
  readonly explanations?: Readonly<Record<string, string>>;
  readonly lateQuestionIds?: readonly string[];
  readonly gradedAt?: Timestamp;
}

/** The id of a lesson's key document. */
export function quizKeyId(courseId: string, moduleId: string, lessonId: string): string {
  return `${courseId}_${moduleId}_${lessonId}`;
}

/** The id of a student's n-th attempt of a lesson. */
export function quizAttemptId(studentId: string, courseId: string, moduleId: string, lessonId: string, attemptNumber: number): string {
  return `${studentId}_${courseId}_${moduleId}_${lessonId}_${attemptNumber}`;
}

// What a student's device may store in an attempt: the backend's policy and the hosted rules
// refuse anything larger, so that one attempt cannot fill the store.
/** The longest short answer, in characters. */
export const MAX_ANSWER_TEXT_LENGTH = 500;
/** The most options one answer of a `multiple` question may choose. */
export const MAX_CHOSEN_OPTIONS = 20;
/** The longest option id an answer may name. */
export const MAX_OPTION_ID_LENGTH = 100;

/** Why a value is not a storable answer, or null when it is one. */
export function answerProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'An answer must be a map.';
  const keys = Object.keys(value);
  if (keys.length !== 1) return 'An answer holds exactly one of optionId, optionIds, value or text.';
  const field = keys[0];
  const stored = (value as Record<string, unknown>)[field ?? ''];
  switch (field) {
    case 'optionId':
      return typeof stored === 'string' && stored.length <= MAX_OPTION_ID_LENGTH ? null : `An option id is a text of at most ${MAX_OPTION_ID_LENGTH} characters.`;
    case 'optionIds':
      return Array.isArray(stored) && stored.length <= MAX_CHOSEN_OPTIONS && stored.every((id) => typeof id === 'string' && id.length <= MAX_OPTION_ID_LENGTH)
        ? null
        : `An answer chooses at most ${MAX_CHOSEN_OPTIONS} options, each by its id.`;
    case 'value':
      return typeof stored === 'boolean' ? null : 'A true or false answer is true or false.';
    case 'text':
      return typeof stored === 'string' && stored.length <= MAX_ANSWER_TEXT_LENGTH ? null : `A short answer has at most ${MAX_ANSWER_TEXT_LENGTH} characters.`;
    default:
      return 'An answer holds exactly one of optionId, optionIds, value or text.';
  }
}

/**
 * The document a student creates to start an attempt: open, no answers, started at the
 * server's time. `previousLessonId` names the lesson before it in the module (none for the
 * first lesson), whose completion opens this one.
 */
export function newAttemptData(attempt: {
  studentId: string;
  tenantId: string;
  courseId: string;
  moduleId: string;
  lessonId: string;
  attemptNumber: number;
  previousLessonId: string | null;
}): WriteData {
  const { previousLessonId, ...rest } = attempt;
  return { ...rest, status: 'open', answers: {}, answeredAt: {}, startedAt: serverTimestamp(), ...(previousLessonId === null ? {} : { previousLessonId }) };
}

/**
 * The update that saves one answer of an open attempt, with the server's time: one question
 * per write (the hosted rules check the one answer that a write changes).
 */
export function answerUpdate(questionId: string, answer: Answer): WriteData {
  return { [`answers.${questionId}`]: { ...answer } as WriteData, [`answeredAt.${questionId}`]: serverTimestamp() };
}

/** The update that submits an open attempt for grading. */
export function submitUpdate(): WriteData {
  return { status: 'submitted', submittedAt: serverTimestamp() };
}
