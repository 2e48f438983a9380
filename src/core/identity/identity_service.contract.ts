// What every IdentityService adapter must do, as one suite that a test file runs for each
// adapter with its own factory. A "device" is one place where the signed-in user is kept:
// opening it again makes a new adapter instance over the same saved state, as a reload does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateId } from '../../../common/engine/paths';
import { type IdentityService, type IdentityUser } from './identity_service';
import { IDENTITY_MESSAGES } from '../../../common/identity_messages';
import { rejectionOf } from '../../testing/rejection';

export interface IdentityDevice {
  /** A new adapter instance over this device's saved state; the previous one is let go. */
  open(): Promise<IdentityService>;
}

export interface IdentityTarget {
  device(): IdentityDevice;
  close(): Promise<void>;
}

export type IdentityTargetFactory = () => Promise<IdentityTarget>;

const PASSWORD = 'correct-horse-7';

function freshEmail(): string {
  return `person_${generateId().toLowerCase()}@example.com`;
}

/** The payload of a JWT, without checking its signature. */
function tokenClaims(token: string | null): Record<string, unknown> {
  const part = token?.split('.')[1];
  if (!part) throw new Error(`Not a JWT: ${String(token)}`);
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}


class UserRecorder {
  readonly seen: (string | null)[] = [];
  private waiters: { uid: string | null; resolve: () => void }[] = [];

  readonly listener = (user: IdentityUser | null): void => {
    const uid = user?.uid ?? null;
    this.seen.push(uid);
    this.waiters = this.waiters.filter((w) => {
      if (w.uid !== uid) return true;
      w.resolve();
      return false;
    });
  };

  /** Resolves once the listener has been told about this user (null: signed out) from `from` on. */
  waitFor(uid: string | null, from = 0): Promise<void> {
    if (this.seen.slice(from).includes(uid)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ uid, resolve }));
  }
}

export function identityServiceContract(name: string, factory: IdentityTargetFactory): void {
  describe(`IdentityService contract: ${name}`, () => {
    let target: IdentityTarget;

    beforeAll(async () => {
      target = await factory();
    });

    afterAll(async () => {
      await target?.close();
    });

    async function signedUp(): Promise<{ identity: IdentityService; device: IdentityDevice; email: string; uid: string }> {
      const device = target.device();
      const identity = await device.open();
      await identity.ready();
      const email = freshEmail();
      const { user } = await identity.createAccount(email, PASSWORD);
      if (!user) throw new Error('No user after creating the account.');
      return { identity, device, email, uid: user.uid };
    }

    it('creating an account signs it in and tells the listeners', async () => {
      const identity = await target.device().open();
      await identity.ready();
      const recorder = new UserRecorder();
      const stop = identity.onUserChanged(recorder.listener);
      await recorder.waitFor(null);
      const email = freshEmail();
      const { user } = await identity.createAccount(email, PASSWORD);
      expect(user?.uid).toMatch(/\S/);
      expect(user?.email).toBe(email);
      expect(identity.currentUser()).toEqual({ uid: user?.uid, email });
      await recorder.waitFor(user?.uid ?? '');
      stop();
    });

    it('signs in with the password, whatever the case of the address', async () => {
      const { identity, email, uid } = await signedUp();
      await identity.signOut();
      const { user } = await identity.signIn(email.toUpperCase(), PASSWORD);
      expect(user?.uid).toBe(uid);
      expect(identity.currentUser()?.uid).toBe(uid);
    });

    it.each<{ label: string; run: (identity: IdentityService, email: string) => Promise<unknown>; code: keyof typeof IDENTITY_MESSAGES }>([
      { label: 'a wrong password', run: (identity, email) => identity.signIn(email, 'wrong-password-1'), code: 'invalid-credential' },
      { label: 'an unknown address', run: (identity) => identity.signIn(freshEmail(), PASSWORD), code: 'invalid-credential' },
      { label: 'an empty password', run: (identity, email) => identity.signIn(email, ''), code: 'missing-password' },
      { label: 'a taken address in other letter case', run: (identity, email) => identity.createAccount(email.toUpperCase(), PASSWORD), code: 'email-already-in-use' },
      { label: 'a password under 6 characters', run: (identity) => identity.createAccount(freshEmail(), '12345'), code: 'weak-password' },
      { label: 'an address that is not one', run: (identity) => identity.createAccount('not-an-address', PASSWORD), code: 'invalid-email' },
      { label: 'a sign-in with an address that is not one', run: (identity) => identity.signIn('not-an-address', PASSWORD), code: 'invalid-email' },
    ])('$label fails with $code and its readable message', async ({ run, code }) => {
      const { identity, email, uid } = await signedUp();
      await identity.signOut();
      const error = await rejectionOf(run(identity, email));
      expect(error.code).toBe(code);
      expect(error.message).toBe(IDENTITY_MESSAGES[code]);
      if (code !== 'email-already-in-use') expect(identity.currentUser()).toBeNull();
      // The account itself is untouched.
      expect((await identity.signIn(email, PASSWORD)).user?.uid).toBe(uid);
    });

    it('sign-out forgets the user and tells the listeners', async () => {
      const { identity, uid } = await signedUp();
      const recorder = new UserRecorder();
      const stop = identity.onUserChanged(recorder.listener);
      await recorder.waitFor(uid);
      await identity.signOut();
      expect(identity.currentUser()).toBeNull();
      expect(await identity.getIdToken()).toBeNull();
      await recorder.waitFor(null);
      stop();
    });

    it('the signed-in user survives a new instance over the same device, and sign-out does too', async () => {
      const { device, email, uid } = await signedUp();
      const reopened = await device.open();
      await reopened.ready();
      expect(reopened.currentUser()).toEqual({ uid, email });
      expect(tokenClaims(await reopened.getIdToken()).sub).toBe(uid);
      await reopened.signOut();
      const again = await device.open();
      await again.ready();
      expect(again.currentUser()).toBeNull();
    });

    it('another device does not share the user', async () => {
      await signedUp();
      const elsewhere = await target.device().open();
      await elsewhere.ready();
      expect(elsewhere.currentUser()).toBeNull();
      expect(await elsewhere.getIdToken()).toBeNull();
    });

    it('gives an ID token of the user, and a fresh one when forced', async () => {
      const { identity, uid } = await signedUp();
      const token = await identity.getIdToken();
      const claims = tokenClaims(token);
      expect(claims.sub).toBe(uid);
      expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
      const forced = await identity.getIdToken(true);
      const fresh = tokenClaims(forced);
      expect(fresh.sub).toBe(uid);
      expect(Number(fresh.iat)).toBeGreaterThanOrEqual(Number(claims.iat));
      expect(identity.currentUser()?.uid).toBe(uid);
    });

    it('a reset mail for an unknown address succeeds like one for a known address', async () => {
      const { identity, email } = await signedUp();
      await expect(identity.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      await expect(identity.sendPasswordResetEmail(freshEmail())).resolves.toBeUndefined();
    });
  });
}
