// Firebase Authentication (e-mail and password). The SDK keeps the user in the browser's
// local storage; its error codes become ours with our readable texts, never the SDK's own.
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getIdToken,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { ServiceError } from '../../../common/service_error';
import { type IdentityService, type IdentityUser, type UserCredential } from './identity_service';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { IDENTITY_MESSAGES, SIGN_IN_CODE_MESSAGE } from '../../../common/identity_messages';

export interface FirebaseIdentityOptions {
  /** "host:port" of the Auth emulator; "" for the hosted service. */
  authEmulatorHost: string;
}

type IdentityCode = keyof typeof IDENTITY_MESSAGES;

const CODES: Readonly<Record<string, IdentityCode>> = {
  'auth/invalid-credential': 'invalid-credential',
  'auth/invalid-login-credentials': 'invalid-credential',
  'auth/wrong-password': 'invalid-credential',
  // Unknown addresses answer like wrong passwords, so that sign-in tells nobody which exist.
  'auth/user-not-found': 'invalid-credential',
  'auth/email-already-in-use': 'email-already-in-use',
  'auth/weak-password': 'weak-password',
  'auth/password-does-not-meet-requirements': 'weak-password',
  'auth/invalid-email': 'invalid-email',
  'auth/missing-email': 'missing-email',
  'auth/missing-password': 'missing-password',
  'auth/too-many-requests': 'too-many-requests',
  'auth/user-disabled': 'user-disabled',
  'auth/network-request-failed': 'network-request-failed',
  'auth/timeout': 'network-request-failed',
  'auth/invalid-action-code': 'invalid-action-code',
  'auth/expired-action-code': 'expired-action-code',
  'auth/requires-recent-login': 'requires-recent-login',
  'auth/user-token-expired': 'unauthenticated',
  'auth/invalid-user-token': 'unauthenticated',
  'auth/user-mismatch': 'unauthenticated',
  'auth/internal-error': 'internal',
};

/** The SDK's answers to a password that does not match. */
const WRONG_PASSWORD_CODES: ReadonlySet<string> = new Set(['auth/invalid-credential', 'auth/invalid-login-credentials', 'auth/wrong-password']);

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/**
 * The SDK's failure as ours: our code and our text. An unknown code is 'internal' and keeps the
 * SDK's code in its text, so that a misconfigured deployment (say, a sign-in method left off)
 * can be told apart from an outage.
 */
export function identityErrorFromFirebase(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  const sdkCode = codeOf(error);
  const code = CODES[sdkCode];
  if (code !== undefined) return new ServiceError(code, IDENTITY_MESSAGES[code], { cause: error });
  const message = sdkCode === '' ? IDENTITY_MESSAGES.internal : `${IDENTITY_MESSAGES.internal} (${sdkCode})`;
  return new ServiceError('internal', message, { cause: error });
}

function toIdentityUser(user: User | null): IdentityUser | null {
  return user === null ? null : { uid: user.uid, email: user.email };
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw identityErrorFromFirebase(error);
  }
}

/** What the app shows when the hosted service ends a session by itself (it gives no reason). */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

export class FirebaseIdentityService implements IdentityService {
  private readonly auth: Auth;
  /** True while a sign-out of this device runs: the user leaving then is not an ended session. */
  private signingOut = false;

  constructor(app: FirebaseApp, options: FirebaseIdentityOptions) {
    this.auth = initializeAuth(app, { persistence: browserLocalPersistence });
    if (options.authEmulatorHost !== '') {
      connectAuthEmulator(this.auth, `http://${options.authEmulatorHost}`, { disableWarnings: true });
    }
  }

  ready(): Promise<void> {
    return mapped(() => this.auth.authStateReady());
  }

  // The bundled backend keeps the hash of a password's NFC form, and accounts moved from it keep
  // that hash, while Firebase hashes the text it is given (its own password page keeps it as
  // typed): a new password goes in NFC, and a sign-in that does not match as typed is tried again
  // in NFC and in NFD, where those differ from what was typed.
  createAccount(email: string, password: string): Promise<UserCredential> {
    return mapped(async () => {
      const credential = await createUserWithEmailAndPassword(this.auth, email, password.normalize('NFC'));
      return { user: toIdentityUser(credential.user) };
    });
  }

  signIn(email: string, password: string): Promise<UserCredential> {
    return mapped(async () => {
      const [typed, ...others] = [...new Set([password, password.normalize('NFC'), password.normalize('NFD')])];
      let attempt = signInWithEmailAndPassword(this.auth, email, typed ?? password);
      for (const form of others) {
        attempt = attempt.catch((error: unknown) => {
          if (!WRONG_PASSWORD_CODES.has(codeOf(error))) throw error;
          return signInWithEmailAndPassword(this.auth, email, form);
        });
      }
      return { user: toIdentityUser((await attempt).user) };
    });
  }

  /** Hosted invitations go through Firebase's action page, which hands over no code. */
  async signInWithCode(): Promise<UserCredential> {
    throw new ServiceError('invalid-action-code', SIGN_IN_CODE_MESSAGE);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (error) {
      // An unknown address answers like a known one.
      if (codeOf(error) === 'auth/user-not-found') return;
      throw identityErrorFromFirebase(error);
    }
  }

  async signOut(): Promise<void> {
    this.signingOut = true;
    try {
      await mapped(() => signOut(this.auth));
    } finally {
      this.signingOut = false;
    }
  }

  currentUser(): IdentityUser | null {
    return toIdentityUser(this.auth.currentUser);
  }

  getIdToken(forceRefresh = false): Promise<string | null> {
    const user = this.auth.currentUser;
    if (user === null) return Promise.resolve(null);
    return mapped(() => getIdToken(user, forceRefresh));
  }

  onUserChanged(listener: (user: IdentityUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(toIdentityUser(user)));
  }

  onSessionEnded(listener: (message: string) => void): Unsubscribe {
    // The SDK signs the user out when it cannot refresh their token (deleted, disabled, revoked).
    let previous: string | null = this.auth.currentUser?.uid ?? null;
    return onAuthStateChanged(this.auth, (user) => {
      const ended = previous !== null && user === null && !this.signingOut;
      previous = user?.uid ?? null;
      if (ended) listener(SESSION_ENDED_MESSAGE);
    });
  }
}
