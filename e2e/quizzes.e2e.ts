// Quiz lessons in Chromium on the real backend: the operator authors a quiz in the lesson
// dialog; a student takes one through a lost connection and a reload without losing an answer,
// submits while offline and sees the backend's grade once back online, and the passed quiz
// opens the next lesson; a time limit; a second attempt after a failed one.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seriousViolations } from './support/accessibility';
import { newDesktop, newPhone } from './support/browser';
import { pressUntilAnnounced } from './support/keyboard_drag';
import type { WriteData } from '../common/engine/values';
import { backend, browser, operator, shown, signIn, stored, useBackendAndBrowser } from './support/session';

useBackendAndBrowser();

const STUDENT = 'student@learnwise.test';

const QUESTIONS = [
  { id: 'q1', kind: 'single', prompt: 'Which planet is closest to the Sun?', options: [{ id: 'o1', text: 'Venus' }, { id: 'o2', text: 'Mercury' }] },
  { id: 'q2', kind: 'multiple', prompt: 'Which of these are gases at room temperature?', options: [{ id: 'o1', text: 'Oxygen' }, { id: 'o2', text: 'Iron' }, { id: 'o3', text: 'Helium' }] },
  { id: 'q3', kind: 'trueFalse', prompt: 'Sound travels faster than light.', options: [] },
  { id: 'q4', kind: 'short', prompt: 'Name the red planet.', options: [] },
];

const KEY = {
  q1: { kind: 'single', optionId: 'o2' },
  q2: { kind: 'multiple', optionIds: ['o1', 'o3'] },
  q3: { kind: 'trueFalse', value: false },
  q4: { kind: 'short', accepted: ['Mars'] },
};

const EXPLANATIONS = { q3: 'Light is about a million times faster.' };

interface QuizSettings {
  attemptsAllowed?: number;
  timeLimitSeconds?: number;
}

/**
 * A published course the demo student is enrolled in: a quiz first in its module, then a
 * reading lesson that the passed quiz opens.
 */
async function quizCourse(courseId: string, settings: QuizSettings = {}): Promise<string> {
  const lessons = `courses/${courseId}/modules/m1/lessons`;
  const docs: Record<string, WriteData> = {
    [`courses/${courseId}`]: { title: `Space quiz ${courseId}`, description: 'Planets and light.', status: 'Published', gradeId: 'g_default', schemaVersion: 1 },
    [`courses/${courseId}/modules/m1`]: { courseId, title: 'The solar system', description: '', order: 1 },
    [`${lessons}/l_quiz`]: { moduleId: 'm1', title: 'Check your knowledge', description: '', order: 1, status: 'Published', contentType: 'quiz' },
    [`${lessons}/l_quiz/contents/quiz`]: {
      type: 'quiz',
      questions: QUESTIONS,
      passMarkPercent: 75,
      attemptsAllowed: settings.attemptsAllowed ?? 0,
      timeLimitSeconds: settings.timeLimitSeconds ?? 0,
      shuffleQuestions: false,
      shuffleOptions: false,
    },
    [`quiz_keys/${courseId}_m1_l_quiz`]: { courseId, moduleId: 'm1', lessonId: 'l_quiz', answers: KEY, explanations: EXPLANATIONS },
    [`${lessons}/l_after`]: { moduleId: 'm1', title: 'After the quiz', description: '', order: 2, status: 'Published', contentType: 'text' },
    [`${lessons}/l_after/contents/text`]: { type: 'text', body: 'Well done.' },
  };
  await stored((target) => target.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set', path, data, merge: false }))));
  await operator.enroll(STUDENT, courseId);
  return `/student/courses/${courseId}/modules/m1/lessons/l_quiz`;
}

async function studentAt(make: typeof newPhone | typeof newDesktop, address: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await make(browser, backend.url);
  await signIn(opened.page, STUDENT, undefined, '/student');
  await opened.page.goto(address);
  return opened;
}

function question(page: Page, n: number) {
  return shown(page).getByRole('region', { name: `Question ${n} of 4` });
}

/** The student's attempt as the backend holds it. */
async function storedAttempt(courseId: string, n: number): Promise<Record<string, unknown> | null> {
  return stored(async (target) => {
    const student = await target.findUser(STUDENT);
    return (await target.get(`quiz_attempts/${student?.uid ?? ''}_${courseId}_m1_l_quiz_${n}`)) as Record<string, unknown> | null;
  });
}

async function answerAllRight(page: Page, from = 1): Promise<void> {
  if (from <= 1) await question(page, 1).getByRole('radio', { name: 'Mercury' }).check();
  if (from <= 2) {
    await question(page, 2).getByRole('checkbox', { name: 'Oxygen' }).check();
    await question(page, 2).getByRole('checkbox', { name: 'Helium' }).check();
  }
  if (from <= 3) await question(page, 3).getByRole('radio', { name: 'False' }).check();
  if (from <= 4) {
    await question(page, 4).getByLabel('Your answer').fill('Mars');
    await question(page, 4).getByLabel('Your answer').blur();
  }
}

describe('a student takes a quiz', () => {
  it('keeps every answer through a lost connection and a reload, sends the offline submit once back online, and the pass opens the next lesson', async () => {
    const courseId = 'c_quiz_offline';
    const address = await quizCourse(courseId);
    const { context, page } = await studentAt(newPhone, address);
    await shown(page).getByRole('button', { name: 'Start quiz' }).click();
    await question(page, 1).getByRole('radio', { name: 'Mercury' }).check();
    await question(page, 2).getByRole('checkbox', { name: 'Oxygen' }).check();
    await question(page, 2).getByRole('checkbox', { name: 'Helium' }).check();
    await shown(page).getByText('All answers saved.').waitFor();
    await expect.poll(async () => (await storedAttempt(courseId, 1))?.answers, { timeout: 10_000 }).toEqual({ q1: { optionId: 'o2' }, q2: { optionIds: ['o1', 'o3'] } });
    expect(await seriousViolations(page)).toEqual([]);

    await context.setOffline(true);
    await answerAllRight(page, 3);
    await shown(page).getByText(/You are offline\. Your answers are kept on this device and waiting to be sent/).waitFor();
    // Reopened while offline, the page waits for the backend; once it is back, every answer is there.
    await page.reload();
    await context.setOffline(false);
    await expect.poll(() => question(page, 4).getByLabel('Your answer').inputValue(), { timeout: 30_000 }).toBe('Mars');
    await expect(question(page, 3).getByRole('radio', { name: 'False' }).isChecked()).resolves.toBe(true);
    await expect(question(page, 2).getByRole('checkbox', { name: 'Helium' }).isChecked()).resolves.toBe(true);
    await shown(page).getByText('All answers saved.').waitFor();

    await context.setOffline(true);
    await shown(page).getByRole('button', { name: 'Submit' }).click();
    await shown(page).getByText('Your attempt is waiting to be sent. It is kept on this device and will be sent for grading when you are back online.').waitFor();
    expect((await storedAttempt(courseId, 1))?.status).toBe('open');

    await context.setOffline(false);
    await shown(page).getByText('Score 100%').waitFor({ timeout: 30_000 });
    await shown(page).getByText('Passed. This lesson is complete.').waitFor();
    await question(page, 3).getByText('Light is about a million times faster.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const graded = await storedAttempt(courseId, 1);
    expect(graded).toMatchObject({ status: 'graded', passed: true, answers: { q1: { optionId: 'o2' }, q2: { optionIds: ['o1', 'o3'] }, q3: { value: false }, q4: { text: 'Mars' } } });

    await shown(page).getByRole('button', { name: 'Next lesson' }).click();
    await page.waitForURL(`**/student/courses/${courseId}/modules/m1/lessons/l_after`);
    await expect(shown(page).getByText('Lesson Locked').count()).resolves.toBe(0);
    await context.close();
  });

  it('counts down, says when time is up, and the grade leaves out what came after it', async () => {
    const courseId = 'c_quiz_timed';
    const address = await quizCourse(courseId, { timeLimitSeconds: 5 });
    const { context, page } = await studentAt(newDesktop, address);
    await shown(page).getByText('Time limit 5 seconds').waitFor();
    await shown(page).getByRole('button', { name: 'Start quiz' }).click();
    await shown(page).getByRole('timer').waitFor();
    await question(page, 1).getByRole('radio', { name: 'Mercury' }).check();
    await shown(page).getByText('All answers saved.').waitFor();
    await shown(page).getByText('Time is up. Answers given from now on do not count; submit your attempt.').waitFor({ timeout: 15_000 });
    await question(page, 3).getByRole('radio', { name: 'False' }).check();
    await shown(page).getByText('All answers saved.').waitFor();
    await shown(page).getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
    await shown(page).getByText(/^Score \d+%$/).waitFor({ timeout: 30_000 });
    await question(page, 3).getByText('Answered after the time limit: not counted').waitFor();
    await question(page, 1).getByText('Correct', { exact: true }).waitFor();
    await context.close();
  });

  it('offers Try again after a failed attempt, and none once the attempts are used', async () => {
    const courseId = 'c_quiz_retry';
    const address = await quizCourse(courseId, { attemptsAllowed: 2 });
    const { context, page } = await studentAt(newPhone, address);
    await shown(page).getByText('2 attempts').waitFor();
    await shown(page).getByRole('button', { name: 'Start quiz' }).click();
    await question(page, 1).getByRole('radio', { name: 'Venus' }).check();
    await question(page, 3).getByRole('radio', { name: 'True' }).check();
    await shown(page).getByText('All answers saved.').waitFor();
    await shown(page).getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
    await shown(page).getByText('Score 0%').waitFor({ timeout: 30_000 });
    await shown(page).getByText('Not passed: you need 75% to pass.').waitFor();
    await shown(page).getByText('1 attempt left.').waitFor();

    await shown(page).getByRole('button', { name: 'Try again' }).click();
    await shown(page).getByText('4 of 4 questions not answered yet.').waitFor();
    await answerAllRight(page);
    await shown(page).getByText('All answers saved.').waitFor();
    await shown(page).getByRole('button', { name: 'Submit' }).click();
    await shown(page).getByText('Score 100%').waitFor({ timeout: 30_000 });
    await shown(page).getByText('You have used all your attempts.').waitFor();
    await expect(shown(page).getByRole('button', { name: 'Try again' }).count()).resolves.toBe(0);
    expect((await storedAttempt(courseId, 1))?.passed).toBe(false);
    expect((await storedAttempt(courseId, 2))?.passed).toBe(true);
    await context.close();
  });
});

describe('the operator authors a quiz', () => {
  it('in the lesson dialog: questions of three kinds, a move by keyboard, checks with clear messages; the key is stored apart', async () => {
    const { context, page } = await newDesktop(browser, backend.url);
    await signIn(page, 'superadmin@learnwise.test', undefined, '/super-admin');
    await page.goto('/super-admin/courses/c_demo');
    await shown(page).getByText('Edit Course').waitFor();
    await shown(page).getByText(/^Module 2: /).click();
    await shown(page).getByRole('button', { name: 'Add Lesson' }).last().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('radio', { name: 'Quiz' }).check();
    await dialog.getByLabel('Lesson Title').fill('Forces check');

    // A save with nothing filled in says what is missing and writes nothing.
    await dialog.getByRole('button', { name: 'Save Lesson' }).click();
    const card = (n: number) => dialog.getByRole('region', { name: `Question ${n}`, exact: true });
    await card(1).getByText('Question 1: write the question.').waitFor();
    await card(1).getByText('Question 1: mark the one right answer.').waitFor();

    await card(1).getByLabel('Question', { exact: true }).fill('Which force pulls things to the ground?');
    await card(1).getByLabel('Option 1', { exact: true }).fill('Friction');
    await card(1).getByLabel('Option 2', { exact: true }).fill('Gravity');
    await card(1).getByRole('radio', { name: 'Right answer: option 2 of question 1' }).check();

    await dialog.getByRole('button', { name: 'Add question' }).click();
    await card(2).getByRole('combobox', { name: 'Kind' }).click();
    await page.getByRole('option', { name: 'True or false' }).click();
    await card(2).getByLabel('Question', { exact: true }).fill('A moving ball stops by itself without any force.');
    await card(2).getByRole('radio', { name: 'False' }).check();
    await card(2).getByLabel('Explanation (optional)').fill('Friction is a force.');

    await dialog.getByRole('button', { name: 'Add question' }).click();
    await card(3).getByRole('combobox', { name: 'Kind' }).click();
    await page.getByRole('option', { name: 'Short answer' }).click();
    await card(3).getByLabel('Question', { exact: true }).fill('g in m/s², to one place?');
    await card(3).getByRole('radio', { name: 'As a number' }).check();
    await card(3).getByLabel('Right answer', { exact: true }).fill('9.8');
    await card(3).getByLabel('Tolerance (±)').fill('0.05');

    // The number question moves to the top with the keyboard alone.
    await dialog.getByRole('button', { name: /^Move Question 3/ }).focus();
    await page.keyboard.press('Space');
    await pressUntilAnnounced(page, 'ArrowUp', 'is over position 1 of 3');
    await page.keyboard.press('Space');
    await expect.poll(() => card(1).getByLabel('Question', { exact: true }).inputValue()).toBe('g in m/s², to one place?');

    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByLabel('Pass mark (%)').fill('60');
    await dialog.getByRole('button', { name: 'Save Lesson' }).click();
    await page.getByText('Lesson saved successfully!').waitFor();

    const saved = await stored(async (target) => {
      const lessons = await target.query({ collection: 'courses/c_demo/modules/m_demo_2/lessons', filters: [{ field: 'title', value: 'Forces check' }], orderBy: null, limit: null });
      const lesson = lessons[0];
      if (lesson === undefined) return null;
      const lessonId = lesson.path.split('/').pop() ?? '';
      return { lesson: lesson.data, entry: await target.get(`${lesson.path}/contents/quiz`), key: await target.get(`quiz_keys/c_demo_m_demo_2_${lessonId}`) };
    });
    expect(saved?.lesson).toMatchObject({ contentType: 'quiz', title: 'Forces check' });
    const entry = saved?.entry as { questions: { id: string; prompt: string }[]; passMarkPercent: number } | undefined;
    expect(entry?.questions.map((q) => q.prompt)).toEqual(['g in m/s², to one place?', 'Which force pulls things to the ground?', 'A moving ball stops by itself without any force.']);
    expect(entry?.passMarkPercent).toBe(60);
    expect(JSON.stringify(entry)).not.toMatch(/9\.8|Friction is a force/);
    const key = saved?.key as { answers: Record<string, unknown>; explanations: Record<string, string> } | undefined;
    expect(key?.answers[entry?.questions[0]?.id ?? '']).toEqual({ kind: 'short', number: 9.8, tolerance: 0.05 });
    expect(Object.values(key?.explanations ?? {})).toEqual(['Friction is a force.']);
    await context.close();
  });
});
