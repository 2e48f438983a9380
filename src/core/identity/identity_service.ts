// Accounts with e-mail and password. Adapters: the bundled backend and Firebase Auth.
// Every failure is a ServiceError with the hosted service's code and a readable message.
import type { Unsubscribe } from '../../../common/unsubscribe';

export interface IdentityUser {
  readonly uid: string;
  /** null when the account has no address. */
  readonly email: string | null;
}

export interface UserCredential {
  /** The signed-in user; null only if the service answered without one. */
  readonly user: IdentityUser | null;
}

export interface IdentityService {
  /** Resolves once the user kept from an earlier run (if any) has been restored. */
  ready(): Promise<void>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<UserCredential>;
  signIn(email: string, password: string): Promise<UserCredential>;
  /**
   * Signs in with the single-use code that the page of an invitation hands to the sign-in page
   * once the new account has chosen its password; `invalid-action-code` for a spent one.
   */
  signInWithCode(code: string): Promise<UserCredential>;
  /** Sends the reset mail; an unknown address answers like a known one. */
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** The signed-in user, kept across reloads and restarts; null when signed out. */
  currentUser(): IdentityUser | null;
  /** The current user's ID token, refreshed when expired (or when forced); null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called at once with the current user and again on every sign-in and sign-out. */
  onUserChanged(listener: (user: IdentityUser | null) => void): Unsubscribe;
  /**
   * Called with a readable reason when the session ends without a sign-out on this device: it
   * expired, or the account was deleted, deactivated or changed. The user is signed out by then.
   */
  onSessionEnded(listener: (message: string) => void): Unsubscribe;
}
