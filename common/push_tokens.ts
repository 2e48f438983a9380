// Where a device's push registration token is kept: one document per device under its user,
// `users/{uid}/push_tokens/{tokenId}`, the id a hash of the token. Only the account itself
// writes them; the operator's sender reads them with its own credentials.
import type { DocumentData } from './engine/values';

export const PUSH_TOKENS_COLLECTION = 'push_tokens';

/** Registration tokens are a few hundred characters; anything far longer is not one. */
export const MAX_PUSH_TOKEN_LENGTH = 4096;

/** The fields a token document may hold: the token and when the device last registered it. */
export const PUSH_TOKEN_FIELDS: ReadonlySet<string> = new Set(['token', 'updatedAt']);

export function pushTokensPath(uid: string): string {
  return `users/${uid}/${PUSH_TOKENS_COLLECTION}`;
}

/** Whether the document is a token document as a device writes it. */
export function isPushTokenData(data: DocumentData): boolean {
  const token = data.token;
  return (
    Object.keys(data).every((field) => PUSH_TOKEN_FIELDS.has(field)) &&
    typeof token === 'string' &&
    token !== '' &&
    token.length <= MAX_PUSH_TOKEN_LENGTH
  );
}
