// A student's learning in Chromium on the real backend: the demo course, its first lesson
// played to the end, the next lesson, the course page after it, locked lessons, resume, the
// player at phone and desktop sizes, the course page offline, dark mode and the phone number.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { pullDown } from './support/gestures';
import { BACKGROUND_WORK_MS, E2E_MODE, itLocally, videoHostRoute } from './support/firebase_mode';
import { equalityQuery } from '../common/engine/queries';
import { backend, browser, shown, signIn, stored, useBackendAndBrowser } from './support/session';

useBackendAndBrowser();

const COURSE_PATH = '/student/courses/c_demo';
const lessonAddress = (module: number, lesson: number) => `${COURSE_PATH}/modules/m_demo_${module}/lessons/demo-lesson-${(module - 1) * 3 + lesson}`;

async function signInAsDemoStudent(viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await newPhone(browser, backend.url, { viewport });
  await signIn(page, 'student@learnwise.test', DEMO_PASSWORD, '/student');
  return page;
}

async function signInOnDesktop(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ baseURL: backend.url, viewport: { width, height }, locale: 'en-US' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await signIn(page, 'student@learnwise.test', DEMO_PASSWORD, '/student');
  return page;
}

/** The Learning tab's page, once it is the one shown. */
async function learningTab(page: Page) {
  await page.getByRole('button', { name: 'Learning' }).click();
  await page.waitForURL('**/student/courses');
  const panel = page.getByRole('tabpanel', { name: 'Learning' });
  await panel.getByText('Enrolled Courses').waitFor();
  return panel;
}

async function openDemoCourse(page: Page): Promise<void> {
  const panel = await learningTab(page);
  await panel.getByText('Introduction to Science').first().click();
  await panel.getByText('Your Progress').waitFor();
}

function video(page: Page) {
  return shown(page).locator('video');
}

async function videoReady(page: Page): Promise<void> {
  await video(page).waitFor({ state: 'attached' });
  await page.waitForFunction(() => {
    const element = document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video');
    return element !== null && element.readyState >= 1 && Number.isFinite(element.duration) && element.duration > 0;
  });
}

/** Opens the module's row unless it is open already (the page keeps it open after a lesson). */
async function expandModule(page: Page, module: number): Promise<void> {
  const row = shown(page).getByRole('button', { name: new RegExp(`^Module ${module}:`) });
  if ((await row.getAttribute('aria-expanded')) !== 'true') await row.click();
}

async function openLesson(page: Page, module: number, lesson: number): Promise<void> {
  const panel = shown(page);
  await expandModule(page, module);
  await panel.getByRole('button', { name: new RegExp(`^(Open|Completed) Lesson ${lesson}:`) }).click();
  await videoReady(page);
}

/** The demo student's stored progress in a lesson, as the store behind the app holds it. */
function storedProgress(moduleId: string, lessonId: string): Promise<Record<string, unknown> | null> {
  return stored(async (target) => {
    const student = await target.findUser('student@learnwise.test');
    if (!student) throw new Error('The demo student has no account.');
    return target.get(`lesson_progress/${student.uid}_c_demo_${moduleId}_${lessonId}`);
  });
}

/**
 * The end panel's button lies wholly inside the video box, above the player's control
 * bar, and is the element a tap anywhere on it reaches.
 */
async function expectEndButtonInView(page: Page): Promise<void> {
  const placement = await shown(page)
    .getByRole('region', { name: 'Lesson complete' })
    .getByRole('button')
    .evaluate((button) => {
      const rect = button.getBoundingClientRect();
      const player = button.closest('[role="tabpanel"]')?.querySelector('[role="group"][aria-label="Video player"]');
      const bar = player?.querySelector('[aria-label="Pause"], [aria-label="Play"]')?.parentElement;
      if (!player || !bar) throw new Error('no video player');
      const box = player.getBoundingClientRect();
      const barTop = bar.getBoundingClientRect().top;
      // Just inside the middle of each edge (the corners are rounded off).
      const inset = 2;
      const middle = { x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 };
      const edges = [
        [middle.x, rect.top + inset],
        [middle.x, rect.bottom - inset],
        [rect.left + inset, middle.y],
        [rect.right - inset, middle.y],
      ] as const;
      return {
        inside: rect.top >= box.top && rect.left >= box.left && rect.right <= box.right && rect.bottom <= barTop,
        reached: edges.every(([x, y]) => button.contains(document.elementFromPoint(x, y))),
        height: rect.height,
      };
    });
  expect(placement).toEqual({ inside: true, reached: true, height: expect.any(Number) });
  expect(placement.height).toBeGreaterThanOrEqual(36);
}

describe('a student works through the demo course', () => {
  it('plays the first lesson to its end, goes on to the next, and finds the course page up to date', async () => {
    const page = await signInAsDemoStudent();
    await openDemoCourse(page);
    const panel = shown(page);
    await expandModule(page, 1);
    await panel.getByRole('button', { name: /^Locked Lesson 2:/ }).click();
    await page.getByText('Please complete the previous lesson first.').waitFor();

    // Watched through at 2x, so that the backend vouches for it and the percentage counts it.
    await openLesson(page, 1, 1);
    await video(page).evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      element.playbackRate = 2;
      await element.play();
    });
    await panel.getByRole('region', { name: 'Lesson complete' }).waitFor({ timeout: 30_000 });
    await panel.getByRole('button', { name: 'Next lesson' }).click();
    await panel.getByRole('heading', { name: 'Observing and Measuring' }).waitFor();
    await videoReady(page);

    // Back from the next lesson is the course page, with module 1 open as it was left.
    await page.getByRole('button', { name: 'Back' }).click();
    await panel.getByText('Course Details').waitFor();
    expect(new URL(page.url()).pathname).toBe(COURSE_PATH);
    await panel.getByRole('button', { name: /^Completed Lesson 1:/ }).waitFor();
    await panel.getByRole('button', { name: /^Open Lesson 2:/ }).waitFor();
    await panel.getByText('11%').waitFor({ timeout: BACKGROUND_WORK_MS });
    await page.context().close();
  });

  it('refuses a locked lesson opened by its address', async () => {
    const page = await signInAsDemoStudent();
    await page.goto(lessonAddress(1, 3));
    await shown(page).getByText('Lesson Locked').waitFor();
    await shown(page).getByText('Please complete the previous lesson first.').waitFor();
    expect(await video(page).count()).toBe(0);
    await page.context().close();
  });

  it('goes back from a reloaded lesson to its course page, then to the course list', async () => {
    const page = await signInAsDemoStudent();
    await page.goto(lessonAddress(1, 1));
    await videoReady(page);
    await page.reload();
    await videoReady(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await shown(page).getByText('Your Progress').waitFor();
    expect(new URL(page.url()).pathname).toBe(COURSE_PATH);
    await page.getByRole('button', { name: 'Back' }).click();
    await shown(page).getByText('Enrolled Courses').waitFor();
    expect(new URL(page.url()).pathname).toBe('/student/courses');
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
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video')?.currentTime ?? 0) >= 10.5);
    await video(page).evaluate((element: HTMLVideoElement) => element.pause());
    await expect.poll(async () => (await storedProgress('m_demo_2', 'demo-lesson-4'))?.watchDurationSeconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(10);
    await page.getByRole('button', { name: 'Back' }).click();
    await shown(page).getByText('Course Details').waitFor();

    await openLesson(page, 2, 1);
    await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => Math.floor(element.currentTime)), { timeout: 10_000 }).toBeGreaterThanOrEqual(10);
    await page.context().close();
  });

  it('resumes a reloaded lesson at the second it was left, even early on', async () => {
    const page = await signInAsDemoStudent();
    await page.goto(lessonAddress(1, 1));
    await videoReady(page);
    await video(page).evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      element.currentTime = 0;
      await element.play();
    });
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video')?.currentTime ?? 0) >= 3.2);
    await page.reload();
    await videoReady(page);
    await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => Math.floor(element.currentTime)), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(await video(page).evaluate((element: HTMLVideoElement) => element.currentTime)).toBeLessThan(6);
    await page.context().close();
  });

  it.each([
    ['a phone', () => signInAsDemoStudent()],
    ['a small phone', () => signInAsDemoStudent({ width: 320, height: 568 })],
    ['a desktop', () => signInOnDesktop(1280, 800)],
  ])('puts the seek knob at the end of its bar and its button in full view once the video has ended, on %s', async (_size, open) => {
    const page = await open();
    await page.goto(lessonAddress(2, 1));
    await videoReady(page);
    await video(page).evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      element.currentTime = 0;
      element.playbackRate = 2;
      await element.play();
    });
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video')?.ended === true, undefined, { timeout: 30_000 });
    const endPanel = shown(page).getByRole('region', { name: 'Lesson complete' });
    await endPanel.waitFor();
    // "Next lesson", or "Back to course" where the store knows no next lesson.
    const next = endPanel.getByRole('button');
    await expect.poll(() => next.isEnabled()).toBe(true);
    const width = page.viewportSize()?.width ?? 0;
    // The button fades from its disabled look once the next lesson is known.
    await next.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    if (process.env.SCREENSHOTS) await page.screenshot({ path: `${process.env.SCREENSHOTS}/ended_${width}.png` });
    await expectEndButtonInView(page);
    const slider = shown(page).getByRole('slider', { name: 'Seek' });
    expect(await slider.getAttribute('aria-valuenow')).toBe(await slider.getAttribute('aria-valuemax'));
    const [bar, knob] = await slider.evaluate((element) => {
      const track = element.firstElementChild as HTMLElement;
      const dot = track.lastElementChild as HTMLElement;
      return [track.getBoundingClientRect(), dot.getBoundingClientRect()].map((rect) => ({ right: rect.right, centre: rect.left + rect.width / 2 }));
    });
    if (bar === undefined || knob === undefined) throw new Error('no seek bar');
    expect(Math.abs(knob.centre - bar.right)).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  it('shows a failed video on a phone with its Retry in sight, and Retry plays it', async () => {
    const page = await signInAsDemoStudent();
    await page.route(videoHostRoute(), (route) => route.abort());
    await page.goto(lessonAddress(1, 1));
    const failure = shown(page).getByRole('alert');
    await failure.getByText('Failed to load secure video').waitFor();
    const retry = failure.getByRole('button', { name: 'Retry' });
    const box = await failure.locator('xpath=..').boundingBox();
    const button = await retry.boundingBox();
    const tabBar = await page.getByRole('navigation', { name: 'Student' }).boundingBox();
    if (!box || !button || !tabBar) throw new Error('The failure, its Retry or the tab bar is not on screen.');
    expect(button.y).toBeGreaterThanOrEqual(box.y);
    expect(button.y + button.height).toBeLessThanOrEqual(box.y + box.height);
    expect(button.y + button.height).toBeLessThanOrEqual(tabBar.y);
    // The button itself takes the tap, nothing drawn over it.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent, {
      x: button.x + button.width / 2,
      y: button.y + button.height / 2,
    });
    expect(hit).toBe('Retry');

    await page.unroute(videoHostRoute());
    await retry.tap();
    await videoReady(page);
    await page.context().close();
  });

  it.each([
    [1280, 800],
    [1920, 1080],
    // A short desktop window, where a video as wide as its column would reach under the tab bar.
    [1280, 600],
  ])('fits the whole player with its controls above the tab bar at %i x %i', async (width, height) => {
    const page = await signInOnDesktop(width, height);
    await page.goto(lessonAddress(1, 1));
    const player = shown(page).getByRole('group', { name: 'Video player' });
    await player.waitFor();
    await videoReady(page);
    const frame = await player.boundingBox();
    const tabBar = await page.getByRole('navigation', { name: 'Student' }).boundingBox();
    const play = await player.getByRole('button', { name: 'Play' }).boundingBox();
    if (!frame || !tabBar || !play) throw new Error('The player, its Play button or the tab bar is not on screen.');
    expect(frame.y + frame.height).toBeLessThanOrEqual(tabBar.y);
    // As large as it may be: the full width of its column, or else the full height above the tab bar.
    const column = await player.evaluate((element) => element.parentElement?.parentElement?.clientWidth ?? 0);
    expect(frame.width >= column - 1 || tabBar.y - (frame.y + frame.height) <= 24).toBe(true);
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'), {
      x: play.x + play.width / 2,
      y: play.y + play.height / 2,
    });
    expect(hit).toBe('Play');
    await page.context().close();
  });

  itLocally("Firestore's offline cache answers the course page from the device, so offline it does not fail", 'shows the course page offline as failed with Try Again, after a pull too, and loads it once back online', async () => {
    const page = await signInAsDemoStudent();
    const panel = await learningTab(page);
    await panel.getByText('Introduction to Science').first().waitFor();
    await page.context().setOffline(true);
    await panel.getByText('Introduction to Science').first().click();
    await panel.getByText('Loading details...').waitFor();
    await pullDown(page, panel.getByText('Loading details...'));
    await panel.getByRole('button', { name: 'Try Again' }).waitFor({ timeout: 20_000 });
    await panel.getByText(/^Failed to load course details: /).waitFor();

    await page.context().setOffline(false);
    await panel.getByRole('button', { name: 'Try Again' }).click();
    await panel.getByText('Your Progress').waitFor();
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

  it('reads the demo course\'s lab module: the reading marked as read opens its PDF lesson, which pages to its end here and says plainly when it cannot be opened', async () => {
    const page = await signInAsDemoStudent();
    await openDemoCourse(page);
    await expandModule(page, 3);
    const panel = shown(page);
    await panel.getByRole('button', { name: /^Locked Lesson 2: Lab Safety Handout/ }).getByText('PDF').waitFor();
    await panel.getByRole('button', { name: /^Open Lesson 1: Labels and Hazard Symbols/ }).getByText('Reading').click();
    await panel.getByRole('heading', { name: 'What a label tells you' }).waitFor();
    expect(await panel.getByText(/next (major )?update/).count()).toBe(0);
    await panel.getByRole('link', { name: 'school safety guide' }).waitFor();
    await panel.getByRole('button', { name: 'Mark as read' }).scrollIntoViewIfNeeded();
    const mark = panel.getByRole('button', { name: 'Mark as read' });
    await expect.poll(() => mark.isEnabled()).toBe(true);
    await mark.click();
    await panel.getByRole('region', { name: 'Lesson complete' }).getByRole('button', { name: 'Next lesson' }).click();
    await panel.getByRole('heading', { name: 'Lab Safety Handout' }).waitFor();
    if (E2E_MODE === 'firebase') {
      // The demo's handout is a file of the bundled backend's data folder, and no emulator stands in for Cloud Storage.
      await panel.getByText('Failed to open the document: The storage service cannot be reached. Check your connection and try again.').waitFor({ timeout: 45_000 });
      await panel.getByRole('button', { name: 'Try Again' }).waitFor();
    } else {
      await panel.getByText('Page 1 of 3').waitFor();
      for (const page_ of [2, 3]) {
        await panel.getByRole('button', { name: 'Next page' }).click();
        await panel.getByText(`Page ${page_} of 3`).waitFor();
      }
      // The last lesson of the course: the way back to it.
      await panel.getByRole('region', { name: 'Lesson complete' }).getByRole('button', { name: 'Back to course' }).click();
      await expandModule(page, 3);
      await panel.getByRole('button', { name: /^Completed Lesson 2: Lab Safety Handout/ }).waitFor();
    }
    // The backend vouched for the reading of this student.
    const vouched = () =>
      stored(async (target) => {
        const studentId = (await target.findUser('student@learnwise.test'))?.uid ?? '';
        return (await target.query(equalityQuery('watch_records', { studentId, lessonId: 'demo-reading-1', vouched: true }))).length;
      });
    await expect.poll(vouched, { timeout: BACKGROUND_WORK_MS }).toBe(1);
    await page.context().close();
  });
});
