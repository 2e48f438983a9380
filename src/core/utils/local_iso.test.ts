import { afterAll, describe, expect, it } from 'vitest';
import { parseFirestoreDate } from './date_parser';
import { toLocalIsoString } from '../../../common/local_iso';

const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('toLocalIsoString', () => {
  it.each<[Date, string]>([
    [new Date(2024, 2, 5, 14, 7, 9, 120), '2024-03-05T14:07:09.120'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01T00:00:00.000'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999'],
    [new Date(Date.UTC(2024, 2, 5, 20, 0)), '2024-03-06T01:30:00.000'],
  ])('writes the local time of %s', (date, expected) => {
    expect(toLocalIsoString(date)).toBe(expected);
  });

  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 120)],
    [new Date(Date.UTC(1969, 6, 20, 20, 17, 40, 5))],
    [(() => { const d = new Date(2000, 0, 1); d.setFullYear(42); return d; })()],
    [new Date(Date.UTC(12345, 0, 1))],
  ])('reads back as the same instant: %s', (date) => {
    expect(parseFirestoreDate(toLocalIsoString(date)).getTime()).toBe(date.getTime());
  });

  it('refuses an invalid date', () => {
    expect(() => toLocalIsoString(new Date(Number.NaN))).toThrow(RangeError);
  });
});
