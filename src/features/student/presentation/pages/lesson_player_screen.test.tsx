// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { WriteData } from '../../../../core/database/document_database';
import { renderApp } from '../../../../testing/render_app';
import { EMPTY_VIDEO_URL, NO_VIDEO_ASSET } from './lesson_player_screen';
import { installFakeMedia, type FakeMedia } from '../../../../testing/fake_media';
import { enroll, preloadStudentScreens, signedInStudent, type StudentServices } from '../../../../testing/student_test_fixture';

beforeAll(preloadStudentScreens);

// Every lesson here that opens a video plays a 60-second one.
let media: FakeMedia;
// Installed anew for each test, so that no position or playing state carries over from one test's
// video to the next.
beforeEach(() => {
  media = installFakeMedia(60);
});
afterEach(() => {
  // The screen lets go of its video as it unmounts, which needs the media still in place.
  cleanup();
  media.uninstall();
});

const LESSON_PATH = '/student/courses/c1/modules/m1/lessons/l1';

/**
 * Course c1 with a single lesson, first in its module so that no lock stands before the player.
 * Without an `asset` the lesson gets no content document at all, which is how the "no video asset"
 * failure is reached.
 */
async function lesson(asset?: WriteData): Promise<StudentServices> {
  const app = await signedInStudent();
  const db = app.services.database;
  await db.doc('courses/c1').set({ title: 'Algebra' });
  await db.doc('courses/c1/modules/m1').set({ courseId: 'c1', title: 'Numbers', description: '', order: 1 });
  await db.doc('courses/c1/modules/m1/lessons/l1').set({ moduleId: 'm1', title: 'Counting', description: '', order: 1, status: 'Published' });
  if (asset !== undefined) {
    await db.doc('courses/c1/modules/m1/lessons/l1/contents/v1').set({ type: 'video', assetId: 'a1' });
    await db.doc('assets/a1').set(asset);
  }
  return app;
}

/**
 * Returns the whole alert box around the title, so that a test can check the message, the URL line
 * and the Retry button as parts of the same failure.
 */
async function videoFailure(): Promise<HTMLElement> {
  const title = await screen.findByText('Failed to load secure video');
  return title.closest('[role="alert"]') as HTMLElement;
}

describe('lesson player failures', () => {
  // The URL line tells how far the opening got. With no asset, the address was never set and
  // prints as "null"; with an asset lacking a playback id, it was already set to "" before the
  // check that throws.
  it.each([
    ['no video content', undefined, NO_VIDEO_ASSET, 'null'],
    ['an asset with neither a playback id nor a provider asset id', { provider: 'bunny' }, EMPTY_VIDEO_URL, ''],
  ])('explains a lesson with %s, with the URL line', async (_case, asset, message, url) => {
    renderApp(LESSON_PATH, await lesson(asset));
    expect(await screen.findByRole('heading', { name: 'Counting' })).toBeTruthy();
    const failure = await videoFailure();
    expect(failure.textContent).toContain(`${message}\n\nURL: ${url}`);
    expect(within(failure).getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('runs the whole opening again on Retry, asking the resolver for a provider video id', async () => {
    const user = userEvent.setup();
    const app = await lesson({ provider: 'bunny' });
    renderApp(LESSON_PATH, app);
    await videoFailure();
    // The first opening failed on an empty playback id. Changing the stored asset now shows
    // whether Retry reads it again or reuses what it had.
    await app.services.database.doc('assets/a1').update({ playbackId: 'vid-42' });
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    // "vid-42" is not an http(s) address, so it goes to the resolver, which fails in this setup.
    // The id was noted as the URL before that call, so its appearance in the message proves that
    // the new asset was read.
    const failure = await screen.findByText(/^Failed to get secure video URL: /);
    expect(failure.textContent).toContain('URL: vid-42');
  });

  it('shows a lesson that does not exist as not found', async () => {
    // Lesson l1 exists here but "missing" does not. The lookup gives null, and the screen answers
    // with "Not Found" before any lock check or video opening starts.
    renderApp('/student/courses/c1/modules/m1/lessons/missing', await lesson());
    expect(await screen.findByText('Not Found')).toBeTruthy();
    expect(screen.getByText('Lesson could not be found.')).toBeTruthy();
  });
});

/** Course c1 with module m1 of two video lessons, l1 "Counting" and l2 "Fractions". */
async function twoLessons(): Promise<StudentServices> {
  const app = await signedInStudent();
  await enroll(app, 'c1', 'Algebra', 0);
  const db = app.services.database;
  await db.doc('courses/c1/modules/m1').set({ courseId: 'c1', title: 'Numbers', description: '', order: 1 });
  // The `order` values decide the lock: l1 is open as the first of its module, and l2 opens once
  // l1 is completed.
  for (const [id, title, order] of [['l1', 'Counting', 1], ['l2', 'Fractions', 2]] as const) {
    await db.doc(`courses/c1/modules/m1/lessons/${id}`).set({ moduleId: 'm1', title, description: '', order, status: 'Published' });
    await db.doc(`courses/c1/modules/m1/lessons/${id}/contents/video`).set({ type: 'video', assetId: `a_${id}` });
    // A full https address as the playback id bypasses the resolver, so these lessons open in the
    // fake media without a video provider.
    await db.doc(`assets/a_${id}`).set({ provider: 'bunny', playbackId: `https://cdn.test/${id}.mp4` });
  }
  return app;
}

describe('a lesson opened by its address', () => {
  it('refuses a locked lesson with the lock message, without opening its video', async () => {
    // Nothing is stored for l1, so l2 with order 2 is locked.
    renderApp('/student/courses/c1/modules/m1/lessons/l2', await twoLessons());
    expect(await screen.findByText('Lesson Locked')).toBeTruthy();
    expect(screen.getByText('Please complete the previous lesson first.')).toBeTruthy();
    // The title is drawn by the lesson page itself, so its absence shows that the page was never
    // mounted. These absence checks mean something only after the lock message has been awaited;
    // during loading they would pass for any lesson.
    expect(screen.queryByText('Fractions')).toBeNull();
    expect(screen.queryByText('Loading video...')).toBeNull();
  });

  it('goes back to its course page, and from there to the course list', async () => {
    const user = userEvent.setup();
    // The app starts directly at the lesson's address, with no course page visited before it. Back
    // must therefore go to the course path itself and not to an earlier history entry.
    const rendered = renderApp(LESSON_PATH, await twoLessons());
    await screen.findByRole('heading', { name: 'Counting' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses/c1'));
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses'));
  });
});

describe('the player with its saves', () => {
  // Reads the stored record afresh on each call, so it can be polled. The path must follow
  // `lessonProgressId`: student, course, module and lesson ids joined by "_".
  const progress = async (app: StudentServices, lessonId = 'l1') =>
    (await app.services.database.doc(`lesson_progress/${app.uid}_c1_m1_${lessonId}`).get()).data();

  it('opens the video where the student stopped', async () => {
    const app = await twoLessons();
    await app.services.database.doc(`lesson_progress/${app.uid}_c1_m1_l1`).set({ studentId: app.uid, watchDurationSeconds: 42 });
    renderApp(LESSON_PATH, app);
    await screen.findByRole('group', { name: 'Video player' });
    // No polling is needed: the screen seeks to the resume position before it hands the video to
    // the player, so a visible player already stands at 42. A position remembered by the tab would
    // take precedence over this stored one.
    expect(media.video()?.currentTime).toBe(42);
  });

  it('saves what was watched since the last save when the screen closes', async () => {
    const user = userEvent.setup();
    const app = await twoLessons();
    renderApp(LESSON_PATH, app);
    await screen.findByRole('group', { name: 'Video player' });
    // 14 of 60 seconds is well below the 95 % that completes a lesson (14,000 × 20 = 280,000
    // against 60,000 × 19 = 1,140,000), hence `isCompleted: false` below.
    await media.playTo(14);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Leaving the screen closes the playback, which queues a last save. That save runs
    // asynchronously after the unmount, so the record has to be polled for.
    await waitFor(async () => expect(await progress(app)).toMatchObject({ watchDurationSeconds: 14, isCompleted: false }));
  });

  it('at the end shows the course page with the new percentage, the tick and the next lesson open, modules as they were', async () => {
    const user = userEvent.setup();
    const app = await twoLessons();
    // Starts on the course page, not in the player, so that its percentage and locks are already
    // loaded before the lesson is finished. Coming back then shows whether the save made them load
    // again.
    renderApp('/student/courses/c1', app);
    await user.click(await screen.findByText('Module 1: Numbers'));
    expect(await screen.findByRole('button', { name: /^Locked Lesson 2: Fractions/ })).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    await user.click(await screen.findByRole('button', { name: /^Open Lesson 1: Counting/ }));
    await screen.findByRole('group', { name: 'Video player' });
    await media.playToEnd();
    expect(await screen.findByRole('region', { name: 'Lesson complete' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Back' }));

    // One of two lessons completed gives 50 %. The module is not clicked again after Back, so
    // finding the lesson rows below also proves that it stayed expanded.
    expect(await screen.findByText('50%')).toBeTruthy();
    expect(await screen.findByRole('button', { name: /^Open Lesson 2: Fractions/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Completed Lesson 1: Counting/ })).toBeTruthy();
  });

  it('opens the next lesson from the end of a lesson', async () => {
    const user = userEvent.setup();
    const app = await twoLessons();
    const rendered = renderApp(LESSON_PATH, app);
    await screen.findByRole('group', { name: 'Video player' });
    await media.playToEnd();
    await user.click(await screen.findByRole('button', { name: 'Next lesson' }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses/c1/modules/m1/lessons/l2'));
    expect(await screen.findByRole('heading', { name: 'Fractions' })).toBeTruthy();
    // A single read is enough here: the "Fractions" heading appears only once l2 is unlocked,
    // which needs the completion of l1 to be stored already.
    expect(await progress(app)).toMatchObject({ isCompleted: true });
  });

  it('offers the way back to the course at the end of its last lesson', async () => {
    const user = userEvent.setup();
    const app = await twoLessons();
    // Marks l1 completed so that l2 can be opened by its address. As l2 is the last lesson, its
    // end offers the course in place of a next lesson.
    await app.services.database.doc(`lesson_progress/${app.uid}_c1_m1_l1`).set({ studentId: app.uid, isCompleted: true });
    const rendered = renderApp('/student/courses/c1/modules/m1/lessons/l2', app);
    await screen.findByRole('group', { name: 'Video player' });
    await media.playToEnd();
    await user.click(await screen.findByRole('button', { name: 'Back to course' }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses/c1'));
  });
});

/** An IntersectionObserver whose targets come into view when the test says so. */
function installViewport() {
  // The live observers, each with its callback and targets. `scrollToEnd` reaches them through
  // this set, whichever component created them.
  const observers = new Set<{ callback: IntersectionObserverCallback; targets: Element[] }>();
  // May be undefined, as jsdom has no IntersectionObserver of its own; `uninstall` puts back
  // whatever was here.
  const original = globalThis.IntersectionObserver;
  class TestObserver {
    private readonly entry: { callback: IntersectionObserverCallback; targets: Element[] };
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, targets: [] };
      observers.add(this.entry);
    }
    /**
     * Only records the target. A real observer also reports the target's initial state soon after
     * this call; here nothing is reported until `scrollToEnd`, so a page stays "not read to the
     * end" for as long as the test wants.
     */
    observe(target: Element) {
      this.entry.targets.push(target);
    }
    disconnect() {
      observers.delete(this.entry);
    }
  }
  // The cast covers the members left out, such as `unobserve` and `takeRecords`; a component that
  // calls one would fail. Install before rendering, since only observers constructed from now on
  // are recorded.
  globalThis.IntersectionObserver = TestObserver as unknown as typeof IntersectionObserver;
  return {
    scrollToEnd() {
      // Walks a copy, so that observers which disconnect or are created during a callback do not
      // change this round.
      for (const { callback, targets } of [...observers]) {
        // The entries carry just `target` and `isIntersecting`, and the observer argument is an
        // empty object; any other field a callback reads is undefined.
        callback(targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), {} as IntersectionObserver);
      }
    },
    uninstall() {
      globalThis.IntersectionObserver = original;
    },
  };
}

describe('a reading lesson', () => {
  /** Course c1: l1 "Sound" a reading, l2 "Fractions" a video after it. */
  async function readingCourse(): Promise<StudentServices> {
    const app = await twoLessons();
    const db = app.services.database;
    // Rewrites l1 as a reading. Its video content document from `twoLessons` stays stored beside
    // the text, so the page shown must follow from `contentType`.
    await db.doc('courses/c1/modules/m1/lessons/l1').set({ moduleId: 'm1', title: 'Sound', description: '', order: 1, status: 'Published', contentType: 'text' });
    // The body holds a heading, bold text and a script tag, so the test can tell rendered Markdown
    // from markup that must stay plain text.
    await db.doc('courses/c1/modules/m1/lessons/l1/contents/text').set({ type: 'text', body: '# Waves\nSound is a **wave**.\n\n<script>alert(1)</script>' });
    return app;
  }

  it('shows its kind in the module, its text without the video texts, and completes on "Mark as read" once read to the end, opening the next lesson', async () => {
    const viewport = installViewport();
    // The `finally` restores the global observer even when an expectation fails, so the fake does
    // not leak into the next test.
    try {
      const user = userEvent.setup();
      const app = await readingCourse();
      const rendered = renderApp('/student/courses/c1', app);
      await user.click(await screen.findByText('Module 1: Numbers'));
      const row = await screen.findByRole('button', { name: /^Open Lesson 1: Sound/ });
      expect(within(row).getByText('Reading')).toBeTruthy();
      // The name pattern leaves out the "Locked" or "Open" prefix, since only the kind label
      // matters for this row.
      expect(within(screen.getByRole('button', { name: /Lesson 2: Fractions/ })).getByText('Video')).toBeTruthy();
      await user.click(row);
      expect(await screen.findByRole('heading', { name: 'Waves' })).toBeTruthy();
      // Finding the tag as visible text shows that it was drawn as characters and not turned into
      // a script element.
      expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
      expect(screen.queryByText(/Watch the video lesson above/)).toBeNull();
      // Matches the wording of `NO_VIDEO_ASSET`; the line above matches the text under the video
      // player. Neither belongs on a reading page.
      expect(screen.queryByText(/next update/)).toBeNull();
      const mark = screen.getByRole('button', { name: 'Mark as read' }) as HTMLButtonElement;
      expect(mark.disabled).toBe(true);
      // Opening the reading stores nothing: until the student marks it as read, there is no
      // progress record at all.
      expect(await app.services.database.doc(`lesson_progress/${app.uid}_c1_m1_l1`).get()).toMatchObject({ exists: false });
      // Called outside user-event, so the button's change is awaited below. `mark` is held across
      // that re-render, which relies on the button staying the same element.
      viewport.scrollToEnd();
      await waitFor(() => expect(mark.disabled).toBe(false));
      await user.click(mark);
      expect(await screen.findByRole('region', { name: 'Lesson complete' })).toBeTruthy();
      // Read once without polling, so the completion has to be stored by the time the "Lesson
      // complete" region appears.
      expect((await app.services.database.doc(`lesson_progress/${app.uid}_c1_m1_l1`).get()).data()).toMatchObject({ isCompleted: true, lessonId: 'l1' });
      await user.click(await screen.findByRole('button', { name: 'Next lesson' }));
      await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses/c1/modules/m1/lessons/l2'));
      expect(await screen.findByRole('heading', { name: 'Fractions' })).toBeTruthy();
    } finally {
      viewport.uninstall();
    }
  });

  it('opens as completed when it was read before, offering the next lesson at once', async () => {
    const app = await readingCourse();
    // No viewport is installed in this test: the completed state has to come from this stored
    // record, not from scrolling.
    await app.services.database.doc(`lesson_progress/${app.uid}_c1_m1_l1`).set({ studentId: app.uid, courseId: 'c1', moduleId: 'm1', lessonId: 'l1', isCompleted: true });
    renderApp(LESSON_PATH, app);
    expect(await screen.findByRole('region', { name: 'Lesson complete' })).toBeTruthy();
    // Checked only after the region has appeared, as the button would also be absent while the
    // page is still loading.
    expect(screen.queryByRole('button', { name: 'Mark as read' })).toBeNull();
    expect(await screen.findByRole('button', { name: 'Next lesson' })).toBeTruthy();
  });
});
