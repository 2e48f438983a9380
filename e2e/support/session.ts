// What every browser test file starts from: the seeded backend (in firebase mode the app on
// the emulators with the demo data) and Chromium for the file's tests, signing in through the
// sign-in page, and the page a shell shows.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openStoppedTarget } from '../../server/operator/operator_target';
import { serverTimestamp } from '../../common/engine/values';
import { launchBrowser } from './browser';
import { DEMO_PASSWORD, startE2eBackend, type E2eBackend } from './e2e_backend';
import { callHosted, E2E_MODE, firebaseStore, serveDemoVideos, startFirebaseE2eBackend, type StoreAccess } from './firebase_mode';

/** The file's backend and browser, set before its first test (live bindings). */
export let backend: E2eBackend;
export let browser: Browser;

/** Starts the backend and Chromium before the file's tests and stops both after them. */
export function useBackendAndBrowser(options: { seed?: boolean } = {}): void {
  beforeAll(async () => {
    backend = E2E_MODE === 'firebase' ? await startFirebaseE2eBackend(options) : await startE2eBackend(options);
    browser = await launchBrowser();
    // Every context of the file, however a test makes it, reaches the stand-in video host.
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (contextOptions) => {
      const context = await newContext(contextOptions);
      await serveDemoVideos(context);
      return context;
    };
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });
}

/** The page shown: the selected tab of a shell (hidden tabs stay mounted), or the whole page. */
export function shown(page: Page): Locator {
  return page.locator('[role="tabpanel"]:not([hidden]), body:not(:has([role="tabpanel"]))').first();
}

/**
 * Chooses a password at the link of an invitation or reset mail: the app's own page; hosted,
 * Firebase's action page, which the Auth emulator stands in for by taking the password in the
 * address and going on to the app's sign-in page.
 */
export async function choosePasswordAt(page: Page, link: string, password: string): Promise<void> {
  if (E2E_MODE === 'firebase') {
    await page.goto(`${link}&newPassword=${encodeURIComponent(password)}`);
    await page.waitForURL('**/login');
    return;
  }
  await page.goto(link);
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('Confirm new password').fill(password);
  await page.getByRole('button', { name: /password/i }).click();
  await page.getByText(/password has been (changed|reset|set)/i).waitFor();
}

/**
 * Accepts an invitation: chooses the first password at the mail's link and arrives signed in at
 * `home`. The bundled backend's page signs the new account in by itself (it gives back the
 * address of the sign-in page it went through, with its single-use code); hosted, Firebase's
 * action page leaves the person on the sign-in page, where they sign in (null).
 */
export async function acceptInvitation(page: Page, link: string, email: string, password: string, home: string): Promise<string | null> {
  if (E2E_MODE === 'firebase') {
    await choosePasswordAt(page, link, password);
    await signIn(page, email, password, home);
    return null;
  }
  let codeAddress: string | null = null;
  const seen = (frame: { url(): string; parentFrame(): unknown }) => {
    if (frame.parentFrame() === null && frame.url().includes('/login#code=')) codeAddress = frame.url();
  };
  page.on('framenavigated', seen);
  await page.goto(link);
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('Confirm new password').fill(password);
  await page.getByRole('button', { name: /password/i }).click();
  await page.waitForURL(`**${home}`).catch(async (error: unknown) => {
    const said = await page.locator('body').innerText().catch(() => '');
    throw new Error(`The invitation of ${email} did not reach ${home} (at ${page.url()}); the page said: ${said.slice(0, 400)}`, { cause: error });
  });
  page.off('framenavigated', seen);
  return codeAddress;
}

/**
 * Signs in on the sign-in page; with `home`, waits until the app has gone there. It types once
 * the app has taken the page drawn at build time over (what is typed before that is the drawn
 * page's own test), and a home not reached fails with what the page said instead.
 */
export async function signIn(page: Page, email: string, password: string = DEMO_PASSWORD, home?: string): Promise<void> {
  await page.goto('/login');
  await page.waitForFunction(() => document.getElementById('root')?.dataset.drawn === undefined);
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  if (home) await page.waitForURL(`**${home}`).catch(async (error: unknown) => {
    const said = await page.locator('body').innerText().catch(() => '');
    throw new Error(`Signing in as ${email} did not reach ${home} (at ${page.url()}); the page said: ${said.slice(0, 400)}`, { cause: error });
  });
}

/**
 * Runs `use` on the store behind the app: the running backend's data folder, as an operator
 * tool would (closed after), or in firebase mode the emulators' Firestore through firebase-admin.
 */
export async function stored<T>(use: (target: StoreAccess) => Promise<T>): Promise<T> {
  if (E2E_MODE === 'firebase') return use(firebaseStore());
  const target = openStoppedTarget(backend.dataDir);
  try {
    return await use(target);
  } finally {
    await target.close();
  }
}

/**
 * What the platform operator does outside the app: operator commands on the bundled backend;
 * in firebase mode the hosted callables, as the super administrator, or the store itself.
 */
export const operator = {
  async revokeCertificate(certificateNumber: string): Promise<void> {
    if (E2E_MODE === 'firebase') await callHosted('revokeCertificate', { certificateNumber }, 'superadmin@learnwise.test');
    else backend.backoffice('certificate:revoke', certificateNumber);
  },
  /** Enrolls the student in the course, as the operator command does. */
  async enroll(email: string, courseId: string): Promise<void> {
    if (E2E_MODE === 'local') {
      backend.backoffice('enroll', '--student', email, '--course', courseId);
      return;
    }
    await stored(async (target) => {
      const student = await target.findUser(email);
      if (!student) throw new Error(`No account of ${email}.`);
      const data = { courseId, progressPercentage: 0, enrolledAt: serverTimestamp() };
      await target.commit([{ kind: 'set', path: `students/${student.uid}/enrollments/${courseId}`, data, merge: true }]);
    });
  },
  /** Automatic certificates for completing every lesson of the course. */
  async certifyCourse(courseId: string): Promise<void> {
    if (E2E_MODE === 'firebase') await stored((target) => target.commit([{ kind: 'update', path: `courses/${courseId}`, data: { autoCertificate: true } }]));
    else backend.backoffice('course:certify', '--course', courseId, 'on');
  },
};
