/*
 * Exercises the quiz editor's rules: the checks before a save, the split into student content and
 * key, the way back from a stored quiz, changes of kind and the reading of typed numbers. Small
 * helpers build questions and drafts that are valid except for what a case changes, and the
 * functions under test are called on them directly. Generated ids contain the time and random
 * characters, so questions and options get fixed ids wherever the expected result names them.
 */
import { describe, expect, it } from 'vitest';
import {
  draftFromQuiz,
  draftProblems,
  emptyDraft,
  newQuestion,
  parseTypedNumber,
  quizForSave,
  withKind,
  type DraftQuestion,
  type QuizDraft,
} from './quiz_editor';

/**
 * Copied unchanged into the key, where the expected value spreads them again.
 */
const IDS = { courseId: 'c1', moduleId: 'm1', lessonId: 'quiz_1' };

/**
 * The spread order matters: defaults of the kind first, then a valid prompt, then the case's own
 * change, so a case can still blank the prompt. A choice question starts with two empty options,
 * which fail the text check, so the cases pass their own.
 */
function question(change: Partial<DraftQuestion> & Pick<DraftQuestion, 'kind'>): DraftQuestion {
  return { ...newQuestion(change.kind), prompt: 'What?', ...change };
}

/**
 * One option for each mark, numbered from 1: options(false, true) gives o1 unmarked and o2 marked,
 * both with a text.
 */
const options = (...marks: boolean[]) => marks.map((correct, i) => ({ id: `o${i + 1}`, text: `Option ${i + 1}`, correct }));

/**
 * Replaces the blank question of an empty draft, which would fail the checks, and keeps its
 * default settings, which pass them.
 */
function draftOf(...questions: DraftQuestion[]): QuizDraft {
  return { ...emptyDraft(), questions };
}

describe('the checks a save runs', () => {
  // Each row breaks one thing and lists the complete messages, so an extra message fails the case
  // too. That is why the row with a single option has it marked: otherwise the answer check would
  // report as well.
  it.each<[string, Partial<QuizDraft>, string[]]>([
    ['no question at all', { questions: [] }, ['Add at least one question.']],
    ['a question without a prompt', { questions: [question({ id: 'a', kind: 'trueFalse', prompt: '   ', trueFalse: true })] }, ['Question 1: write the question.']],
    ['a one-answer question without a marked answer', { questions: [question({ id: 'a', kind: 'single', options: options(false, false) })] }, ['Question 1: mark the one right answer.']],
    ['a several-answer question without a marked answer', { questions: [question({ id: 'a', kind: 'multiple', options: options(false, false, false) })] }, ['Question 1: mark at least one right answer.']],
    ['an option without text', { questions: [question({ id: 'a', kind: 'single', options: [{ id: 'o1', text: ' ', correct: true }, { id: 'o2', text: 'B', correct: false }] })] }, ['Question 1: every option needs a text.']],
    ['a choice question with one option', { questions: [question({ id: 'a', kind: 'single', options: options(true) })] }, ['Question 1: add at least two options.']],
    ['a true/false question without its answer', { questions: [question({ id: 'a', kind: 'trueFalse' })] }, ['Question 1: choose whether the right answer is True or False.']],
    ['a short answer with only blank lines', { questions: [question({ id: 'a', kind: 'short', accepted: '  \n \n' })] }, ['Question 1: add at least one accepted answer.']],
    ['a number answer that is no number', { questions: [question({ id: 'a', kind: 'short', shortMode: 'number', number: '3x' })] }, ['Question 1: enter the right answer as a number.']],
    ['a negative tolerance', { questions: [question({ id: 'a', kind: 'short', shortMode: 'number', number: '3', tolerance: '-1' })] }, ['Question 1: the tolerance must be a number of 0 or more.']],
    ['a pass mark above 100', { passMark: '101' }, ['The pass mark must be a whole number from 0 to 100.']],
    ['a pass mark with a fraction', { passMark: '50.5' }, ['The pass mark must be a whole number from 0 to 100.']],
    ['no attempts', { unlimitedAttempts: false, attempts: '0' }, ['Attempts allowed must be a whole number of 1 or more, or Unlimited.']],
    ['a time limit of 0 minutes', { timeLimitMinutes: '0' }, ['The time limit must be a number of minutes above 0, or empty for no limit.']],
    ['the second question wrong, named by its position', { questions: [question({ id: 'a', kind: 'trueFalse', trueFalse: false }), question({ id: 'b', kind: 'trueFalse', prompt: '' , trueFalse: true })] }, ['Question 2: write the question.']],
  ])('%s', (_, change, messages) => {
    // A row that sets `questions` replaces the valid one altogether, so its numbering starts at 1;
    // a row that changes a setting keeps the valid question.
    const draft = { ...draftOf(question({ id: 'ok', kind: 'trueFalse', trueFalse: true })), ...change };
    expect(draftProblems(draft).map((problem) => problem.message)).toEqual(messages);
  });

  it('passes a quiz of every kind filled in, with a number answer typed with a comma', () => {
    // The empty tolerance of the last question counts as 0 and must not be reported.
    const draft = draftOf(
      question({ id: 'a', kind: 'single', options: options(false, true) }),
      question({ id: 'b', kind: 'multiple', options: options(true, false, true) }),
      question({ id: 'c', kind: 'trueFalse', trueFalse: false }),
      question({ id: 'd', kind: 'short', accepted: 'Paris' }),
      question({ id: 'e', kind: 'short', shortMode: 'number', number: '3,14', tolerance: '' }),
    );
    // These settings sit on the edges of what is allowed: 100 is the highest pass mark, and a time
    // limit may have a fraction although a pass mark may not.
    expect(draftProblems({ ...draft, timeLimitMinutes: '1.5', unlimitedAttempts: false, attempts: '3', passMark: '100' })).toEqual([]);
  });
});

describe('what a save writes', () => {
  // The texts carry stray blanks, an explanation of blanks only, and two accepted answers that
  // differ only in case, so the expected values below show what is trimmed, dropped or kept.
  const draft: QuizDraft = {
    questions: [
      question({ id: 'a', kind: 'single', prompt: '  Capital of France? ', options: [{ id: 'o1', text: ' Lyon ', correct: false }, { id: 'o2', text: 'Paris', correct: true }], explanation: '  Paris is the capital. ' }),
      question({ id: 'b', kind: 'multiple', options: options(true, false, true) }),
      question({ id: 'c', kind: 'trueFalse', trueFalse: false, explanation: '   ' }),
      question({ id: 'd', kind: 'short', accepted: ' Paris \n\n paris \n' }),
      question({ id: 'e', kind: 'short', shortMode: 'number', number: '3,14', tolerance: '0.01' }),
    ],
    passMark: ' 70 ',
    attempts: '3',
    unlimitedAttempts: false,
    timeLimitMinutes: '1.5',
    shuffleQuestions: true,
    shuffleOptions: false,
  };

  it('splits the quiz into questions without answers and a key with every answer and the explanations given', () => {
    const { content, key } = quizForSave(draft, IDS);
    // toEqual compares the whole tree, so a `correct` mark or an explanation that slipped into the
    // students' part would fail here. The time limit is stored in seconds: 1.5 minutes times 60 is
    // 90.
    expect(content).toEqual({
      questions: [
        { id: 'a', kind: 'single', prompt: 'Capital of France?', options: [{ id: 'o1', text: 'Lyon' }, { id: 'o2', text: 'Paris' }] },
        { id: 'b', kind: 'multiple', prompt: 'What?', options: [{ id: 'o1', text: 'Option 1' }, { id: 'o2', text: 'Option 2' }, { id: 'o3', text: 'Option 3' }] },
        { id: 'c', kind: 'trueFalse', prompt: 'What?', options: [] },
        { id: 'd', kind: 'short', prompt: 'What?', options: [] },
        { id: 'e', kind: 'short', prompt: 'What?', options: [] },
      ],
      passMarkPercent: 70,
      attemptsAllowed: 3,
      timeLimitSeconds: 90,
      shuffleQuestions: true,
      shuffleOptions: false,
    });
    // "Paris" and "paris" both stay, because lines are trimmed but not compared with each other.
    // Question c has no explanation entry, since its text was blank.
    expect(key).toEqual({
      ...IDS,
      answers: {
        a: { kind: 'single', optionId: 'o2' },
        b: { kind: 'multiple', optionIds: ['o1', 'o3'] },
        c: { kind: 'trueFalse', value: false },
        d: { kind: 'short', accepted: ['Paris', 'paris'] },
        e: { kind: 'short', number: 3.14, tolerance: 0.01 },
      },
      explanations: { a: 'Paris is the capital.' },
    });
  });

  it('stores unlimited attempts as 0 and no time limit as 0', () => {
    // The draft still says 3 attempts; the unlimited flag must win over it. A limit of one blank
    // counts as empty.
    const { content } = quizForSave({ ...draft, unlimitedAttempts: true, timeLimitMinutes: ' ' }, IDS);
    expect([content.attemptsAllowed, content.timeLimitSeconds]).toEqual([0, 0]);
  });

  it('reads a saved quiz back into the same quiz', () => {
    const saved = quizForSave(draft, IDS);
    // Compares two saves instead of two drafts, because the blanks trimmed by the first save
    // cannot come back into the draft.
    const again = quizForSave(draftFromQuiz(saved), IDS);
    expect(again).toEqual(saved);
    // Without a key the questions still load, but no option may appear as the right one.
    expect(draftFromQuiz({ content: saved.content, key: null }).questions.every((q) => q.options.every((o) => !o.correct))).toBe(true);
  });
});

describe('changing a question\'s kind', () => {
  it('keeps only the first marked option when several answers become one', () => {
    // o2 and o3 are marked; o2 comes first and keeps its mark.
    const several = question({ id: 'a', kind: 'multiple', options: options(false, true, true) });
    expect(withKind(several, 'single').options.map((option) => option.correct)).toEqual([false, true, false]);
  });

  it('gives a choice question two empty options when it had none', () => {
    // A true/false question starts with no options, and a choice question needs two to pass the
    // checks.
    expect(withKind(question({ id: 'a', kind: 'trueFalse' }), 'single').options).toHaveLength(2);
  });
});

describe('typed numbers', () => {
  // "1e3" is refused although Number would read it as 1000, and the empty text is refused although
  // Number would read it as 0.
  it.each<[string, number | null]>([['3', 3], [' -2.5 ', -2.5], ['3,14', 3.14], ['.5', 0.5], ['', null], ['1e3', null], ['3x', null], ['1.2.3', null]])('%j reads as %j', (text, value) => {
    expect(parseTypedNumber(text)).toBe(value);
  });
});
