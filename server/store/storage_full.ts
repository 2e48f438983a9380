// A store that runs out of room (the disk, or the file's page limit) refuses the write with a
// reason the caller can read; the transaction has been rolled back, so nothing of it is kept.
import BetterSqlite3 from 'better-sqlite3';
import { ServiceError } from '../../common/service_error';

export const STORAGE_FULL_MESSAGE = "The server's storage is full, so this change was not saved. Please try again later.";

/** SQLite's "database or disk is full". */
export function isStorageFull(error: unknown): boolean {
  return error instanceof BetterSqlite3.SqliteError && error.code === 'SQLITE_FULL';
}

/** A full store as resource-exhausted; any other failure as it is. */
export function storageFullAsRefusal(error: unknown): unknown {
  return isStorageFull(error) ? new ServiceError('resource-exhausted', STORAGE_FULL_MESSAGE) : error;
}
