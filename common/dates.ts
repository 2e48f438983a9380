// The one reader of stored dates for the app and the server, and the local day key both sides
// group by. Stored dates are store timestamps, integer milliseconds or ISO-8601 text: a date
// alone, a time after "T" or a blank, an optional fraction and an optional "Z" or numeric
// offset, in the extended or the basic format. Text the calendar or the clock cannot hold
// (30 February, 24:00) and text of any other form ("Jan 5 2026", "2026-1-5") reads as no date.
import { Timestamp } from './engine/values';

/** Milliseconds from the epoch that a date can reach either way. */
export const MAX_DATE_MS = 8_640_000_000_000_000;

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

/** True for an integer of milliseconds too far from the epoch to be a date. */
export function isBeyondDateRange(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) > MAX_DATE_MS;
}

/** Milliseconds of a stored date (timestamp, integer milliseconds, ISO-8601 text); null for anything else. */
export function storedTimeMillis(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  if (typeof value === 'number') return Number.isInteger(value) && !isBeyondDateRange(value) ? value : null;
  if (typeof value === 'string') return parseIso8601(value)?.getTime() ?? null;
  return null;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local date as year-month-day, e.g. 2024-03-05. */
export function localDateKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
