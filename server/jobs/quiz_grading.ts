// Grading of a submitted quiz attempt, once, on the server side: the answers against the key
// in `quiz_keys`, each question one point. A `multiple` question is right only when exactly its
// options are chosen (no partial credit: choosing every option must not earn anything). A
// short answer matches an accepted text after Unicode NFC, case folding and spacing are
// evened out, or a number within its tolerance, edges included. With a time limit, an answer
// saved after the attempt's start plus the limit (both the server's times) is not counted and
// is listed as late. A passed attempt vouches the lesson in its watch record, which is what
// certificates and analytics count, and completes the student's lesson progress so that the
// next lesson opens. Written over the job store, so that the backend and a hosted function
// grade alike.
import { storedText } from '../../common/stored_text';
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import { isValidId } from '../../common/engine/paths';
import { serverTimestamp, Timestamp, type StoreValue, type WriteData } from '../../common/engine/values';
import { ServiceError } from '../../common/service_error';
import { QUIZ_ATTEMPTS, QUIZ_CONTENT_ID, QUIZ_KEYS, quizKeyId } from '../../common/quiz';
import { WATCH_RECORDS } from '../../common/watch_coverage';
import { equalityQuery } from '../../common/engine/queries';
import type { JobStore, Precondition } from './job_store';
import { countsForStudent } from './watch_records';

const ATTEMPTS = 5;

type StoredMap = { readonly [field: string]: StoreValue };

function mapOf(value: StoreValue | undefined): StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) ? value : {};
}

/** A short answer as it is compared: NFC, lower case, trimmed, inner spacing one space. */
export function normalizedText(text: string): string {
  return text.normalize('NFC').toLowerCase().trim().replace(/\s+/gu, ' ');
}

/** The number a short answer gives ("3.5", "-2", "1e3", "3,5"), or null. */
export function numberOfText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+([.,]\d*)?|[.,]\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

function isNumber(value: StoreValue | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function textList(value: StoreValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Is the answer right by the question's key? A blank or malformed answer is not. */
export function answerIsRight(key: StoredMap, answer: StoredMap): boolean {
  switch (key.kind) {
    case 'single':
      return typeof answer.optionId === 'string' && answer.optionId === key.optionId;
    case 'multiple': {
      const chosen = textList(answer.optionIds);
      const right = new Set(textList(key.optionIds));
      return Array.isArray(answer.optionIds) && chosen.length === answer.optionIds.length && right.size > 0 && new Set(chosen).size === right.size && chosen.every((id) => right.has(id));
    }
    case 'trueFalse':
      return typeof answer.value === 'boolean' && answer.value === key.value;
    case 'short': {
      if (typeof answer.text !== 'string' || answer.text.trim() === '') return false;
      if (isNumber(key.number)) {
        const given = numberOfText(answer.text);
        const tolerance = isNumber(key.tolerance) && key.tolerance > 0 ? key.tolerance : 0;
        // A tolerance edge in decimals (0.1 of 0.3) is not lost to binary rounding.
        return given !== null && Math.abs(given - key.number) <= tolerance + 1e-9 * Math.max(1, Math.abs(key.number));
      }
      const given = normalizedText(answer.text);
      return textList(key.accepted).some((accepted) => normalizedText(accepted) === given);
    }
    default:
      return false;
  }
}

export interface Grade {
  scorePercent: number;
  passed: boolean;
  results: Record<string, boolean>;
  lateQuestionIds: string[];
}

export interface GradeInput {
  questionIds: readonly string[];
  /** The key document's `answers`. */
  keys: StoredMap;
  answers: StoredMap;
  answeredAt: StoredMap;
  startedAt: StoreValue | undefined;
  timeLimitSeconds: number;
  passMarkPercent: number;
}

/** The grade of the answers: a whole per cent shown, the pass decided on the exact share. */
export function gradeAnswers(input: GradeInput): Grade {
  const { questionIds, keys, answers, answeredAt, startedAt, timeLimitSeconds, passMarkPercent } = input;
  const deadlineMs = timeLimitSeconds > 0 && startedAt instanceof Timestamp ? startedAt.toMillis() + timeLimitSeconds * 1000 : null;
  const results: Record<string, boolean> = {};
  const lateQuestionIds: string[] = [];
  let right = 0;
  for (const id of questionIds) {
    const answer = answers[id];
    if (answer === undefined) {
      results[id] = false;
      continue;
    }
    const time = answeredAt[id];
    if (deadlineMs !== null && !(time instanceof Timestamp && time.toMillis() <= deadlineMs)) {
      lateQuestionIds.push(id);
      results[id] = false;
      continue;
    }
    results[id] = answerIsRight(mapOf(keys[id]), mapOf(answer));
    if (results[id]) right++;
  }
  const total = questionIds.length;
  return {
    scorePercent: total === 0 ? 0 : Math.round((right * 100) / total),
    passed: total > 0 && right * 100 >= passMarkPercent * total,
    results,
    lateQuestionIds,
  };
}

/** A change that submits an attempt: to be graded. */
export function submittedAttempt({ path, before, after }: DocumentChangeRecord): boolean {
  const segments = path.split('/');
  return segments.length === 2 && segments[0] === QUIZ_ATTEMPTS && after?.status === 'submitted' && before?.status !== 'submitted';
}

export interface GradeRun {
  /** This run graded the attempt (false: not submitted, or graded already). */
  graded: boolean;
  passed: boolean;
}

const NOT_GRADED: GradeRun = { graded: false, passed: false };

function clampedNumber(value: StoreValue | undefined, fallback: number, min: number, max: number): number {
  return isNumber(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

/**
 * The writes that vouch the lesson of a passed attempt and complete its progress, with what
 * must hold for them: the watch record as read (its revision guards against a save of the
 * video side being credited meanwhile).
 */
async function passWrites(store: JobStore, lesson: { studentId: string; courseId: string; moduleId: string; lessonId: string }, moved: ServiceError): Promise<{ writes: Write[]; preconditions: Precondition[] }> {
  const progressId = `${lesson.studentId}_${lesson.courseId}_${lesson.moduleId}_${lesson.lessonId}`;
  const writes: Write[] = [];
  const preconditions: Precondition[] = [];
  const recordPath = `${WATCH_RECORDS}/${progressId}`;
  const [record, progress] = await Promise.all([store.get(recordPath), store.get(`lesson_progress/${progressId}`)]);
  if (record?.vouched !== true) {
    const revision = typeof record?.revision === 'number' ? record.revision : null;
    writes.push({ kind: 'set', path: recordPath, data: { ...lesson, vouched: true, vouchedAt: serverTimestamp(), revision: (revision ?? 0) + 1 }, merge: true });
    if (revision !== null || record === null) preconditions.push({ kind: 'field-is', path: recordPath, field: 'revision', value: revision, error: moved });
  }
  if (progress?.isCompleted !== true) {
    const data: WriteData = { ...lesson, isCompleted: true };
    if (progress?.completedAt === undefined) data.completedAt = serverTimestamp();
    writes.push({ kind: 'set', path: `lesson_progress/${progressId}`, data, merge: true });
  }
  return { writes, preconditions };
}

/**
 * Grades the submitted attempt at `path` once: an attempt graded already, or not submitted, is
 * left as it is, and two runs for the same submit grade it once.
 */
export async function gradeAttempt(store: JobStore, path: string): Promise<GradeRun> {
  for (let round = 1; ; round++) {
    const attempt = await store.get(path);
    if (attempt === null || attempt.status !== 'submitted') return NOT_GRADED;
    const studentId = storedText(attempt, 'studentId');
    const courseId = storedText(attempt, 'courseId');
    const moduleId = storedText(attempt, 'moduleId');
    const lessonId = storedText(attempt, 'lessonId');
    if (studentId === null || courseId === null || moduleId === null || lessonId === null || ![studentId, courseId, moduleId, lessonId].every((id) => isValidId(id))) {
      throw new ServiceError('invalid-argument', `The attempt ${path} does not name its student and lesson.`);
    }
    const [content, key] = await Promise.all([
      store.get(`courses/${courseId}/modules/${moduleId}/lessons/${lessonId}/contents/${QUIZ_CONTENT_ID}`),
      store.get(`${QUIZ_KEYS}/${quizKeyId(courseId, moduleId, lessonId)}`),
    ]);
    if (content === null || key === null) throw new ServiceError('failed-precondition', `The quiz of ${path} has no questions or no key to grade it by.`);
    const questionIds = (Array.isArray(content.questions) ? content.questions : []).map((question) => storedText(mapOf(question), 'id')).filter((id): id is string => id !== null);
    const grade = gradeAnswers({
      questionIds,
      keys: mapOf(key.answers),
      answers: mapOf(attempt.answers),
      answeredAt: mapOf(attempt.answeredAt),
      startedAt: attempt.startedAt,
      timeLimitSeconds: clampedNumber(content.timeLimitSeconds, 0, 0, Number.MAX_SAFE_INTEGER),
      passMarkPercent: clampedNumber(content.passMarkPercent, 100, 0, 100),
    });
    const explanations = mapOf(key.explanations);
    const gradedWrite: Write = {
      kind: 'update',
      path,
      data: {
        status: 'graded',
        scorePercent: grade.scorePercent,
        passed: grade.passed,
        results: grade.results,
        explanations: Object.fromEntries(questionIds.flatMap((id) => (typeof explanations[id] === 'string' ? [[id, explanations[id]]] : []))),
        lateQuestionIds: grade.lateQuestionIds,
        gradedAt: serverTimestamp(),
      },
    };
    const taken = new ServiceError('aborted', 'The attempt was graded meanwhile.');
    const moved = new ServiceError('aborted', 'The watch record changed meanwhile.');
    const lesson = { studentId, courseId, moduleId, lessonId };
    // Only a course that counts for the student vouches its lessons (as watching does).
    const pass = grade.passed && (await countsForStudent(store, studentId, courseId)) ? await passWrites(store, lesson, moved) : { writes: [], preconditions: [] };
    try {
      await store.commit([gradedWrite, ...pass.writes], [{ kind: 'field-is', path, field: 'status', value: 'submitted', error: taken }, ...pass.preconditions]);
      return { graded: true, passed: grade.passed };
    } catch (error) {
      if (error === taken) return NOT_GRADED;
      if (error !== moved || round >= ATTEMPTS) throw error;
    }
  }
}

/** Every attempt submitted and not graded yet: what a stop of the backend left to grade. */
export async function submittedAttemptPaths(store: JobStore): Promise<string[]> {
  return (await store.query(equalityQuery(QUIZ_ATTEMPTS, { status: 'submitted' }))).map((doc) => doc.path);
}
