// A student's attempt through the bundled backend's document service: started, answered one
// question at a time and submitted with the app's writes, graded after the commit.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/engine/values';
import { answerUpdate, newAttemptData, submitUpdate } from '../../common/quiz';
import { backendSessions } from '../testing/backend_session';
import { dataOf, set, update } from '../testing/db_test_client';
import { quizCourseDocs } from '../testing/quiz_fixture';

const session = backendSessions();
/**
 * The id joins student, course, module, lesson and attempt number, the same values `start` passes
 * to `newAttemptData`. Change one and the other has to follow.
 */
const ATTEMPT = 'quiz_attempts/s1_c1_m1_l2_1';

/**
 * Removes any fixture document at the attempt's path, so that `start` creates the attempt instead
 * of overwriting one.
 */
function courseDocs() {
  const docs = quizCourseDocs();
  delete docs[ATTEMPT];
  return docs;
}

/**
 * One write shared by the tests as their first commit. It names l1 as the previous lesson, which
 * is what the refusal of a locked quiz further down turns on.
 */
const start = set(ATTEMPT, newAttemptData({ studentId: 's1', tenantId: 't1', courseId: 'c1', moduleId: 'm1', lessonId: 'l2', attemptNumber: 1, previousLessonId: 'l1' }));

describe('a quiz attempt on the bundled backend', () => {
  it('is started, answered and submitted by the student and graded by the backend, the key kept from the student throughout', async () => {
    const s = await session({ docs: courseDocs() });
    const student = await s.as('s1');
    await expect(student.get('quiz_keys/c1_m1_l2')).rejects.toMatchObject({ code: 'permission-denied' });
    await student.commit([start]);
    await student.commit([update(ATTEMPT, answerUpdate('q1', { optionId: 'a' }))]);
    // Answers q1 a second time: b has to replace a, or the grade below could not be 100 with q1
    // right.
    await student.commit([update(ATTEMPT, answerUpdate('q1', { optionId: 'b' }))]);
    // The doubled space is deliberate. The answer is still expected to be graded right, so spacing
    // inside a text answer must not count against the student.
    await student.commit([update(ATTEMPT, answerUpdate('q2', { text: 'New  Delhi' }))]);
    // A submit sent again after a lost answer is the same mutation: applied once.
    await student.commit([update(ATTEMPT, submitUpdate())], 'submit-1');
    await student.commit([update(ATTEMPT, submitUpdate())], 'submit-1');
    // Grading runs after the commit has returned, so reading the attempt without this wait could
    // still find it ungraded.
    await s.backend.backend.grading.idle();
    const attempt = dataOf(await student.get(ATTEMPT));
    expect(attempt).toMatchObject({ status: 'graded', scorePercent: 100, passed: true, results: { q1: true, q2: true }, explanations: { q1: 'B it is.' } });
    expect(attempt?.startedAt).toBeInstanceOf(Timestamp);
    // The student's own writes in this test went only to the attempt, so the completed lesson is
    // not something the client saved here.
    expect(dataOf(await student.get('lesson_progress/s1_c1_m1_l2'))).toMatchObject({ isCompleted: true });
    await expect(student.get('quiz_keys/c1_m1_l2')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // Each case is a label, a function building the update's fields, and the reason expected. The
  // function takes the time so that the third case can lie 60 seconds behind it when the test
  // runs. The 501 characters are one more than allowed.
  const refused: [string, (now: Timestamp) => Parameters<typeof update>[1], RegExp][] = [
    ['an answer to a question the quiz has not', () => answerUpdate('q9', { text: 'x' }), /no such question/],
    ['an answer longer than allowed', () => answerUpdate('q2', { text: 'x'.repeat(501) }), /at most 500 characters/],
    ["an answer with the device's time", (now) => ({ 'answers.q1': { optionId: 'b' }, 'answeredAt.q1': Timestamp.fromMillis(now.toMillis() - 60_000) }), /server's time/],
    ['a score', () => ({ scorePercent: 100, passed: true }), /grader/],
  ];

  it.each(refused)('refuses %s with its reason and stores nothing of it', async (_label, write, reason) => {
    const s = await session({ docs: courseDocs() });
    const student = await s.as('s1');
    await student.commit([start]);
    const before = dataOf(await student.get(ATTEMPT));
    await expect(student.commit([update(ATTEMPT, write(Timestamp.now()))])).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringMatching(reason) });
    // The code and reason alone would not show that nothing was written. Comparing the whole
    // attempt with its state after `start` does.
    expect(dataOf(await student.get(ATTEMPT))).toEqual(before);
  });

  it("refuses another student's writes to an attempt, and a quiz whose previous lesson is not completed", async () => {
    const docs = courseDocs();
    docs['users/s2'] = { role: 'student' };
    // The second student is active and in the same school, so the refusals below come from
    // ownership and the lock, not from belonging elsewhere.
    docs['students/s2'] = { tenantId: 't1', isActive: true };
    const s = await session({ docs });
    await (await s.as('s1')).commit([start]);
    const other = await s.as('s2');
    await expect(other.commit([update(ATTEMPT, answerUpdate('q1', { optionId: 'b' }))])).rejects.toMatchObject({ message: expect.stringMatching(/another student's/) });
    await expect(other.get(ATTEMPT)).rejects.toMatchObject({ code: 'permission-denied' });
    // This attempt is s2's own in both path and fields, which leaves the uncompleted previous
    // lesson as the reason for refusal.
    const own = newAttemptData({ studentId: 's2', tenantId: 't1', courseId: 'c1', moduleId: 'm1', lessonId: 'l2', attemptNumber: 1, previousLessonId: 'l1' });
    await expect(other.commit([set('quiz_attempts/s2_c1_m1_l2_1', own)])).rejects.toMatchObject({ message: expect.stringMatching(/locked/) });
  });
});
