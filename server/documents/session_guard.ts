// Ends the signed-in sessions of open sockets when they may no longer go on: at the expiry of
// their ID token, and when their account is deleted, deactivated, given another role or a new
// password, or its users document is deleted or changed by someone else. The
// account is checked on every change heard in this process (the identity store's changes, the
// commits to users/{uid} and students/{uid}), and every minute for changes of other processes.
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import type { DocumentData } from '../../common/engine/values';
import { SESSION_CLOSE_CODES } from '../../common/database_protocol';
import { effectiveRole } from '../../common/roles';
import { tenantIdOf } from '../../common/tenants';
import type { ServiceError } from '../../common/service_error';
import type { VerifiedToken } from '../context';
import { PASSWORD_CHANGED_MESSAGE, type AccountChange } from '../identity/account_events';

export const TOKEN_EXPIRED_MESSAGE = 'Your sign-in has expired. Please sign in again.';
export const ACCOUNT_CHANGED_MESSAGE = 'Your account was changed. Please sign in again.';
export const SESSION_SWEEP_MS = 60_000;
/** Longest close reason a WebSocket carries, in bytes. */
const MAX_CLOSE_REASON_BYTES = 123;
/** Longest delay setTimeout keeps (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface GuardedConnection {
  user: VerifiedToken | null;
}

export interface SessionGuardOptions<C extends GuardedConnection> {
  /** The open connections signed in as the user. */
  connectionsOf(uid: string): readonly C[];
  /** Why the user's session of a token issued at `issuedAt` ends now (deleted, deactivated, a new password), or null. */
  refusal(uid: string, issuedAt?: number): ServiceError | null;
  /** Closes the connection with a close code of SESSION_CLOSE_CODES and a readable reason. */
  close(connection: C, code: number, reason: string): void;
  /** Hears the account changes of this process; returns the unsubscribe. */
  onAccountChange(listener: (uid: string, change: AccountChange) => void): () => void;
  sweepMs?: number;
  now?: () => number;
}

function userOfPath(path: string): { collection: string; uid: string } | null {
  const segments = path.split('/');
  if (segments.length !== 2 || (segments[0] !== 'users' && segments[0] !== 'students')) return null;
  return { collection: segments[0], uid: segments[1] as string };
}

/** Whether the change of users/{uid} gives the account another role (or another school to run). */
function roleChanged(before: DocumentData | null, after: DocumentData | null): boolean {
  const roleBefore = effectiveRole(before?.role);
  const roleAfter = effectiveRole(after?.role);
  if (roleBefore !== roleAfter) return true;
  return roleAfter === 'school_admin' && tenantIdOf(before) !== tenantIdOf(after);
}

/** An ID token is good up to, and not at, the second of its expiry. */
export function tokenHasExpired(user: VerifiedToken, nowMs: number): boolean {
  return user.exp * 1000 <= nowMs;
}

/** The reason as a close frame can carry it: cut at a character boundary to fit. */
export function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason) > MAX_CLOSE_REASON_BYTES) reason = [...reason].slice(0, -1).join('');
  return reason;
}

export class SessionGuard<C extends GuardedConnection> {
  private readonly expiryTimers = new Map<C, ReturnType<typeof setTimeout>>();
  private readonly sweep: ReturnType<typeof setInterval>;
  private readonly stopHearing: () => void;
  private readonly now: () => number;

  constructor(private readonly options: SessionGuardOptions<C>) {
    this.now = options.now ?? Date.now;
    this.stopHearing = options.onAccountChange((uid, change) => {
      if (change === 'password') this.closeAll(uid, SESSION_CLOSE_CODES.sessionEnded, PASSWORD_CHANGED_MESSAGE);
      else this.checkAccount(uid);
    });
    this.sweep = setInterval(() => this.checkAll(), options.sweepMs ?? SESSION_SWEEP_MS);
    this.sweep.unref();
  }

  /** The connection is signed in as `connection.user` now (or signed out): its expiry is watched. */
  signedIn(connection: C): void {
    this.released(connection);
    const user = connection.user;
    if (user === null) return;
    const wait = Math.max(0, user.exp * 1000 - this.now());
    const timer = setTimeout(() => this.expire(connection, user), Math.min(wait, MAX_TIMER_MS));
    timer.unref();
    this.expiryTimers.set(connection, timer);
  }

  released(connection: C): void {
    const timer = this.expiryTimers.get(connection);
    if (timer !== undefined) clearTimeout(timer);
    this.expiryTimers.delete(connection);
  }

  /**
   * Looks at a commit's changes of users/{uid} and students/{uid} for accounts with open
   * sessions. A users document deleted, given another role, or changed by anyone but its own
   * account (`byOwner` tells) ends the account's sessions: they start again from what it holds now.
   */
  inspect(changes: readonly DocumentChangeRecord[], byOwner: (change: DocumentChangeRecord) => boolean = () => false): void {
    for (const change of changes) {
      const target = userOfPath(change.path);
      if (target === null || this.options.connectionsOf(target.uid).length === 0) continue;
      if (target.collection === 'users' && (change.after === null || roleChanged(change.before, change.after) || !byOwner(change))) {
        this.closeAll(target.uid, SESSION_CLOSE_CODES.sessionEnded, ACCOUNT_CHANGED_MESSAGE);
        continue;
      }
      this.checkAccount(target.uid);
    }
  }

  stop(): void {
    clearInterval(this.sweep);
    this.stopHearing();
    for (const timer of this.expiryTimers.values()) clearTimeout(timer);
    this.expiryTimers.clear();
  }

  private expire(connection: C, user: VerifiedToken): void {
    this.expiryTimers.delete(connection);
    if (connection.user !== user) return;
    if (!tokenHasExpired(user, this.now())) {
      this.signedIn(connection);
      return;
    }
    this.options.close(connection, SESSION_CLOSE_CODES.tokenExpired, closeReason(TOKEN_EXPIRED_MESSAGE));
  }

  private checkAccount(uid: string): void {
    for (const connection of this.options.connectionsOf(uid)) {
      const refusal = this.options.refusal(uid, connection.user?.iat);
      if (refusal === null) continue;
      this.released(connection);
      this.options.close(connection, SESSION_CLOSE_CODES.sessionEnded, closeReason(refusal.message));
    }
  }

  private closeAll(uid: string, code: number, reason: string): void {
    for (const connection of this.options.connectionsOf(uid)) {
      this.released(connection);
      this.options.close(connection, code, closeReason(reason));
    }
  }

  private checkAll(): void {
    const uids = new Set<string>();
    for (const connection of this.expiryTimers.keys()) if (connection.user !== null) uids.add(connection.user.uid);
    for (const uid of uids) this.checkAccount(uid);
  }
}
