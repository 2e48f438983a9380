import { describe, expect, it } from 'vitest';
import { chooseEncoding } from './content_encoding';

describe('the encoding chosen for a client', () => {
  it.each([
    [undefined, ['br', 'gzip'], null],
    ['', ['br', 'gzip'], null],
    ['gzip, deflate, br, zstd', ['br', 'gzip'], 'br'],
    ['gzip, deflate', ['br', 'gzip'], 'gzip'],
    ['br;q=0.5, gzip;q=0.9', ['br', 'gzip'], 'gzip'],
    ['br;q=0, gzip;q=0', ['br', 'gzip'], null],
    ['identity', ['br', 'gzip'], null],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0.2, br;q=0', ['br', 'gzip'], 'gzip'],
    ['BR, GZIP', ['br', 'gzip'], 'br'],
    ['gzip, br', ['gzip'], 'gzip'],
    ['br', ['gzip'], null],
    ['gzip;q=abc', ['br', 'gzip'], null],
  ] as const)('Accept-Encoding %j with copies %j -> %s', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});
