// A store that runs out of room (the disk, or the file's page limit) refuses the write with a
// reason the caller can read; the transaction has been rolled back, so nothing of it is kept.
import BetterSqlite3 from 'better-sqlite3';
import { ServiceError } from '../../common/service_error';

export const STORAGE_FULL_MESSAGE = "The server's storage is full, so this change was not saved. Please try again later.";
export const SIGN_IN_STORAGE_FULL_MESSAGE =
  "The server's storage is full, so signing in and account changes are not possible right now. Please try again later.";

/** SQLite's "database or disk is full", or a file write that found no room on the disk. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof BetterSqlite3.SqliteError) return error.code === 'SQLITE_FULL';
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** A full store as resource-exhausted; any other failure as it is. */
export function storageFullAsRefusal(error: unknown, message: string = STORAGE_FULL_MESSAGE): unknown {
  return isStorageFull(error) ? new ServiceError('resource-exhausted', message) : error;
}

/** The refusal of a write for want of room, before or after it became a ServiceError. */
export function isStorageFullRefusal(error: unknown): boolean {
  if (isStorageFull(error)) return true;
  return (
    error instanceof ServiceError &&
    error.code === 'resource-exhausted' &&
    (error.message === STORAGE_FULL_MESSAGE || error.message === SIGN_IN_STORAGE_FULL_MESSAGE || isStorageFull(error.cause))
  );
}
