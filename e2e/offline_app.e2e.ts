// The app's delivery in Chromium on the real backend: the sign-in page arrives drawn and the
// app takes it over as it starts; after a first visit, the service worker opens the sign-in
// page without the network and tells the person so.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { animationsSettled, newPhone } from './support/browser';
import { backend, browser, useBackendAndBrowser } from './support/session';

useBackendAndBrowser();

/** A first visit of the sign-in page, until the service worker keeps the build and controls the page. */
async function firstVisit(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(browser, backend.url);
  await page.goto('/login');
  await page.getByText('Sign in to access your portal').waitFor();
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null && (await caches.match('/index.html')) !== undefined;
  });
  return { context, page };
}

/** Keeps the heading the page arrived with, before the app's code has run. */
const KEEP_ARRIVED_HEADING = `document.addEventListener('readystatechange', () => {
  if (document.readyState === 'interactive' && !window.__arrived) window.__arrived = document.querySelector('#root h1');
});`;

/** Holds back the app's code, so that the page stays as drawn at build time; returns the release. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/app_start-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('the sign-in page drawn at build time', () => {
  it('arrives drawn, and the app takes it over without drawing it anew; signing in works', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') failures.push(message.text());
    });
    await page.addInitScript(KEEP_ARRIVED_HEADING);
    await page.goto('/login');
    await page.getByLabel('Email Address').fill('student@learnwise.test');
    await expect(page.evaluate(() => (window as unknown as { __arrived: Element | null }).__arrived?.textContent)).resolves.toBe('Quillon Arbor Learnwise');
    await expect(page.evaluate(() => document.querySelector('#root h1') === (window as unknown as { __arrived: Element | null }).__arrived)).resolves.toBe(true);
    expect(failures).toEqual([]);
    await page.waitForFunction(() => document.getElementById('root')?.dataset.drawn === undefined);
    await page.getByLabel('Password').fill('demo-pass-123');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/student');
    await context.close();
  });

  it('keeps what was typed and the press of Sign In before the app took the page over, and signs in', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    // The app's code arrives only once the person has filled in the drawn page and pressed Sign In.
    const release = await holdAppCode(page);
    await page.goto('/login', { waitUntil: 'domcontentloaded' });
    await page.getByLabel('Email Address').fill('student@learnwise.test');
    await page.getByLabel('Password').fill('demo-pass-123');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.evaluate(() => document.getElementById('root')?.dataset.drawn)).resolves.toBe('build');
    release();
    await page.waitForURL('**/student');
    await context.close();
  });

  it('keeps a tap on Register made before the app took the page over, and opens the registration page', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    const release = await holdAppCode(page);
    await page.goto('/login', { waitUntil: 'domcontentloaded' });
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page.evaluate(() => document.getElementById('root')?.dataset.drawn)).resolves.toBe('build');
    release();
    await page.getByText('Join Quillon Arbor').waitFor();
    expect(new URL(page.url()).pathname).toBe('/register');
    await context.close();
  });

  it('is drawn anew in the dark theme for a dark system theme', async () => {
    const { context, page } = await newPhone(browser, backend.url, { colorScheme: 'dark' });
    await page.addInitScript(KEEP_ARRIVED_HEADING);
    await page.goto('/login');
    await page.getByText('Sign in to access your portal').waitFor();
    await page.waitForFunction(() => document.querySelector('#root h1') !== (window as unknown as { __arrived: Element | null }).__arrived);
    await animationsSettled(page);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [red = 255, green = 255, blue = 255] = (background.match(/\d+/g) ?? []).map(Number);
    expect(red + green + blue).toBeLessThan(200);
    await context.close();
  });
});

describe('offline', () => {
  it('opens the sign-in page offline after a first visit, says "You are offline" and offers Retry', async () => {
    const { context, page } = await firstVisit();
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Quillon Arbor Learnwise' }).waitFor();
    const notice = page.getByRole('alert').filter({ hasText: 'You are offline' });
    await notice.waitFor();
    await expect(page.getByLabel('Email Address').isVisible()).resolves.toBe(true);

    await notice.getByRole('button', { name: 'Retry' }).click();
    await notice.getByText(/Still offline\./).waitFor();

    // The backend's answers are never kept: offline, they fail instead of coming from a cache.
    const api = await page.evaluate(() => fetch('/api/health').then((answer) => answer.status, () => 'failed'));
    expect(api).toBe('failed');

    await context.setOffline(false);
    await notice.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('opens a deep link offline on the app, and shows no notice online', async () => {
    const { context, page } = await firstVisit();
    await expect(page.getByText('You are offline').count()).resolves.toBe(0);
    await context.setOffline(true);
    await page.goto('/student/courses');
    // A guest is sent to the sign-in page, drawn from the kept build.
    await page.waitForURL('**/login');
    await page.getByText('You are offline').waitFor();
    await context.close();
  });
});
