// The app's reader of stored dates: the shared reader, with the current time for anything it
// cannot read.
import { isBeyondDateRange, storedTimeMillis } from '../../../common/dates';

/**
 * Reads a stored date. Throws a RangeError only for an integer of milliseconds beyond the
 * range of dates.
 */
export function parseFirestoreDate(value: unknown): Date {
  if (isBeyondDateRange(value)) {
    throw new RangeError(`${String(value)} milliseconds from 1970-01-01T00:00:00Z is outside the range of dates.`);
  }
  const millis = storedTimeMillis(value);
  return millis === null ? new Date() : new Date(millis);
}
