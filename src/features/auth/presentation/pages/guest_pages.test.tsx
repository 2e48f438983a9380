// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestServices, renderApp } from '../../../../testing/render_app';
import { SIGN_IN_CODE_MESSAGE } from '../../../../../common/identity_messages';
import { sessionProvider } from '../providers/session_provider';

describe('sign-in page', () => {
  it('validates only when Sign In is pressed, and sends nothing for empty fields', async () => {
    const user = userEvent.setup();
    const app = renderApp('/login');
    await screen.findByText('Sign in to access your portal');
    expect(screen.queryByText('Please enter your email')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Please enter your email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    expect(app.identity.currentUser()).toBeNull();
  });

  it('sends an address of blanks as empty, so the identity service error shows', async () => {
    const user = userEvent.setup();
    renderApp('/login');
    await user.type(await screen.findByLabelText('Email Address'), '   ');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Please enter an email address.')).toBeTruthy();
  });

  it('signs in with the address trimmed and the password as typed, then lands in the role home', async () => {
    const user = userEvent.setup();
    const app = renderApp('/login');
    const account = app.identity.addAccount('ann@school.test', ' secret1 ');
    await app.services.database.doc(`users/${account.uid}`).set({ role: 'school_admin' });
    await user.type(await screen.findByLabelText('Email Address'), '  ann@school.test ');
    await user.type(screen.getByLabelText('Password'), ' secret1 ');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/school-admin'));
  });

  it('shows a wrong password as the identity service message and keeps the entries', async () => {
    const user = userEvent.setup();
    const app = renderApp('/login');
    app.identity.addAccount('ann@school.test', 'secret1');
    await user.type(await screen.findByLabelText('Email Address'), 'ann@school.test');
    await user.type(screen.getByLabelText('Password'), 'wrong-one');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('The email address or password is incorrect.')).toBeTruthy();
    expect((screen.getByLabelText('Email Address') as HTMLInputElement).value).toBe('ann@school.test');
    expect(app.router.state.location.pathname).toBe('/login');
  });
});

describe('sign-in page reached from an invitation', () => {
  async function withCode(role: string) {
    const made = createTestServices();
    const account = made.identity.addAccount('new@school.test', 'chosen-1');
    await made.services.database.doc(`users/${account.uid}`).set({ role });
    return { made, code: made.identity.issueSignInCode('new@school.test') };
  }

  it.each([
    ['student', '/student'],
    ['school_admin', '/school-admin'],
  ])("signs the new %s in with the fragment's code, takes the code out of the address, and goes home", async (role, home) => {
    const { made, code } = await withCode(role);
    const app = renderApp(`/login#code=${encodeURIComponent(code)}`, made);
    await waitFor(() => expect(app.router.state.location.pathname).toBe(home));
    expect(app.router.state.location.hash).toBe('');
    expect(app.identity.currentUser()?.email).toBe('new@school.test');
  });

  it('keeps a spent code on the sign-in page with a message that says how to go on, and signs in with the password', async () => {
    const { made, code } = await withCode('student');
    await made.identity.signInWithCode(code);
    await made.identity.signOut();
    const app = renderApp(`/login#code=${encodeURIComponent(code)}`, made);
    expect((await screen.findByText(SIGN_IN_CODE_MESSAGE)).closest('[role="alert"]')).not.toBeNull();
    // The address is replaced in a transition of the router, which may come after the message.
    await waitFor(() => expect(app.router.state.location.hash).toBe(''));
    expect(app.router.state.location.pathname).toBe('/login');
    expect(app.identity.currentUser()).toBeNull();
    const user = userEvent.setup({ delay: null });
    await user.type(screen.getByLabelText('Email Address'), 'new@school.test');
    await user.type(screen.getByLabelText('Password'), 'chosen-1');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/student'));
  });
});

describe('registration page', () => {
  it('registers a student with trimmed name, address and phone, and lands on /student', async () => {
    const user = userEvent.setup();
    const app = renderApp('/register');
    await user.type(await screen.findByLabelText('Full Name'), ' Kim Lee ');
    await user.type(screen.getByLabelText('Email Address'), 'kim@school.test ');
    await user.type(screen.getByLabelText('Phone Number'), ' 555-0101');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/student'));
    const uid = app.identity.currentUser()?.uid ?? '';
    const stored = (await app.services.database.doc(`users/${uid}`).get()).data();
    expect(stored).toMatchObject({ name: 'Kim Lee', email: 'kim@school.test', phone: '555-0101', role: 'student' });
  });

  it('says which character an address may not hold, before anything is sent, and keeps the entries', async () => {
    const user = userEvent.setup();
    const app = renderApp('/register');
    await user.type(await screen.findByLabelText('Full Name'), 'Kim Lee');
    await user.type(screen.getByLabelText('Email Address'), 'kim\u200b@school.test');
    await user.type(screen.getByLabelText('Phone Number'), '555-0101');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByText('The email address contains an invisible character (U+200B). Type it again without it.')).toBeTruthy();
    expect(app.identity.currentUser()).toBeNull();
    expect(app.router.state.location.pathname).toBe('/register');
    expect((screen.getByLabelText('Full Name') as HTMLInputElement).value).toBe('Kim Lee');
  });
});

describe('password reset page', () => {
  it('sends the mail, closes, and the sign-in page shows the confirmation', async () => {
    const user = userEvent.setup();
    const app = renderApp('/login');
    await user.click(await screen.findByRole('button', { name: 'Forgot Password?' }));
    await user.type(await screen.findByLabelText('Email Address'), ' ann@school.test ');
    await user.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(await screen.findByText('Password reset email sent!')).toBeTruthy();
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/login'));
    expect(app.identity.resetMails).toEqual(['ann@school.test']);
  });
});

describe('the typed address', () => {
  it('is still on the sign-in page after a visit of the registration page, and gone after a sign-in', async () => {
    const user = userEvent.setup();
    const app = renderApp('/login');
    app.identity.addAccount('ann@school.test', 'secret1');
    await user.type(await screen.findByLabelText('Email Address'), 'ann@school.test');
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await user.click(await screen.findByRole('button', { name: 'Already have an account? Sign in' }));
    expect(((await screen.findByLabelText('Email Address')) as HTMLInputElement).value).toBe('ann@school.test');

    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/student'));
    await app.services.identity.signOut();
    app.container.invalidate(sessionProvider);
    expect(((await screen.findByLabelText('Email Address')) as HTMLInputElement).value).toBe('');
  });
});
