// A student's learning in Chromium on the real backend: the demo course, its first lesson
// played to the end, the next lesson unlocked, resume, dark mode and the phone number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './support/browser';
import { DEMO_PASSWORD, startE2eBackend, type E2eBackend } from './support/e2e_backend';
import { pullDown } from './support/gestures';

let backend: E2eBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startE2eBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

function shown(page: Page) {
  return page.locator('[role="tabpanel"]:not([hidden])').first();
}

async function signInAsDemoStudent(): Promise<Page> {
  const { page } = await newPhone(browser, backend.url);
  await page.goto('/login');
  await page.getByLabel('Email Address').fill('student@learnwise.test');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL('**/student');
  return page;
}

async function openDemoCourse(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Learning' }).click();
  await shown(page).getByText('Introduction to Science').first().click();
  await shown(page).getByText('Course Details').waitFor();
}

async function openLesson(page: Page, module: number, lesson: number): Promise<void> {
  const panel = shown(page);
  await panel.getByText(new RegExp(`^Module ${module}:`)).click();
  await panel.getByRole('button', { name: new RegExp(`^Open Lesson ${lesson}:`) }).click();
  await panel.locator('video').waitFor({ state: 'attached' });
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video');
    return video !== null && video.readyState >= 1 && Number.isFinite(video.duration) && video.duration > 0;
  });
}

function video(page: Page) {
  return shown(page).locator('video');
}

describe('a student works through the demo course', () => {
  it('plays the first lesson to its end, which opens the second and moves the course to 17%', async () => {
    const page = await signInAsDemoStudent();
    await openDemoCourse(page);
    const panel = shown(page);
    await panel.getByText(/^Module 1:/).click();
    await panel.getByRole('button', { name: /^Locked Lesson 2:/ }).waitFor();
    await panel.getByRole('button', { name: /^Locked Lesson 2:/ }).click();
    await page.getByText('Please complete the previous lesson first.').waitFor();
    await panel.getByText(/^Module 1:/).click();

    await openLesson(page, 1, 1);
    await video(page).evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      element.currentTime = Math.max(0, element.duration - 1.5);
      await element.play();
    });
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video')?.ended === true, undefined, {
      timeout: 15_000,
    });
    await page.waitForTimeout(800);

    await page.getByRole('button', { name: 'Back' }).click();
    await shown(page).getByText('Course Details').waitFor();
    await shown(page).getByText(/^Module 1:/).click();
    await shown(page).getByRole('button', { name: /^Open Lesson 2:/ }).waitFor();

    await pullDown(page, shown(page).getByText('Your Progress').first());
    await expect.poll(() => shown(page).getByText('17%').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.context().close();
  });

  it('resumes a lesson where it was left', async () => {
    const page = await signInAsDemoStudent();
    await openDemoCourse(page);
    await openLesson(page, 2, 1);
    await video(page).evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      element.currentTime = 9;
      await element.play();
    });
    await page.waitForTimeout(1500);
    await video(page).evaluate((element: HTMLVideoElement) => element.pause());
    await page.waitForTimeout(800);
    await page.getByRole('button', { name: 'Back' }).click();
    await shown(page).getByText('Course Details').waitFor();

    await openLesson(page, 2, 1);
    await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => Math.floor(element.currentTime)), { timeout: 10_000 }).toBeGreaterThanOrEqual(10);
    await page.context().close();
  });

  it('turns on dark mode, which darkens the app', async () => {
    const page = await signInAsDemoStudent();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(248, 250, 252)');
    await page.getByRole('button', { name: 'Profile' }).click();
    await shown(page).getByText('Account Settings').click();
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await expect.poll(background, { timeout: 10_000 }).toBe('rgb(15, 23, 42)');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.context().close();
  });

  it('keeps an edited phone number after a reload', async () => {
    const page = await signInAsDemoStudent();
    await page.getByRole('button', { name: 'Profile' }).click();
    await shown(page).getByText('Phone Number').click();
    const field = page.getByRole('dialog').getByLabel('Phone');
    await field.fill('555-0199');
    await page.getByRole('button', { name: 'Save' }).click();
    await shown(page).getByText('555-0199').waitFor();
    await page.reload();
    await shown(page).getByText('555-0199').waitFor();
    expect(new URL(page.url()).pathname).toBe('/student/profile');
    await page.context().close();
  });
});
