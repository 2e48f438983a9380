// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { preloadSuperAdminScreens, signedInSuperAdmin } from '../../../../testing/super_admin_test_fixture';

// Vitest runs this hook once before the tests below and waits for it if it returns a promise, so
// the time it takes is not charged to a test's own waits.
beforeAll(preloadSuperAdminScreens);

// Saves go through the store and dialogs close with a transition: waits are generous for a busy machine.
configure({ asyncUtilTimeout: 5000 });

/**
 * Role queries leave out elements that are hidden from the accessibility tree unless this option
 * is true. It is named `hidden` so that the queries can pass it in shorthand.
 */
const hidden = true;

describe('the course library', () => {
  it('offers to create the first course when there is none', async () => {
    const app = await signedInSuperAdmin();
    const { router } = renderApp('/super-admin/courses', app);
    expect(await screen.findByText('No courses found.')).toBeTruthy();
    // The top bar's icon button and the button in the empty view share this name, so a
    // single-match query would throw. The last match in document order is the one clicked.
    await userEvent.setup().click(screen.getAllByRole('button', { hidden, name: 'Create Course' }).at(-1) as HTMLElement);
    await waitFor(() => expect(router.state.location.pathname).toBe('/super-admin/courses/create'));
  });

  it('shows a card per course with its status and last update, and opens it in the builder', async () => {
    const app = await signedInSuperAdmin();
    await app.put({
      'courses/c_1': { title: 'Algebra', description: 'Equations', status: 'Published', updatedAt: '2024-03-05T10:00:00.000' },
      'courses/c_2': { title: 'Biology' },
    });
    const { router } = renderApp('/super-admin/courses', app);
    const list = await screen.findByRole('list', { hidden, name: 'Courses' });
    const cards = within(list).getAllByRole('listitem', { hidden });
    // A card's textContent joins title, description, status and date without separators. Months
    // count from zero in the Date constructor, so (2024, 2, 5) is 5 March. Biology was stored
    // without a status and is expected to read Draft, while the pattern leaves its date open.
    expect(cards.map((card) => card.textContent)).toEqual([
      `AlgebraEquationsPublished${new Date(2024, 2, 5).toLocaleDateString()}`,
      expect.stringMatching(/^BiologyDraft/),
    ]);
    await userEvent.setup().click(within(list).getByText('Biology'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/super-admin/courses/c_2'));
    expect(await screen.findByText('Edit Course')).toBeTruthy();
  });

  it('tells a failed load and loads again on Try Again', async () => {
    const app = await signedInSuperAdmin();
    // A number where the title should be text makes the load fail, and the message has to name the
    // field.
    await app.put({ 'courses/c_1': { title: 42 } });
    renderApp('/super-admin/courses', app);
    expect(await screen.findByText(/^Error: .*"title"/)).toBeTruthy();
    await app.put({ 'courses/c_1': { title: 'Fixed' } });
    await userEvent.setup().click(screen.getByRole('button', { hidden, name: 'Try Again' }));
    expect(await screen.findByText('Fixed')).toBeTruthy();
  });
});
