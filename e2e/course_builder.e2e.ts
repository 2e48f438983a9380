// The operator builds a course in Chromium on the real backend: two modules reordered with the
// keyboard, a lesson whose video is uploaded from the lesson dialog (hosted, a Bunny Stream
// video id typed in), published; then a student enrolled in it plays that video to its end
// (hosted, the student is given the video's signed Bunny Stream address).
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsSettled, newDesktop, newPhone } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { seriousViolations } from './support/accessibility';
import { pressUntilAnnounced } from './support/keyboard_drag';
import { backend, browser, operator, shown, signIn, stored, useBackendAndBrowser } from './support/session';
import { E2E_MODE, itLocally, VIDEO_STAND_IN_BASE } from './support/firebase_mode';

const DEMO_VIDEO = path.resolve(import.meta.dirname, '..', 'server', 'media', 'demo_videos', 'demo-lesson-1.mp4');
const COURSE = 'Sound and Light';

useBackendAndBrowser();

/** What dnd-kit last told screen readers. */
function announced(page: Page, text: string) {
  return page.waitForFunction((expected) => [...document.querySelectorAll('[id^="DndLiveRegion"]')].some((region) => region.textContent?.includes(expected)), text);
}

async function addModule(page: Page, title: string): Promise<void> {
  await shown(page).getByRole('button', { name: 'Add Module' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Module Title').fill(title);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function phoneSignedIn(email: string, home: string): Promise<Page> {
  const { page } = await newPhone(browser, backend.url);
  await signIn(page, email, DEMO_PASSWORD, home);
  return page;
}

describe('the operator builds a course that a student then watches', () => {
  it('creates, reorders by keyboard, uploads a lesson video, publishes; the enrolled student plays it to its end', async () => {
    const admin = await phoneSignedIn('superadmin@learnwise.test', '/super-admin');
    await admin.getByRole('button', { name: 'Courses' }).click();
    await shown(admin).getByText('Course Library').waitFor();
    await shown(admin).getByRole('button', { name: 'Create Course' }).first().click();
    await shown(admin).getByText('Create Course').waitFor();
    await shown(admin).getByLabel('Course Title').fill(COURSE);
    await shown(admin).getByLabel('Description').fill('Waves we hear and see.');
    await addModule(admin, 'Hearing');
    await addModule(admin, 'Seeing');
    expect(await seriousViolations(admin)).toEqual([]);

    // Module 2 moves to the top with the keyboard alone.
    await shown(admin).getByRole('button', { name: 'Move Module 2: Seeing', exact: true }).focus();
    await admin.keyboard.press('Space');
    await announced(admin, 'Picked up Module 2: Seeing.');
    await pressUntilAnnounced(admin, 'ArrowUp', 'is over position 1 of 2');
    await admin.keyboard.press('Space');
    await announced(admin, 'was dropped at position 1 of 2');
    await shown(admin).getByText('Module 1: Seeing').waitFor();
    await shown(admin).getByText('Module 2: Hearing').waitFor();

    await shown(admin).getByRole('button', { name: 'Save', exact: true }).click();
    await admin.getByText('Course saved successfully!').waitFor();
    // The new course stays open in its own builder: its lessons can be added at once.
    await admin.waitForURL(/\/super-admin\/courses\/c_\d+$/);
    await shown(admin).getByText('Edit Course').waitFor();
    const courseId = new URL(admin.url()).pathname.split('/').pop() as string;
    await shown(admin).getByText('Module 1: Seeing').click();
    await shown(admin).getByRole('button', { name: 'Add Lesson' }).first().click();

    const dialog = admin.getByRole('dialog');
    await dialog.getByLabel('Lesson Title').fill('Light in motion');
    // Only the bundled backend takes uploads; hosted, the video is at Bunny Stream already.
    let videoId: string;
    if (E2E_MODE === 'firebase') {
      await dialog.getByLabel('Bunny Stream Video ID').fill('light-in-motion');
      videoId = await dialog.getByLabel('Bunny Stream Video ID').inputValue();
      expect(videoId).toBe('light-in-motion');
    } else {
      await dialog.locator('input[type="file"]').setInputFiles(DEMO_VIDEO);
      await dialog.getByText('Uploaded demo-lesson-1.mp4 (139.5 KB). Save the lesson to use it.').waitFor();
      videoId = await dialog.getByLabel('Uploaded video file (its ID here)').inputValue();
      expect(videoId).toMatch(/^vid_[0-9a-f]{24}$/);
      await dialog.getByText('The ID this installation gave demo-lesson-1.mp4. Type a Bunny Stream Video ID instead to use that video.').waitFor();
      expect(await dialog.getByLabel('Bunny Stream Video ID').count()).toBe(0);
    }
    await dialog.getByRole('button', { name: 'Save Lesson' }).click();
    await admin.getByText('Lesson saved successfully!').waitFor();
    await shown(admin).getByText('Lesson 1: Light in motion').waitFor();
    if (E2E_MODE === 'local') {
      // Reopened, the lesson still names its video as the uploaded file.
      await shown(admin).getByText('Lesson 1: Light in motion').click();
      await dialog.getByText('The ID this installation gave demo-lesson-1.mp4. Type a Bunny Stream Video ID instead to use that video.').waitFor();
      expect(await dialog.getByLabel('Uploaded video file (its ID here)').inputValue()).toBe(videoId);
      if (process.env.SCREENSHOTS) {
        await animationsSettled(admin);
        await admin.screenshot({ path: `${process.env.SCREENSHOTS}/lesson_reopened_upload_phone.png` });
      }
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    }

    await shown(admin).getByRole('button', { name: 'Published' }).click();
    await shown(admin).getByRole('button', { name: 'Save', exact: true }).click();
    await admin.getByText('Course saved successfully!').waitFor();
    const card = shown(admin).getByRole('listitem').filter({ hasText: COURSE });
    await card.getByText('Published').waitFor();
    await admin.context().close();

    await operator.enroll('student@learnwise.test', courseId);

    const student = await phoneSignedIn('student@learnwise.test', '/student');
    await student.getByRole('button', { name: 'Learning' }).click();
    // In the Learning tab's own panel: the home page names the course too.
    await student.getByRole('tabpanel', { name: 'Learning' }).getByText(COURSE).first().click();
    await shown(student).getByText('Course Details').waitFor();
    await shown(student).getByText(/^Module 1: Seeing/).click();
    await shown(student).getByRole('button', { name: /^Open Lesson 1: Light in motion/ }).click();
    if (E2E_MODE === 'firebase') {
      // getVideoToken signed the address for the enrolled student; no emulator stands in for
      // Bunny's CDN, so the player reports that it cannot load it, naming the address.
      const host = VIDEO_STAND_IN_BASE.replace(/[.]/g, '\\.');
      const signed = new RegExp(`URL: ${host}bcdn_token=[\\w-]+&expires=\\d+&token_path=%2F${videoId}%2F/${videoId}/playlist\\.m3u8$`);
      await shown(student).getByText('Failed to load secure video').waitFor();
      await shown(student).getByText(signed).waitFor();
      console.log('Skipped in firebase mode: playing the authored lesson to its end: no emulator stands in for Bunny Stream, which streams it.');
      await student.context().close();
      return;
    }
    await student.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video');
      return video !== null && video.readyState >= 1 && Number.isFinite(video.duration) && video.duration > 0;
    });
    const source = await shown(student).locator('video').evaluate((element: HTMLVideoElement) => element.currentSrc);
    expect(source).toContain(`/media/uploads/${videoId}?token=`);
    // Seeking needs range requests: jump near the end and play on to it.
    await shown(student).locator('video').evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      element.currentTime = Math.max(0, element.duration - 1.5);
      await element.play();
    });
    await student.waitForFunction(() => document.querySelector<HTMLVideoElement>('[role="tabpanel"]:not([hidden]) video')?.ended === true, undefined, {
      timeout: 15_000,
    });
    await student.context().close();
  });

  itLocally(
    'the length is read by playing the video, and no emulator stands in for Bunny Stream, which streams it',
    'records the length of a hosted video attached by its id, and of an older lesson video when its lesson is opened',
    async () => {
    const durationOf = (assetId: string) => stored(async (target) => (await target.get(`assets/${assetId}`))?.durationSeconds);
    // The asset of a demo lesson as stored before lengths were recorded.
    await stored((target) =>
      target.commit([
        {
          kind: 'set',
          path: 'assets/asset_demo-lesson-4',
          data: { provider: 'bunny', playbackId: 'demo-lesson-4', providerAssetId: 'demo-lesson-4', mimeType: 'video/mp4', status: 'Published' },
          merge: false,
        },
      ]),
    );
    const admin = await phoneSignedIn('superadmin@learnwise.test', '/super-admin');
    await admin.goto('/super-admin/courses/c_demo');
    await shown(admin).getByText(/^Module 2:/).click();
    await shown(admin).getByText('Lesson 1: States of Matter').click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByLabel('Lesson Title').waitFor();
    await expect.poll(() => durationOf('asset_demo-lesson-4'), { timeout: 20_000, interval: 250 }).toBeCloseTo(26, 0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A new lesson playing a hosted video typed by its id: the author's browser reads its length.
    await shown(admin).getByText(/^Module 1:/).click();
    await shown(admin).getByRole('button', { name: 'Add Lesson' }).first().click();
    await dialog.getByLabel('Lesson Title').fill('Recap: forces');
    await dialog.getByLabel('Bunny Stream Video ID').fill('demo-lesson-6');
    await dialog.getByRole('button', { name: 'Save Lesson' }).click();
    await admin.getByText('Lesson saved successfully!').waitFor();
    await expect.poll(() => durationOf('demo-lesson-6'), { timeout: 20_000, interval: 250 }).toBeCloseTo(36, 0);
    await admin.context().close();
  });

  it.each([
    ['a phone', 'mouse'],
    ['a phone', 'touch'],
    ['a desktop', 'mouse'],
  ] as const)('keeps the other modules and the page in sight while a module is dragged to the bottom edge, on %s by %s', async (size, input) => {
    const { context, page } = size === 'a phone' ? await newPhone(browser, backend.url) : await newDesktop(browser, backend.url);
    await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await page.goto('/super-admin/courses/c_demo');
    const handle = shown(page).getByRole('button', { name: /^Move Module 1:/ });
    await handle.waitFor();
    const box = await handle.boundingBox();
    const viewport = page.viewportSize();
    if (box === null || viewport === null) throw new Error('no handle');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const cdp = input === 'touch' ? await context.newCDPSession(page) : null;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
      cdp?.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
    if (cdp) {
      await touch('touchStart', y);
      await page.waitForTimeout(400);
    } else {
      await page.mouse.move(x, y);
      await page.mouse.down();
    }
    // Down to the bottom edge of the window, and held there a while.
    for (let step = 1; step <= 20; step++) {
      const at = y + ((viewport.height - 4 - y) * step) / 20;
      if (cdp) await touch('touchMove', at);
      else await page.mouse.move(x, at);
    }
    await page.waitForTimeout(800);
    if (process.env.SCREENSHOTS) await page.screenshot({ path: `${process.env.SCREENSHOTS}/drag_${input}_${viewport.width}.png` });
    const inSight = async (text: RegExp) => {
      const found = await shown(page).getByText(text).first().boundingBox();
      return found !== null && found.y + found.height > 0 && found.y < viewport.height;
    };
    expect([await inSight(/^Module 2:/), await inSight(/^Course Curriculum/)]).toEqual([true, true]);
    if (cdp) await touch('touchEnd', viewport.height - 4);
    else await page.mouse.up();
    await context.close();
  });
});

