// The one reader of stored dates: a store timestamp, ISO-8601 text or integer milliseconds.
// Anything else, and text that does not parse, reads as the current time.
import { Timestamp } from '../../../common/engine/values';

/** Milliseconds from the epoch that a date can reach either way. */
const MAX_DATE_MS = 8_640_000_000_000_000;

// Date, then optionally a time after "T" or a blank: hours, minutes, seconds with a fraction,
// then "Z" or a numeric offset. Separators may be left out (the basic format).
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** An ISO-8601 date or date and time (local time without a zone); null when it does not parse. */
export function parseIso8601(text: string): Date | null {
  const match = ISO_8601.exec(text.trim());
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zoneText, signText, offsetHourText, offsetMinuteText] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  // Only milliseconds fit in a date; finer digits are cut off.
  const millisecond = fractionText === undefined ? 0 : Number(fractionText.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let time: number;
  if (zoneText === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    time = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    time = utc.getTime();
    if (signText !== undefined) {
      const offsetHours = Number(offsetHourText);
      const offsetMinutes = Number(offsetMinuteText ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
      time -= signText === '-' ? -offsetMs : offsetMs;
    }
  }
  if (!Number.isFinite(time) || Math.abs(time) > MAX_DATE_MS) return null;
  return new Date(time);
}

/**
 * Reads a stored date. Throws a RangeError only for an integer of milliseconds beyond the
 * range of dates.
 */
export function parseFirestoreDate(value: unknown): Date {
  if (value instanceof Timestamp) return value.toDate();
  if (typeof value === 'string') return parseIso8601(value) ?? new Date();
  if (typeof value === 'number' && Number.isInteger(value)) {
    if (Math.abs(value) > MAX_DATE_MS) {
      throw new RangeError(`${value} milliseconds from 1970-01-01T00:00:00Z is outside the range of dates.`);
    }
    return new Date(value);
  }
  return new Date();
}
