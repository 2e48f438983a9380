// Which e-mail addresses an account, an invitation or a roster record may carry, alike on
// every side: one "@", no blanks, and a domain of at least two labels, none of them empty.
import { addressCharacterMessage } from './identity_messages';

/** Longest address the hosted identity service takes. */
export const MAX_EMAIL_LENGTH = 254;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}

/** An address a new account may be given: valid, and without a character a person cannot see. */
export function isValidNewEmail(email: string): boolean {
  return isValidEmail(email) && addressCharacterMessage(email) === null;
}
