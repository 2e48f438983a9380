import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/engine/values';
import { parseFirestoreDate } from './date_parser';

// A zone with a half-hour offset and summer time shows local/UTC mix-ups and sign errors.
const savedZone = process.env.TZ;
process.env.TZ = 'America/St_Johns';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
  const [year, month, day, hours = 0, minutes = 0, seconds = 0, ms = 0] = parts;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, seconds, ms);
  return date.getTime();
};
const utc = (text: string) => Date.parse(text);

describe('parseFirestoreDate', () => {
  it.each<[string, unknown, () => number]>([
    ['a store timestamp', new Timestamp(1_709_632_800, 500_000_000), () => utc('2024-03-05T10:00:00.500Z')],
    ['a date alone: local midnight', '2024-03-05', () => local(2024, 3, 5)],
    ['a date in summer time: local midnight', '2024-07-01', () => local(2024, 7, 1)],
    ['a basic-format date', '20240305', () => local(2024, 3, 5)],
    ['a year below 100 stays that year', '0099-01-01', () => local(99, 1, 1)],
    ['local date and time after "T"', '2024-03-05T14:07:09', () => local(2024, 3, 5, 14, 7, 9)],
    ['local date and time after a blank', '2024-03-05 14:07:09', () => local(2024, 3, 5, 14, 7, 9)],
    ['hours and minutes only', '2024-03-05T14:07', () => local(2024, 3, 5, 14, 7)],
    ['a fraction as the app writes it', '2024-03-05T14:07:09.120', () => local(2024, 3, 5, 14, 7, 9, 120)],
    ['microseconds are cut to milliseconds', '2026-03-05T14:07:09.123456', () => local(2026, 3, 5, 14, 7, 9, 123)],
    ['a short fraction', '2024-03-05T10:00:00.5Z', () => utc('2024-03-05T10:00:00.500Z')],
    ['UTC with "Z"', '2024-03-05T10:00:00Z', () => utc('2024-03-05T10:00:00Z')],
    ['a positive offset', '2024-03-05T10:00:00+05:30', () => utc('2024-03-05T04:30:00Z')],
    ['a negative offset without colon', '2024-03-05T10:00:00-0230', () => utc('2024-03-05T12:30:00Z')],
    ['an hour-only offset after a blank', '2024-03-05 10:00:00 +01', () => utc('2024-03-05T09:00:00Z')],
    ['basic format with zone', '20240305T100000Z', () => utc('2024-03-05T10:00:00Z')],
    ['integer 0: the epoch', 0, () => 0],
    ['a negative integer', -86_400_000, () => utc('1969-12-31T00:00:00Z')],
    ['the last representable millisecond', 8_640_000_000_000_000, () => 8_640_000_000_000_000],
  ])('%s', (_case, value, expected) => {
    expect(parseFirestoreDate(value).getTime()).toBe(expected());
  });

  it.each<[string, unknown]>([
    ['text that is no date', 'yesterday'],
    ['empty text', ''],
    ['a day that does not exist', '2024-02-30'],
    ['month 13', '2024-13-01'],
    ['hour 25', '2024-03-05T25:00:00'],
    ['a zone without a time', '2024-03-05Z'],
    ['a year beyond the range of dates', '275761-01-01T00:00:00Z'],
    ['a fractional number', 1.5],
    ['not a number', Number.NaN],
    ['a boolean', true],
    ['a map', { seconds: 1, nanoseconds: 0 }],
    ['a list', [2024, 3, 5]],
    ['null', null],
    ['nothing', undefined],
  ])('%s gives the current time', (_case, value) => {
    const before = Date.now();
    const parsed = parseFirestoreDate(value).getTime();
    expect(parsed).toBeGreaterThanOrEqual(before);
    expect(parsed).toBeLessThanOrEqual(Date.now());
  });

  it.each([8_640_000_000_000_001, -8_640_000_000_000_001, Number.MAX_SAFE_INTEGER])('an integer beyond the date range (%d) is an error', (value) => {
    expect(() => parseFirestoreDate(value)).toThrow(RangeError);
  });
});
