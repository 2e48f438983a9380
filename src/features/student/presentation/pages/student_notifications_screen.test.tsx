// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { WriteData } from '../../../../core/database/document_database';
import { renderApp } from '../../../../testing/render_app';
import { _formatDate } from './student_notifications_screen';
import { preloadStudentScreens, signedInStudent, type StudentServices } from '../../../../testing/student_test_fixture';

beforeAll(preloadStudentScreens);

/**
 * Milliseconds, so the table below can spell out ages just before and just after each change of
 * unit.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('_formatDate', () => {
  // A fixed local time, 15 March 2024 at noon, since months count from 0. Passing it in keeps the
  // results independent of the real clock.
  const now = new Date(2024, 2, 15, 12, 0, 0);
  // The rows sit on the edges: 59 seconds is still "Just now" and 60 is the first minute, 23:59
  // hours is still hours and 24 is a day. Seven days back from 15 March is 8 March, the first age
  // shown as a date. The negative age is a date five minutes ahead.
  it.each([
    [59 * SECOND, 'Just now'],
    [60 * SECOND, '1m ago'],
    [59 * MINUTE + 59 * SECOND, '59m ago'],
    [23 * HOUR + 59 * MINUTE, '23h ago'],
    [24 * HOUR, '1d ago'],
    [6 * DAY + 23 * HOUR, '6d ago'],
    [7 * DAY, '2024-03-08'],
    [10 * DAY, '2024-03-05'],
    [-5 * MINUTE, 'Just now'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(_formatDate(new Date(now.getTime() - ago), now)).toBe(text);
  });
});

/**
 * Seeds one document per entry before anything is rendered. The id doubles as the title, so a test
 * can find a card by the text "n1".
 */
async function withNotifications(entries: Record<string, WriteData>): Promise<StudentServices> {
  const app = await signedInStudent();
  for (const [id, fields] of Object.entries(entries)) {
    // The entry's fields are spread last, so they override the defaults; a field that neither
    // names, such as isRead, is missing from the document.
    await app.services.database.doc(`students/${app.uid}/notifications/${id}`).set({ title: id, message: `About ${id}`, date: '2024-03-05T09:30:00', ...fields });
  }
  return app;
}

describe('notifications screen', () => {
  // Covers upper, lower and mixed case, an unknown type and a missing one; the last two share the
  // information icon.
  it.each([
    ['ALERT', 'Alert'],
    ['alert', 'Alert'],
    ['course_update', 'Course update'],
    ['Certificate', 'Certificate'],
    ['news', 'Information'],
    [undefined, 'Information'],
  ])('shows the icon of the type %s', async (type, label) => {
    // For undefined the type field is left out altogether, not written as undefined.
    renderApp('/student/notifications', await withNotifications({ n1: type === undefined ? {} : { type } }));
    // Climbs from the title to its card, so the icon is looked for in that card and nowhere else
    // on the page.
    const card = (await screen.findByText('n1')).closest('.MuiCard-root') as HTMLElement;
    expect(within(card).getByRole('img', { name: label })).toBeTruthy();
  });

  it('shows an empty list as all caught up, without the tab bar', async () => {
    renderApp('/student/notifications', await signedInStudent());
    expect(await screen.findByText('All Caught Up')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Home' })).toBeNull();
  });

  it('marks the listed notifications read in the store and reloads the list', async () => {
    const user = userEvent.setup();
    // One unread, one read and one without the field, which must count as unread and end up true
    // like the others.
    const app = await withNotifications({ n1: { isRead: false }, n2: { isRead: true }, n3: {} });
    renderApp('/student/notifications', app);
    await screen.findByText('n3');
    await user.click(screen.getByRole('button', { name: 'Mark all as read' }));
    expect(await screen.findByText('All notifications marked as read')).toBeTruthy();
    // Checked in the database and not on the screen, because the message alone wouldn't prove that
    // anything was written.
    for (const id of ['n1', 'n2', 'n3']) {
      expect((await app.services.database.doc(`students/${app.uid}/notifications/${id}`).get()).get('isRead')).toBe(true);
    }
  });

  it('tells when marking fails, and changes nothing', async () => {
    const user = userEvent.setup();
    const app = await withNotifications({ n1: {} });
    renderApp('/student/notifications', app);
    await screen.findByText('n1');
    // Deleted after the list was loaded, so the screen still offers n1 as unread and the write
    // meets a document that is gone.
    await app.services.database.doc(`students/${app.uid}/notifications/n1`).delete();
    await user.click(screen.getByRole('button', { name: 'Mark all as read' }));
    // Only the fixed beginning is matched, as the rest is the text of the error.
    expect(await screen.findByText(/^Failed to mark notifications as read: /)).toBeTruthy();
    expect(screen.queryByText('All notifications marked as read')).toBeNull();
  });
});
