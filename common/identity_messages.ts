// Readable messages for the identity service codes, shown by the app and answered by the backend.
import { hiddenCharacter } from './engine/characters';

export const IDENTITY_MESSAGES = {
  'invalid-credential': 'The email address or password is incorrect.',
  'email-already-in-use': 'An account already exists with this email address.',
  'weak-password': 'The password must be at least 6 characters long.',
  'invalid-email': 'The email address is not valid.',
  'missing-email': 'Please enter an email address.',
  'missing-password': 'Please enter a password.',
  'too-many-requests': 'Too many attempts. Please wait a few minutes and try again.',
  'user-disabled': 'This account has been deactivated. Please contact your school.',
  'user-not-found': 'The email address or password is incorrect.',
  'network-request-failed': 'The sign-in service cannot be reached. Check your connection and try again.',
  'invalid-action-code': 'This reset link is not valid or has already been used.',
  'expired-action-code': 'This reset link has expired. Please ask for a new one.',
  'requires-recent-login': 'Please sign in again to continue.',
  unauthenticated: 'Your sign-in has expired. Please sign in again.',
  internal: 'The sign-in service failed. Please try again.',
} as const;

/** A sign-in code that is unknown, used already, expired or outdated by a newer password. */
export const SIGN_IN_CODE_MESSAGE =
  'This sign-in link can no longer be used: it has been used already or has expired. Sign in with your email address and password.';

/**
 * Why an address cannot be an account's: it holds a character a person cannot see or that turns
 * the text around, so two addresses that look alike would be different accounts. Null when it may.
 */
export function addressCharacterMessage(email: string): string | null {
  const hidden = hiddenCharacter(email);
  return hidden === null ? null : `The email address contains ${hidden}. Type it again without it.`;
}
