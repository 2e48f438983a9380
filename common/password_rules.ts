// What a password that a person chooses may not be, checked alike by the app before it sends
// one and by the backend's identity service: only blanks or characters that show nothing, one
// character repeated, or the account's own address.

export const PASSWORD_RULE_MESSAGES = {
  blank: 'The password cannot be only spaces or invisible characters. Please choose another one.',
  repeated: 'The password cannot be one character repeated. Please choose another one.',
  address: 'The password cannot be your email address. Please choose another one.',
} as const;

/**
 * Characters that show nothing: blanks, format characters (zero-width spaces and joiners,
 * direction marks), and the fillers that fonts draw empty.
 */
const INVISIBLE = /[\p{White_Space}\p{Cf}\u115F\u1160\u2800\u3164\uFFA0\u180E]/gu;

/** Why a chosen password is refused by these rules, or null when it passes them. */
export function chosenPasswordProblem(password: string, email: string | null = null): string | null {
  if (password.replace(INVISIBLE, '') === '') return PASSWORD_RULE_MESSAGES.blank;
  const characters = [...password.toLowerCase()];
  if (characters.every((character) => character === characters[0])) return PASSWORD_RULE_MESSAGES.repeated;
  if (email !== null && email.trim() !== '' && password.trim().toLowerCase() === email.trim().toLowerCase()) return PASSWORD_RULE_MESSAGES.address;
  return null;
}
