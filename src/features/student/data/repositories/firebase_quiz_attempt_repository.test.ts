/*
 * Runs the quiz attempt repository against an in-memory database and checks both directions. The
 * first group writes through the repository and compares the raw stored documents, while the
 * second writes documents directly and reads what the live stream delivers. Each test builds its
 * own database, so no attempt carries over. The clock is fixed, which lets server times be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../core/database/document_database';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import type { QuizAttemptRecord } from '../../../../core/domain/models/quiz_attempt';
import { FirebaseQuizAttemptRepository } from './firebase_quiz_attempt_repository';

/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run. The live
 * tests wait on it before looking at what was delivered.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const LESSON = { studentId: 'u1', courseId: 'c1', moduleId: 'm1', lessonId: 'l1' };
const NOW = Timestamp.fromMillis(1_700_000_000_000);

/**
 * `now` supplies the database's clock, so a field stored with the server's time compares equal to
 * NOW.
 */
function setup() {
  const { db, backend } = createMemoryDatabase({ now: () => NOW });
  return { db, backend, repository: new FirebaseQuizAttemptRepository(db) };
}

/**
 * Keeps every delivered list in order. `last` gives the newest one, or an empty list before the
 * first delivery. An error is thrown rather than collected, so a test that expects one has to
 * listen for itself. The caller ends the listening with `stop`.
 */
function watch(repository: FirebaseQuizAttemptRepository) {
  const seen: QuizAttemptRecord[][] = [];
  const stop = repository.watchAttempts(LESSON).listen({ next: (value) => seen.push(value), error: (e) => { throw e; } });
  return { seen, stop, last: () => seen[seen.length - 1] ?? [] };
}

describe('a student\'s attempt', () => {
  it('starts open in the student\'s school, at the server\'s time, under the id of its number, naming the lesson before it', async () => {
    const { db, backend, repository } = setup();
    // Both records name a school: the expected t2 shows that the roster record under `students`
    // wins over the account's t9.
    await db.doc('users/u1').set({ role: 'student', tenantId: 't9' });
    await db.doc('students/u1').set({ tenantId: 't2' });
    // The attempt below is started with lesson order 3, so the lesson sought has order 2 in m1.
    // That is l0: lx has order 1, and ly has order 2 but belongs to m2.
    await db.doc('courses/c1/modules/m1/lessons/l0').set({ moduleId: 'm1', title: 'Before', order: 2 });
    await db.doc('courses/c1/modules/m1/lessons/lx').set({ moduleId: 'm1', title: 'First', order: 1 });
    await db.doc('courses/c1/modules/m2/lessons/ly').set({ moduleId: 'm2', title: 'Elsewhere', order: 2 });
    await repository.startAttempt(LESSON, 2, 3);
    expect(backend.dump().get('quiz_attempts/u1_c1_m1_l1_2')).toEqual({
      ...LESSON,
      tenantId: 't2',
      attemptNumber: 2,
      status: 'open',
      answers: {},
      answeredAt: {},
      startedAt: NOW,
      previousLessonId: 'l0',
    });
  });

  it('takes the account\'s school, or the first school, when there is no roster record', async () => {
    const { db, backend, repository } = setup();
    // Neither `users/u1` nor `students/u1` exists yet, which gives t1. Once the account is written
    // below, the second attempt takes its t9.
    await repository.startAttempt(LESSON, 1, 1);
    expect(backend.dump().get('quiz_attempts/u1_c1_m1_l1_1')?.tenantId).toBe('t1');
    await db.doc('users/u1').set({ role: 'student', tenantId: 't9' });
    await repository.startAttempt(LESSON, 2, 1);
    expect(backend.dump().get('quiz_attempts/u1_c1_m1_l1_2')?.tenantId).toBe('t9');
  });

  it('keeps each answer with the server\'s time of it, a later answer replacing the earlier one', async () => {
    const { backend, repository } = setup();
    await repository.startAttempt(LESSON, 1, 1);
    await repository.saveAnswer('u1_c1_m1_l1_1', 'q1', { optionId: 'o2' });
    await repository.saveAnswer('u1_c1_m1_l1_1', 'q2', { optionIds: ['o1', 'o3'] });
    await repository.saveAnswer('u1_c1_m1_l1_1', 'q3', { value: false });
    await repository.saveAnswer('u1_c1_m1_l1_1', 'q4', { text: 'Mars' });
    // The second answer to q1 must replace o2 with o1 and leave the other three questions as they
    // were.
    await repository.saveAnswer('u1_c1_m1_l1_1', 'q1', { optionId: 'o1' });
    const stored = backend.dump().get('quiz_attempts/u1_c1_m1_l1_1');
    expect(stored?.answers).toEqual({ q1: { optionId: 'o1' }, q2: { optionIds: ['o1', 'o3'] }, q3: { value: false }, q4: { text: 'Mars' } });
    expect(stored?.answeredAt).toEqual({ q1: NOW, q2: NOW, q3: NOW, q4: NOW });
    expect(stored?.status).toBe('open');
  });

  it('is handed in by its status, at the server\'s time', async () => {
    const { backend, repository } = setup();
    await repository.startAttempt(LESSON, 1, 1);
    await repository.saveAnswer('u1_c1_m1_l1_1', 'q1', { optionId: 'o2' });
    const before = backend.dump().get('quiz_attempts/u1_c1_m1_l1_1');
    await repository.submitAttempt('u1_c1_m1_l1_1');
    // Spreading the earlier document into an exact comparison proves that handing in changes the
    // status, adds `submittedAt` and touches nothing else.
    expect(backend.dump().get('quiz_attempts/u1_c1_m1_l1_1')).toEqual({ ...before, status: 'submitted', submittedAt: NOW });
  });
});

describe('the live attempts', () => {
  it('are this student\'s of this lesson, by number, with the grade once it is written', async () => {
    const { db, repository } = setup();
    const live = watch(repository);
    // Attempt 2 is stored before attempt 1, so the expected order comes from the sort by number
    // and not from the order of writing.
    await db.doc('quiz_attempts/u1_c1_m1_l1_2').set({ ...LESSON, attemptNumber: 2, status: 'open', answers: { q1: { optionId: 'o1' } } });
    await db.doc('quiz_attempts/u1_c1_m1_l1_1').set({
      ...LESSON,
      attemptNumber: 1,
      status: 'graded',
      answers: {},
      scorePercent: 40,
      passed: false,
      results: { q1: false },
      explanations: { q1: 'Because.' },
      lateQuestionIds: ['q1'],
      startedAt: NOW,
    });
    // Each of these two differs from LESSON in one field, the student or the lesson, and must stay
    // out of the list.
    await db.doc('quiz_attempts/u2_c1_m1_l1_1').set({ ...LESSON, studentId: 'u2', attemptNumber: 1, status: 'open' });
    await db.doc('quiz_attempts/u1_c1_m1_l2_1').set({ ...LESSON, lessonId: 'l2', attemptNumber: 1, status: 'open' });
    await tick();
    const [first, second] = live.last();
    expect(live.last().map((a) => a.id)).toEqual(['u1_c1_m1_l1_1', 'u1_c1_m1_l1_2']);
    expect(first).toMatchObject({ status: 'graded', scorePercent: 40, passed: false, results: { q1: false }, explanations: { q1: 'Because.' }, lateQuestionIds: ['q1'], startedAt: NOW.toDate() });
    // Grade and start time are absent from the stored document and must arrive as null, not
    // undefined.
    expect(second).toMatchObject({ status: 'open', answers: { q1: { optionId: 'o1' } }, scorePercent: null, passed: null, startedAt: null });
    live.stop();
  });

  it('leave out a stored answer of no answer\'s shape, and fail on an unknown status', async () => {
    const { db, repository } = setup();
    // The answer to q1 is a bare string instead of an object, so it is dropped while q2 beside it
    // survives.
    await db.doc('quiz_attempts/u1_c1_m1_l1_1').set({ ...LESSON, attemptNumber: 1, status: 'open', answers: { q1: 'o1', q2: { value: true } } });
    const live = watch(repository);
    await tick();
    expect(live.last()[0]?.answers).toEqual({ q2: { value: true } });
    live.stop();
    await db.doc('quiz_attempts/u1_c1_m1_l1_1').set({ ...LESSON, attemptNumber: 1, status: 'lost' });
    const errors: unknown[] = [];
    // Listens directly because the error is the expected result here, and the one from `watch`
    // would throw it.
    const stop = repository.watchAttempts(LESSON).listen({ next: () => undefined, error: (e) => errors.push(e) });
    await tick();
    expect(errors[0]).toMatchObject({ code: 'data-loss', message: expect.stringContaining('status "lost" is not known') });
    stop();
  });
});
