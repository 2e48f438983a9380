/*
 * Checks the quiz-taking rules as plain functions, without a database or a screen. One quiz,
 * `content`, and one attempt factory, `attempt`, feed the tests, and each case overrides just the
 * fields its rule depends on. Shuffling is seeded by the attempt id and the time is passed in as a
 * number, so results are the same on every run.
 */
import { describe, expect, it } from 'vitest';
import type { QuizContent } from '../../../../common/quiz';
import type { QuizAttemptRecord } from '../../../core/domain/models/quiz_attempt';
import { attemptPhase, attemptsLeft, clockText, currentAttempt, questionsForAttempt, secondsLeft } from './quiz_taking';

const options = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, text: id.toUpperCase() }));
const content: QuizContent = {
  questions: Array.from({ length: 8 }, (_, i) => ({ id: `q${i + 1}`, kind: 'single' as const, prompt: `P${i + 1}`, options })),
  passMarkPercent: 50,
  attemptsAllowed: 3,
  timeLimitSeconds: 300,
  shuffleQuestions: true,
  shuffleOptions: true,
};

/**
 * The start at 1,000,000 ms is the same instant as `start` in the time tests, so changing one
 * means changing the other.
 */
function attempt(change: Partial<QuizAttemptRecord> = {}): QuizAttemptRecord {
  return {
    id: 'u1_c1_m1_l1_1',
    studentId: 'u1',
    tenantId: 't1',
    courseId: 'c1',
    moduleId: 'm1',
    lessonId: 'l1',
    attemptNumber: 1,
    status: 'open',
    answers: {},
    startedAt: new Date(1_000_000),
    gradedAt: null,
    scorePercent: null,
    passed: null,
    results: {},
    explanations: {},
    lateQuestionIds: [],
    hasPendingWrites: false,
    ...change,
  };
}

/**
 * Flattens an attempt to strings such as "q3:badce", so one comparison covers both the question
 * order and the option order.
 */
const order = (attemptId: string, quiz = content) => questionsForAttempt(quiz, attemptId).map((q) => `${q.id}:${q.options.map((o) => o.id).join('')}`);

describe('the order an attempt shows', () => {
  it('is the same for the same attempt on every reading, and another attempt draws another order', () => {
    expect(order('u1_c1_m1_l1_1')).toEqual(order('u1_c1_m1_l1_1'));
    // The two ids differ only in their last character. As the order depends on nothing but the id
    // and the content, this inequality cannot fail by chance.
    expect(order('u1_c1_m1_l1_2')).not.toEqual(order('u1_c1_m1_l1_1'));
  });

  it('holds every question and option once', () => {
    const shown = questionsForAttempt(content, 'x');
    expect(shown.map((q) => q.id).sort()).toEqual(content.questions.map((q) => q.id).sort());
    for (const question of shown) expect(question.options.map((o) => o.id).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('is the authored order when nothing is shuffled', () => {
    const plain = { ...content, shuffleQuestions: false, shuffleOptions: false };
    expect(order('x', plain)).toEqual(content.questions.map((q) => `${q.id}:abcde`));
  });
});

describe('attempts', () => {
  it('the current one is the highest numbered, whatever the order they come in', () => {
    expect(currentAttempt([attempt({ attemptNumber: 2, id: 'two' }), attempt({ attemptNumber: 1 })])?.id).toBe('two');
    expect(currentAttempt([])).toBeNull();
  });

  // The highest attempt number counts as the number used: 3 allowed with attempts 1 and 2 leaves 3
  // − 2 = 1. An allowance of 0 means no limit, hence Infinity even after four attempts.
  it.each<[number, number[], number]>([
    [3, [], 3],
    [3, [1, 2], 1],
    [3, [1, 2, 3], 0],
    [1, [1], 0],
    [0, [1, 2, 3, 4], Infinity],
  ])('%i allowed, attempts %j made: %s left', (allowed, numbers, left) => {
    expect(attemptsLeft({ ...content, attemptsAllowed: allowed }, numbers.map((n) => attempt({ attemptNumber: n })))).toBe(left);
  });

  // Pending writes matter only once the attempt is submitted; an open attempt with an unsent
  // answer stays open.
  it.each<[Partial<QuizAttemptRecord>, string]>([
    [{ status: 'open', hasPendingWrites: true }, 'open'],
    [{ status: 'submitted', hasPendingWrites: true }, 'waiting'],
    [{ status: 'submitted', hasPendingWrites: false }, 'grading'],
    [{ status: 'graded', hasPendingWrites: false }, 'graded'],
  ])('%j is %s', (change, phase) => {
    expect(attemptPhase(attempt(change))).toBe(phase);
  });
});

describe('the time left', () => {
  const start = 1_000_000;
  // The limit ends at 1,000,000 + 300 × 1000 = 1,300,000 ms. At start + 299,001 there are 999 ms
  // left, which round up to 1, so 0 appears only when time has really run out. A device clock 5 s
  // behind the start gives 305: the result is floored at 0 but not capped at the limit.
  it.each<[number, number | null]>([
    [start, 300],
    [start + 299_001, 1],
    [start + 300_000, 0],
    [start + 400_000, 0],
    [start - 5_000, 305],
  ])('at %i ms: %s s', (now, left) => {
    expect(secondsLeft(content, attempt(), now)).toBe(left);
  });

  it('is unknown before the server has told the start, and absent without a limit', () => {
    expect(secondsLeft(content, attempt({ startedAt: null }), start)).toBeNull();
    expect(secondsLeft({ ...content, timeLimitSeconds: 0 }, attempt(), start)).toBeNull();
  });

  // Minutes are padded only after an hour part: 65 s reads 1:05, while 3723 s is 1 h, 2 min and 3
  // s and reads 1:02:03.
  it.each<[number, string]>([[0, '0:00'], [65, '1:05'], [600, '10:00'], [3723, '1:02:03']])('%i s reads %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
