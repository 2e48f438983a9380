// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DocumentDatabase, type DatabaseBackend } from '../../../../core/database/document_database';
import { MemoryBackend } from '../../../../core/database/memory_database';
import { MemoryIdentityService } from '../../../../core/identity/memory_identity';
import { appConfig } from '../../../../core/config/app_config';
import { themeModeProvider } from '../../../../app/theme_mode_provider';
import { renderApp } from '../../../../testing/render_app';
import { preloadStudentScreens, signedInStudent } from '../../../../testing/student_test_fixture';

beforeAll(preloadStudentScreens);

/** A student whose writes wait until `release` is called. */
async function studentWithHeldWrites() {
  // Wraps a working in-memory database so that a test can stop writes halfway and look at the
  // screen in between.
  const backend = new MemoryBackend();
  let release: () => void = () => undefined;
  // Starts out resolved, so the user document below is written without waiting. Writes are held
  // only after `hold` has been called.
  let gate: Promise<void> = Promise.resolve();
  // Reads and listeners pass straight through; commits alone wait. The screen can therefore load
  // normally while an update hangs.
  const held: DatabaseBackend = {
    getDocument: (path) => backend.getDocument(path),
    runQuery: (query) => backend.runQuery(query),
    listenDocument: (path, next) => backend.listenDocument(path, next),
    listenQuery: (query, next) => backend.listenQuery(query, next),
    commit: async (writes) => {
      // Looks up the gate when the commit starts, so a write begun after `hold` waits on the new
      // promise. The backend is not changed until the wait is over, and the old value stays
      // readable.
      await gate;
      return backend.commit(writes);
    },
  };
  const database = new DocumentDatabase(held);
  const identity = new MemoryIdentityService();
  const account = identity.addAccount('sam@school.test', 'secret1');
  // Stored before signing in, so the student's role and name exist by the time a session does.
  await database.doc(`users/${account.uid}`).set({ role: 'student', name: 'Sam Lee', email: 'sam@school.test' });
  await identity.signIn('sam@school.test', 'secret1');
  const hold = () => {
    // The promise's callback runs immediately, so `release` already belongs to this gate when
    // `hold` returns.
    gate = new Promise((resolve) => (release = resolve));
  };
  const services = { database, identity, functions: { call: () => Promise.reject(new Error('no functions')) } };
  // `release` is wrapped in a function because `hold` replaces the variable. Passing its value
  // directly would hand out the first one, which does nothing.
  return { setup: { services, identity, backend }, uid: account.uid, hold, release: () => release() };
}

describe('profile screen', () => {
  // Compares with the configured address instead of a copy, so changing the setting does not break
  // the test.
  it('gives the support address as a mail link', async () => {
    const user = userEvent.setup();
    renderApp('/student/profile', await signedInStudent());
    await user.click(await screen.findByRole('button', { name: /Help & Support/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Support' });
    const link = within(dialog).getByRole('link', { name: appConfig.supportEmail });
    expect(link.getAttribute('href')).toBe(`mailto:${appConfig.supportEmail}`);
  });

  it('shows the letter U and the name Unknown for a student without a name, and the defaults', async () => {
    // The profile is given an email and no name, so the other texts checked here come from the
    // screen's fallbacks.
    renderApp('/student/profile', await signedInStudent({ email: 'sam@school.test' }));
    expect(await screen.findByText('U')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Unknown' })).toBeTruthy();
    expect(screen.getByText('N/A')).toBeTruthy();
    expect(screen.getByText('Unassigned')).toBeTruthy();
  });

  it('names the learning path the student is assigned to', async () => {
    const app = await signedInStudent();
    // Stores an id and a name for the path, so the test can tell which of the two the screen
    // displays.
    await app.services.database.doc(`students/${app.uid}`).set({ learningPathId: 'lp_7', learningPathName: 'Class 7 Science Path', tenantId: 't1' });
    renderApp('/student/profile', app);
    expect(await screen.findByText('Class 7 Science Path')).toBeTruthy();
    // Checked after the name has appeared, when the id would be visible too if the screen showed
    // it.
    expect(screen.queryByText('lp_7')).toBeNull();
  });

  it('saves the phone from its dialog even when it was not changed', async () => {
    const user = userEvent.setup();
    const app = await signedInStudent();
    renderApp('/student/profile', app);
    await user.click(await screen.findByRole('button', { name: /Phone Number/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Phone Number' });
    expect((within(dialog).getByLabelText('Phone') as HTMLInputElement).value).toBe('');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Polls the stored document rather than the dialog, as the save finishes some time after the
    // click.
    await waitFor(async () => expect((await app.services.database.doc(`users/${app.uid}`).get()).data()).toHaveProperty('phone', ''));
  });

  // The typed number starts with a space. The text query trims what it compares, so it finds the
  // number on the page, while the last check reads the database and requires the space to be
  // there.
  it('stores a typed phone as typed and shows it once read again', async () => {
    const user = userEvent.setup();
    const app = await signedInStudent({ name: 'Sam Lee', phone: '555-0100' });
    renderApp('/student/profile', app);
    await user.click(await screen.findByRole('button', { name: /Phone Number/ }));
    const field = await screen.findByLabelText('Phone');
    // The field opens with the old number in it, and typing without clearing would add to that.
    await user.clear(field);
    await user.type(field, ' 555-0199');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('555-0199')).toBeTruthy();
    expect((await app.services.database.doc(`users/${app.uid}`).get()).get('phone')).toBe(' 555-0199');
  });

  it('disables the switches while an update runs, then shows the stored value and the dark theme', async () => {
    const user = userEvent.setup();
    const student = await studentWithHeldWrites();
    const app = renderApp('/student/profile', student.setup);
    await user.click(await screen.findByRole('button', { name: /Account Settings/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Settings' });
    const dark = within(dialog).getByRole('switch', { name: 'Dark Mode' });
    const push = within(dialog).getByRole('switch', { name: 'Push Notifications' });
    expect((push as HTMLInputElement).checked).toBe(true);
    // Called after the dialog has loaded and before the click, so the theme change is the write
    // that gets stuck.
    student.hold();
    await user.click(dark);
    await waitFor(() => expect((dark as HTMLInputElement).disabled).toBe(true));
    expect((push as HTMLInputElement).disabled).toBe(true);
    expect((within(dialog).getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(true);
    // While the write hangs, the switch still shows the stored value: it does not jump ahead to
    // the one just chosen.
    expect((dark as HTMLInputElement).checked).toBe(false);
    student.release();
    // Once released, the switch turns on and can be used again. It is looked up afresh, so the
    // check does not depend on the earlier element surviving the update.
    await waitFor(() => expect((within(dialog).getByRole('switch', { name: 'Dark Mode' }) as HTMLInputElement).checked).toBe(true));
    expect((within(dialog).getByRole('switch', { name: 'Dark Mode' }) as HTMLInputElement).disabled).toBe(false);
    // The app-wide theme has to follow as well, not just the switch in the dialog.
    expect(app.container.read(themeModeProvider)).toBe('dark');
  });

  it('signs the student out', async () => {
    const user = userEvent.setup();
    const app = renderApp('/student/profile', await signedInStudent());
    await user.click(await screen.findByRole('button', { name: 'Sign Out' }));
    // Nothing in the test navigates, so reaching the login page shows that signing out leads there
    // by itself.
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/login'));
  });
});
