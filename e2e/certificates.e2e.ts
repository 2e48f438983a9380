// Certificates in Chromium on the real, seeded backend: the operator issues one from the
// dashboard by picking a student and a course; a guest opens its verification link on a
// phone and sees the names and VERIFIED; the operator command revokes it and a reload shows
// REVOKED; a student who completes the last lesson of a certifying course finds the
// certificate the backend issued in their profile.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDesktop, newPhone } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { controlsMissedByKeyboard, seriousViolations } from './support/accessibility';
import { backend, browser, operator, shown, signIn, stored, useBackendAndBrowser } from './support/session';
import { E2E_MODE } from './support/firebase_mode';
import { Timestamp } from '../common/engine/values';
import { watchedRecordData } from '../server/jobs/watch_records';

useBackendAndBrowser();

/** Types into a picker of the dialog and chooses the entry whose first line is `option`. */
async function pick(page: Page, label: string, typed: string, option: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Issue Official Certificate' });
  const input = dialog.getByRole('combobox', { name: label });
  await input.click();
  await input.fill(typed);
  await page.getByRole('option', { name: new RegExp(`^${option}`) }).click();
}

/** The value of a detail row of the verification page by its label. */
async function detail(page: Page, label: string): Promise<string> {
  return (await page.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]').textContent()) ?? '';
}

describe('certificates', () => {
  let issuedNumber = '';

  it('is issued from the dashboard by picking the student and the course', async () => {
    const { context, page } = await newDesktop(browser, backend.url);
    await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await shown(page).getByRole('button', { name: 'Issue Certificate' }).click();
    const dialog = page.getByRole('dialog', { name: 'Issue Official Certificate' });
    await dialog.waitFor();
    issuedNumber = (await dialog.getByLabel('Certificate Number').inputValue()).trim();
    expect(issuedNumber).toMatch(/^QAL-2026-\d{5}$/);
    await pick(page, 'Student', 'rohan.verma@', 'Rohan Verma');
    await pick(page, 'Course', 'science', 'Introduction to Science');
    // The school is the student's own, shown by its name.
    await dialog.getByText('Greenfield Public School').waitFor();
    await dialog.getByRole('button', { name: 'Issue Certificate' }).click();
    await page.getByText(`Certificate "${issuedNumber}" issued successfully!`).waitFor();
    await dialog.waitFor({ state: 'hidden' });

    // A number in use is refused in the dialog, which keeps its entries.
    await shown(page).getByRole('button', { name: 'Issue Certificate' }).click();
    await dialog.waitFor();
    await dialog.getByLabel('Certificate Number').fill(issuedNumber);
    await pick(page, 'Student', 'rohan', 'Rohan Verma');
    await pick(page, 'Course', 'science', 'Introduction to Science');
    await dialog.getByText('Greenfield Public School').waitFor();
    await dialog.getByRole('button', { name: 'Issue Certificate' }).click();
    await page.getByText('Failed to issue certificate: This certificate number is already in use.').waitFor();
    expect(await dialog.getByRole('combobox', { name: 'Student' }).inputValue()).toBe('Rohan Verma');
    await context.close();

    // The certificates tab lists it, as a table row whose number is shown whole.
    const desktop = await newDesktop(browser, backend.url);
    await signIn(desktop.page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await desktop.page.getByRole('button', { name: 'Certificates' }).click();
    const row = shown(desktop.page).getByRole('row', { name: `Certificate ${issuedNumber}` });
    await row.getByRole('cell', { name: /^Rohan Verma/ }).waitFor();
    const number = row.getByText(issuedNumber, { exact: true });
    expect(await number.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    expect(await desktop.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
    expect(await controlsMissedByKeyboard(desktop.page)).toEqual([]);
    await desktop.context.close();

    const found = await stored((target) => target.query({ collection: 'certificates', filters: [{ field: 'certificateNumber', value: issuedNumber }], orderBy: null, limit: null }));
    expect(found).toHaveLength(1);
    expect(found[0]?.data).toMatchObject({ courseId: 'c_demo', studentName: 'Rohan Verma', courseName: 'Introduction to Science' });
  });

  it('shows a guest on a phone the names and VERIFIED, and REVOKED after the operator revokes it', async () => {
    expect(issuedNumber).not.toBe('');
    const record = await stored(async (target) => {
      const [doc] = await target.query({ collection: 'certificates', filters: [{ field: 'certificateNumber', value: issuedNumber }], orderBy: null, limit: 1 });
      return doc?.data ?? {};
    });
    const link = String(record.verificationUrl);
    expect(link).toBe(`${backend.url}/verify/${encodeURIComponent(issuedNumber)}`);

    const { context, page } = await newPhone(browser, backend.url);
    await page.goto(link);
    await page.getByRole('article', { name: `Certificate ${issuedNumber}` }).waitFor();
    await page.getByRole('status', { name: 'Credential status: Verified' }).waitFor();
    expect(await page.getByRole('status', { name: 'Credential status: Verified' }).innerText()).toBe('VERIFIED');
    await page.getByRole('heading', { name: 'Introduction to Science' }).waitFor();
    expect([await detail(page, 'Certificate Number'), await detail(page, 'Student Name'), await detail(page, 'School Name')]).toEqual([
      issuedNumber,
      'Rohan Verma',
      String(record.schoolName),
    ]);
    expect(String(record.schoolName)).not.toBe('');
    expect(await page.locator('meta[name="robots"]').getAttribute('content')).toBe('noindex, nofollow');
    // Nothing of the signed-in app is loaded for a guest's verification page (hosted, the look-up is a callable of the Firebase SDK).
    const signedInCode = E2E_MODE === 'firebase' ? 'hls|super_admin|student_main' : 'hls|firebase|super_admin|student_main';
    expect(await page.evaluate((pattern) => performance.getEntriesByType('resource').some((entry) => new RegExp(pattern).test(entry.name)), signedInCode)).toBe(false);
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await controlsMissedByKeyboard(page)).toEqual([]);

    // The certificate file the backend made opens from the page. Hosted, the functions keep it in
    // Cloud Storage, whose emulator needs a Java 21 and a download that these runs do not have.
    if (E2E_MODE === 'local') {
      const file = await page.getByRole('link', { name: 'View Certificate' }).getAttribute('href');
      expect(file).toMatch(new RegExp(`^${backend.url}/api/certificates/.+\\.pdf\\?key=`));
      const response = await page.request.get(file ?? '');
      expect(response.headers()['content-type']).toBe('application/pdf');
      expect((await response.body()).subarray(0, 5).toString()).toBe('%PDF-');
    } else {
      console.log('Skipped in firebase mode: the certificate file: the Cloud Storage emulator needs a Java 21 and a download.');
    }

    await operator.revokeCertificate(issuedNumber);
    await page.reload();
    await page.getByRole('status', { name: 'Credential status: Revoked' }).waitFor();
    expect(await page.getByRole('status', { name: 'Credential status: Revoked' }).innerText()).toBe('REVOKED');
    expect(await detail(page, 'Credential Status')).toBe('Revoked');

    // A number that differs in case is not found; the panel leads on to the right one.
    await page.goto(`/verify/${encodeURIComponent(issuedNumber.toLowerCase())}`);
    await page.getByRole('heading', { name: 'Certificate Not Found' }).waitFor();
    await page.getByLabel('Certificate Number').fill(issuedNumber);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('article', { name: `Certificate ${issuedNumber}` }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/verify/${encodeURIComponent(issuedNumber)}`);
    await context.close();
  });

  it('is found by the operator in the certificates tab on a phone and revoked there after a confirmation; the public page then says REVOKED', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await page.getByRole('button', { name: 'Certificates' }).click();
    const panel = shown(page);
    await panel.getByRole('searchbox', { name: 'Search' }).fill('48213');
    const row = panel.getByRole('article', { name: 'Certificate QAL-2026-48213' });
    await row.waitFor();
    await panel.getByText('1 of').waitFor();
    await row.getByText('Issued', { exact: true }).waitFor();
    expect(await row.getByRole('link', { name: 'Certificate file of QAL-2026-48213' }).getAttribute('href')).toMatch(/\/api\/certificates\/.+\.pdf\?key=/);
    await row.getByRole('button', { name: 'Revoke certificate QAL-2026-48213' }).click();
    const dialog = page.getByRole('dialog', { name: 'Revoke certificate QAL-2026-48213?' });
    await dialog.getByText(/public verification page shows it as Revoked/).waitFor();
    await dialog.getByRole('button', { name: 'Revoke' }).click();
    await page.getByText('Certificate "QAL-2026-48213" revoked.').waitFor();
    await row.getByText('Revoked', { exact: true }).waitFor();
    expect(await row.getByRole('button', { name: /^Revoke/ }).count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();

    const guest = await newPhone(browser, backend.url);
    await guest.page.goto('/verify/QAL-2026-48213');
    await guest.page.getByRole('status', { name: 'Credential status: Revoked' }).waitFor();
    await guest.context.close();
  });

  it('is issued by the backend when a student completes the last lesson of a certifying course, and shows in their profile', async () => {
    await operator.certifyCourse('c_demo');
    // A student of the demo school who has watched every video but the last one and passed the
    // course's quiz, as the backend saw it.
    const uid = await stored(async (target) => {
      const account = await target.findUser('meera.nair@learnwise.test');
      if (!account) throw new Error('The demo student Meera Nair has no account.');
      const lessons = [
        ...[1, 2, 3, 4, 5].map((n) => ({ studentId: account.uid, courseId: 'c_demo', moduleId: `m_demo_${n <= 3 ? 1 : 2}`, lessonId: `demo-lesson-${n}` })),
        // The quiz passed, and the reading and the PDF of the lab module, vouched as the backend vouches them.
        { studentId: account.uid, courseId: 'c_demo', moduleId: 'm_demo_2', lessonId: 'demo-quiz-1' },
        ...['demo-reading-1', 'demo-pdf-1'].map((lessonId) => ({ studentId: account.uid, courseId: 'c_demo', moduleId: 'm_demo_3', lessonId })),
      ];
      const watchedAt = Timestamp.fromMillis(Date.now() - 3600_000);
      const quiz = { studentId: account.uid, courseId: 'c_demo', moduleId: 'm_demo_2', lessonId: 'demo-quiz-1' };
      const quizId = `${account.uid}_c_demo_m_demo_2_demo-quiz-1`;
      await target.commit([
        ...lessons.flatMap((lesson) => {
          const id = `${account.uid}_c_demo_${lesson.moduleId}_${lesson.lessonId}`;
          return [
            { kind: 'set' as const, path: `lesson_progress/${id}`, data: { ...lesson, watchDurationSeconds: 30, playbackSpeed: 1, isCompleted: true }, merge: false },
            { kind: 'set' as const, path: `watch_records/${id}`, data: watchedRecordData(lesson, 30, 30, watchedAt), merge: false },
          ];
        }),
        { kind: 'set' as const, path: `lesson_progress/${quizId}`, data: { ...quiz, isCompleted: true, completedAt: watchedAt }, merge: false },
        { kind: 'set' as const, path: `watch_records/${quizId}`, data: { ...quiz, vouched: true, vouchedAt: watchedAt, revision: 1 }, merge: false },
      ]);
      return account.uid;
    });

    const { context, page } = await newPhone(browser, backend.url);
    await signIn(page, 'meera.nair@learnwise.test', DEMO_PASSWORD, '/student');
    await page.goto('/student/courses/c_demo/modules/m_demo_2/lessons/demo-lesson-6');
    const panel = shown(page);
    const video = panel.locator('video');
    await video.waitFor({ state: 'attached' });
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video');
      return element !== null && element.readyState >= 1 && Number.isFinite(element.duration) && element.duration > 0;
    });
    // Watched through at 2x: the backend vouches for it from the saves it times itself.
    await video.evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      element.currentTime = 0;
      element.playbackRate = 2;
      await element.play();
    });
    await panel.getByRole('region', { name: 'Lesson complete' }).waitFor({ timeout: 30_000 });

    await expect.poll(() => stored((target) => target.get(`certificates/auto-${uid}-c_demo`)), { timeout: 15_000 }).not.toBeNull();
    const auto = await stored((target) => target.get(`certificates/auto-${uid}-c_demo`));
    const autoNumber = String(auto?.certificateNumber);

    await page.getByRole('button', { name: 'Profile' }).click();
    const list = page.getByRole('region', { name: 'My Certificates' });
    const card = list.getByRole('article', { name: `Certificate ${autoNumber}` });
    await card.waitFor();
    await card.getByRole('heading', { name: 'Introduction to Science' }).waitFor();
    const verification = card.getByRole('link', { name: /\/verify\// });
    expect(await verification.getAttribute('href')).toBe(`${backend.url}/verify/${encodeURIComponent(autoNumber)}`);
    if (E2E_MODE === 'local') expect(await card.getByRole('link', { name: 'View Certificate' }).getAttribute('href')).toMatch(/\/api\/certificates\/.+\.pdf\?key=/);
    // One certificate for the course, and nobody else's.
    expect(await list.getByRole('article').count()).toBe(1);
    await context.close();
  });
});
