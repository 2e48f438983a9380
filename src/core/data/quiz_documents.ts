// Reads of the stored quiz shapes: a lesson's quiz entry, its key, and a student's attempt. A
// field of the wrong type fails the whole read, naming the document, as every record does.
import { Timestamp, type DocumentData, type StoreValue } from '../database/document_database';
import { ServiceError } from '../../../common/service_error';
import {
  QUESTION_KINDS,
  type Answer,
  type AttemptStatus,
  type QuestionKey,
  type QuestionKind,
  type QuizContent,
  type QuizKey,
  type QuizOption,
  type QuizQuestion,
} from '../../../common/quiz';
import { DocumentFields } from './document_fields';
import type { QuizAttemptRecord } from '../domain/models/quiz_attempt';

export type { QuizAttemptRecord };

/**
 * Returns the error instead of throwing it, so that `throw` stands at the call site and the
 * compiler can narrow the checked value after it.
 */
function unreadable(path: string, what: string): ServiceError {
  return new ServiceError('data-loss', `The document ${path} cannot be read: ${what}.`);
}

/**
 * `typeof` also gives "object" for null, lists and timestamps, so each is ruled out before the
 * value is read as a map.
 */
function isMap(value: StoreValue | undefined): value is DocumentData {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp);
}

/**
 * A missing or null field counts as an empty map, so callers can loop over the result directly; a
 * value of any other type fails the read.
 */
function mapOf(path: string, data: DocumentData | undefined, field: string): DocumentData {
  const value = data?.[field];
  if (value === undefined || value === null) return {};
  if (!isMap(value)) throw unreadable(path, `its field "${field}" is not a map`);
  return value;
}

/**
 * `where` is the position used in the message, such as "option 1 of question 2". Stored properties
 * beyond `id` and `text` are dropped.
 */
function optionOf(path: string, value: StoreValue, where: string): QuizOption {
  if (!isMap(value) || typeof value.id !== 'string' || typeof value.text !== 'string') throw unreadable(path, `${where} is not an option`);
  return { id: value.id, text: value.text };
}

function questionOf(path: string, value: StoreValue, index: number): QuizQuestion {
  const where = `question ${index + 1}`;
  if (!isMap(value) || typeof value.id !== 'string' || typeof value.prompt !== 'string') throw unreadable(path, `${where} is not a question`);
  const kind = value.kind;
  // The list is widened to `unknown` because `includes` would otherwise refuse a value not yet
  // known to be a kind; this check is what justifies the cast below.
  if (!(QUESTION_KINDS as readonly unknown[]).includes(kind)) throw unreadable(path, `${where} has no known kind`);
  // Kinds without choices may be stored with no options at all, and they get an empty list.
  const options = value.options ?? [];
  if (!Array.isArray(options)) throw unreadable(path, `the options of ${where} are not a list`);
  return { id: value.id, kind: kind as QuestionKind, prompt: value.prompt, options: options.map((option, i) => optionOf(path, option, `option ${i + 1} of ${where}`)) };
}

/** A lesson's `contents/quiz` entry; missing settings take their defaults (pass at 50 %, unlimited attempts, no limit). */
export function quizContentFromData(path: string, data: DocumentData | undefined): QuizContent {
  const fields = new DocumentFields(path, data);
  // An entry without questions reads as a quiz with none, while a value that is not a list fails.
  const questions = data?.questions ?? [];
  if (!Array.isArray(questions)) throw unreadable(path, 'its field "questions" is not a list');
  return {
    questions: questions.map((question, index) => questionOf(path, question, index)),
    passMarkPercent: fields.number('passMarkPercent', 50),
    attemptsAllowed: fields.integer('attemptsAllowed', 0),
    timeLimitSeconds: fields.integer('timeLimitSeconds', 0),
    shuffleQuestions: fields.boolean('shuffleQuestions', false),
    shuffleOptions: fields.boolean('shuffleOptions', false),
  };
}

/**
 * One item that is not text rejects the whole list. An empty list passes and comes back as an
 * empty list, not as null.
 */
function textList(value: StoreValue | undefined): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : null;
}

/**
 * Checks the stored value against the shape its `kind` calls for and rebuilds it from those fields
 * alone. Unlike a student's answer, a key is never skipped when malformed, since a question would
 * then silently lose its answer.
 */
function questionKeyOf(path: string, questionId: string, value: StoreValue): QuestionKey {
  // A function, so that the error is built only when a check fails.
  const bad = () => unreadable(path, `the key of question ${questionId} is not readable`);
  if (!isMap(value)) throw bad();
  switch (value.kind) {
    case 'single':
      if (typeof value.optionId !== 'string') throw bad();
      return { kind: 'single', optionId: value.optionId };
    case 'multiple': {
      const optionIds = textList(value.optionIds);
      if (optionIds === null) throw bad();
      return { kind: 'multiple', optionIds };
    }
    case 'trueFalse':
      if (typeof value.value !== 'boolean') throw bad();
      return { kind: 'trueFalse', value: value.value };
    case 'short': {
      // A stored number takes precedence: if `accepted` is there too, it is ignored. A tolerance
      // that is missing or not a number becomes 0.
      if (typeof value.number === 'number') {
        const tolerance = typeof value.tolerance === 'number' ? value.tolerance : 0;
        return { kind: 'short', number: value.number, tolerance };
      }
      const accepted = textList(value.accepted);
      // Reached without a number, so a key that has no usable list of texts either has neither
      // shape.
      if (accepted === null) throw bad();
      return { kind: 'short', accepted };
    }
    default:
      throw bad();
  }
}

/** `quiz_keys/{id}`. */
export function quizKeyFromData(path: string, data: DocumentData | undefined): QuizKey {
  const fields = new DocumentFields(path, data);
  const answers: Record<string, QuestionKey> = {};
  // Entries are taken as stored and are not compared with the quiz's questions, which this
  // function does not receive.
  for (const [id, value] of Object.entries(mapOf(path, data, 'answers'))) answers[id] = questionKeyOf(path, id, value);
  const explanations: Record<string, string> = {};
  for (const [id, value] of Object.entries(mapOf(path, data, 'explanations'))) {
    // Strict here, unlike the explanations of an attempt, where an entry that is not text is left
    // out.
    if (typeof value !== 'string') throw unreadable(path, `the explanation of question ${id} is not text`);
    explanations[id] = value;
  }
  return { courseId: fields.text('courseId', ''), moduleId: fields.text('moduleId', ''), lessonId: fields.text('lessonId', ''), answers, explanations };
}

/** A stored answer, or null for a value of no answer's shape (it is shown as not answered). */
export function answerOf(value: StoreValue): Answer | null {
  // Stored answers carry no kind, so the shape is told from the fields present, and the first
  // match wins: `{ optionId: 'o1', text: 'x' }` gives `{ optionId: 'o1' }`. An empty `optionIds`
  // list still counts as an answer.
  if (!isMap(value)) return null;
  if (typeof value.optionId === 'string') return { optionId: value.optionId };
  const optionIds = textList(value.optionIds);
  if (optionIds !== null) return { optionIds };
  if (typeof value.value === 'boolean') return { value: value.value };
  if (typeof value.text === 'string') return { text: value.text };
  return null;
}

const STATUSES: readonly AttemptStatus[] = ['open', 'submitted', 'graded'];

/**
 * Accepts a timestamp, a number of milliseconds since the epoch, or date text. Text that does not
 * parse gives null instead of an invalid date, and so does a value of any other type.
 */
function timeOf(value: StoreValue | undefined): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (typeof value === 'number') return new Date(value);
  if (typeof value === 'string') {
    const parsed = new Date(value);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  return null;
}

/**
 * Combines strict and lenient reads: an unknown status or a field that should be a map but is not
 * fails the whole attempt, while single bad entries within those maps are left out.
 * `hasPendingWrites` is passed through from the caller, as the data does not hold it.
 */
export function quizAttemptFromData(path: string, data: DocumentData | undefined, hasPendingWrites: boolean): QuizAttemptRecord {
  const fields = new DocumentFields(path, data);
  const status = fields.text('status', 'open');
  // A missing status has already become `open` above, so only a stored text outside the three
  // known ones fails here.
  if (!(STATUSES as readonly string[]).includes(status)) throw unreadable(path, `its status "${status}" is not known`);
  const answers: Record<string, Answer> = {};
  for (const [id, value] of Object.entries(mapOf(path, data, 'answers'))) {
    const answer = answerOf(value);
    // An unreadable answer gets no entry at all, so its question looks the same as one never
    // answered.
    if (answer !== null) answers[id] = answer;
  }
  const results: Record<string, boolean> = {};
  for (const [id, value] of Object.entries(mapOf(path, data, 'results'))) if (typeof value === 'boolean') results[id] = value;
  const explanations: Record<string, string> = {};
  for (const [id, value] of Object.entries(mapOf(path, data, 'explanations'))) if (typeof value === 'string') explanations[id] = value;
  // Read directly instead of with a numeric default, so that a missing score becomes null and
  // stays distinct from a real score of 0. `passed` likewise keeps null apart from false.
  const score = data?.scorePercent;
  const passed = data?.passed;
  // The id is the last segment of the path, so a path ending in `/a1` gives `a1`. A single item
  // that is not text in `lateQuestionIds` empties that whole list.
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    studentId: fields.text('studentId', ''),
    tenantId: fields.text('tenantId', ''),
    courseId: fields.text('courseId', ''),
    moduleId: fields.text('moduleId', ''),
    lessonId: fields.text('lessonId', ''),
    attemptNumber: fields.integer('attemptNumber', 1),
    status: status as AttemptStatus,
    answers,
    startedAt: timeOf(data?.startedAt),
    gradedAt: timeOf(data?.gradedAt),
    scorePercent: typeof score === 'number' ? score : null,
    passed: typeof passed === 'boolean' ? passed : null,
    results,
    explanations,
    lateQuestionIds: textList(data?.lateQuestionIds) ?? [],
    hasPendingWrites,
  };
}
