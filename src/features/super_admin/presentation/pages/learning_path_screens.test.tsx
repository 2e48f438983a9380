// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { preloadSuperAdminScreens, signedInSuperAdmin } from '../../../../testing/super_admin_test_fixture';

beforeAll(preloadSuperAdminScreens);

/** A signed-in super administrator over in-memory services, whose writes fail while `failWrites` is set. */
async function operator() {
  const made = await signedInSuperAdmin();
  return Object.assign(made, { db: made.services.database });
}

async function courses(db: Awaited<ReturnType<typeof operator>>['db']) {
  await db.doc('courses/c1').set({ title: 'Algebra', description: 'Numbers and letters', status: 'Published' });
  await db.doc('courses/c2').set({ title: 'Biology', description: 'Living things', status: 'Published' });
  await db.doc('courses/c3').set({ title: 'Chemistry', description: 'Matter', status: 'Draft' });
}

const pathsOf = (app: { backend: { dump(): Map<string, unknown> } }) =>
  [...app.backend.dump()].filter(([path]) => path.startsWith('learning_paths/')) as [string, Record<string, unknown>][];

describe('learning path screens', () => {
  it('refuse to save a path without title and description, and add a class by its dialog', async () => {
    const user = userEvent.setup();
    const app = await operator();
    renderApp('/super-admin/learning-paths', app);
    await user.click(await screen.findByRole('button', { name: 'Create Path' }));
    expect(await screen.findByText('Create Learning Path')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(pathsOf(app)).toEqual([]);

    expect(screen.getByText('No classes assigned yet.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add Class' }));
    const classDialog = await screen.findByRole('dialog', { name: 'Add Class' });
    expect(within(classDialog).getByRole('button', { name: 'Add' }).hasAttribute('disabled')).toBe(true);
    await user.click(within(classDialog).getByLabelText('Class Name'));
    await user.paste('10-A');
    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('10-A')).toBeTruthy();
  });

  it('build a new path from catalogue courses, the picker disabling those in it, and list it', async () => {
    const user = userEvent.setup();
    const app = await operator();
    await courses(app.db);
    const rendered = renderApp('/super-admin/learning-paths/create', app);
    await user.click(await screen.findByLabelText(/Path Title/));
    await user.paste('Science Stream');
    await user.click(screen.getByLabelText(/Description/));
    await user.paste('Class 10 science');

    await user.click(screen.getByRole('button', { name: 'Add Course' }));
    let picker = await screen.findByRole('dialog', { name: 'Select a Course' });
    await user.click(await within(picker).findByText('Biology'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Add Course' }));
    picker = await screen.findByRole('dialog', { name: 'Select a Course' });
    const biology = (await within(picker).findByText('Biology')).closest('[role="button"]') as HTMLElement;
    expect(biology.getAttribute('aria-disabled')).toBe('true');
    expect(within(biology).getByTitle('Already in the path')).toBeTruthy();
    expect(within(picker).getByText('Draft')).toBeTruthy();
    await user.click(within(picker).getByText('Algebra'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const rows = within(screen.getByRole('list', { name: 'Courses of the path, in order' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual(['11. Biology', '22. Algebra']);

    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/super-admin/learning-paths'));
    const [[path, stored] = ['', {}]] = pathsOf(app);
    expect(path).toMatch(/^learning_paths\/lp_\d+$/);
    expect(stored).toMatchObject({
      title: 'Science Stream',
      description: 'Class 10 science',
      assignedClasses: [],
      assignedCourses: [
        { courseId: 'c2', courseTitle: 'Biology', order: 1 },
        { courseId: 'c1', courseTitle: 'Algebra', order: 2 },
      ],
    });
    expect(stored.createdAt).toBe(stored.updatedAt);
    expect(await screen.findByText('Science Stream')).toBeTruthy();
    expect(screen.getByText('2 Courses')).toBeTruthy();
    expect(screen.getByText('0 Classes')).toBeTruthy();
    expect(screen.getByText(/^Updated: /)).toBeTruthy();
    expect(screen.getByText('Learning path saved')).toBeTruthy();
  });

  it('edit a stored path: plain course ids read as Unknown Course, a removed course is gone, the creation time stays', async () => {
    const user = userEvent.setup();
    const app = await operator();
    await app.db.doc('learning_paths/lp_1').set({
      title: 'Old',
      description: 'Old path',
      assignedClasses: ['7', '7'],
      assignedCourses: ['c1', 'c2'],
      createdAt: '2024-03-05T10:00:00.000',
      updatedAt: '2024-03-05T10:00:00.000',
    });
    const rendered = renderApp('/super-admin/learning-paths/lp_1', app);
    expect(await screen.findByDisplayValue('Old')).toBeTruthy();
    expect(screen.getByText('Edit Learning Path')).toBeTruthy();
    expect(screen.getAllByText('Unknown Course')).toHaveLength(2);
    const chips = within(screen.getByRole('list', { name: 'Assigned classes' })).getAllByRole('listitem');
    await user.click(within(chips[0] as HTMLElement).getByTestId('CancelIcon'));
    expect(within(screen.getByRole('list', { name: 'Assigned classes' })).getAllByRole('listitem')).toHaveLength(1);
    await user.click(screen.getAllByRole('button', { name: 'Remove Unknown Course' })[0] as HTMLElement);
    await user.clear(screen.getByLabelText(/Path Title/));
    await user.paste('New');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/super-admin/learning-paths'));
    const stored = app.backend.dump().get('learning_paths/lp_1');
    expect(stored).toMatchObject({
      title: 'New',
      assignedClasses: ['7'],
      assignedCourses: [{ courseId: 'c2', courseTitle: 'Unknown Course', order: 0 }],
      createdAt: '2024-03-05T10:00:00.000',
    });
    expect(stored?.updatedAt).not.toBe('2024-03-05T10:00:00.000');
  });

  it('save a new path once when a save is tried again after its answer was lost', async () => {
    const user = userEvent.setup();
    const app = await operator();
    renderApp('/super-admin/learning-paths/create', app);
    await user.click(await screen.findByLabelText(/Path Title/));
    await user.paste('Science Stream');
    await user.click(screen.getByLabelText(/Description/));
    await user.paste('Class 10 science');
    app.loseAnswers = 'The connection was lost.';
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Failed to save learning path: Exception: The connection was lost.')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false));
    // A later tick of the clock would give a second attempt a new id.
    await new Promise((resolve) => setTimeout(resolve, 5));
    app.loseAnswers = null;
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Learning path saved')).toBeTruthy();
    expect(pathsOf(app).map(([, stored]) => stored.title)).toEqual(['Science Stream']);
  });

  it('tell a failed save and a save of a path deleted meanwhile, keeping the edits and Save usable', async () => {
    const user = userEvent.setup();
    const app = await operator();
    await app.db.doc('learning_paths/lp_1').set({ title: 'Kept', description: 'D' });
    renderApp('/super-admin/learning-paths/lp_1', app);
    await user.click(await screen.findByDisplayValue('Kept'));
    await user.keyboard('{End}');
    await user.paste(' more');
    app.failWrites = 'The server is not answering.';
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Failed to save learning path: Exception: The server is not answering.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByDisplayValue('Kept more')).toBeTruthy();

    app.failWrites = null;
    await app.db.doc('learning_paths/lp_1').delete();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(/^Failed to save learning path: /)).toBeTruthy();
    expect(app.backend.dump().has('learning_paths/lp_1')).toBe(false);
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false);
  });

  it('delete only after confirmation, and tell a failed delete', async () => {
    const user = userEvent.setup();
    const app = await operator();
    await app.db.doc('learning_paths/lp_1').set({ title: 'Doomed', description: 'D', assignedClasses: ['9', '10-A'] });
    const rendered = renderApp('/super-admin/learning-paths/lp_1', app);
    await screen.findByDisplayValue('Doomed');
    await user.click(screen.getByRole('button', { name: 'Delete Learning Path' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Learning Path?' });
    expect(within(dialog).getByText('"Doomed" will be deleted for good. Students of classes 9, 10-A are no longer assigned to it; their course enrollments stay. This cannot be undone.')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.backend.dump().has('learning_paths/lp_1')).toBe(true);

    app.failWrites = 'No network.';
    await user.click(screen.getByRole('button', { name: 'Delete Learning Path' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Failed to delete learning path: Exception: No network.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false);

    app.failWrites = null;
    await user.click(screen.getByRole('button', { name: 'Delete Learning Path' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/super-admin/learning-paths'));
    expect(app.backend.dump().has('learning_paths/lp_1')).toBe(false);
    expect(await screen.findByText('No learning paths found.')).toBeTruthy();
  });

  it('tell a failed load with a retry in place of the form, and a missing path as not found', async () => {
    const user = userEvent.setup();
    const app = await operator();
    await app.db.doc('learning_paths/lp_1').set({ title: 'Broken', assignedClasses: 7 });
    renderApp('/super-admin/learning-paths/lp_1', app);
    expect(await screen.findByText(/^Failed to load learning path: .*assignedClasses/, { selector: '[role="status"] *' })).toBeTruthy();
    expect(screen.queryByLabelText(/Path Title/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true);
    await app.db.doc('learning_paths/lp_1').set({ title: 'Mended', assignedClasses: ['7'] });
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByDisplayValue('Mended')).toBeTruthy();

    renderApp('/super-admin/learning-paths/lp_gone', app);
    expect(await screen.findByText('Learning Path Not Found')).toBeTruthy();
  });

  it('show a failed list as its error', async () => {
    const app = await operator();
    await app.db.doc('learning_paths/lp_1').set({ assignedCourses: [5] });
    renderApp('/super-admin/learning-paths', app);
    expect(await screen.findByText(/^Error: .*assignedCourses/)).toBeTruthy();
  });
});

describe('the schools a path applies to', () => {
  async function withSchools() {
    const app = await operator();
    await app.db.doc('tenants/t_lake').set({ name: 'Lake School', status: 'Active' });
    await app.db.doc('tenants/t_hill').set({ name: 'Hill School', status: 'Active' });
    return app;
  }

  it('are all schools by default; unticking that asks for a school before saving, and the ticked ones are written and listed', async () => {
    const user = userEvent.setup();
    const app = await withSchools();
    const rendered = renderApp('/super-admin/learning-paths/create', app);
    await user.click(await screen.findByLabelText(/Path Title/));
    await user.paste('Seventh');
    await user.click(screen.getByLabelText(/Description/));
    await user.paste('Class 7');
    const all = screen.getByRole('checkbox', { name: 'All schools' }) as HTMLInputElement;
    expect(all.checked).toBe(true);
    expect(screen.queryByRole('checkbox', { name: 'Lake School' })).toBeNull();

    await user.click(all);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Choose at least one school, or apply the path to all schools.')).toBeTruthy();
    expect(pathsOf(app)).toEqual([]);

    await user.click(await screen.findByRole('checkbox', { name: 'Lake School' }));
    expect(screen.queryByText('Choose at least one school, or apply the path to all schools.')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/super-admin/learning-paths'));
    expect(pathsOf(app)[0]?.[1]).toMatchObject({ title: 'Seventh', tenantIds: ['t_lake'] });
    expect(await screen.findByText('Lake School')).toBeTruthy();
  });

  it('of a stored path show ticked, a school no longer onboarded under its id; ticking all schools writes none', async () => {
    const user = userEvent.setup();
    const app = await withSchools();
    const stored = { title: 'Hill', description: 'Only some', assignedClasses: ['7'], assignedCourses: [], tenantIds: ['t_hill', 't_gone'] };
    await app.db.doc('learning_paths/lp_1').set(stored);
    await app.db.doc('learning_paths/lp_2').set({ title: 'Everyone', description: 'Before schools could be chosen', assignedClasses: ['8'], assignedCourses: [] });
    const rendered = renderApp('/super-admin/learning-paths', app);
    expect(await screen.findByText('Hill School, t_gone')).toBeTruthy();
    expect(screen.getByText('All schools')).toBeTruthy();

    await user.click(screen.getByText('Hill'));
    expect(await screen.findByDisplayValue('Hill')).toBeTruthy();
    const ticked = (name: string) => (screen.getByRole('checkbox', { name }) as HTMLInputElement).checked;
    expect(await screen.findByRole('checkbox', { name: 'Hill School' })).toBeTruthy();
    expect([ticked('All schools'), ticked('Hill School'), ticked('Lake School'), ticked('t_gone')]).toEqual([false, true, false, true]);
    await user.click(screen.getByRole('checkbox', { name: 'All schools' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/super-admin/learning-paths'));
    expect(app.backend.dump().get('learning_paths/lp_1')).toMatchObject({ tenantIds: [] });
  });
});
