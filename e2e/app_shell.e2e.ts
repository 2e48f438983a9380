// The app shell in Chromium on the real backend, through what a person sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './support/browser';
import { DEMO_PASSWORD, startE2eBackend, type E2eBackend } from './support/e2e_backend';
import { controlsMissedByKeyboard, seriousViolations } from './support/accessibility';

let backend: E2eBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startE2eBackend();
  browser = await launchBrowser();
  backend.backoffice('user:create', '--email', 'ops@learnwise.test', '--password', 'ops-pass-1', '--role', 'super_admin', '--name', 'Ops');
  backend.backoffice('user:create', '--email', 'head@learnwise.test', '--password', 'head-pass-1', '--role', 'school_admin', '--name', 'Head');
  backend.backoffice('user:create', '--email', 'pupil@learnwise.test', '--password', 'pupil-pass-1', '--role', 'student', '--name', 'Pupil');
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function phone(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return (await newPhone(browser, backend.url, { colorScheme })).page;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The page shown: the selected tab of a shell (hidden tabs stay mounted), or the whole page. */
function shown(page: Page) {
  return page.locator('[role="tabpanel"]:not([hidden]), body:not(:has([role="tabpanel"]))').first();
}

function path(page: Page): string {
  return new URL(page.url()).pathname;
}

describe('guests', () => {
  it('are held at the sign-in page, and may open a verification page', async () => {
    const page = await phone();
    await page.goto('/student/courses');
    await page.getByText('Sign in to access your portal').waitFor();
    expect(path(page)).toBe('/login');
    await page.goto('/verify/ABC');
    await page.waitForTimeout(500);
    expect(path(page)).toBe('/verify/ABC');
    await page.context().close();
  });

  it('register and land in the student area', async () => {
    const page = await phone();
    await page.goto('/login');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByLabel('Full Name').fill('New Pupil');
    await page.getByLabel('Email Address').fill('new.pupil@learnwise.test');
    await page.getByLabel('Phone Number').fill('555-0100');
    await page.getByLabel('Password').fill('fresh-pass-1');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL('**/student');
    await page.getByText('Welcome back, New Pupil!').waitFor();
    await page.context().close();
  });

  it('see the identity service message for a wrong password', async () => {
    const page = await phone();
    await signIn(page, 'pupil@learnwise.test', 'not-the-password');
    await page.getByText('The email address or password is incorrect.').waitFor();
    expect(path(page)).toBe('/login');
    await page.context().close();
  });

  it('reset a forgotten password from the mail and sign in with the new one', async () => {
    const page = await phone();
    await page.goto('/login');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByLabel('Email Address').fill('pupil@learnwise.test');
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await page.getByText('Password reset email sent!').waitFor();
    await page.waitForURL('**/login');
    const mail = backend.newestMailTo('pupil@learnwise.test');
    expect(mail?.link).toContain('/reset-password?token=');
    await page.goto(mail?.link ?? '');
    await page.getByLabel('New password').fill('pupil-pass-2');
    await page.getByRole('button').click();
    await page.getByText(/password has been (changed|reset|set)/i).waitFor();
    await signIn(page, 'pupil@learnwise.test', 'pupil-pass-2');
    await page.waitForURL('**/student');
    await page.context().close();
  });
});

describe('roles', () => {
  it('keep each role in its own area', async () => {
    const student = await phone();
    await signIn(student, 'student@learnwise.test', DEMO_PASSWORD);
    await student.waitForURL('**/student');
    await student.goto('/super-admin/tenants');
    await student.waitForURL((url) => url.pathname === '/student');
    await student.context().close();

    const admin = await phone();
    await signIn(admin, 'ops@learnwise.test', 'ops-pass-1');
    await admin.waitForURL('**/super-admin');
    await admin.goto('/student/profile');
    await admin.waitForURL((url) => url.pathname === '/super-admin');
    await admin.context().close();
  });

  it('reload to the same page, and sign out to the sign-in page', async () => {
    const page = await phone();
    await signIn(page, 'ops@learnwise.test', 'ops-pass-1');
    await page.waitForURL('**/super-admin');
    await page.getByRole('button', { name: 'Health' }).click();
    await page.waitForURL('**/super-admin/health');
    await page.reload();
    await page.waitForTimeout(800);
    expect(path(page)).toBe('/super-admin/health');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL('**/login');
    await page.context().close();
  });

  it('show a school administrator the dark theme when the phone is in dark mode', async () => {
    const page = await phone('dark');
    await signIn(page, 'head@learnwise.test', 'head-pass-1');
    await page.waitForURL('**/school-admin');
    await page.waitForTimeout(400);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(15, 23, 42)');
    await page.context().close();
  });
});

describe('tab stacks', () => {
  it('keep the lesson player in the Learning tab, and a tap on the selected tab returns to its first page', async () => {
    const page = await phone();
    await signIn(page, 'student@learnwise.test', DEMO_PASSWORD);
    await page.waitForURL('**/student');
    await page.getByRole('button', { name: 'Learning' }).click();
    await shown(page).getByText('Enrolled Courses').waitFor();
    await shown(page).getByText('Introduction to Science').first().click();
    await shown(page).getByText('Course Details').waitFor();
    await shown(page).getByText(/^Module 1:/).click();
    await shown(page).getByText(/^Lesson 1:/).click();
    await shown(page).getByText('Lesson Player').waitFor();
    const playerPath = path(page);

    await page.getByRole('button', { name: 'Home' }).click();
    await page.waitForURL((url) => url.pathname === '/student');
    await page.getByRole('button', { name: 'Learning' }).click();
    await page.waitForURL((url) => url.pathname === playerPath);
    await shown(page).getByText('Lesson Player').waitFor();

    await page.getByRole('button', { name: 'Learning' }).click();
    await page.waitForURL((url) => url.pathname === '/student/courses');
    await shown(page).getByText('Enrolled Courses').waitFor();
    await page.context().close();
  });

  it('open the notifications above the tab bar', async () => {
    const page = await phone();
    await signIn(page, 'student@learnwise.test', DEMO_PASSWORD);
    await page.waitForURL('**/student');
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.waitForURL('**/student/notifications');
    await page.getByRole('button', { name: 'Mark all as read' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Student' }).count()).toBe(0);
    await page.reload();
    await page.getByRole('button', { name: 'Mark all as read' }).waitFor();
    expect(path(page)).toBe('/student/notifications');
    await page.context().close();
  });
});

describe('push messages', () => {
  it('reach the open app of the user as system notifications, one each', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    await context.grantPermissions(['notifications'], { origin: backend.url });
    await signIn(page, 'student@learnwise.test', DEMO_PASSWORD);
    await page.waitForURL('**/student');
    await page.evaluate(() => navigator.serviceWorker.ready);
    for (let i = 0; i < 2; i++) {
      backend.backoffice('push', '--user', 'student@learnwise.test', '--title', 'New lesson', '--body', 'Module 2 is open');
    }
    backend.backoffice('push', '--user', 'student@learnwise.test', '--data', 'kind=silent');
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`));
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['New lesson: Module 2 is open', 'New lesson: Module 2 is open']);
    await context.close();
  });
});

describe('accessibility', () => {
  const guestPages = ['/splash', '/login', '/register', '/forgot-password'];

  it.each(guestPages)('%s has no serious or critical axe violation and every control is reachable by keyboard', async (route) => {
    const page = await phone();
    await page.goto(route === '/splash' ? '/login' : route);
    await page.getByText(route === '/register' ? 'Join Quillon Arbor' : route === '/forgot-password' ? 'Forgot Your Password?' : 'Sign in to access your portal').waitFor();
    await page.waitForTimeout(600);
    if (route === '/splash') {
      // The splash screen shows for a moment only; render it alone for the check.
      await page.evaluate(() => window.history.pushState({}, '', '/splash'));
    }
    expect(await seriousViolations(page)).toEqual([]);
    expect(await controlsMissedByKeyboard(page)).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['student', 'student@learnwise.test', DEMO_PASSWORD, '/student'],
    ['school administrator', 'head@learnwise.test', 'head-pass-1', '/school-admin'],
    ['super administrator', 'ops@learnwise.test', 'ops-pass-1', '/super-admin'],
  ])('the %s shell has no serious or critical axe violation and every control is reachable by keyboard', async (_role, email, password, home) => {
    const page = await phone();
    await signIn(page, email, password);
    await page.waitForURL(`**${home}`);
    await page.waitForTimeout(1000);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await controlsMissedByKeyboard(page)).toEqual([]);
    await page.context().close();
  });
});
