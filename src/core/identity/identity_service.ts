// Accounts with e-mail and password. Adapters: the bundled backend and Firebase Auth.
// Every failure is a ServiceError with the hosted service's code and a readable message.

export type Unsubscribe = () => void;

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
  /** Sends the reset mail; an unknown address answers like a known one. */
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** The signed-in user, kept across reloads and restarts; null when signed out. */
  currentUser(): IdentityUser | null;
  /** The current user's ID token, refreshed when expired (or when forced); null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called at once with the current user and again on every sign-in and sign-out. */
  onUserChanged(listener: (user: IdentityUser | null) => void): Unsubscribe;
}

/** Readable messages for the identity codes, shared by both adapters. */
export const IDENTITY_MESSAGES = {
  'invalid-credential': 'The email address or password is incorrect.',
  'email-already-in-use': 'An account already exists with this email address.',
  'weak-password': 'The password must be at least 6 characters long.',
  'invalid-email': 'The email address is not valid.',
  'missing-email': 'Please enter an email address.',
  'missing-password': 'Please enter a password.',
  'too-many-requests': 'Too many attempts. Please wait a few minutes and try again.',
  'user-disabled': 'This account has been disabled. Please contact your school administrator.',
  'user-not-found': 'The email address or password is incorrect.',
  'network-request-failed': 'The sign-in service cannot be reached. Check your connection and try again.',
  'invalid-action-code': 'This reset link is not valid or has already been used.',
  'expired-action-code': 'This reset link has expired. Please ask for a new one.',
  'requires-recent-login': 'Please sign in again to continue.',
  unauthenticated: 'Your sign-in has expired. Please sign in again.',
  internal: 'The sign-in service failed. Please try again.',
} as const;
