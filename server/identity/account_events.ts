// Changes of accounts (deactivated, deleted, a new password) made through any IdentityStore over one SQLite
// file in this process, for the parts of the backend that hold sessions open (the sockets).
// Changes made by another process are not heard here: those parts check again from time to time.
import type BetterSqlite3 from 'better-sqlite3';

/** What changed: the password (every session of it ends), or anything else (checked again). */
export type AccountChange = 'password' | 'other';

export const PASSWORD_CHANGED_MESSAGE = 'The password of this account was changed. Please sign in again.';

type AccountListener = (uid: string, change: AccountChange) => void;

const listeners = new WeakMap<BetterSqlite3.Database, Set<AccountListener>>();

/** Hears every account change made in this process over the database; returns the unsubscribe. */
export function onAccountChange(db: BetterSqlite3.Database, listener: AccountListener): () => void {
  let set = listeners.get(db);
  if (!set) {
    set = new Set();
    listeners.set(db, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

export function accountChanged(db: BetterSqlite3.Database, uid: string, change: AccountChange = 'other'): void {
  for (const listener of [...(listeners.get(db) ?? [])]) listener(uid, change);
}
