/*
 * Exercises saving a quiz lesson and reading it back through `FirebaseQuizRepository`, over an
 * in-memory database. The constants below describe one lesson, its five questions and the matching
 * key, and `setup` gives each test a fresh store, so nothing carries over between tests. Saves are
 * judged by the raw documents in `backend.dump()` and by the batches captured before each commit.
 * The reading tests mostly write documents straight through `db`, to reach shapes that `saveQuiz`
 * does not produce.
 */
import { describe, expect, it } from 'vitest';
import type { Write } from '../../../common/engine/mutations';
import type { QuizContent, QuizKey } from '../../../common/quiz';
import { createMemoryDatabase } from '../database/memory_database';
import { FirebaseQuizRepository } from './firebase_quiz_repository';

const LESSON_PATH = 'courses/c1/modules/m1/lessons/quiz_1';
/**
 * The key lives in a top-level collection, not below the lesson, and its id joins the course,
 * module and lesson ids: `c1`, `m1` and `quiz_1` give `c1_m1_quiz_1`.
 */
const KEY_PATH = 'quiz_keys/c1_m1_quiz_1';

/**
 * Holds each question kind, with `short` twice because its key has two shapes. Four of the
 * settings differ from the defaults used on reading (60 against 50, 2 and 600 against 0, true
 * against false), so losing one of them shows in the round trip.
 */
const content: QuizContent = {
  questions: [
    { id: 'q1', kind: 'single', prompt: 'Capital of France?', options: [{ id: 'o1', text: 'Lyon' }, { id: 'o2', text: 'Paris' }] },
    { id: 'q2', kind: 'multiple', prompt: 'Primes?', options: [{ id: 'o1', text: '2' }, { id: 'o2', text: '4' }, { id: 'o3', text: '5' }] },
    { id: 'q3', kind: 'trueFalse', prompt: 'Water boils at 100 °C at sea level.', options: [] },
    { id: 'q4', kind: 'short', prompt: 'Name the red planet.', options: [] },
    { id: 'q5', kind: 'short', prompt: 'Pi to two places?', options: [] },
  ],
  passMarkPercent: 60,
  attemptsAllowed: 2,
  timeLimitSeconds: 600,
  shuffleQuestions: true,
  shuffleOptions: false,
};

/**
 * Answers are matched to questions by id. `q4` is keyed by accepted texts and `q5` by a number
 * with a tolerance; only two questions have explanations, since a question may go without one.
 */
const key: QuizKey = {
  courseId: 'c1',
  moduleId: 'm1',
  lessonId: 'quiz_1',
  answers: {
    q1: { kind: 'single', optionId: 'o2' },
    q2: { kind: 'multiple', optionIds: ['o1', 'o3'] },
    q3: { kind: 'trueFalse', value: true },
    q4: { kind: 'short', accepted: ['Mars', 'planet Mars'] },
    q5: { kind: 'short', number: 3.14, tolerance: 0.005 },
  },
  explanations: { q1: 'Lyon is the third city.', q4: 'Its iron oxide makes it red.' },
};

/**
 * Has no `contentType`: the repository adds it when it saves.
 */
const lesson = { id: 'quiz_1', moduleId: 'm1', title: 'Check yourself', description: 'Five questions', order: 3, status: 'Published' };

function setup() {
  const commits: Write[][] = [];
  // Each commit's writes are copied into `commits` before they are applied, so a test can count
  // batches.
  const { db, backend } = createMemoryDatabase({ beforeCommit: (writes) => void commits.push([...writes]) });
  return { db, backend, commits, repository: new FirebaseQuizRepository(db) };
}

describe('saving a quiz lesson', () => {
  it('writes the lesson, its questions without any answer and its key in one batch, and drops its video entry', async () => {
    const { db, backend, commits, repository } = setup();
    // Gives the save an entry to remove; without it the check that the video entry is gone would
    // pass on its own.
    await db.doc(`${LESSON_PATH}/contents/video`).set({ type: 'video', assetId: 'a1' });
    // Emptied in place, because the hook keeps pushing to this same array. Only what `saveQuiz`
    // commits is counted from here.
    commits.length = 0;
    await repository.saveQuiz('c1', lesson, content, key);

    // A single commit means lesson, questions and key are stored together or not at all.
    expect(commits).toHaveLength(1);
    const stored = backend.dump();
    expect(stored.get(LESSON_PATH)).toEqual({ moduleId: 'm1', title: 'Check yourself', description: 'Five questions', order: 3, status: 'Published', contentType: 'quiz' });
    expect(stored.get(`${LESSON_PATH}/contents/quiz`)).toEqual({ type: 'quiz', ...content });
    expect(stored.has(`${LESSON_PATH}/contents/video`)).toBe(false);
    // Nothing of the key travels with what students read.
    const studentSide = JSON.stringify(stored.get(`${LESSON_PATH}/contents/quiz`));
    // The needles are chosen to miss legitimate text: "Lyon" and "Paris" are options students may
    // see, so only the explanation's longer phrase is searched, and `"value"` is quoted to match a
    // property name.
    for (const secret of ['Mars', '3.14', 'Lyon is the third', 'optionIds', 'accepted', '"value"']) expect(studentSide).not.toContain(secret);
    expect(stored.get(KEY_PATH)).toEqual(key);
  });

  it('reads back what it wrote, for the author and for students', async () => {
    const { repository } = setup();
    await repository.saveQuiz('c1', lesson, content, key);
    // Passes both documents through the parsers, so writer and reader must agree on each field of
    // all four question kinds and both `short` shapes.
    await expect(repository.getAuthoredQuiz('c1', 'm1', 'quiz_1')).resolves.toEqual({ content, key });
    await expect(repository.getQuiz('c1', 'm1', 'quiz_1')).resolves.toEqual(content);
  });

  it('refuses a new quiz lesson under an id the module has, naming that lesson, and stores nothing', async () => {
    const { db, backend, repository } = setup();
    await db.doc(LESSON_PATH).set({ moduleId: 'm1', title: 'Waves', order: 1 });
    // The whole store is compared before and after, which shows that the refusal comes ahead of
    // any write, including the key's.
    const before = backend.dump();
    await expect(repository.saveQuiz('c1', lesson, content, key, { isNew: true })).rejects.toMatchObject({
      code: 'already-exists',
      message: 'This module already has "Waves" with the ID quiz_1. Edit that lesson instead.',
    });
    expect(backend.dump()).toEqual(before);
  });
});

describe('reading a stored quiz', () => {
  it('is null for a lesson without a quiz entry, or with an entry of another type', async () => {
    const { db, repository } = setup();
    // Nothing is stored at all here, so a missing lesson reads the same way as a lesson without a
    // quiz.
    await expect(repository.getQuiz('c1', 'm1', 'quiz_1')).resolves.toBeNull();
    // The entry sits under the quiz id but has another `type`, so existence alone must not be
    // enough.
    await db.doc(`${LESSON_PATH}/contents/quiz`).set({ type: 'video' });
    await expect(repository.getAuthoredQuiz('c1', 'm1', 'quiz_1')).resolves.toBeNull();
  });

  it('gives an entry holding only questions the default settings, and no key when none is stored', async () => {
    const { db, repository } = setup();
    // The question has no `options` field either; it is expected back with an empty list.
    await db.doc(`${LESSON_PATH}/contents/quiz`).set({ type: 'quiz', questions: [{ id: 'q1', kind: 'trueFalse', prompt: 'Yes?' }] });
    await expect(repository.getAuthoredQuiz('c1', 'm1', 'quiz_1')).resolves.toEqual({
      content: { questions: [{ id: 'q1', kind: 'trueFalse', prompt: 'Yes?', options: [] }], passMarkPercent: 50, attemptsAllowed: 0, timeLimitSeconds: 0, shuffleQuestions: false, shuffleOptions: false },
      key: null,
    });
  });

  // Each row holds the test's name, the fields laid over a quiz entry, and the reason expected in
  // the message. Positions in messages count from one, so the item at index 0 is "question 1". The
  // last row keeps `questions` empty so that only the pass mark can fail.
  it.each<[string, Record<string, unknown>, string]>([
    ['questions that are not a list', { questions: 'q1' }, 'its field "questions" is not a list'],
    ['a question of no known kind', { questions: [{ id: 'q1', kind: 'essay', prompt: 'Why?' }] }, 'question 1 has no known kind'],
    ['an option without text', { questions: [{ id: 'q1', kind: 'single', prompt: 'Which?', options: [{ id: 'o1' }] }] }, 'option 1 of question 1 is not an option'],
    ['a pass mark stored as text', { questions: [], passMarkPercent: '50' }, 'its field "passMarkPercent" holds text where a number is expected'],
  ])('fails on %s, naming the document', async (_, fields, why) => {
    const { db, repository } = setup();
    await db.doc(`${LESSON_PATH}/contents/quiz`).set({ type: 'quiz', ...fields });
    await expect(repository.getQuiz('c1', 'm1', 'quiz_1')).rejects.toMatchObject({ code: 'data-loss', message: expect.stringContaining(`${LESSON_PATH}/contents/quiz cannot be read: ${why}`) });
  });

  it('fails on a key whose answer has no known shape', async () => {
    const { db, repository } = setup();
    await repository.saveQuiz('c1', lesson, content, key);
    // Stores a number where the option id must be text. The quiz entry saved above stays readable,
    // so the failure can only come from the key.
    await db.doc(KEY_PATH).set({ answers: { q1: { kind: 'single', optionId: 7 } } });
    await expect(repository.getAuthoredQuiz('c1', 'm1', 'quiz_1')).rejects.toMatchObject({ message: expect.stringContaining('the key of question q1 is not readable') });
  });
});
