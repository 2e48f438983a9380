// Lessons that are not videos, in Chromium on the real backend: the operator writes a reading
// lesson and uploads a PDF lesson in the lesson dialog; an enrolled student reads the text to
// its end and marks it as read, pages through the PDF to its last page, and each completion
// opens the next lesson; the backend vouches for both. On a phone and on a desktop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { equalityQuery } from '../common/engine/queries';
import { makeHandoutPdf } from '../server/media/handout_pdf';
import { animationsSettled, newDesktop, newPhone } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { seriousViolations } from './support/accessibility';
import { backend, browser, operator, shown, signIn, stored, useBackendAndBrowser } from './support/session';

useBackendAndBrowser();

const SHOTS = process.env.LEARNWISE_SCREENSHOTS_DIR ?? '';

async function screenshot(page: Page, name: string): Promise<void> {
  if (SHOTS === '') return;
  await animationsSettled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: false });
}

const READING = [
  '# Why we label our equipment',
  'A clearly labelled bench keeps everyone safe. Each bottle says what it holds and how dangerous it is.',
  '',
  '## Three rules',
  '- Read the label **twice**',
  '- Put the lid back at once',
  '- Ask your teacher when a label is *missing*',
  '',
  ...Array.from({ length: 8 }, (_, i) => `Paragraph ${i + 1}: hazard symbols are the same in every lab, so that anyone can read them at a glance, whatever language they speak.\n`),
  'More at [the safety guide](https://example.org/lab-safety).',
].join('\n');

/** Module of a new course with a reading, a PDF and a closing reading; the course's id. */
async function authorCourse(page: Page, title: string, pdfFile: string, shotPrefix: string): Promise<string> {
  await page.goto('/super-admin/courses/create');
  await shown(page).getByLabel('Course Title').fill(title);
  await shown(page).getByLabel('Description').fill('Staying safe in the lab.');
  await shown(page).getByRole('button', { name: 'Add Module' }).click();
  const addModule = page.getByRole('dialog');
  await addModule.getByLabel('Module Title').fill('Safety first');
  await addModule.getByRole('button', { name: 'Add', exact: true }).click();
  await addModule.waitFor({ state: 'detached' });
  await shown(page).getByRole('button', { name: 'Published' }).click();
  await shown(page).getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Course saved successfully!').waitFor();
  await page.waitForURL(/\/super-admin\/courses\/c_\d+$/);
  const courseId = new URL(page.url()).pathname.split('/').pop() as string;
  await shown(page).getByText('Module 1: Safety first').click();

  const dialog = page.getByRole('dialog');
  const addLesson = async (lessonTitle: string) => {
    await shown(page).getByRole('button', { name: 'Add Lesson' }).first().click();
    await dialog.getByLabel('Lesson Title').fill(lessonTitle);
  };
  const save = async () => {
    await dialog.getByRole('button', { name: 'Save Lesson' }).click();
    await page.getByText('Lesson saved successfully!').waitFor();
    await dialog.waitFor({ state: 'detached' });
  };

  await addLesson('Labels and symbols');
  await dialog.getByRole('radio', { name: 'Reading' }).check();
  await dialog.getByLabel('Reading text').fill(READING);
  await dialog.getByRole('button', { name: 'Preview' }).click();
  await dialog.getByRole('region', { name: 'Preview' }).getByRole('heading', { name: 'Why we label our equipment' }).waitFor();
  await screenshot(page, `${shotPrefix}_dialog_reading_preview`);
  await save();

  await addLesson('Lab safety handout');
  await dialog.getByRole('radio', { name: 'PDF' }).check();
  // A file that only claims to be a PDF is refused with a message.
  const fake = path.join(os.tmpdir(), `not-a-pdf-${process.pid}.pdf`);
  fs.writeFileSync(fake, '<html>not a pdf</html>');
  await dialog.locator('input[type="file"]').setInputFiles(fake);
  await dialog.getByText('Upload failed: This file is not a PDF document.').waitFor();
  await dialog.locator('input[type="file"]').setInputFiles(pdfFile);
  await dialog.getByText(/^lab-safety\.pdf \(/).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await screenshot(page, `${shotPrefix}_dialog_pdf`);
  await save();

  await addLesson('Wrap-up');
  await dialog.getByRole('radio', { name: 'Reading' }).check();
  await dialog.getByLabel('Reading text').fill('You are ready for the lab.');
  await save();
  await shown(page).getByText('Lesson 3: Wrap-up').waitFor();
  return courseId;
}

/** Scrolls the page's scroll area (the nearest scrollable box around the text) to its end, as a reader would. */
async function scrollToEnd(page: Page): Promise<void> {
  await shown(page)
    .getByRole('article')
    .evaluate((article) => {
      for (let node = article.parentElement; node !== null; node = node.parentElement) {
        const overflow = getComputedStyle(node).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
          node.scrollTop = node.scrollHeight;
          return;
        }
      }
    });
}

/** The current canvas of the PDF has been drawn: not blank. */
async function pageDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[role="tabpanel"]:not([hidden]) canvas');
    if (canvas === null || canvas.width === 0) return false;
    const context = canvas.getContext('2d');
    const data = context?.getImageData(0, 0, canvas.width, Math.min(canvas.height, 400)).data;
    if (!data) return false;
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) return true;
    return false;
  });
}

describe.each([
  ['a phone', 'phone'],
  ['a desktop', 'desktop'],
] as const)('a reading and a PDF lesson on %s', (_name, size) => {
  it('are authored, read to the end and paged through by a student, each opening the next lesson, and vouched by the backend', async () => {
    const pdfFile = path.join(os.tmpdir(), `lesson-kinds-${process.pid}-${size}`, 'lab-safety.pdf');
    fs.mkdirSync(path.dirname(pdfFile), { recursive: true });
    fs.writeFileSync(
      pdfFile,
      await makeHandoutPdf('Lab safety', [
        { heading: 'Before you start', paragraphs: ['Read the whole experiment first.', 'Tie back long hair and wear goggles.'] },
        { heading: 'During the experiment', paragraphs: ['Never taste or smell chemicals directly.'] },
        { heading: 'Afterwards', paragraphs: ['Wash your hands and tidy your bench.'] },
      ]),
    );
    const open = () => (size === 'phone' ? newPhone(browser, backend.url) : newDesktop(browser, backend.url));
    const admin = (await open()).page;
    await signIn(admin, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    const courseId = await authorCourse(admin, `Lab safety (${size})`, pdfFile, size);
    await admin.context().close();
    await operator.enroll('student@learnwise.test', courseId);

    const student = (await open()).page;
    await signIn(student, 'student@learnwise.test', DEMO_PASSWORD, '/student');
    await student.goto(`/student/courses/${courseId}`);
    await shown(student).getByText('Module 1: Safety first').click();
    const first = shown(student).getByRole('button', { name: /^Open Lesson 1: Labels and symbols/ });
    await first.getByText('Reading').waitFor();
    await shown(student).getByRole('button', { name: /^Locked Lesson 2: Lab safety handout/ }).getByText('PDF').waitFor();
    await first.click();

    await shown(student).getByRole('heading', { name: 'Why we label our equipment' }).waitFor();
    expect(await shown(student).getByText(/next (major )?update/).count()).toBe(0);
    const mark = shown(student).getByRole('button', { name: 'Mark as read' });
    if (size === 'phone') expect(await mark.isDisabled()).toBe(true);
    await screenshot(student, `${size}_reading`);
    await scrollToEnd(student);
    await expect.poll(() => mark.isEnabled()).toBe(true);
    // The button follows the whole text, overlapping none of it.
    const [textEnd, buttonTop] = await Promise.all([
      shown(student).getByRole('article').evaluate((article) => (article.lastElementChild ?? article).getBoundingClientRect().bottom),
      mark.evaluate((button) => button.getBoundingClientRect().top),
    ]);
    expect(buttonTop).toBeGreaterThan(textEnd);
    await screenshot(student, `${size}_reading_end`);
    await mark.click();
    await shown(student).getByRole('region', { name: 'Lesson complete' }).waitFor();
    await shown(student).getByRole('button', { name: 'Next lesson' }).click();

    await student.waitForURL(/\/lessons\/l_\d+$/);
    await shown(student).getByRole('heading', { name: 'Lab safety handout' }).waitFor();
    await shown(student).getByText('Page 1 of 3').waitFor();
    await pageDrawn(student);
    await shown(student).getByRole('button', { name: 'Zoom in' }).click();
    await shown(student).getByText('125%').waitFor();
    expect(await seriousViolations(student)).toEqual([]);
    await screenshot(student, `${size}_pdf`);
    // Nothing of the page reaches past the window: a zoomed page scrolls inside its frame.
    expect(await student.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    const download = student.waitForEvent('download');
    await shown(student).getByRole('button', { name: 'Download' }).click();
    expect((await download).suggestedFilename()).toBe('lab-safety.pdf');
    expect(await shown(student).getByRole('region', { name: 'Lesson complete' }).count()).toBe(0);
    await shown(student).getByRole('button', { name: 'Next page' }).click();
    await shown(student).getByText('Page 2 of 3').waitFor();
    await shown(student).getByRole('button', { name: 'Next page' }).click();
    await shown(student).getByText('Page 3 of 3').waitFor();
    await pageDrawn(student);
    await shown(student).getByRole('region', { name: 'Lesson complete' }).waitFor();
    await shown(student).getByRole('button', { name: 'Next lesson' }).click();
    await shown(student).getByRole('heading', { name: 'Wrap-up' }).waitFor();
    await shown(student).getByText('You are ready for the lab.').waitFor();

    // The backend vouched for both lessons, which certificates and analytics count.
    const uid = await stored(async (target) => (await target.findUser('student@learnwise.test'))?.uid);
    const vouched = () =>
      stored(async (target) => {
        const records = await target.query(equalityQuery('watch_records', { courseId }));
        return records.filter((record) => record.data.studentId === uid && record.data.vouched === true).length;
      });
    await expect.poll(vouched, { timeout: 15_000 }).toBe(2);
    await student.context().close();
  });
});

describe('the lessons in dark mode', () => {
  it('draw the reading in the dark theme, and the PDF page on white within it', async () => {
    // The lessons of the phone journey's course, which the student completed there, seen with
    // the student's dark mode on.
    const { reading, pdf } = await stored(async (target) => {
      const uid = (await target.findUser('student@learnwise.test'))?.uid ?? '';
      await target.commit([{ kind: 'update', path: `users/${uid}`, data: { darkModeEnabled: true } }]);
      const courses = await target.query(equalityQuery('courses', { title: 'Lab safety (phone)' }));
      const courseId = courses[0]?.path.split('/')[1] ?? '';
      const modules = await target.query(equalityQuery(`courses/${courseId}/modules`));
      const moduleId = modules[0]?.path.split('/').pop() ?? '';
      const lessons = await target.query(equalityQuery(`courses/${courseId}/modules/${moduleId}/lessons`));
      const of = (kind: string, order: number) =>
        lessons.find((lesson) => lesson.data.contentType === kind && lesson.data.order === order)?.path.split('/').pop() ?? '';
      const base = `/student/courses/${courseId}/modules/${moduleId}/lessons/`;
      return { reading: `${base}${of('text', 1)}`, pdf: `${base}${of('pdf', 2)}` };
    });
    expect([reading, pdf]).toEqual([expect.stringMatching(/lessons\/l_\d+$/), expect.stringMatching(/lessons\/l_\d+$/)]);
    const { page } = await newPhone(browser, backend.url);
    await signIn(page, 'student@learnwise.test', DEMO_PASSWORD, '/student');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(15, 23, 42)');
    await page.goto(reading);
    const heading = shown(page).getByRole('heading', { name: 'Why we label our equipment' });
    await heading.waitFor();
    // Light text on the dark page.
    const color = await heading.evaluate((element) => getComputedStyle(element).color);
    expect(color).not.toBe('rgb(17, 24, 39)');
    await screenshot(page, 'phone_reading_dark');
    await page.goto(pdf);
    await shown(page).getByText('Page 1 of 3').waitFor();
    await pageDrawn(page);
    await screenshot(page, 'phone_pdf_dark');
    await page.context().close();
    if (SHOTS === '') return;
    const desktop = (await newDesktop(browser, backend.url)).page;
    await signIn(desktop, 'student@learnwise.test', DEMO_PASSWORD, '/student');
    for (const [address, name] of [[reading, 'desktop_reading_dark'], [pdf, 'desktop_pdf_dark']] as const) {
      await desktop.goto(address);
      await shown(desktop).getByRole('heading', { level: 2 }).waitFor();
      if (address === pdf) await pageDrawn(desktop);
      await screenshot(desktop, name);
    }
    await desktop.context().close();
  });
});
