/*
 * Checks the option readers the commands share: which value counts, when a required option is
 * refused and which ids are accepted.
 */
import { describe, expect, it } from 'vitest';
import { checkId, required, single, type Options } from './command_options';

/**
 * Builds the same map of name to list of values that commands receive.
 */
const options = (entries: [string, string[]][]): Options => new Map(entries);

describe('the options of a command', () => {
  it('a repeated option counts with its last value, and an absent one is undefined', () => {
    const given = options([['title', ['first', 'second']]]);
    expect([single(given, 'title'), single(given, 'body')]).toEqual(['second', undefined]);
  });

  it.each([
    ['absent', options([])],
    ['empty', options([['user', ['']]])],
    ['blank', options([['user', ['   ']]])],
  ])('a required option that is %s is refused by its name', (_label, given) => {
    // Absent, empty and blank must give the same message, since commands rely on `required` alone
    // to catch all three.
    expect(() => required(given, 'user')).toThrow('--user is required.');
  });

  it.each([
    ['c1', 'c1'],
    ['  c1  ', 'c1'],
  ])('an id %j is taken as %j', (value, id) => {
    expect(checkId(value, 'course')).toBe(id);
  });

  it.each(['', '   ', 'a/b', '../users/u1'])('an id %j that is no single path segment is refused', (value) => {
    // Matches the code as well as the message, which quotes the value as typed, blanks included.
    expect(() => checkId(value, 'course')).toThrow(expect.objectContaining({ code: 'invalid-argument', message: `"${value}" is not a valid course id.` }) as Error);
  });
});
