// The app shell in Chromium on the real backend, through what a person sees.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsSettled, newDesktop, newPhone, SMALL_PHONE } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { controlsMissedByKeyboard, seriousViolations } from './support/accessibility';
import { backend, browser, shown, signIn, useBackendAndBrowser } from './support/session';

useBackendAndBrowser();

beforeAll(async () => {
  backend.backoffice('user:create', '--email', 'ops@learnwise.test', '--password', 'ops-pass-1', '--role', 'super_admin', '--name', 'Ops');
  backend.backoffice('user:create', '--email', 'head@learnwise.test', '--password', 'head-pass-1', '--role', 'school_admin', '--name', 'Head');
  backend.backoffice('user:create', '--email', 'pupil@learnwise.test', '--password', 'pupil-pass-1', '--role', 'student', '--name', 'Pupil');
});

async function phone(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return (await newPhone(browser, backend.url, { colorScheme })).page;
}

function path(page: Page): string {
  return new URL(page.url()).pathname;
}

/** The snack-bar message with this text, while it is on screen. */
function snackbar(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/** Resolves once the snack-bar with this text has left the screen; fails if it stays for `withinMs`. */
async function snackbarGone(page: Page, text: string, withinMs = 1500): Promise<void> {
  await snackbar(page, text).waitFor({ state: 'hidden', timeout: withinMs });
}

const SHELLS = [
  { role: 'student', email: 'student@learnwise.test', password: DEMO_PASSWORD, home: '/student', bar: 'Student', shown: 'Welcome back' },
  { role: 'school administrator', email: 'head@learnwise.test', password: 'head-pass-1', home: '/school-admin', bar: 'School administration', shown: 'Engagement Overview' },
  { role: 'super administrator', email: 'ops@learnwise.test', password: 'ops-pass-1', home: '/super-admin', bar: 'Platform administration', shown: 'SaaS Platform Overview' },
] as const;

describe('guests', () => {
  it('are held at the sign-in page, and may open a verification page', async () => {
    const page = await phone();
    await page.goto('/student/courses');
    await page.getByText('Sign in to access your portal').waitFor();
    expect(path(page)).toBe('/login');
    await page.goto('/verify/ABC');
    await page.getByRole('heading', { name: 'Certificate Not Found' }).waitFor();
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

  it('keep the typed address on the sign-in page through a visit of the registration page', async () => {
    const page = await phone();
    await page.goto('/login');
    await page.getByLabel('Email Address').fill('pupil@learnwise.test');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByText('Join Quillon Arbor').waitFor();
    await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
    await page.getByText('Sign in to access your portal').waitFor();
    expect(await page.getByLabel('Email Address').inputValue()).toBe('pupil@learnwise.test');
    await page.context().close();
  });

  it('see a message only on the page whose action caused it', async () => {
    const page = await phone();
    await page.goto('/login');
    await page.getByLabel('Email Address').fill('   ');
    await page.getByLabel('Password').fill('some-pass-1');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await snackbar(page, 'Please enter an email address.').waitFor();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByText('Join Quillon Arbor').waitFor();
    await snackbarGone(page, 'Please enter an email address.');

    await page.getByLabel('Full Name').fill('Second Pupil');
    await page.getByLabel('Email Address').fill('pupil@learnwise.test');
    await page.getByLabel('Phone Number').fill('555-0102');
    await page.getByLabel('Password').fill('second-pass-1');
    await page.getByRole('button', { name: 'Register' }).click();
    await snackbar(page, 'An account already exists with this email address.').waitFor();
    await page.getByLabel('Email Address').fill('second.pupil@learnwise.test');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByText('Welcome back, Second Pupil!').waitFor();
    await snackbarGone(page, 'An account already exists with this email address.');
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
    // The mail goes out after the answer (so that the answer's time tells nothing of the address).
    await expect.poll(() => backend.newestMailTo('pupil@learnwise.test')?.link ?? '').toContain('/reset-password?token=');
    const mail = backend.newestMailTo('pupil@learnwise.test');
    await page.goto(mail?.link ?? '');
    // The app's look: its mark, and its typefaces served by the backend.
    await expect.poll(() => page.evaluate(() => document.fonts.ready.then(() => document.fonts.check('700 26px Outfit') && document.fonts.check('16px Inter')))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('h1') as Element).fontFamily)).toMatch(/^"?Outfit/);
    expect(await page.getByText('Quillon Arbor Learnwise').count()).toBe(1);

    const password = page.getByLabel('New password', { exact: true });
    const confirmation = page.getByLabel('Confirm new password');
    await password.fill('pupil-pass-2');
    await confirmation.fill('pupil-pass-3');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await page.getByText('The two passwords do not match.').waitFor();
    await page.getByLabel('Show passwords').check();
    expect([await password.getAttribute('type'), await confirmation.getAttribute('type')]).toEqual(['text', 'text']);
    await confirmation.fill('pupil-pass-2');
    await page.getByRole('button', { name: 'Save new password' }).click();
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

  it('reload to the same page', async () => {
    const page = await phone();
    await signIn(page, 'ops@learnwise.test', 'ops-pass-1');
    await page.waitForURL('**/super-admin');
    await page.getByRole('button', { name: 'Health' }).click();
    await page.waitForURL('**/super-admin/health');
    await page.reload();
    await shown(page).getByRole('heading', { name: 'Real-Time System Telemetry' }).waitFor();
    expect(path(page)).toBe('/super-admin/health');
    await page.context().close();
  });

  it.each(SHELLS)('sign out of the $role shell to the sign-in page', async ({ email, password, home }) => {
    const page = await phone();
    await signIn(page, email, password);
    await page.waitForURL(`**${home}`);
    if (home === '/student') {
      await page.getByRole('button', { name: 'Profile' }).click();
      await shown(page).getByRole('button', { name: 'Sign Out' }).click();
    } else if (home === '/school-admin') {
      await page.getByRole('button', { name: 'Settings' }).click();
      await shown(page).getByRole('button', { name: 'Sign Out of School Admin Account' }).click();
    } else {
      await page.getByRole('button', { name: 'Sign out' }).click();
    }
    await page.getByText('Sign in to access your portal').waitFor();
    expect(path(page)).toBe('/login');
    await page.context().close();
  });

  it('show a school administrator the dark theme when the phone is in dark mode', async () => {
    const page = await phone('dark');
    await signIn(page, 'head@learnwise.test', 'head-pass-1');
    await page.waitForURL('**/school-admin');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(15, 23, 42)');
    await page.context().close();
  });
});

describe('tab bars', () => {
  it.each(SHELLS)('of the $role shell fit a 360 px phone with every label whole', async ({ email, password, home, bar }) => {
    const { context, page } = await newPhone(browser, backend.url, { viewport: SMALL_PHONE });
    await signIn(page, email, password);
    await page.waitForURL(`**${home}`);
    const nav = page.getByRole('navigation', { name: bar });
    await nav.waitFor();
    const problems = await nav.evaluate((element) => {
      const found: string[] = [];
      const width = document.documentElement.clientWidth;
      if (element.scrollWidth > width) found.push(`the bar is ${element.scrollWidth} px wide`);
      for (const button of Array.from(element.querySelectorAll('button'))) {
        const label = Array.from(button.querySelectorAll('span')).find((span) => span.children.length === 0 && span.textContent !== '');
        const name = label?.textContent ?? '?';
        const tab = button.getBoundingClientRect();
        const text = label?.getBoundingClientRect();
        if (tab.left < 0 || tab.right > width) found.push(`${name} lies off screen`);
        if (!label || !text || text.left < tab.left - 0.5 || text.right > tab.right + 0.5) found.push(`${name} is wider than its tab`);
        else if (label.scrollWidth > label.clientWidth) found.push(`${name} is cut short`);
      }
      return found;
    });
    expect(problems).toEqual([]);
    await context.close();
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

describe('desktop', () => {
  it('keeps the content in a centred column of a readable width, and shows the refresh action to the mouse', async () => {
    const { context, page } = await newDesktop(browser, backend.url);
    await signIn(page, 'student@learnwise.test', DEMO_PASSWORD);
    await page.waitForURL('**/student');
    await page.getByRole('button', { name: 'Profile' }).click();
    const signOut = await shown(page).getByRole('button', { name: 'Sign Out' }).boundingBox();
    if (!signOut) throw new Error('no Sign Out button on screen');
    expect(signOut.width).toBeLessThanOrEqual(840);
    expect(Math.abs(signOut.x - (1280 - signOut.x - signOut.width))).toBeLessThan(2);

    await page.getByRole('button', { name: 'Learning' }).click();
    const refresh = shown(page).getByRole('button', { name: 'Refresh' });
    await refresh.waitFor();
    const box = await refresh.boundingBox();
    if (!box) throw new Error('no Refresh button');
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe('Refresh');
    await refresh.click();
    await shown(page).getByText('Introduction to Science').first().waitFor();
    await context.close();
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

  it('a web push (as Cloud Messaging sends it) goes to the visible app, and is shown by the service worker when no app is open', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    await context.grantPermissions(['notifications'], { origin: backend.url });
    const cdp = await context.newCDPSession(page);
    const scopes = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      for (const registration of event.registrations) scopes.set(registration.scopeURL, registration.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await page.goto(`${backend.url}/login`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const received: unknown[] = [];
      (window as unknown as { received: unknown[] }).received = received;
      navigator.serviceWorker.addEventListener('message', (event) => received.push(event.data));
    });
    const registrationId = scopes.get(`${backend.url}/`) ?? '';
    const push = (id: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: backend.url,
        registrationId,
        data: JSON.stringify({ notification: { title: 'Quiz', body: 'Starts at 10' }, data: { courseId: 'c1' }, fcmMessageId: id, from: '1' }),
      });
    await push('m1');
    const received = () => page.evaluate(() => (window as unknown as { received: unknown[] }).received);
    await expect.poll(received, { timeout: 10_000 }).toEqual([
      { type: 'learnwise-push', message: { messageId: 'm1', notification: { title: 'Quiz', body: 'Starts at 10' }, data: { courseId: 'c1' } } },
    ]);
    const notifications = (on: typeof page) =>
      on.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`));
    expect(await notifications(page)).toEqual([]);

    // With no app open, the worker (woken by the push) shows it itself.
    const blank = await context.newPage();
    const blankCdp = await context.newCDPSession(blank);
    await blankCdp.send('ServiceWorker.enable');
    await page.close();
    await blankCdp.send('ServiceWorker.deliverPushMessage', {
      origin: backend.url,
      registrationId,
      data: JSON.stringify({ notification: { title: 'Quiz', body: 'Room 4' }, fcmMessageId: 'm2' }),
    });
    const again = await context.newPage();
    await again.goto(`${backend.url}/login`);
    await expect.poll(() => notifications(again), { timeout: 10_000 }).toEqual(['Quiz: Room 4']);
    await context.close();
  });
});

describe('accessibility', () => {
  it.each([
    ['/login', 'Sign in to access your portal'],
    ['/register', 'Join Quillon Arbor'],
    ['/forgot-password', 'Forgot Your Password?'],
  ])('%s has no serious or critical axe violation and every control is reachable by keyboard', async (route, text) => {
    const page = await phone();
    await page.goto(route);
    await page.getByText(text).waitFor();
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await controlsMissedByKeyboard(page)).toEqual([]);
    await page.context().close();
  });

  it('/splash has no serious or critical axe violation', async () => {
    const page = await phone();
    await signIn(page, 'student@learnwise.test', DEMO_PASSWORD);
    await page.waitForURL('**/student');
    // The database connection is held back, so the session (the user's role) stays loading
    // and the splash screen stays on screen after a reload.
    await page.routeWebSocket(/\/api\/db/, () => undefined);
    await page.reload();
    await page.getByText('Initializing Quillon Arbor Learnwise...').waitFor();
    expect(path(page)).toBe('/splash');
    expect(await seriousViolations(page)).toEqual([]);
    expect(path(page)).toBe('/splash');
    await page.context().close();
  });

  it.each(SHELLS)('the $role shell has no serious or critical axe violation and every control is reachable by keyboard', async ({ email, password, home, shown: text }) => {
    const page = await phone();
    await signIn(page, email, password);
    await page.waitForURL(`**${home}`);
    await shown(page).getByText(text).first().waitFor();
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await controlsMissedByKeyboard(page)).toEqual([]);
    await page.context().close();
  });
});

describe('offline', () => {
  it.each(SHELLS)('the $role shell says so above its pages, on a phone and a desktop, and the notice goes once back online', async ({ email, password, home, bar, shown: text }) => {
    for (const open of [() => newPhone(browser, backend.url), () => newDesktop(browser, backend.url)]) {
      const { context, page } = await open();
      await signIn(page, email, password);
      await page.waitForURL(`**${home}`);
      await shown(page).getByText(text).first().waitFor();
      await context.setOffline(true);
      const notice = page.getByRole('alert').filter({ hasText: 'You are offline' });
      await notice.waitFor();
      // Above the pages and clear of the tab bar, within the screen's width.
      const [box, nav] = [await notice.boundingBox(), await page.getByRole('navigation', { name: bar }).boundingBox()];
      const width = page.viewportSize()?.width ?? 0;
      expect(box !== null && box.y >= 0 && box.x >= 0 && box.x + box.width <= width).toBe(true);
      if (box !== null && nav !== null && nav.y > box.y) expect(box.y + box.height).toBeLessThanOrEqual(nav.y);
      if (process.env.SCREENSHOTS) await page.screenshot({ path: `${process.env.SCREENSHOTS}/offline_${home.slice(1)}_${width}.png` });
      await notice.getByRole('button', { name: 'Retry' }).click();
      await page.getByRole('alert').filter({ hasText: 'Still offline.' }).waitFor();
      await context.setOffline(false);
      await notice.waitFor({ state: 'detached' });
      await context.close();
    }
  });
});
