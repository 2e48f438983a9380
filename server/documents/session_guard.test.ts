import { describe, expect, it } from 'vitest';
import { closeReason } from './session_guard';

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
