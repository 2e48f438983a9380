// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { preloadSuperAdminScreens, signedInSuperAdmin, type SuperAdminServices } from '../../../../testing/super_admin_test_fixture';

// Drives the course builder through the whole rendered app and checks both what the user sees and
// what ends up in the store. Each test signs in a super admin and gets the services object `app`,
// seeds it with documents if a course has to exist, renders a route on it, then clicks and types.
// The same `app` is read back through stored() and paths(), so a success message alone does not
// pass a save. Seeding comes before rendering because the page loads its course from those
// documents. The failure tests also change `app` while the page is open.
beforeAll(preloadSuperAdminScreens);

// Saves go through the store and dialogs close with a transition: waits are generous for a busy machine.
configure({ asyncUtilTimeout: 5000 });

/**
 * Grade and thumbnail differ from what a new course is saved with (g_default and null), so a save
 * that fell back to those defaults would show. Both times are equal, which lets a test see that
 * updatedAt moves while createdAt stays.
 */
const STORED_COURSE = {
  gradeId: 'g_10',
  title: 'Waves',
  description: 'Sound and light',
  thumbnailAssetId: 'img_7',
  status: 'Published',
  schemaVersion: 1,
  createdAt: '2024-02-03T04:05:06.000',
  updatedAt: '2024-02-03T04:05:06.000',
  openToAllStudents: false,
  autoCertificate: false,
};

/** Course c1 with modules m1 (lessons v1, v2) and m2 (no lessons). */
async function withCourse(app: SuperAdminServices, extra: Record<string, unknown> = {}) {
  // Keys are full document paths, alternating collection and id. Lesson v1 has a contents document
  // below it, so a delete has to reach three levels under the course. `extra` overrides fields of
  // the course document only, not of its modules or lessons.
  await app.put({
    'courses/c1': { ...STORED_COURSE, ...extra },
    'courses/c1/modules/m1': { courseId: 'c1', title: 'Basics', description: '', order: 1 },
    'courses/c1/modules/m2': { courseId: 'c1', title: 'Optics', description: '', order: 2 },
    'courses/c1/modules/m1/lessons/v1': { moduleId: 'm1', title: 'What is a wave?', description: '', order: 1, status: 'Published' },
    'courses/c1/modules/m1/lessons/v1/contents/video': { type: 'video', assetId: 'v1' },
    'courses/c1/modules/m1/lessons/v2': { moduleId: 'm1', title: 'Frequency', description: '', order: 2, status: 'Published' },
  });
}

async function openBuilder(path: string, app: SuperAdminServices) {
  const rendered = renderApp(path, app);
  // A function rather than a string, so each waitFor attempt reads the router's current path; a
  // value taken here would stay at the path of the first render.
  const location = () => rendered.router.state.location.pathname;
  return { ...rendered, location };
}

/** Puts the text at the end of a field as one input, as a paste does. */
async function fill(field: HTMLElement, text: string) {
  // A change event sets the whole value, so the old text is put in front: 'Waves' filled with '
  // and Optics' becomes 'Waves and Optics', and an empty field gets just the text.
  fireEvent.change(field, { target: { value: `${(field as HTMLInputElement).value}${text}` } });
  await Promise.resolve();
}

/**
 * A null delay keeps user-event from waiting on timers between actions, and level 0 turns off its
 * check of the pointer-events style before a click.
 */
const user = () => userEvent.setup({ delay: null, pointerEventsCheck: 0 });

// Queries by role skip the visibility check, which costs half a second a query on these pages;
// what is hidden behind a dialog is queried only after it has gone.
/** Waits until no dialog is shown (its closing transition included). */
const dialogGone = () => waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());

describe('a new course', () => {
  it('is saved with its two modules under a generated id, then stays open in its own builder, where lessons can be added', async () => {
    const app = await signedInSuperAdmin();
    const { location } = await openBuilder('/super-admin/courses/create', app);
    const u = user();
    expect(await screen.findByText('Create Course')).toBeTruthy();
    expect(screen.queryByRole('button', { hidden: true, name: 'Delete Course' })).toBeNull();
    await fill(screen.getByLabelText('Course Title'), 'Optics 101');
    await fill(screen.getByLabelText('Description'), 'Light and lenses');
    // Each round waits for its dialog to close; otherwise the next lookup of 'Module Title' or
    // 'Add' could hit the one still fading out.
    for (const title of ['Reflection', 'Refraction']) {
      await u.click(screen.getByRole('button', { hidden: true, name: 'Add Module' }));
      await fill(await screen.findByLabelText('Module Title'), title);
      await u.click(screen.getByRole('button', { hidden: true, name: 'Add' }));
      await dialogGone();
    }
    // One hint per unsaved module: lessons are stored beneath a saved course and module, so
    // neither module can take any yet.
    expect(screen.getAllByText('Save course to add lessons')).toHaveLength(2);
    await u.click(screen.getByText('Module 2: Refraction'));
    expect(await screen.findByText('Save the course first before adding lessons.')).toBeTruthy();
    await u.click(screen.getByRole('button', { hidden: true, name: 'Published' }));
    // The click goes to the label around the switch, which passes it on to the input.
    await u.click(screen.getByRole('switch', { hidden: true, name: 'Open to every student' }).closest('label') as HTMLElement);
    await u.click(screen.getByRole('button', { hidden: true, name: 'Save' }));

    expect(await screen.findByText('Course saved successfully!')).toBeTruthy();
    // Keeps the course document alone: 'courses/<id>' splits into 2 parts, while a module path
    // such as 'courses/<id>/modules/<id>' splits into 4.
    const [coursePath] = app.paths('courses/').filter((p) => p.split('/').length === 2);
    expect(coursePath).toMatch(/^courses\/c_\d{13}$/);
    const courseId = (coursePath as string).split('/')[1] as string;
    await waitFor(() => expect(location()).toBe(`/super-admin/courses/${courseId}`));
    expect(await screen.findByText('Edit Course')).toBeTruthy();
    await u.click(await screen.findByText('Module 2: Refraction'));
    expect(await screen.findByRole('button', { hidden: true, name: 'Add Lesson' })).toBeTruthy();
    expect(screen.queryByText('Save course to add lessons')).toBeNull();
    // The grade and the certificate switch were never touched, so these two values are the
    // defaults of a new course.
    expect(app.stored(coursePath as string)).toMatchObject({
      title: 'Optics 101',
      gradeId: 'g_default',
      status: 'Published',
      thumbnailAssetId: null,
      openToAllStudents: true,
      autoCertificate: false,
    });
    const modules = app.paths(`${coursePath}/modules/`).map((p) => app.stored(p));
    // Exact equality, so a module carries no further fields. Order counts from 1 in the sequence
    // the modules were added.
    expect(modules).toEqual([
      { courseId, title: 'Reflection', description: '', order: 1 },
      { courseId, title: 'Refraction', description: '', order: 2 },
    ]);
  });

  it('adds no module with an empty title and validates the form only on Save', async () => {
    const app = await signedInSuperAdmin();
    await openBuilder('/super-admin/courses/create', app);
    const u = user();
    await u.click(await screen.findByRole('button', { hidden: true, name: 'Add Module' }));
    expect(screen.queryByText('Required')).toBeNull();
    await u.click(screen.getByRole('button', { hidden: true, name: 'Add' }));
    expect(within(screen.getByRole('dialog')).getByText('Required')).toBeTruthy();
    await u.click(screen.getByRole('button', { hidden: true, name: 'Cancel' }));
    // The dialog's own 'Required' must have left the page, or the count after Save would include
    // it.
    await dialogGone();
    expect(screen.getByText('No modules added yet.')).toBeTruthy();
    await u.click(screen.getByRole('button', { hidden: true, name: 'Save' }));
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(app.paths('courses/')).toEqual([]);
  });
});

describe('an existing course', () => {
  it('keeps its stored grade, thumbnail, creation time and status on save; the update time moves', async () => {
    const app = await signedInSuperAdmin();
    await withCourse(app);
    const { location } = await openBuilder('/super-admin/courses/c1', app);
    const u = user();
    // The stored title appears only once the course has loaded, so this wait keeps the edits below
    // from starting on an empty form.
    const title = await screen.findByDisplayValue('Waves');
    expect(screen.getByText('Edit Course')).toBeTruthy();
    expect(screen.getByRole('button', { hidden: true, name: 'Published' }).getAttribute('aria-pressed')).toBe('true');
    await fill(title, ' and Optics');
    await u.click(screen.getByRole('switch', { hidden: true, name: 'Issue certificates automatically' }).closest('label') as HTMLElement);
    await u.click(screen.getByRole('button', { hidden: true, name: 'Save' }));
    // Saving an existing course leads back to the list, unlike the first save of a new one, which
    // stays in the builder.
    await waitFor(() => expect(location()).toBe('/super-admin/courses'));
    const saved = app.stored('courses/c1') as Record<string, unknown>;
    expect(saved).toMatchObject({
      title: 'Waves and Optics',
      gradeId: 'g_10',
      thumbnailAssetId: 'img_7',
      status: 'Published',
      createdAt: '2024-02-03T04:05:06.000',
      autoCertificate: true,
    });
    expect(saved.updatedAt).not.toBe('2024-02-03T04:05:06.000');
  });

  it('deletes a removed module with its lessons and contents on save, and renumbers nothing', async () => {
    const app = await signedInSuperAdmin();
    await withCourse(app);
    await openBuilder('/super-admin/courses/c1', app);
    const u = user();
    expect(await screen.findByText('2 lessons')).toBeTruthy();
    await u.click(screen.getByRole('button', { hidden: true, name: 'Remove Module 1: Basics' }));
    expect(await screen.findByText('Module 1 removed. It is deleted with its lessons when you save.')).toBeTruthy();
    // The number shown is the position in the list, not the stored order: with Basics gone, Optics
    // reads as Module 1 although its document keeps order 2.
    expect(screen.getByText('Module 1: Optics')).toBeTruthy();
    await u.click(screen.getByRole('button', { hidden: true, name: 'Save' }));
    await screen.findByText('Course saved successfully!');
    // Of the five documents below the course, only m2 remains; m1, both lessons and the video
    // contents are gone.
    expect(app.paths('courses/c1/')).toEqual(['courses/c1/modules/m2']);
    expect(app.stored('courses/c1/modules/m2')).toMatchObject({ order: 2 });
  });

  it('shows the modules with their lessons; Add Lesson opens the dialog with the next order', async () => {
    const app = await signedInSuperAdmin();
    await withCourse(app);
    await openBuilder('/super-admin/courses/c1', app);
    const u = user();
    expect(await screen.findByText('0 lessons')).toBeTruthy();
    await u.click(screen.getByText('Module 2: Optics'));
    expect(await screen.findByText('No lessons in this module.')).toBeTruthy();
    await u.click(screen.getByText('Module 1: Basics'));
    expect(await screen.findByText('Lesson 2: Frequency')).toBeTruthy();
    // Both modules are expanded by now, so the button may occur more than once; the first belongs
    // to Basics, which stands higher on the page.
    const addButtons = screen.getAllByRole('button', { hidden: true, name: 'Add Lesson' });
    await u.click(addButtons[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { hidden: true });
    expect(within(dialog).getByText('Create New Lesson')).toBeTruthy();
    await fill(within(dialog).getByLabelText('Lesson Title'), 'Wavelength');
    await fill(within(dialog).getByLabelText('Bunny Stream Video ID'), 'bunny-77');
    await u.click(within(dialog).getByRole('button', { hidden: true, name: 'Save Lesson' }));
    expect(await screen.findByText('Lesson 3: Wavelength')).toBeTruthy();
    // The video ID typed in the dialog becomes the lesson's document id. Order is 3 because m1
    // already holds lessons 1 and 2, and the lesson is stored without saving the course.
    expect(app.stored('courses/c1/modules/m1/lessons/bunny-77')).toMatchObject({ order: 3, title: 'Wavelength' });
  });

  it('is deleted with its modules, lessons and contents after the confirmation; progress stays', async () => {
    const app = await signedInSuperAdmin();
    await withCourse(app);
    // Progress lives outside the courses/ tree, so deleting the course and everything beneath it
    // must leave this document alone.
    await app.put({ 'lesson_progress/s1_c1_m1_v1': { studentId: 's1', courseId: 'c1', isCompleted: true } });
    const { location } = await openBuilder('/super-admin/courses/c1', app);
    const u = user();
    await screen.findByDisplayValue('Waves');
    await u.click(screen.getByRole('button', { hidden: true, name: 'Delete Course' }));
    const dialog = await screen.findByRole('dialog', { hidden: true });
    expect(within(dialog).getByText('"Waves" with its 2 modules and their lessons will be deleted for good and taken out of every learning path that holds it; students can no longer open it. This cannot be undone.')).toBeTruthy();
    // Cancelling first shows that opening the dialog deletes nothing; the second round confirms.
    await u.click(within(dialog).getByRole('button', { hidden: true, name: 'Cancel' }));
    await dialogGone();
    expect(app.stored('courses/c1')).toBeDefined();
    await u.click(screen.getByRole('button', { hidden: true, name: 'Delete Course' }));
    await u.click(within(await screen.findByRole('dialog', { hidden: true })).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(location()).toBe('/super-admin/courses'));
    expect(app.paths('courses/')).toEqual([]);
    expect(app.stored('lesson_progress/s1_c1_m1_v1')).toBeDefined();
  });
});

describe('failures', () => {
  it('tells a failed load, offers Try Again and no Save over an unknown course', async () => {
    const app = await signedInSuperAdmin();
    // A number where the title should be text makes the load fail with a message that names the
    // field.
    await app.put({ 'courses/c1': { title: 7 } });
    await openBuilder('/super-admin/courses/c1', app);
    const u = user();
    // The selector limits the match to the snackbar, so the same text elsewhere on the page
    // neither satisfies the query nor makes it ambiguous.
    expect(await screen.findByText(/^Failed to load course: .*"title"/, { selector: '.MuiSnackbarContent-message, .MuiSnackbarContent-message *' })).toBeTruthy();
    // With nothing loaded, a save would write an empty form over the stored course.
    expect((screen.getByRole('button', { hidden: true, name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    // The document is repaired while the page is open, so Try Again has to read the store anew.
    await app.put({ 'courses/c1': { ...STORED_COURSE } });
    await u.click(screen.getByRole('button', { hidden: true, name: 'Try Again' }));
    expect(await screen.findByDisplayValue('Waves')).toBeTruthy();
    expect((screen.getByRole('button', { hidden: true, name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Runs once per row; the first value only fills the %s in the test name.
  it.each([
    ['saving', 'Save', 'Failed to save course: Exception: disk full'],
    ['deleting', 'Delete', 'Failed to delete course: Exception: disk full'],
  ])('tells a failure of %s and leaves the form usable', async (_case, action, message) => {
    const app = await signedInSuperAdmin();
    await withCourse(app);
    const { location } = await openBuilder('/super-admin/courses/c1', app);
    const u = user();
    await screen.findByDisplayValue('Waves');
    // Set after seeding and loading, so that the failure hits the save or delete under test. The
    // text returns at the end of the expected message.
    app.failWrites = 'disk full';
    if (action === 'Delete') {
      await u.click(screen.getByRole('button', { hidden: true, name: 'Delete Course' }));
      await u.click(within(await screen.findByRole('dialog', { hidden: true })).getByRole('button', { name: 'Delete' }));
    } else {
      await u.click(screen.getByRole('button', { hidden: true, name: 'Save' }));
    }
    expect(await screen.findByText(message)).toBeTruthy();
    // Waits because Save may become usable again only after the message has appeared.
    await waitFor(() => expect((screen.getByRole('button', { hidden: true, name: 'Save' }) as HTMLButtonElement).disabled).toBe(false));
    expect(location()).toBe('/super-admin/courses/c1');
    expect(app.stored('courses/c1')).toMatchObject({ title: 'Waves' });
    // With writes working again, the same open form saves without a reload, which also holds after
    // a failed delete.
    app.failWrites = null;
    await u.click(screen.getByRole('button', { hidden: true, name: 'Save' }));
    await waitFor(() => expect(location()).toBe('/super-admin/courses'));
  });
});
