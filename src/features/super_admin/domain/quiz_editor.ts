// The quiz editor's working copy of a quiz: questions with their answers and explanations side
// by side, the settings as typed, the checks a save runs, and the split into what students
// read (the quiz entry) and the key.
import type { QuestionKey, QuestionKind, QuizContent, QuizKey, QuizQuestion } from '../../../../common/quiz';
import type { AuthoredQuiz } from '../../../core/domain/repositories/quiz_repository';

/**
 * The mark sits beside the text only while editing; a save writes the text to the students' part
 * and the id of a marked option to the key.
 */
export interface DraftOption {
  readonly id: string;
  readonly text: string;
  readonly correct: boolean;
}

export type ShortMode = 'text' | 'number';

/**
 * Holds the answer fields of every kind at once; `kind`, and `shortMode` for short answers, decide
 * which of them the checks and the save read. The rest may hold leftovers of an earlier kind.
 */
export interface DraftQuestion {
  readonly id: string;
  readonly kind: QuestionKind;
  readonly prompt: string;
  readonly explanation: string;
  /** The choices of one-answer and several-answer questions. */
  readonly options: readonly DraftOption[];
  /** The answer of a true/false question; null until the author picks one. */
  readonly trueFalse: boolean | null;
  readonly shortMode: ShortMode;
  /** Accepted short answers, one a line. */
  readonly accepted: string;
  /**
   * Kept as typed, so that a half-written number can stand in the field; it is parsed by the
   * checks and again by the save.
   */
  readonly number: string;
  /**
   * The empty text counts as 0.
   */
  readonly tolerance: string;
}

/**
 * Number settings are texts here and become numbers only in quizForSave, after draftProblems has
 * accepted them.
 */
export interface QuizDraft {
  readonly questions: readonly DraftQuestion[];
  readonly passMark: string;
  /** Whole number from 1; ignored when `unlimitedAttempts`. */
  readonly attempts: string;
  /**
   * Saved as 0 attempts allowed, whatever `attempts` holds.
   */
  readonly unlimitedAttempts: boolean;
  /** Minutes; empty for no limit. */
  readonly timeLimitMinutes: string;
  readonly shuffleQuestions: boolean;
  readonly shuffleOptions: boolean;
}

/**
 * The record type requires a label for each question kind, so a new kind does not compile until it
 * has one.
 */
export const QUESTION_KIND_LABELS: Readonly<Record<QuestionKind, string>> = {
  single: 'One answer',
  multiple: 'Several answers',
  trueFalse: 'True or false',
  short: 'Short answer',
};

/**
 * Shared by all drafts while the module is loaded, and back at 0 when it loads again.
 */
let idCounter = 0;

/** A fresh id for a question or an option, unique within the quiz. */
export function draftId(prefix: 'q' | 'o'): string {
  // Two options made in the same millisecond share the time part, so the counter is what keeps
  // them apart.
  idCounter += 1;
  // Prefix, time, counter and up to four random characters, in base 36. The time and random parts
  // separate ids made after a reload, when the counter repeats.
  return `${prefix}${Date.now().toString(36)}${idCounter.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

export function newOption(text = ''): DraftOption {
  return { id: draftId('o'), text, correct: false };
}

/**
 * The blank question does not pass the checks yet: its prompt is empty, and so are its options or
 * its answer.
 */
export function newQuestion(kind: QuestionKind = 'single'): DraftQuestion {
  return {
    id: draftId('q'),
    kind,
    prompt: '',
    explanation: '',
    options: kind === 'single' || kind === 'multiple' ? [newOption(), newOption()] : [],
    trueFalse: null,
    shortMode: 'text',
    accepted: '',
    number: '',
    tolerance: '0',
  };
}

/** The question as another kind: options are kept (or two empty ones added) for the two choice kinds. */
export function withKind(question: DraftQuestion, kind: QuestionKind): DraftQuestion {
  const choices = kind === 'single' || kind === 'multiple';
  // Options stay on the question even when the new kind has none, so switching back brings them up
  // again; studentQuestions leaves them out of a save.
  let options = question.options;
  if (choices && options.length === 0) options = [newOption(), newOption()];
  // One answer keeps only the first of several marked ones.
  if (kind === 'single') {
    // With nothing marked this is -1, which equals no index, so all options stay unmarked.
    const first = options.findIndex((option) => option.correct);
    options = options.map((option, index) => ({ ...option, correct: index === first }));
  }
  return { ...question, kind, options };
}

/**
 * Attempts hold "1" although unlimited is on, so the field already has a valid value when the
 * author turns unlimited off.
 */
export function emptyDraft(): QuizDraft {
  return {
    questions: [newQuestion()],
    passMark: '50',
    attempts: '1',
    unlimitedAttempts: true,
    timeLimitMinutes: '',
    shuffleQuestions: false,
    shuffleOptions: false,
  };
}

function numberText(value: number): string {
  return String(value);
}

/** The editor's copy of a stored quiz. */
export function draftFromQuiz(authored: AuthoredQuiz): QuizDraft {
  const { content, key } = authored;
  // Stored 0 turns into "unlimited" or an empty time limit. Seconds become minutes with two
  // decimals: 100 seconds read as 1.67, and saving gives 100.2, rounded to 100 again.
  return {
    questions: content.questions.map((question) => {
      // Undefined when there is no key or it has no entry for this question; the answer fields
      // below then fall back to their unanswered values.
      const answer = key?.answers[question.id];
      // Supplies the defaults of the kind. Its generated id is overwritten by the stored one,
      // which must survive so that the answers still match their question.
      const base = newQuestion(question.kind);
      return {
        ...base,
        id: question.id,
        prompt: question.prompt,
        explanation: key?.explanations[question.id] ?? '',
        options: question.options.map((option) => ({
          id: option.id,
          text: option.text,
          correct:
            answer?.kind === 'single' ? answer.optionId === option.id : answer?.kind === 'multiple' ? answer.optionIds.includes(option.id) : false,
        })),
        trueFalse: answer?.kind === 'trueFalse' ? answer.value : null,
        shortMode: answer?.kind === 'short' && 'number' in answer ? 'number' : 'text',
        accepted: answer?.kind === 'short' && 'accepted' in answer ? answer.accepted.join('\n') : '',
        number: answer?.kind === 'short' && 'number' in answer ? numberText(answer.number) : '',
        tolerance: answer?.kind === 'short' && 'number' in answer ? numberText(answer.tolerance) : '0',
      };
    }),
    passMark: numberText(content.passMarkPercent),
    attempts: content.attemptsAllowed > 0 ? numberText(content.attemptsAllowed) : '1',
    unlimitedAttempts: content.attemptsAllowed === 0,
    timeLimitMinutes: content.timeLimitSeconds > 0 ? numberText(Math.round((content.timeLimitSeconds / 60) * 100) / 100) : '',
    shuffleQuestions: content.shuffleQuestions,
    shuffleOptions: content.shuffleOptions,
  };
}

/** One failed check: of a question (by id), or of a setting. */
export interface DraftProblem {
  /**
   * Null when the problem concerns a setting or the quiz as a whole.
   */
  readonly questionId: string | null;
  readonly field: 'quiz' | 'prompt' | 'options' | 'answer' | 'tolerance' | 'passMark' | 'attempts' | 'timeLimit';
  readonly message: string;
}

/**
 * Digits only, so a sign, a fraction or an empty text does not match.
 */
const WHOLE = /^\d+$/;
/**
 * An optional sign, at least one digit and at most one comma or point: "3.", ",5" and "-2.5"
 * match, "1.2.3" does not.
 */
const DECIMAL = /^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/;

/** A number as typed, with a comma or a point; null when it is not one. */
export function parseTypedNumber(text: string): number | null {
  const trimmed = text.trim();
  // Must come before Number, which turns an empty text into 0 and accepts forms such as "1e3".
  if (!DECIMAL.test(trimmed)) return null;
  // Replacing the first comma is enough, since the pattern allows only one separator.
  const value = Number(trimmed.replace(',', '.'));
  // A very long row of digits passes the pattern but overflows to Infinity, which is refused here.
  return Number.isFinite(value) ? value : null;
}

/**
 * Shared by the check and the key, so what was counted as an answer is what gets saved. Order,
 * case and repeated lines are kept.
 */
export function acceptedAnswers(question: DraftQuestion): string[] {
  return question.accepted
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Gathers the problems of one question without stopping at the first, so a blank prompt and an
 * unmarked answer are reported together. `position` counts from 1 and appears in the message.
 */
function questionProblems(question: DraftQuestion, position: number): DraftProblem[] {
  const problems: DraftProblem[] = [];
  const add = (field: DraftProblem['field'], text: string) => problems.push({ questionId: question.id, field, message: `Question ${position}: ${text}` });
  if (question.prompt.trim() === '') add('prompt', 'write the question.');
  switch (question.kind) {
    case 'single':
    case 'multiple': {
      // At most one problem about the options is reported: blank texts are looked at only once
      // there are two options.
      if (question.options.length < 2) add('options', 'add at least two options.');
      else if (question.options.some((option) => option.text.trim() === '')) add('options', 'every option needs a text.');
      const marked = question.options.filter((option) => option.correct).length;
      // Several marked options fail as well as none, because the key holds a single option id for
      // this kind.
      if (question.kind === 'single' && marked !== 1) add('answer', 'mark the one right answer.');
      if (question.kind === 'multiple' && marked === 0) add('answer', 'mark at least one right answer.');
      break;
    }
    case 'trueFalse':
      // Compared with null because false is a real answer.
      if (question.trueFalse === null) add('answer', 'choose whether the right answer is True or False.');
      break;
    case 'short':
      if (question.shortMode === 'text') {
        if (acceptedAnswers(question).length === 0) add('answer', 'add at least one accepted answer.');
      } else {
        if (parseTypedNumber(question.number) === null) add('answer', 'enter the right answer as a number.');
        const tolerance = parseTypedNumber(question.tolerance === '' ? '0' : question.tolerance);
        if (tolerance === null || tolerance < 0) add('tolerance', 'the tolerance must be a number of 0 or more.');
      }
      break;
  }
  return problems;
}

/** Every check a save runs, in the order the editor shows them; empty when the quiz can be saved. */
export function draftProblems(draft: QuizDraft): DraftProblem[] {
  const problems: DraftProblem[] = [];
  // The loop below reports nothing for an empty list, so this case needs its own message.
  if (draft.questions.length === 0) problems.push({ questionId: null, field: 'quiz', message: 'Add at least one question.' });
  draft.questions.forEach((question, index) => problems.push(...questionProblems(question, index + 1)));
  const passMark = draft.passMark.trim();
  // The pattern is tested first because Number would read an empty field as 0, which is in range.
  if (!WHOLE.test(passMark) || Number(passMark) > 100) {
    problems.push({ questionId: null, field: 'passMark', message: 'The pass mark must be a whole number from 0 to 100.' });
  }
  if (!draft.unlimitedAttempts && (!WHOLE.test(draft.attempts.trim()) || Number(draft.attempts.trim()) < 1)) {
    problems.push({ questionId: null, field: 'attempts', message: 'Attempts allowed must be a whole number of 1 or more, or Unlimited.' });
  }
  const limit = draft.timeLimitMinutes.trim();
  if (limit !== '') {
    const minutes = parseTypedNumber(limit);
    // The last condition refuses limits that round to no seconds: 0.005 minutes is 0.3 seconds,
    // rounded to 0, and a stored 0 means no limit.
    if (minutes === null || minutes <= 0 || Math.round(minutes * 60) < 1) {
      problems.push({ questionId: null, field: 'timeLimit', message: 'The time limit must be a number of minutes above 0, or empty for no limit.' });
    }
  }
  return problems;
}

/**
 * The fallbacks for an unmarked option or an unreadable number only satisfy the types; a draft
 * that passed draftProblems does not reach them.
 */
function keyOf(question: DraftQuestion): QuestionKey {
  switch (question.kind) {
    case 'single':
      return { kind: 'single', optionId: question.options.find((option) => option.correct)?.id ?? '' };
    case 'multiple':
      return { kind: 'multiple', optionIds: question.options.filter((option) => option.correct).map((option) => option.id) };
    case 'trueFalse':
      // An unanswered null would become false here, so the check for null has to run before a
      // save.
      return { kind: 'trueFalse', value: question.trueFalse === true };
    case 'short':
      if (question.shortMode === 'number') {
        return { kind: 'short', number: parseTypedNumber(question.number) ?? 0, tolerance: parseTypedNumber(question.tolerance === '' ? '0' : question.tolerance) ?? 0 };
      }
      return { kind: 'short', accepted: acceptedAnswers(question) };
  }
}

/** What students read: prompts and option texts trimmed, no answer and no explanation. */
export function studentQuestions(draft: QuizDraft): QuizQuestion[] {
  // Fields are picked by name instead of spread, which keeps `correct`, the explanation and the
  // typed answers out of the result. Options left over from an earlier kind are replaced by an
  // empty list.
  return draft.questions.map((question) => ({
    id: question.id,
    kind: question.kind,
    prompt: question.prompt.trim(),
    options: question.kind === 'single' || question.kind === 'multiple' ? question.options.map((option) => ({ id: option.id, text: option.text.trim() })) : [],
  }));
}

/** The quiz entry and the key a save writes; call only for a draft without problems. */
export function quizForSave(draft: QuizDraft, ids: { courseId: string; moduleId: string; lessonId: string }): { content: QuizContent; key: QuizKey } {
  const minutes = parseTypedNumber(draft.timeLimitMinutes);
  const content: QuizContent = {
    questions: studentQuestions(draft),
    passMarkPercent: Number(draft.passMark.trim()),
    attemptsAllowed: draft.unlimitedAttempts ? 0 : Number(draft.attempts.trim()),
    timeLimitSeconds: draft.timeLimitMinutes.trim() === '' || minutes === null ? 0 : Math.round(minutes * 60),
    shuffleQuestions: draft.shuffleQuestions,
    shuffleOptions: draft.shuffleOptions,
  };
  // Answers and explanations are both keyed by question id, the same id draftFromQuiz uses to join
  // them with the questions again.
  const answers: Record<string, QuestionKey> = {};
  const explanations: Record<string, string> = {};
  for (const question of draft.questions) {
    answers[question.id] = keyOf(question);
    const explanation = question.explanation.trim();
    // A blank explanation gets no entry; draftFromQuiz reads the absent entry as an empty text.
    if (explanation !== '') explanations[question.id] = explanation;
  }
  return { content, key: { ...ids, answers, explanations } };
}

/** The id of a new quiz lesson. */
export function makeQuizLessonId(clock: () => number = Date.now): string {
  // A fraction from the clock is cut off, so a clock at 1234.9 gives "quiz_1234".
  return `quiz_${Math.trunc(clock()).toFixed(0)}`;
}

/**
 * `to` is an index in the list after the item is taken out: moving 0 to 2 in a, b, c gives b, c,
 * a. The result is a new array, and the given one stays as it was.
 */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  const [moved] = next.splice(from, 1);
  // A `from` past the end takes nothing out, and the copy is returned in its old order.
  if (moved !== undefined) next.splice(to, 0, moved);
  return next;
}
