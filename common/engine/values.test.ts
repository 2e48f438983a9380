import { describe, expect, it } from 'vitest';
import { checkWriteData, compareValues, decodeData, encodeData, serverTimestamp, Timestamp, valuesEqual, type StoreValue } from './values';

const ts = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);

describe('the order of stored values', () => {
  // Ascending, as the hosted store orders them: by type first, then within the type.
  const ascending: [string, StoreValue][] = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['a negative number', -10],
    ['zero', 0],
    ['a fraction', 0.5],
    ['one', 1],
    ['a large number', 1e12],
    ['an early time', ts(0, 0)],
    ['a time one nanosecond later', ts(0, 1)],
    ['a later second', ts(1, 0)],
    ['the empty text', ''],
    ['an upper-case letter', 'Z'],
    ['a lower-case letter', 'a'],
    ['a longer text with the same start', 'ab'],
    ['a character late in the basic plane', '\uFFFD'],
    ['a character beyond the basic plane', '\u{1F600}'],
    ['the empty list', []],
    ['a list', [1, 2]],
    ['a longer list with the same start', [1, 2, 0]],
    ['a list with a greater first item', [2]],
    ['the empty map', {}],
    ['a map', { a: 1 }],
    ['a map with a greater value under the same key', { a: 2 }],
    ['a map with more keys', { a: 2, b: 0 }],
    ['a map with a greater first key', { b: 0 }],
  ];

  it.each(ascending.slice(1).map((entry, index) => [ascending[index]?.[0], entry[0], ascending[index]?.[1], entry[1]] as const))(
    '%s comes before %s',
    (_lower, _higher, lower, higher) => {
      expect(compareValues(lower as StoreValue, higher)).toBe(-1);
      expect(compareValues(higher, lower as StoreValue)).toBe(1);
    },
  );

  it('sorts a mixed list into that order', () => {
    const shuffled = [...ascending].reverse().map(([, value]) => value);
    shuffled.sort(compareValues);
    expect(shuffled).toEqual(ascending.map(([, value]) => value));
  });
});

describe('equality of stored values', () => {
  it.each<[string, StoreValue, StoreValue, boolean]>([
    ['zero and negative zero', 0, -0, true],
    ['a whole number written two ways', 1, 1.0, true],
    ['a number and its text', 1, '1', false],
    ['false and zero', false, 0, false],
    ['null and false', null, false, false],
    ['maps with their keys in another order', { a: 1, b: { c: [1, 'x'] } }, { b: { c: [1, 'x'] }, a: 1 }, true],
    ['a map and one with an extra null field', { a: 1 }, { a: 1, b: null }, false],
    ['maps that differ deep inside', { a: { b: { c: 1 } } }, { a: { b: { c: 2 } } }, false],
    ['lists in another order', [1, 2], [2, 1], false],
    ['a list and a map', [1], { 0: 1 }, false],
    ['equal times', ts(5, 7), ts(5, 7), true],
    ['times a nanosecond apart', ts(5, 7), ts(5, 8), false],
    ['a time and its milliseconds', ts(5), 5000, false],
  ])('%s: %s', (_case, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    expect(valuesEqual(b, a)).toBe(equal);
  });
});

describe('what a document may hold', () => {
  it.each<[string, unknown, RegExp]>([
    ['a number that is not finite', { a: Number.NaN }, /not finite/],
    ['an infinite number deep in a map', { a: { b: Number.POSITIVE_INFINITY } }, /a\.b is not finite/],
    ['the server-timestamp marker in a list', { a: [serverTimestamp()] }, /not allowed at a\[0\]/],
    ['the marker in a map inside a list', { a: [{ b: serverTimestamp() }] }, /not allowed at a\[0\]\.b/],
    ['an undefined field', { a: undefined }, /type undefined at a/],
    ['a date object', { a: new Date(0) }, /type Date at a/],
    ['a reserved field name', { __name__: 1 }, /reserved/],
  ])('refuses %s', (_case, data, message) => {
    expect(() => checkWriteData(data)).toThrow(message);
  });

  it('takes the server-timestamp marker in maps, at any depth', () => {
    expect(() => checkWriteData({ a: serverTimestamp(), b: { c: { d: serverTimestamp() } } })).not.toThrow();
  });

  it('keeps times, nested maps and lists through the JSON form', () => {
    const data = { at: ts(1_700_000_000, 123_456_789), list: [ts(1), { n: -0.5 }], map: { empty: {}, none: null } };
    const copy = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    expect(valuesEqual(copy, data)).toBe(true);
    expect(copy.at).toBeInstanceOf(Timestamp);
  });
});
