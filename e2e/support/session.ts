// What every browser test file starts from: the seeded backend (in firebase mode the app on
// the emulators with the demo data) and Chromium for the file's tests, signing in through the
// sign-in page, and the page a shell shows.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openStoppedTarget } from '../../server/operator/operator_target';
import { launchBrowser } from './browser';
import { DEMO_PASSWORD, startE2eBackend, type E2eBackend } from './e2e_backend';
import { E2E_MODE, firebaseStore, serveDemoVideos, startFirebaseE2eBackend, type StoreAccess } from './firebase_mode';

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

/** Signs in on the sign-in page; with `home`, waits until the app has gone there. */
export async function signIn(page: Page, email: string, password: string = DEMO_PASSWORD, home?: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  if (home) await page.waitForURL(`**${home}`);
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
