import { describe, expect, it } from 'vitest';
import { SESSION_CLOSE_CODES } from '../../common/database_protocol';
import type { VerifiedToken } from '../context';
import { closeReason, SessionGuard, TOKEN_EXPIRED_MESSAGE } from './session_guard';

describe('the close reason of an ended session', () => {
  it.each([
    ['a short message as it is', 'Your account was changed.', 'Your account was changed.'],
    ['a long message cut to 123 bytes', 'x'.repeat(200), 'x'.repeat(123)],
    ['a message of multi-byte characters cut whole', 'é'.repeat(100), 'é'.repeat(61)],
  ])('keeps %s', (_case, text, expected) => {
    expect(closeReason(text)).toBe(expected);
    expect(Buffer.byteLength(closeReason(text))).toBeLessThanOrEqual(123);
  });
});

describe('the end of a session at the expiry of its token', () => {
  const EXP = 1_767_600_000;
  it.each<[string, number, boolean]>([
    ['keeps the socket open a second before the expiry', EXP * 1000 - 1000, false],
    ['keeps the socket open a millisecond before the expiry', EXP * 1000 - 1, false],
    ['closes the socket at the expiry', EXP * 1000, true],
    ['closes the socket past the expiry', EXP * 1000 + 1, true],
  ])('%s', async (_case, now, closed) => {
    const connection: { user: VerifiedToken | null } = { user: { uid: 's1', email: 's1@school.test', exp: EXP } };
    const closes: [number, string][] = [];
    const guard = new SessionGuard({
      connectionsOf: () => [connection],
      refusal: () => null,
      close: (_connection, code, reason) => closes.push([code, reason]),
      onAccountChange: () => () => undefined,
      now: () => now,
    });
    try {
      guard.signedIn(connection);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(closes).toEqual(closed ? [[SESSION_CLOSE_CODES.tokenExpired, TOKEN_EXPIRED_MESSAGE]] : []);
    } finally {
      guard.stop();
    }
  });
});
