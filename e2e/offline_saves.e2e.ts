// Progress a student saves while the backend cannot be reached outlives the closed page: in
// Chromium on the real backend, the save is kept on the device and sent when the page is opened
// again with the backend back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone } from './support/browser';
import { backend, browser, shown, signIn, useBackendAndBrowser } from './support/session';
import { storedDemoProgress } from './support/stored_progress';

useBackendAndBrowser();

const LESSON = { moduleId: 'm_demo_1', lessonId: 'demo-lesson-1' };
const LESSON_ADDRESS = `/student/courses/c_demo/modules/${LESSON.moduleId}/lessons/${LESSON.lessonId}`;

/** The demo student's stored progress in the lesson, as the backend holds it. */
function storedProgress(): Record<string, unknown> | null {
  return storedDemoProgress(backend.dataDir, LESSON.moduleId, LESSON.lessonId);
}

/** The paths of the writes the page keeps on the device, not yet confirmed. */
function keptWrites(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('learnwise-pending-writes');
        request.onerror = () => reject(new Error('The device storage could not be opened.'));
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('batches')) return resolve([]);
          const all = db.transaction('batches', 'readonly').objectStore('batches').getAll();
          all.onsuccess = () => {
            const batches = all.result as { writes: { path: string }[] }[];
            db.close();
            resolve(batches.flatMap((batch) => batch.writes.map((write) => write.path)));
          };
          all.onerror = () => reject(new Error('The kept writes could not be read.'));
        };
      }),
  );
}

function video(page: Page) {
  return shown(page).locator('video');
}

describe('a save made while the backend cannot be reached', () => {
  it('is kept when the page closes and reaches the backend when the page opens again', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    await signIn(page, 'student@learnwise.test', undefined, '/student');
    await page.goto(LESSON_ADDRESS);
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video');
      return element !== null && element.readyState >= 1 && Number.isFinite(element.duration) && element.duration > 0;
    });
    expect(storedProgress()?.isCompleted).not.toBe(true);

    await context.setOffline(true);
    await video(page).evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      element.currentTime = Math.max(0, element.duration - 1.5);
      await element.play();
    });
    await page.getByRole('region', { name: 'Lesson complete' }).waitFor();
    await expect.poll(() => keptWrites(page), { timeout: 10_000 }).toContainEqual(expect.stringMatching(/^lesson_progress\//));
    expect(storedProgress()?.isCompleted).not.toBe(true);
    await page.close();

    await context.setOffline(false);
    const reopened = await context.newPage();
    await reopened.goto('/student');
    await expect.poll(() => storedProgress()?.isCompleted, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => keptWrites(reopened), { timeout: 10_000 }).toEqual([]);
    await context.close();
  });
});
