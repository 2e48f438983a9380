// Figures of the web app in Chromium, served by the real backend from a fresh build:
// the JavaScript that "/login" loads (gzipped), the largest contentful paint of "/login"
// with 4x CPU throttling, and the time from the tap on an open lesson to its first played
// frame. Run: npx tsx bench/app_bench.ts (builds the app first unless --no-build).
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { DEMO_PASSWORD, startE2eBackend } from '../e2e/support/e2e_backend';
import { buildAppUnlessAsked, gzippedScriptsOf, median } from './browser_bench_support';

const RUNS = 7;

async function loginLcp(browser: Browser, url: string): Promise<number> {
  const { context, page } = await newPhone(browser, url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    (window as unknown as { __lcp: number }).__lcp = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) (window as unknown as { __lcp: number }).__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto('/login', { waitUntil: 'load' });
  await page.getByText('Sign in to access your portal').waitFor();
  await page.waitForTimeout(1500);
  const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  await context.close();
  return lcp;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email Address').fill('student@learnwise.test');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL('**/student');
}

/** Tap on the lesson row → player shown, and → first played frame (play pressed at once). */
async function lessonStart(page: Page, lesson: number): Promise<{ shown: number; frame: number }> {
  const panel = page.locator('[role="tabpanel"]:not([hidden])').first();
  await panel.getByText('Course Details').waitFor();
  const row = panel.getByRole('button', { name: new RegExp(`^Open Lesson ${lesson}:`) });
  const moduleRow = panel.getByText(/^Module 1:/);
  await moduleRow.waitFor();
  await page.waitForTimeout(300);
  if (!(await row.isVisible())) await moduleRow.click();
  await row.waitFor();
  // Plain text, so that the bundler adds nothing to it before it runs in the page.
  await page.evaluate(`(() => {
    window.__shown = 0;
    window.__frame = 0;
    const watch = () => {
      const video = document.querySelector('[role="tabpanel"]:not([hidden]) video');
      if (video && video.readyState >= 1 && video.duration > 0) {
        window.__shown = performance.now();
        video.muted = true;
        video.requestVideoFrameCallback(() => { window.__frame = performance.now(); });
        void video.play();
        return;
      }
      requestAnimationFrame(watch);
    };
    document.addEventListener('click', () => { window.__tap = performance.now(); requestAnimationFrame(watch); }, { capture: true, once: true });
  })()`);
  await row.tap();
  await page.waitForFunction(() => (window as unknown as { __frame: number }).__frame > 0, undefined, { timeout: 15_000 });
  const times = await page.evaluate(() => {
    const state = window as unknown as { __tap: number; __shown: number; __frame: number };
    return { shown: state.__shown - state.__tap, frame: state.__frame - state.__tap };
  });
  await page.getByRole('button', { name: 'Back' }).click();
  return times;
}

async function main(): Promise<void> {
  buildAppUnlessAsked();
  const backend = await startE2eBackend();
  const browser = await launchBrowser();
  try {
    const js = await gzippedScriptsOf(browser, backend.url, '/login', 'Sign in to access your portal');
    console.log(`JavaScript loaded by /login, gzipped: ${(js.total / 1024).toFixed(1)} KB (goal <= 170 KB)`);
    for (const [file, size] of js.files) console.log(`  ${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`);

    const lcps: number[] = [];
    for (let i = 0; i < RUNS; i++) lcps.push(await loginLcp(browser, backend.url));
    console.log(`Largest contentful paint of /login, 4x CPU throttling: median ${median(lcps).toFixed(0)} ms, worst ${Math.max(...lcps).toFixed(0)} ms over ${RUNS} cold loads (goal <= 1000 ms)`);

    const { context, page } = await newPhone(browser, backend.url);
    await signIn(page);
    await page.getByRole('button', { name: 'Learning' }).click();
    const panel = page.locator('[role="tabpanel"]:not([hidden])').first();
    await panel.getByText('Introduction to Science').first().click();
    const shown: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const times = await lessonStart(page, 1);
      shown.push(times.shown);
      frames.push(times.frame);
    }
    await context.close();
    console.log(`Tap on an open lesson to its player shown: median ${median(shown).toFixed(0)} ms, worst ${Math.max(...shown).toFixed(0)} ms`);
    console.log(`Tap on an open lesson to its first played frame (play at once): median ${median(frames).toFixed(0)} ms, worst ${Math.max(...frames).toFixed(0)} ms over ${RUNS} taps (goal <= 500 ms)`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
