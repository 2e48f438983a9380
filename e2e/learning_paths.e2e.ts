// Learning paths in Chromium on the real backend: the operator builds a path for class 10-A
// from two courses put in order by keyboard; the demo student of 10-A then finds the path on
// the home screen and its courses, in path order, on the Learning tab; a student who registered
// alone starts a course that is open to everyone.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WriteData } from '../common/engine/values';
import { DEMO_COURSE_ID } from '../server/operator/demo_data';
import { newDesktop, newPhone } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { BACKGROUND_WORK_MS } from './support/firebase_mode';
import { backend, browser, shown, signIn, stored, useBackendAndBrowser } from './support/session';
import { pressUntilAnnounced } from './support/keyboard_drag';

useBackendAndBrowser();

beforeAll(async () => {
  // Two more courses beside the demo one: one for the path, one open to every student.
  await write({
    'courses/c_lab': { title: 'Lab Skills', description: 'Working safely with equipment.', status: 'Published', schemaVersion: 1 },
    'courses/c_open': { title: 'Open Astronomy', description: 'The night sky, for everyone.', status: 'Published', schemaVersion: 1, openToAllStudents: true },
  });
});

const PATH_TITLE = 'Science Stream 10-A';

/** Writes documents into the running backend's data folder, as an operator tool would. */
async function write(docs: Record<string, WriteData>): Promise<void> {
  await stored((target) => target.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set', path, data, merge: false }))));
}

async function read(path: string): Promise<Record<string, unknown> | null> {
  return stored(async (target) => (await target.get(path)) as Record<string, unknown> | null);
}

async function addCourse(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Course' }).click();
  const picker = page.getByRole('dialog', { name: 'Select a Course' });
  await picker.getByText(title, { exact: true }).click();
  await picker.waitFor({ state: 'hidden' });
}

describe('a learning path reaches the students of its class', () => {
  it('is built by the operator, ordered by keyboard, and shows on the demo student\'s home and Learning tab', async () => {
    const { context, page } = await newDesktop(browser, backend.url);
    await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await page.getByRole('button', { name: 'Paths' }).click();
    const panel = shown(page);
    await panel.getByText('Class 10 Science Path').waitFor();
    await panel.getByRole('button', { name: 'Create Learning Path' }).click();
    await panel.getByRole('heading', { name: 'Create Learning Path' }).waitFor();

    await panel.getByLabel(/Path Title/).fill(PATH_TITLE);
    await panel.getByLabel(/Description/).fill('Science for division A of class 10.');
    await panel.getByRole('button', { name: 'Add Class' }).click();
    const classDialog = page.getByRole('dialog', { name: 'Add Class' });
    await classDialog.getByLabel('Class Name').fill('10-A');
    await classDialog.getByRole('button', { name: 'Add' }).click();
    await classDialog.waitFor({ state: 'hidden' });
    await addCourse(page, 'Introduction to Science');
    await addCourse(page, 'Lab Skills');

    // Lab Skills moves to the top from the keyboard: Space lifts, the arrow moves, Space drops.
    await panel.getByRole('button', { name: 'Move Lab Skills', exact: true }).focus();
    await page.keyboard.press('Space');
    await page.getByText('Picked up Lab Skills at position 2 of 2.').waitFor({ state: 'attached' });
    // The sensor listens for arrows from the turn after the pick-up, which a loaded machine may
    // deliver after the announcement: pressing again at the top changes nothing.
    await pressUntilAnnounced(page, 'ArrowUp', 'Lab Skills is over position 1 of 2.');
    await page.keyboard.press('Space');
    await page.getByText('Lab Skills was dropped at position 1 of 2.').waitFor({ state: 'attached' });
    const rows = panel.getByRole('list', { name: 'Courses of the path, in order' }).getByRole('listitem');
    await expect.poll(() => rows.allTextContents()).toEqual(['11. Lab Skills', '22. Introduction to Science']);

    await panel.getByRole('button', { name: 'Save' }).click();
    await panel.getByRole('heading', { name: 'Learning Paths' }).waitFor();
    await panel.getByText(PATH_TITLE).waitFor();
    await context.close();
    // The path reaches the roster in the background (hosted, by the functions' trigger).
    const uid = String((await studentUid()) ?? '');
    await expect.poll(async () => (await read(`students/${uid}`))?.learningPathName, { timeout: BACKGROUND_WORK_MS }).toBe(PATH_TITLE);

    const { context: studentContext, page: student } = await newPhone(browser, backend.url);
    await signIn(student, 'student@learnwise.test', DEMO_PASSWORD, '/student');
    await student.getByText(`Path: ${PATH_TITLE}`).waitFor();
    await student.getByRole('button', { name: 'Learning' }).click();
    const learning = student.getByRole('tabpanel', { name: 'Learning' });
    await learning.getByText('Lab Skills').waitFor();
    expect(await learning.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['Lab Skills', 'Introduction to Science', 'Available Courses']);
    // The demo student's own progress in the demo course is kept.
    expect(await read(`students/${uid}/enrollments/${DEMO_COURSE_ID}`)).toMatchObject({ progressPercentage: expect.any(Number) });
    expect(await read(`students/${uid}/enrollments/c_lab`)).toMatchObject({ courseId: 'c_lab', progressPercentage: 0 });
    await studentContext.close();
  });

  it('moves a course on a phone by a long press on its handle', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await page.goto('/super-admin/learning-paths/create');
    await addCourse(page, 'Introduction to Science');
    await addCourse(page, 'Lab Skills');
    const rows = page.getByRole('list', { name: 'Courses of the path, in order' }).getByRole('listitem');
    const handle = page.getByRole('button', { name: 'Move Lab Skills', exact: true });
    const from = await handle.boundingBox();
    const target = await rows.first().boundingBox();
    if (!from || !target) throw new Error('The course rows are not on screen.');
    const x = from.x + from.width / 2;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from.y + from.height / 2 }] });
    // Held still, the press lifts the row once the delay is over.
    await page.getByText('Picked up Lab Skills at position 2 of 2.').waitFor({ state: 'attached' });
    for (let step = 1; step <= 10; step++) {
      const y = from.y + from.height / 2 + ((target.y + target.height / 2 - (from.y + from.height / 2)) * step) / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    await page.getByText('Lab Skills is over position 1 of 2.').waitFor({ state: 'attached' });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => rows.allTextContents()).toEqual(['11. Lab Skills', '22. Introduction to Science']);
    await context.close();
  });

  it('lets a student who registered alone start a course open to everyone', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    await page.goto('/register');
    await page.getByLabel('Full Name').fill('Solo Learner');
    await page.getByLabel('Email Address').fill('solo.learner@learnwise.test');
    await page.getByLabel('Phone Number').fill('555-0111');
    await page.getByLabel('Password').fill('solo-pass-1');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL('**/student');
    await page.getByText('Path: Unassigned').waitFor();

    await page.getByRole('button', { name: 'Learning' }).click();
    const learning = page.getByRole('tabpanel', { name: 'Learning' });
    const available = learning.getByRole('region', { name: 'Available Courses' });
    await available.getByText('Open Astronomy').waitFor();
    expect(await available.getByText('Lab Skills').count()).toBe(0);
    await available.getByRole('button', { name: 'Start Course Open Astronomy' }).click();
    await page.waitForURL('**/student/courses/c_open');

    await page.getByRole('button', { name: 'Learning' }).click();
    await page.waitForURL('**/student/courses');
    const card = learning.getByRole('button', { name: /Open Astronomy/ });
    await card.getByText('0%').waitFor();
    // The list of courses to start is read again after the start, once its answer is in.
    await learning.getByRole('region', { name: 'Available Courses' }).waitFor({ state: 'detached' });
    await context.close();
  });
});

async function studentUid(): Promise<string | null> {
  return stored(async (target) => (await target.findUser('student@learnwise.test'))?.uid ?? null);
}
