// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { WriteData } from '../../../../core/database/document_database';
import { renderApp } from '../../../../testing/render_app';
import { EMPTY_VIDEO_URL, NO_VIDEO_ASSET } from './lesson_player_screen';
import { preloadStudentScreens, signedInStudent, type StudentServices } from '../../../../testing/student_test_fixture';

beforeAll(preloadStudentScreens);

const LESSON_PATH = '/student/courses/c1/modules/m1/lessons/l1';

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

async function videoFailure(): Promise<HTMLElement> {
  const title = await screen.findByText('Failed to load secure video');
  return title.closest('[role="alert"]') as HTMLElement;
}

describe('lesson player failures', () => {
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
    await app.services.database.doc('assets/a1').update({ playbackId: 'vid-42' });
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    const failure = await screen.findByText(/^Failed to get secure video URL: /);
    expect(failure.textContent).toContain('URL: vid-42');
  });

  it('shows a lesson that does not exist as not found', async () => {
    renderApp('/student/courses/c1/modules/m1/lessons/missing', await lesson());
    expect(await screen.findByText('Not Found')).toBeTruthy();
    expect(screen.getByText('Lesson could not be found.')).toBeTruthy();
  });
});
