// The platform operator's day in Chromium on the real backend: a school onboarded with its
// administrator, who sets a password from the invitation and finds the new school's empty
// roster; then maintenance, which holds a student in the middle of a lesson on the maintenance
// page (their progress saved, their writes refused) while the super administrator still signs
// in, and gives the student back their lesson when it ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAINTENANCE_MESSAGES } from '../common/maintenance';
import { DbTestClient } from '../server/testing/db_test_client';
import { DB_SOCKET_PATH } from '../common/database_protocol';
import { DESKTOP, newPhone } from './support/browser';
import { E2E_MODE, writeAsClient } from './support/firebase_mode';
import { acceptInvitation, backend, browser, shown, signIn, stored, useBackendAndBrowser } from './support/session';

const PRINCIPAL = { email: 'principal@gotham.test', password: 'gotham-pass-1' };
const LESSON = '/student/courses/c_demo/modules/m_demo_1/lessons/demo-lesson-1';

useBackendAndBrowser();

async function desktop(): Promise<Page> {
  const context = await browser.newContext({ baseURL: backend.url, viewport: DESKTOP, locale: 'en-US' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return page;
}

/** The uid of the account with the address. */
async function uidOf(email: string): Promise<string> {
  const user = await stored((target) => target.findUser(email));
  if (!user) throw new Error(`No account of ${email}.`);
  return user.uid;
}

/** A document of the store behind the app. */
function storedDoc(docPath: string): Promise<Record<string, unknown> | null> {
  return stored((target) => target.get(docPath));
}

describe('the platform operator', () => {
  let operator: Page;

  beforeAll(async () => {
    operator = (await newPhone(browser, backend.url)).page;
    await signIn(operator, 'superadmin@learnwise.test');
    await operator.waitForURL('**/super-admin');
  });

  afterAll(async () => {
    await operator?.context().close();
  });

  it("onboards a school with its administrator, who sets a password from the mail and finds the school's empty roster", async () => {
    const totalSchools = () => shown(operator).locator('.MuiCard-root').filter({ hasText: 'Total Schools' }).locator('span').first().textContent();
    await shown(operator).getByText('SaaS Platform Overview').waitFor();
    const schoolsBefore = Number(await totalSchools());
    await operator.getByRole('button', { name: 'Tenants' }).click();
    await shown(operator).getByText('Greenfield Public School').waitFor();
    await shown(operator).getByRole('button', { name: 'Onboard New School' }).click();
    const dialog = operator.getByRole('dialog', { name: 'Onboard New School' });
    await dialog.getByLabel('School Name').fill('Gotham Academy');
    await dialog.getByLabel('Domain').fill('gotham.test');
    await dialog.getByLabel('Contact Email').fill('office@gotham.test');
    await dialog.getByRole('combobox', { name: 'Subscription Tier' }).click();
    await operator.getByRole('option', { name: 'PROFESSIONAL' }).click();
    await dialog.getByLabel('Administrator e-mail').fill(PRINCIPAL.email);
    await dialog.getByRole('button', { name: 'Onboard' }).click();
    await operator.getByText(`Gotham Academy was onboarded. An invitation was sent to ${PRINCIPAL.email}.`).waitFor();
    const card = shown(operator).getByRole('listitem').filter({ hasText: 'Gotham Academy' });
    await card.getByText('PROFESSIONAL').waitFor();
    expect(await card.textContent()).toContain('Students:\u00A00  |  MRR:\u00A0₹15.0k');
    // The dashboard counts the new school by itself, with no refresh.
    await operator.getByRole('button', { name: 'Dashboard' }).click();
    await expect.poll(async () => Number(await totalSchools()), { timeout: 10_000 }).toBe(schoolsBefore + 1);

    const mail = backend.newestMailTo(PRINCIPAL.email);
    expect(mail?.text).toContain('Gotham Academy has made a Quillon Arbor Learnwise account for you.');
    const { page, context } = await newPhone(browser, backend.url);
    await acceptInvitation(page, mail?.link ?? '', PRINCIPAL.email, PRINCIPAL.password, '/school-admin');
    await page.getByRole('button', { name: 'Students' }).click();
    await shown(page).getByText('No students enrolled').waitFor();
    expect(await shown(page).getByText('Rohan Verma').count()).toBe(0);
    await context.close();
  });

  it('switches maintenance on: a student in a lesson is held within 5 s with their progress saved, and comes back to the lesson after', async () => {
    const { page: student, context } = await newPhone(browser, backend.url);
    await signIn(student, 'student@learnwise.test');
    await student.waitForURL('**/student');
    await student.goto(LESSON);
    const video = shown(student).locator('video');
    await video.waitFor({ state: 'attached' });
    await student.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video');
      return element !== null && element.readyState >= 1 && element.duration > 0;
    });
    await video.evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      element.currentTime = 10;
      await element.play();
    });
    await student.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video')?.currentTime ?? 0) > 11);
    const uid = await uidOf('student@learnwise.test');
    const progressPath = `lesson_progress/${uid}_c_demo_m_demo_1_demo-lesson-1`;
    // Only where playing started is saved so far (the backend times the watching from there).
    expect((await storedDoc(progressPath))?.watchDurationSeconds ?? 0).toBeLessThanOrEqual(10);

    await operator.getByRole('button', { name: 'Health' }).click();
    await shown(operator).getByRole('switch', { name: 'Enable Maintenance Mode' }).click();
    // It locks every school out: it is asked first.
    const confirm = operator.getByRole('dialog', { name: 'Switch maintenance mode on?' });
    await confirm.getByText(/Every school is locked out at once/).waitFor();
    const started = Date.now();
    await confirm.getByRole('button', { name: 'Switch On' }).click();
    await shown(operator).getByText('MAINTENANCE MODE ACTIVE').waitFor();
    await student.getByText('Down for maintenance').waitFor({ timeout: 5000 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(new URL(student.url()).pathname).toBe(LESSON);

    // What the student had watched was saved as the page replaced the player.
    await expect.poll(async () => (await storedDoc(progressPath))?.watchDurationSeconds, { timeout: 5000 }).toBeGreaterThanOrEqual(11);

    // Nothing else of theirs is saved while it lasts.
    if (E2E_MODE === 'firebase') {
      expect(await writeAsClient('student@learnwise.test', `users/${uid}`, { phone: '12345' })).toBe(403);
    } else {
      const user = await student.evaluate(() => localStorage.getItem('learnwise.identity.user'));
      const db = await DbTestClient.connect(`${backend.url.replace('http', 'ws')}${DB_SOCKET_PATH}`);
      await db.auth(String((JSON.parse(user ?? '{}') as { idToken?: string }).idToken));
      await expect(db.commit([{ kind: 'set', path: `users/${uid}`, data: { phone: '12345' }, merge: true }])).rejects.toMatchObject({
        code: 'failed-precondition',
        message: MAINTENANCE_MESSAGES.write,
      });
      await db.close();
    }

    // A school administrator is turned away at the sign-in; the super administrator gets in.
    // Hosted, Firebase Authentication has no say in maintenance: the administrator is signed in
    // and held on the maintenance page instead.
    const school = await desktop();
    await signIn(school, 'schooladmin@learnwise.test');
    if (E2E_MODE === 'firebase') await school.getByText('Down for maintenance').waitFor();
    else {
      await school.getByText(MAINTENANCE_MESSAGES.signIn).waitFor();
      expect(new URL(school.url()).pathname).toBe('/login');
    }
    await school.context().close();
    const admin = await desktop();
    await signIn(admin, 'superadmin@learnwise.test');
    await admin.waitForURL('**/super-admin');
    await admin.getByRole('button', { name: 'Health' }).click();
    await shown(admin).getByText('MAINTENANCE MODE ACTIVE').waitFor();

    await shown(admin).getByRole('switch', { name: 'Enable Maintenance Mode' }).click();
    await student.getByText('Down for maintenance').waitFor({ state: 'detached' });
    await video.waitFor({ state: 'attached' });
    expect(new URL(student.url()).pathname).toBe(LESSON);
    // The lesson resumes where it was saved (well before it could have played that far again).
    await student.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video')?.currentTime ?? 0) >= 10, undefined, {
      timeout: 4000,
    });
    await admin.context().close();
    await context.close();
  });
});
