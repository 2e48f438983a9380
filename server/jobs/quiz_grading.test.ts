import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type StoreValue, type WriteData } from '../../common/engine/values';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { firestoreJobStore } from '../firebase_admin/firestore_job_store';
import { firestoreEmulatorSkipReason } from '../testing/firebase_emulators';
import { jobStoreWith } from '../testing/job_store_fixture';
import type { JobStore } from './job_store';
import { autoCertificateId } from '../certificates/auto_certificates';
import { reactToWrite, type ReactionServices } from '../functions/change_reactions';
import { gradeAnswers, gradeAttempt, type GradeInput } from './quiz_grading';
import { gradeAttemptsAfterCommits } from './quiz_after_commits';
import { at, ATTEMPT, quizCourseDocs as docs, START } from '../testing/quiz_fixture';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});


const KEYS = {
  one: { kind: 'single', optionId: 'b' },
  several: { kind: 'multiple', optionIds: ['a', 'c'] },
  truth: { kind: 'trueFalse', value: false },
  word: { kind: 'short', accepted: ['Café au lait', 'latte'] },
  number: { kind: 'short', number: 9.81, tolerance: 0.01 },
  exact: { kind: 'short', number: 0.3, tolerance: 0 },
};

/** The grade of one answer to one question of KEYS, saved 10 s after the start. */
function gradeOne(questionId: keyof typeof KEYS, answer: DocumentData | undefined, more: Partial<GradeInput> = {}) {
  return gradeAnswers({
    questionIds: [questionId],
    keys: KEYS,
    answers: answer === undefined ? {} : { [questionId]: answer },
    answeredAt: { [questionId]: at(10) },
    startedAt: at(0),
    timeLimitSeconds: 0,
    passMarkPercent: 100,
    ...more,
  });
}

describe('grading one answer', () => {
  const cases: [string, keyof typeof KEYS, DocumentData | undefined, boolean][] = [
    ['the right option', 'one', { optionId: 'b' }, true],
    ['another option', 'one', { optionId: 'a' }, false],
    ['an option given as a list', 'one', { optionIds: ['b'] }, false],
    ['exactly the right options, in another order', 'several', { optionIds: ['c', 'a'] }, true],
    ['some of the right options only', 'several', { optionIds: ['a'] }, false],
    ['the right options and a wrong one', 'several', { optionIds: ['a', 'b', 'c'] }, false],
    ['every option', 'several', { optionIds: ['a', 'b', 'c', 'd'] }, false],
    ['a right option twice for the two', 'several', { optionIds: ['a', 'a'] }, false],
    ['no option of several', 'several', { optionIds: [] }, false],
    ['false for false', 'truth', { value: false }, true],
    ['true for false', 'truth', { value: true }, false],
    ['"false" as a text', 'truth', { text: 'false' }, false],
    ['an accepted text', 'word', { text: 'latte' }, true],
    ['an accepted text in other case and spacing', 'word', { text: '  CAFÉ   AU lait ' }, true],
    ['an accepted text with a decomposed accent (NFD)', 'word', { text: 'Cafe\u0301 au lait' }, true],
    ['the text without its accent', 'word', { text: 'Cafe au lait' }, false],
    ['a blank text', 'word', { text: '   ' }, false],
    ['no answer at all', 'word', undefined, false],
    ['the number itself', 'number', { text: '9.81' }, true],
    ['the number at the upper edge of its tolerance', 'number', { text: '9.82' }, true],
    ['the number at the lower edge of its tolerance', 'number', { text: '9.80' }, true],
    ['the number just past its tolerance', 'number', { text: '9.8201' }, false],
    ['the number with a decimal comma', 'number', { text: '9,81' }, true],
    ['the number with words around it', 'number', { text: 'about 9.81' }, false],
    ['a blank number', 'number', { text: '' }, false],
    ['0.1 + 0.2 written out for 0.3 with no tolerance', 'exact', { text: '0.30000000000000004' }, true],
    ['0.31 for 0.3 with no tolerance', 'exact', { text: '0.31' }, false],
  ];

  it.each(cases)('%s', (_label, questionId, answer, right) => {
    const grade = gradeOne(questionId, answer);
    expect(grade.results).toEqual({ [questionId]: right });
    expect(grade.scorePercent).toBe(right ? 100 : 0);
  });
});

describe('the time limit', () => {
  // A limit of 60 s from the start at 0 s.
  const cases: [string, StoreValue | undefined, boolean][] = [
    ['an answer saved well inside it', at(30), false],
    ['an answer saved at its last millisecond', Timestamp.fromMillis(START + 60_000), false],
    ['an answer saved a millisecond after it', Timestamp.fromMillis(START + 60_001), true],
    ['an answer without the time it was saved', undefined, true],
  ];

  it.each(cases)('%s: late = %s', (_label, time, late) => {
    const grade = gradeAnswers({
      questionIds: ['one'],
      keys: KEYS,
      answers: { one: { optionId: 'b' } },
      answeredAt: time === undefined ? {} : { one: time },
      startedAt: at(0),
      timeLimitSeconds: 60,
      passMarkPercent: 100,
    });
    expect(grade.lateQuestionIds).toEqual(late ? ['one'] : []);
    expect(grade.results.one).toBe(!late);
  });

  it('counts every answer of a quiz without a limit, however late', () => {
    expect(gradeOne('one', { optionId: 'b' }, { answeredAt: { one: at(86_400) } }).lateQuestionIds).toEqual([]);
  });
});

describe('the score and the pass', () => {
  const questionIds = ['one', 'several', 'truth'];
  const cases: [string, number, DocumentData, number, boolean][] = [
    ['two of three at a pass mark of 66 %', 66, { one: { optionId: 'b' }, truth: { value: false } }, 67, true],
    ['two of three at a pass mark of 67 %: 66.67 % is short of it', 67, { one: { optionId: 'b' }, truth: { value: false } }, 67, false],
    ['none of three at a pass mark of 0 %', 0, {}, 0, true],
    ['all three at 100 %', 100, { one: { optionId: 'b' }, several: { optionIds: ['a', 'c'] }, truth: { value: false } }, 100, true],
  ];

  it.each(cases)('%s', (_label, passMarkPercent, answers, scorePercent, passed) => {
    const answeredAt = Object.fromEntries(Object.keys(answers).map((id) => [id, at(5)]));
    const grade = gradeAnswers({ questionIds, keys: KEYS, answers, answeredAt, startedAt: at(0), timeLimitSeconds: 0, passMarkPercent });
    expect({ scorePercent: grade.scorePercent, passed: grade.passed }).toEqual({ scorePercent, passed });
  });

  it('passes nobody on a quiz without questions', () => {
    expect(gradeAnswers({ questionIds: [], keys: {}, answers: {}, answeredAt: {}, startedAt: at(0), timeLimitSeconds: 0, passMarkPercent: 0 })).toMatchObject({ passed: false, scorePercent: 0 });
  });
});

interface Fixture {
  jobs: JobStore;
  read(path: string): Promise<DocumentData | null>;
}

/** The backend's SQLite store, and where an emulator is reachable, Cloud Firestore: the same grader over both. */
const STORES: [string, (data: Record<string, WriteData>) => Promise<Fixture>][] = [
  [
    'SQLite',
    async (data) => {
      const fixture = jobStoreWith(data);
      cleanups.push(async () => fixture.close());
      return { jobs: fixture.jobs, read: async (p) => fixture.read(p) };
    },
  ],
];
const host = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';
if ((await firestoreEmulatorSkipReason(host)) === null) {
  let opened = 0;
  STORES.push([
    'Cloud Firestore',
    async (data) => {
      const project = `demo-quiz-${process.pid}-${++opened}`;
      const app = initializeApp({ projectId: project }, project);
      cleanups.push(() => deleteApp(app));
      const jobs = firestoreJobStore(getFirestore(app));
      await jobs.commit(Object.entries(data).map(([path, value]) => ({ kind: 'set', path, data: value, merge: false })));
      return { jobs, read: (p) => jobs.get(p) };
    },
  ]);
}

function servicesOver(jobs: JobStore): ReactionServices {
  return {
    certificates: { store: jobs, siteUrl: () => 'https://verify.example.test', files: { urlFor: (id) => `https://files.example.test/${id}.pdf`, save: async () => undefined } },
    accounts: { setDisabled: async () => undefined, endSessions: async () => undefined },
  };
}

describe.each(STORES)('grading a submitted attempt over %s', (_name, open) => {
  it('writes the score, the results, the explanations and the time, vouches the lesson and completes its progress', async () => {
    const s = await open(docs({ q1: { optionId: 'b' }, q2: { text: 'delhi ' } }));
    expect(await gradeAttempt(s.jobs, ATTEMPT)).toEqual({ graded: true, passed: true });
    const attempt = await s.read(ATTEMPT);
    expect(attempt).toMatchObject({
      status: 'graded',
      scorePercent: 100,
      passed: true,
      results: { q1: true, q2: true },
      explanations: { q1: 'B it is.', q2: 'Delhi is the capital.' },
      lateQuestionIds: [],
      answers: { q1: { optionId: 'b' }, q2: { text: 'delhi ' } },
    });
    expect(attempt?.gradedAt).toBeInstanceOf(Timestamp);
    expect(await s.read('watch_records/s1_c1_m1_l2')).toMatchObject({ studentId: 's1', courseId: 'c1', moduleId: 'm1', lessonId: 'l2', vouched: true });
    expect(await s.read('lesson_progress/s1_c1_m1_l2')).toMatchObject({ studentId: 's1', isCompleted: true, completedAt: expect.any(Timestamp) });
  });

  it('vouches nothing and completes nothing for a failed attempt', async () => {
    const s = await open(docs({ q1: { optionId: 'a' } }));
    expect(await gradeAttempt(s.jobs, ATTEMPT)).toEqual({ graded: true, passed: false });
    expect(await s.read(ATTEMPT)).toMatchObject({ status: 'graded', scorePercent: 0, passed: false, results: { q1: false, q2: false } });
    expect(await s.read('watch_records/s1_c1_m1_l2')).toBeNull();
    expect(await s.read('lesson_progress/s1_c1_m1_l2')).toBeNull();
  });

  it.each([
    ['passed', { q1: { optionId: 'b' } }],
    ['failed', { q1: { optionId: 'a' } }],
  ])('grades a %s submit that arrives twice once, also when the two runs meet', async (_label, answers) => {
    const s = await open(docs(answers));
    const runs = await Promise.all([gradeAttempt(s.jobs, ATTEMPT), gradeAttempt(s.jobs, ATTEMPT)]);
    expect(runs.filter((run) => run.graded)).toHaveLength(1);
    const graded = await s.read(ATTEMPT);
    expect(await gradeAttempt(s.jobs, ATTEMPT)).toEqual({ graded: false, passed: false });
    expect((await s.read(ATTEMPT))?.gradedAt).toEqual(graded?.gradedAt);
    expect((await s.read('watch_records/s1_c1_m1_l2'))?.revision).toBe(graded?.passed === true ? 1 : undefined);
  });

  it('leaves an open attempt ungraded', async () => {
    const data = docs();
    data[ATTEMPT] = { ...data[ATTEMPT], status: 'open' };
    const s = await open(data);
    expect(await gradeAttempt(s.jobs, ATTEMPT)).toEqual({ graded: false, passed: false });
    expect(await s.read(ATTEMPT)).toMatchObject({ status: 'open' });
    expect((await s.read(ATTEMPT))?.scorePercent).toBeUndefined();
  });

  it('through the hosted reactions: a passed quiz is the last lesson that the automatic certificate waited for', async () => {
    const s = await open(docs());
    const services = servicesOver(s.jobs);
    const before = { ...(await s.read(ATTEMPT)), status: 'open' } as DocumentData;
    const certificate = `certificates/${autoCertificateId('s1', 'c1')}`;
    // The video alone is not the course: no certificate before the quiz is passed.
    await reactToWrite(services, { path: 'watch_records/s1_c1_m1_l1', before: null, after: await s.read('watch_records/s1_c1_m1_l1') });
    expect(await s.read(certificate)).toBeNull();
    const run = await reactToWrite(services, { path: ATTEMPT, before, after: await s.read(ATTEMPT) });
    expect(run.attemptGraded).toBe(true);
    await reactToWrite(services, { path: 'watch_records/s1_c1_m1_l2', before: null, after: await s.read('watch_records/s1_c1_m1_l2') });
    expect(await s.read(certificate)).toMatchObject({ studentId: 's1', courseId: 'c1' });
    expect(await s.read('students/s1/enrollments/c1')).toMatchObject({ progressPercentage: 100 });
  });
});

describe('grading on the bundled backend', () => {
  it('grades an attempt right after the commit that submits it, and at start what was submitted while it was stopped', async () => {
    const data = docs();
    const left = 'quiz_attempts/s1_c1_m1_l2_2';
    data[left] = { ...data[ATTEMPT], attemptNumber: 2 };
    data[ATTEMPT] = { ...data[ATTEMPT], status: 'open' };
    const fixture = jobStoreWith(data);
    cleanups.push(async () => fixture.close());
    const errors: unknown[] = [];
    const grading = gradeAttemptsAfterCommits(fixture.store, fixture.jobs, (error) => errors.push(error));
    cleanups.push(async () => grading.stop());
    await grading.idle();
    expect(fixture.read(left)).toMatchObject({ status: 'graded', passed: true });
    fixture.store.commit([{ kind: 'update', path: ATTEMPT, data: { status: 'submitted' } }]);
    await grading.idle();
    expect(fixture.read(ATTEMPT)).toMatchObject({ status: 'graded', scorePercent: 100 });
    expect(errors).toEqual([]);
  });
});
