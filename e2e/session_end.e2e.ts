// A session the backend ends while the app is open: the app lands on the sign-in page, which
// says why, and the person can sign in again (or not, when the account is gone). The backend
// runs in this process here, so that the test changes an account as the backend itself does.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, launchBrowser, newPhone, PHONE } from './support/browser';
import { signIn } from './support/session';
import { IDENTITY_MESSAGES } from '../common/identity_messages';
import { ACCOUNT_DELETED_MESSAGE } from '../server/identity/identity_routes';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend';

const PASSWORD = 'pupil-pass-42';
let backend: TestBackend;
let browser: Browser;
let accounts = 0;

beforeAll(async () => {
  backend = await startTestBackend({ appDir: path.resolve(import.meta.dirname, '..', 'dist') });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** A student of school t1 signed in on a phone, on the home page. */
async function signedInStudent(viewport: { width: number; height: number }): Promise<{ page: Page; uid: string; email: string }> {
  accounts += 1;
  const email = `ended${accounts}@learnwise.test`;
  const { uid } = await backend.accounts().createAccount(email, PASSWORD);
  backend.ctx.documents.commit([
    { kind: 'set', path: `users/${uid}`, data: { role: 'student', tenantId: 't1', name: 'Pupil', email }, merge: false },
    { kind: 'set', path: `students/${uid}`, data: { tenantId: 't1', isActive: true, name: 'Pupil', email }, merge: false },
  ]);
  const { page } = await newPhone(browser, backend.url, { viewport });
  await signIn(page, email, PASSWORD, '/student');
  await page.getByText('Welcome back').first().waitFor();
  return { page, uid, email };
}

describe('a session the backend ends', () => {
  it.each([
    ['deleted', PHONE, (uid: string) => backend.accounts().deleteAccount(uid), ACCOUNT_DELETED_MESSAGE],
    [
      'deactivated by its school',
      DESKTOP,
      (uid: string) => void backend.ctx.documents.commit([{ kind: 'update', path: `students/${uid}`, data: { isActive: false } }]),
      IDENTITY_MESSAGES['user-disabled'],
    ],
  ])('takes the open app of an account %s to the sign-in page, which says why', async (_case, viewport, change, message) => {
    const { page, uid } = await signedInStudent(viewport);
    change(uid);
    const alert = page.getByRole('alert').filter({ hasText: message });
    await alert.waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // The message goes once dismissed; a reload keeps the device signed out.
    await alert.getByRole('button', { name: 'Close' }).click();
    await alert.waitFor({ state: 'detached' });
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByText('Sign in to access your portal').waitFor();
    await page.context().close();
  });
});
