// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { preloadSuperAdminScreens, signedInSuperAdmin, type SuperAdminServices } from '../../../../testing/super_admin_test_fixture';
import { LocalVideoUploadService } from '../../../../core/media/local_video_uploads';
import { MemoryLessonDocuments } from '../../../../testing/memory_lesson_documents';

beforeAll(preloadSuperAdminScreens);

// Saves go through the store and dialogs close with a transition: waits are generous for a busy machine.
configure({ asyncUtilTimeout: 5000 });

// Role queries skip the visibility check, which is slow on these pages.
const hidden = true;
const LESSON = 'courses/c1/modules/m1/lessons';

async function withLesson(app: SuperAdminServices) {
  await app.put({
    'courses/c1': { title: 'Waves', description: 'Sound', status: 'Draft' },
    'courses/c1/modules/m1': { courseId: 'c1', title: 'Basics', description: '', order: 1 },
    [`${LESSON}/v1`]: { moduleId: 'm1', title: 'What is a wave?', description: 'Intro', order: 1, status: 'Published' },
    [`${LESSON}/v1/contents/k1`]: { type: 'video', assetId: 'asset_v1' },
    'assets/asset_v1': { provider: 'bunny', playbackId: 'v1' },
  });
}

async function fill(field: HTMLElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
  await Promise.resolve();
}

/** Opens the builder of c1 and the lesson dialog: of lesson v1, or for a new lesson. */
async function openDialog(app: SuperAdminServices, which: 'v1' | 'new') {
  renderApp('/super-admin/courses/c1', app);
  const u = userEvent.setup({ delay: null });
  await u.click(await screen.findByText('Module 1: Basics'));
  if (which === 'new') await u.click(await screen.findByRole('button', { hidden, name: 'Add Lesson' }));
  else await u.click(await screen.findByText('Lesson 1: What is a wave?'));
  const dialog = await screen.findByRole('dialog', { hidden });
  return { u, dialog, field: (name: string) => within(dialog).getByLabelText(name) as HTMLInputElement };
}

const save = (u: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => u.click(within(dialog).getByRole('button', { hidden, name: 'Save Lesson' }));
const dialogGone = () => waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());

describe('a new lesson', () => {
  it('is stored under its trimmed video id with the next order, and plays that video', async () => {
    const app = await signedInSuperAdmin();
    await withLesson(app);
    const { u, dialog, field } = await openDialog(app, 'new');
    expect(within(dialog).getByText('Create New Lesson')).toBeTruthy();
    expect(within(dialog).getByText('Enter the exact Video ID from Bunny Stream.')).toBeTruthy();
    await fill(field('Lesson Title'), '  Frequency  ');
    await fill(field('Bunny Stream Video ID'), '  bunny-42  ');
    await save(u, dialog);
    expect(await screen.findByText('Lesson saved successfully!')).toBeTruthy();
    await dialogGone();
    expect(app.stored(`${LESSON}/bunny-42`)).toEqual({ moduleId: 'm1', title: 'Frequency', description: '', order: 2, status: 'Published', contentType: 'video' });
    expect(app.stored(`${LESSON}/bunny-42/contents/video`)).toEqual({ type: 'video', assetId: 'bunny-42' });
    expect(app.stored('assets/bunny-42')).toMatchObject({ provider: 'bunny', playbackId: 'bunny-42' });
    expect(await screen.findByText('Lesson 2: Frequency')).toBeTruthy();
  });

  it.each([
    ['the same', 'v1'],
    ['the same, with blanks around it', '  v1 '],
  ])('with %s video id as a lesson of the module is refused, and the lesson stays as it was', async (_case, typed) => {
    const app = await signedInSuperAdmin();
    await withLesson(app);
    const { u, dialog, field } = await openDialog(app, 'new');
    await fill(field('Lesson Title'), 'Recap');
    await fill(field('Bunny Stream Video ID'), typed);
    await save(u, dialog);
    expect(
      await screen.findByText('Failed to save lesson: This module already has "What is a wave?" with the video ID v1. Choose another video, or edit that lesson.'),
    ).toBeTruthy();
    expect(field('Lesson Title').value).toBe('Recap');
    expect(app.stored(`${LESSON}/v1`)).toEqual({ moduleId: 'm1', title: 'What is a wave?', description: 'Intro', order: 1, status: 'Published' });
    expect(app.stored(`${LESSON}/v1/contents/k1`)).toEqual({ type: 'video', assetId: 'asset_v1' });
    expect(screen.queryByText('Lesson saved successfully!')).toBeNull();
  });

  it('asks for the title and the video, and takes a title of blanks as an empty one', async () => {
    const app = await signedInSuperAdmin();
    await withLesson(app);
    const { u, dialog, field } = await openDialog(app, 'new');
    await fill(field('Bunny Stream Video ID'), '   ');
    await save(u, dialog);
    expect(within(dialog).getAllByText('Required')).toHaveLength(2);
    await fill(field('Lesson Title'), '   ');
    await fill(field('Bunny Stream Video ID'), 'v9');
    await save(u, dialog);
    await dialogGone();
    expect(app.stored(`${LESSON}/v9`)).toMatchObject({ title: '' });
  });
});

describe('an edited lesson', () => {
  it('keeps its id and its video when only its texts change', async () => {
    const app = await signedInSuperAdmin();
    await withLesson(app);
    const { u, dialog, field } = await openDialog(app, 'v1');
    expect(within(dialog).getByText('Edit Lesson')).toBeTruthy();
    await waitFor(() => expect(field('Bunny Stream Video ID').value).toBe('asset_v1'));
    await fill(field('Lesson Title'), 'Waves, again');
    await save(u, dialog);
    await dialogGone();
    expect(app.stored(`${LESSON}/v1`)).toEqual({ moduleId: 'm1', title: 'Waves, again', description: 'Intro', order: 1, status: 'Published', contentType: 'video' });
    expect(app.stored(`${LESSON}/v1/contents/k1`)).toEqual({ type: 'video', assetId: 'asset_v1' });
    expect(app.paths('courses/c1/modules/m1/lessons/').filter((p) => p.split('/').length === 6)).toEqual([`${LESSON}/v1`]);
  });

  it('keeps its id and plays the new video when the video field changes', async () => {
    const app = await signedInSuperAdmin();
    await withLesson(app);
    const { u, dialog, field } = await openDialog(app, 'v1');
    await waitFor(() => expect(field('Bunny Stream Video ID').disabled).toBe(false));
    await fill(field('Bunny Stream Video ID'), ' new-bunny-id ');
    await save(u, dialog);
    await dialogGone();
    expect(app.stored(`${LESSON}/v1`)).toMatchObject({ title: 'What is a wave?', order: 1 });
    expect(app.stored(`${LESSON}/v1/contents/k1`)).toEqual({ type: 'video', assetId: 'new-bunny-id' });
    expect(app.stored(`${LESSON}/new-bunny-id`)).toBeUndefined();
    expect(app.stored('assets/new-bunny-id')).toMatchObject({ provider: 'bunny', playbackId: 'new-bunny-id' });
  });

  it.each([
    ['an uploaded file, by its name', { provider: 'local', originalName: 'waves.mp4' }, 'Uploaded video file (its ID here)', 'The ID this installation gave waves.mp4.'],
    ['an uploaded file without a stored name', { provider: 'local', originalName: ' ' }, 'Uploaded video file (its ID here)', 'The ID this installation gave the uploaded video.'],
    ['a hosted video, by its service', { provider: 'bunny', playbackId: 'v1' }, 'Bunny Stream Video ID', 'Enter the exact Video ID from Bunny Stream.'],
  ])('names its video as what it is when reopened: %s', async (_case, asset, label, hint) => {
    const app = await signedInSuperAdmin();
    await withLesson(app);
    await app.put({ 'assets/asset_v1': asset });
    const { dialog, field } = await openDialog(app, 'v1');
    await waitFor(() => expect(field(label).value).toBe('asset_v1'));
    expect(within(dialog).getByText(hint, { exact: false })).toBeTruthy();
    // Typed over, the field holds a hosted video's id and says so.
    await fill(field(label), 'bunny-9');
    expect(field('Bunny Stream Video ID').value).toBe('bunny-9');
  });

  it('stays open with its inputs when the save fails, and says why', async () => {
    const app = await signedInSuperAdmin();
    await withLesson(app);
    const { u, dialog, field } = await openDialog(app, 'v1');
    await waitFor(() => expect(field('Bunny Stream Video ID').disabled).toBe(false));
    await fill(field('Lesson Title'), 'Unsaved title');
    app.failWrites = 'no network';
    await save(u, dialog);
    expect(await screen.findByText('Failed to save lesson: Exception: no network')).toBeTruthy();
    expect(field('Lesson Title').value).toBe('Unsaved title');
    expect((within(dialog).getByRole('button', { hidden, name: 'Save Lesson' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('uploading from the dialog', () => {
  it('is not offered without an upload service (the hosted deployment)', async () => {
    const app = await signedInSuperAdmin({ videoUploads: null });
    await withLesson(app);
    const { dialog } = await openDialog(app, 'new');
    expect(within(dialog).queryByRole('button', { hidden, name: 'Upload video' })).toBeNull();
  });

  it('refuses a file that is not a video before sending it, and says so', async () => {
    const uploads = new LocalVideoUploadService({ baseUrl: 'http://127.0.0.1:9', getIdToken: async () => 'token', maxBytes: 1000 });
    const app = await signedInSuperAdmin({ videoUploads: uploads });
    await withLesson(app);
    const { u, dialog } = await openDialog(app, 'new');
    expect(within(dialog).getByText('MP4 or WebM, up to 1000 bytes.')).toBeTruthy();
    const input = dialog.querySelector('input[type="file"]') as HTMLInputElement;
    await u.upload(input, new File(['just some notes, not a video'], 'notes.mp4', { type: 'video/mp4' }));
    expect(await within(dialog).findByText('Upload failed: This file is not an MP4 or WebM video.')).toBeTruthy();
    await u.upload(input, new File([new Uint8Array(2000)], 'big.mp4', { type: 'video/mp4' }));
    expect(await within(dialog).findByText('Upload failed: This video is larger than the upload limit of 1000 bytes.')).toBeTruthy();
  });
});

/** A small file that begins as every PDF does. */
const PDF_BYTES = new TextEncoder().encode('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

describe('lessons of other kinds', () => {
  it('writes a new reading lesson under an id of its own, its text in its reading entry, and shows its kind in the module', async () => {
    const app = await signedInSuperAdmin();
    await withLesson(app);
    const { u, dialog, field } = await openDialog(app, 'new');
    await u.click(within(dialog).getByRole('radio', { hidden, name: 'Reading' }));
    expect(within(dialog).queryByLabelText('Bunny Stream Video ID')).toBeNull();
    await fill(field('Lesson Title'), 'Sound in air');
    await save(u, dialog);
    expect(within(dialog).getByText('Required')).toBeTruthy();
    await fill(field('Reading text'), '# Sound\nSound moves as **waves**.\n\n- pitch\n- loudness');
    await u.click(within(dialog).getByRole('button', { hidden, name: 'Preview' }));
    const preview = within(dialog).getByRole('region', { hidden, name: 'Preview' });
    expect(within(preview).getByRole('heading', { hidden, name: 'Sound' })).toBeTruthy();
    expect(within(preview).getByText('waves').tagName).toBe('STRONG');
    await save(u, dialog);
    await dialogGone();
    const id = app.paths(`${LESSON}/`).find((path) => /\/l_\d+$/.test(path));
    expect(id).toBeDefined();
    expect(app.stored(id ?? '')).toEqual({ moduleId: 'm1', title: 'Sound in air', description: '', order: 2, status: 'Published', contentType: 'text' });
    expect(app.stored(`${id}/contents/text`)).toEqual({ type: 'text', body: '# Sound\nSound moves as **waves**.\n\n- pitch\n- loudness' });
    expect(await screen.findByText('Lesson 2: Sound in air')).toBeTruthy();
    expect(screen.getAllByText('Reading').length).toBeGreaterThan(0);
  });

  it('warns of a link or an image that will show as text, before the lesson is saved', async () => {
    const app = await signedInSuperAdmin();
    await withLesson(app);
    const { u, dialog, field } = await openDialog(app, 'new');
    await u.click(within(dialog).getByRole('radio', { hidden, name: 'Reading' }));
    await fill(field('Reading text'), '[click](javascript:steal)\n\n![logo](https://elsewhere.example/logo.png)');
    expect(within(dialog).getByText(/The link "click" is shown as text/)).toBeTruthy();
    expect(within(dialog).getByText(/The image "logo" is left out/)).toBeTruthy();
  });

  it('uploads a PDF, refusing a file that is not one, and writes the lesson with its document', async () => {
    const documents = new MemoryLessonDocuments(4096);
    const app = await signedInSuperAdmin({ lessonDocuments: documents });
    await withLesson(app);
    const { u, dialog, field } = await openDialog(app, 'new');
    await u.click(within(dialog).getByRole('radio', { hidden, name: 'PDF' }));
    await fill(field('Lesson Title'), 'Worksheet');
    await save(u, dialog);
    expect(within(dialog).getByText('Upload a PDF for this lesson.')).toBeTruthy();
    const input = dialog.querySelector('input[type="file"]') as HTMLInputElement;
    await u.upload(input, new File(['<html>not a pdf</html>'], 'sheet.pdf', { type: 'application/pdf' }));
    expect(await within(dialog).findByText('Upload failed: This file is not a PDF document.')).toBeTruthy();
    await u.upload(input, new File([new Uint8Array(5000)], 'huge.pdf', { type: 'application/pdf' }));
    expect(await within(dialog).findByText('Upload failed: This PDF is larger than the upload limit of 4 KB.')).toBeTruthy();
    await u.upload(input, new File([PDF_BYTES], 'sheet.pdf', { type: 'application/pdf' }));
    expect(await within(dialog).findByText(`sheet.pdf (${PDF_BYTES.length} bytes)`)).toBeTruthy();
    await save(u, dialog);
    await dialogGone();
    const id = app.paths(`${LESSON}/`).find((path) => /\/l_\d+$/.test(path)) ?? '';
    expect(app.stored(id)).toMatchObject({ title: 'Worksheet', contentType: 'pdf' });
    expect(app.stored(`${id}/contents/pdf`)).toEqual({ type: 'pdf', assetId: 'doc_1', fileName: 'sheet.pdf', sizeBytes: PDF_BYTES.length });
    expect(documents.files.size).toBe(1);
  });

  it('opens an edited reading lesson with its text and saves the new text', async () => {
    const app = await signedInSuperAdmin();
    await withLesson(app);
    await app.put({
      [`${LESSON}/l_1`]: { moduleId: 'm1', title: 'Notes', description: '', order: 2, status: 'Published', contentType: 'text' },
      [`${LESSON}/l_1/contents/text`]: { type: 'text', body: 'First draft' },
    });
    renderApp('/super-admin/courses/c1', app);
    const u = userEvent.setup({ delay: null });
    await u.click(await screen.findByText('Module 1: Basics'));
    await u.click(await screen.findByText('Lesson 2: Notes'));
    const dialog = await screen.findByRole('dialog', { hidden });
    const text = within(dialog).getByLabelText('Reading text') as HTMLTextAreaElement;
    await waitFor(() => expect(text.value).toBe('First draft'));
    expect((within(dialog).getByRole('radio', { hidden, name: 'Reading' }) as HTMLInputElement).checked).toBe(true);
    await fill(text, 'Second draft');
    await save(u, dialog);
    await dialogGone();
    expect(app.stored(`${LESSON}/l_1/contents/text`)).toEqual({ type: 'text', body: 'Second draft' });
    expect(app.stored(`${LESSON}/l_1`)).toMatchObject({ order: 2, contentType: 'text' });
  });
});
