// What a password must be. Every password has a length within bounds; a password that a person
// chooses (at registration, through a reset link) must also pass the rules the app checks too
// (common/password_rules.ts) and may not be one of the 10,000 most common passwords
// (common_passwords.txt, lower case, most common first).
import fs from 'node:fs';
import { ServiceError } from '../../common/service_error';
import { IDENTITY_MESSAGES } from '../../common/identity_messages';
import { chosenPasswordProblem, PASSWORD_RULE_MESSAGES } from '../../common/password_rules';

export const MIN_PASSWORD_LENGTH = 6;
/** Longer passwords are refused before hashing so that a huge one cannot tie up the server. */
export const MAX_PASSWORD_LENGTH = 1024;

export const BLANK_PASSWORD_MESSAGE = PASSWORD_RULE_MESSAGES.blank;
export const COMMON_PASSWORD_MESSAGE = 'This password is too common and easy to guess. Please choose another one.';

const COMMON_PASSWORDS_FILE = new URL('./common_passwords.txt', import.meta.url);
let commonPasswords: ReadonlySet<string> | null = null;

/** The bundled list of common passwords, read once. */
export function commonPasswordList(): ReadonlySet<string> {
  commonPasswords ??= new Set(
    fs
      .readFileSync(COMMON_PASSWORDS_FILE, 'utf8')
      .split('\n')
      .filter((line) => line !== ''),
  );
  return commonPasswords;
}

/** A new password of any kind: present and of a length within the bounds. */
export function checkNewPassword(password: unknown): string {
  if (password === undefined || password === null || password === '') throw new ServiceError('missing-password', IDENTITY_MESSAGES['missing-password']);
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new ServiceError('weak-password', IDENTITY_MESSAGES['weak-password']);
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new ServiceError('weak-password', `The password may be at most ${MAX_PASSWORD_LENGTH} characters long.`);
  }
  return password;
}

/** A password a person chose for the account of `email`: also within the shared rules and not a common one. */
export function checkChosenPassword(password: unknown, email: string): string {
  const secret = checkNewPassword(password);
  const problem = chosenPasswordProblem(secret, email);
  if (problem !== null) throw new ServiceError('weak-password', problem);
  if (commonPasswordList().has(secret.toLowerCase())) throw new ServiceError('weak-password', COMMON_PASSWORD_MESSAGE);
  return secret;
}
