// Accounts of the bundled identity service, in tables of their own in the backend's SQLite
// file: e-mail and password (scrypt, a salt per account), refresh sessions (refresh_sessions.ts)
// and password reset tokens (both random and kept only as SHA-256 hashes). Works the same
// inside the running backend and in an operator command that opens the file while the backend
// is stopped. Deactivating or deleting an account is told to the open sessions (account_events.ts).
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { ServiceError } from '../../common/service_error';
import { isValidEmail } from '../../common/email_address';
import { addressCharacterMessage, IDENTITY_MESSAGES, SIGN_IN_CODE_MESSAGE } from '../../common/identity_messages';
import { accountChanged } from './account_events';
import { checkChosenPassword, checkNewPassword, MAX_PASSWORD_LENGTH } from './password_rules';
import { inlinePasswordHasher, LOCAL_LANE, type PasswordHasher } from './password_hashing';
import { hashToken, RefreshSessions } from './refresh_sessions';

export { hashToken } from './refresh_sessions';
export { checkNewPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './password_rules';

export interface IdentityAccount {
  uid: string;
  /** The address as it was given at sign-up. */
  email: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  disabled: boolean;
  /** False for an invited account whose password has not been chosen yet. */
  hasPassword: boolean;
}

export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** How long the link of an invitation to set a first password stays valid. */
export const INVITATION_TOKEN_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** How long the code that signs a new account in after its first password stays valid. */
export const SIGN_IN_CODE_LIFETIME_MS = 2 * 60 * 1000;
/** Longest user id given by the caller, as the hosted service allows. */
export const MAX_UID_LENGTH = 128;
/** The password hash of an account made by an invitation whose password has not been chosen yet. */
const NO_PASSWORD = '';

const UID_LENGTH = 28;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function identityError(code: keyof typeof IDENTITY_MESSAGES): ServiceError {
  return new ServiceError(code, IDENTITY_MESSAGES[code]);
}

/** Checks an address as the hosted service does; gives it unchanged. */
export function checkEmail(email: unknown): string {
  if (email === undefined || email === null || email === '') throw identityError('missing-email');
  if (typeof email !== 'string' || !isValidEmail(email)) throw identityError('invalid-email');
  return email;
}

/**
 * Checks the address of a new account: also no character a person cannot see. Accounts made
 * before with such an address still sign in with it.
 */
function checkNewEmail(email: unknown): string {
  const address = checkEmail(email);
  const hidden = addressCharacterMessage(address);
  if (hidden !== null) throw new ServiceError('invalid-email', hidden);
  return address;
}

export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}

function randomUid(): string {
  let uid = '';
  while (uid.length < UID_LENGTH) {
    // 248 is the largest multiple of 62 below 256: larger bytes would bias the alphabet.
    for (const byte of crypto.randomBytes(40)) {
      if (byte < 248 && uid.length < UID_LENGTH) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  disabled: number;
}

function toAccount(row: AccountRow): IdentityAccount {
  return {
    uid: row.uid,
    email: row.email,
    createdAt: row.created_at,
    disabled: row.disabled !== 0,
    hasPassword: row.password_hash !== NO_PASSWORD,
  };
}

/** A user id chosen by the caller: it also names the user's documents, so no "/" and no blanks. */
function checkUid(uid: string): string {
  if (uid === '' || uid.length > MAX_UID_LENGTH || !/^[A-Za-z0-9_-]+$/.test(uid)) {
    throw new ServiceError('invalid-argument', 'A user id is 1 to 128 letters, digits, "_" or "-".');
  }
  return uid;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export type ResetTokenState = 'valid' | 'invalid' | 'expired';

export interface IdentityStoreOptions {
  now?: () => number;
  /** Computes the password hashes; the one in use for this database in this process by default. */
  hasher?: PasswordHasher;
  /** How long a refresh token stays valid without use. */
  refreshTokenLifetimeMs?: number;
}

/** Why a session of the account ends now, or null when it may go on. */
export type AccountRefusal = 'disabled' | 'deleted' | 'password-changed' | null;

const hashers = new WeakMap<BetterSqlite3.Database, PasswordHasher>();

/** Every IdentityStore over this database made after this call hashes with `hasher` (the backend's pool). */
export function usePasswordHasher(db: BetterSqlite3.Database, hasher: PasswordHasher): void {
  hashers.set(db, hasher);
}

export class IdentityStore {
  private readonly db: BetterSqlite3.Database;
  private readonly now: () => number;
  private readonly hasher: PasswordHasher;
  private readonly sessions: RefreshSessions;
  private dummyHash: Promise<string> | null = null;

  constructor(db: BetterSqlite3.Database, options: IdentityStoreOptions = {}) {
    this.db = db;
    this.now = options.now ?? Date.now;
    this.hasher = options.hasher ?? hashers.get(db) ?? inlinePasswordHasher();
    db.exec(`
      CREATE TABLE IF NOT EXISTS identity_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_lower TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS identity_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS identity_reset_tokens_uid ON identity_reset_tokens (uid);
      CREATE TABLE IF NOT EXISTS identity_deleted_accounts (
        uid TEXT PRIMARY KEY,
        deleted_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS identity_sign_in_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS identity_sign_in_codes_uid ON identity_sign_in_codes (uid);
      CREATE TABLE IF NOT EXISTS identity_token_floors (
        uid TEXT PRIMARY KEY,
        issued_from INTEGER NOT NULL
      );
    `);
    this.sessions = new RefreshSessions(db, this.now, options.refreshTokenLifetimeMs);
  }

  /**
   * Every account with its stored password hash ("scrypt$N$r$p$salt$hash"; null before the
   * first password is chosen): for moving the accounts to another identity service only.
   */
  accountsWithPasswordHashes(): (IdentityAccount & { passwordHash: string | null })[] {
    const rows = this.db.prepare('SELECT * FROM identity_accounts ORDER BY uid').all() as AccountRow[];
    return rows.map((row) => ({ ...toAccount(row), passwordHash: row.password_hash === NO_PASSWORD ? null : row.password_hash }));
  }

  countAccounts(): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM identity_accounts').get() as { n: number };
    return row.n;
  }

  findByEmail(email: string): IdentityAccount | null {
    const row = this.db.prepare('SELECT * FROM identity_accounts WHERE email_lower = ?').get(normalizeEmail(email)) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  getAccount(uid: string): IdentityAccount | null {
    const row = this.db.prepare('SELECT * FROM identity_accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * Creates the account; `email-already-in-use` when the address (in any case) is taken. A
   * password the person chose (`chosen`: at registration) may not be blank nor a common one.
   */
  async createAccount(email: unknown, password: unknown, options: { chosen?: boolean; lane?: string } = {}): Promise<IdentityAccount> {
    const address = checkNewEmail(email);
    const secret = options.chosen === true ? checkChosenPassword(password, address) : checkNewPassword(password);
    if (this.findByEmail(address)) throw identityError('email-already-in-use');
    const passwordHash = await this.hasher.hash(secret, options.lane);
    return this.insertAccount(randomUid(), address, passwordHash);
  }

  /**
   * Makes an account without a password, for an invitation: its owner chooses the password
   * through a reset link. `uid` is the user id to give it (a roster record's id), else a new one.
   * `email-already-in-use` when the address is taken, `already-exists` when the id is.
   */
  createInvitedAccount(email: unknown, uid?: string): IdentityAccount {
    const address = checkNewEmail(email);
    const id = uid === undefined ? randomUid() : checkUid(uid);
    if (this.findByEmail(address)) throw identityError('email-already-in-use');
    if (this.getAccount(id)) throw new ServiceError('already-exists', 'An account with this user id already exists.');
    return this.insertAccount(id, address, NO_PASSWORD);
  }

  private insertAccount(uid: string, address: string, passwordHash: string): IdentityAccount {
    const account: IdentityAccount = {
      uid,
      email: address,
      createdAt: this.now(),
      disabled: false,
      hasPassword: passwordHash !== NO_PASSWORD,
    };
    try {
      this.db
        .prepare('INSERT INTO identity_accounts (uid, email, email_lower, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(account.uid, address, normalizeEmail(address), passwordHash, account.createdAt);
    } catch (error) {
      // Another request or process took the address (or the id) while this one was checked.
      if (isUniqueViolation(error)) {
        if (this.findByEmail(address)) throw identityError('email-already-in-use');
        throw new ServiceError('already-exists', 'An account with this user id already exists.');
      }
      throw error;
    }
    return account;
  }

  /**
   * The account whose address and password match. An unknown address and a wrong password
   * fail alike, and take about as long, so that neither tells which addresses exist.
   */
  async checkPassword(email: unknown, password: unknown, lane: string = LOCAL_LANE): Promise<IdentityAccount> {
    const address = checkEmail(email);
    if (password === undefined || password === null || password === '') throw identityError('missing-password');
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) throw identityError('invalid-credential');
    const row = this.db.prepare('SELECT * FROM identity_accounts WHERE email_lower = ?').get(normalizeEmail(address)) as
      | AccountRow
      | undefined;
    // An account without a password yet takes as long as an unknown address, and fails alike.
    const usable = row !== undefined && row.password_hash !== NO_PASSWORD;
    const matches = await this.hasher.verify(password, usable ? row.password_hash : await this.dummyPasswordHash(), lane);
    if (!row || !usable || !matches) throw identityError('invalid-credential');
    if (row.disabled !== 0) throw identityError('user-disabled');
    return toAccount(row);
  }

  private dummyPasswordHash(): Promise<string> {
    this.dummyHash ??= this.hasher.hash(randomToken());
    return this.dummyHash;
  }

  async setPassword(uid: string, password: unknown): Promise<void> {
    const secret = checkNewPassword(password);
    const passwordHash = await this.hasher.hash(secret);
    const changed = this.db.transaction(() => {
      const result = this.db.prepare('UPDATE identity_accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      if (result.changes > 0) this.endSessionsForNewPassword(uid);
      return result.changes;
    })();
    if (changed === 0) throw new ServiceError('not-found', 'There is no account with this id.');
    accountChanged(this.db, uid, 'password');
  }

  /**
   * A new password ends every session of the account: its refresh tokens, and the ID tokens
   * issued before this second (a sign-in in the same second after it stays valid).
   */
  private endSessionsForNewPassword(uid: string): void {
    this.sessions.revokeAll(uid);
    this.dropSignInCodes(uid);
    this.db
      .prepare('INSERT OR REPLACE INTO identity_token_floors (uid, issued_from) VALUES (?, ?)')
      .run(uid, Math.floor(this.now() / 1000));
  }

  setDisabled(uid: string, disabled: boolean): void {
    const result = this.db.prepare('UPDATE identity_accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    if (result.changes === 0) throw new ServiceError('not-found', 'There is no account with this id.');
    if (disabled) {
      this.sessions.revokeAll(uid);
      this.dropSignInCodes(uid);
      accountChanged(this.db, uid);
    }
  }

  /** Removes the account; its id is remembered so that ID tokens issued before stop working. */
  deleteAccount(uid: string): void {
    this.db.transaction(() => {
      this.sessions.revokeAll(uid);
      this.db.prepare('DELETE FROM identity_reset_tokens WHERE uid = ?').run(uid);
      this.dropSignInCodes(uid);
      const { changes } = this.db.prepare('DELETE FROM identity_accounts WHERE uid = ?').run(uid);
      if (changes > 0) {
        this.db.prepare('INSERT OR REPLACE INTO identity_deleted_accounts (uid, deleted_at) VALUES (?, ?)').run(uid, this.now());
      }
    })();
    accountChanged(this.db, uid);
  }

  /**
   * Why ID tokens of this user id are refused, or null. Only tokens signed with the backend's
   * own key get here, so an id without an account is one the backend issued for itself.
   */
  tokenRefusal(uid: string, issuedAt?: number): AccountRefusal {
    const row = this.db.prepare('SELECT disabled FROM identity_accounts WHERE uid = ?').get(uid) as { disabled: number } | undefined;
    if (row) {
      if (row.disabled !== 0) return 'disabled';
      if (issuedAt === undefined) return null;
      const floor = this.db.prepare('SELECT issued_from FROM identity_token_floors WHERE uid = ?').get(uid) as { issued_from: number } | undefined;
      return floor !== undefined && issuedAt < floor.issued_from ? 'password-changed' : null;
    }
    return this.db.prepare('SELECT 1 FROM identity_deleted_accounts WHERE uid = ?').get(uid) ? 'deleted' : null;
  }

  private dropSignInCodes(uid: string): void {
    this.db.prepare('DELETE FROM identity_sign_in_codes WHERE uid = ?').run(uid);
  }

  /** A new single-use code that signs the account in once, within SIGN_IN_CODE_LIFETIME_MS. */
  issueSignInCode(uid: string): string {
    const code = randomToken();
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM identity_sign_in_codes WHERE expires_at <= ?').run(now);
      this.db.prepare('INSERT INTO identity_sign_in_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)').run(hashToken(code), uid, now + SIGN_IN_CODE_LIFETIME_MS);
    })();
    return code;
  }

  /**
   * The account a sign-in code was issued to; the code is used up whatever the outcome.
   * `invalid-action-code` for an unknown, used, expired or outdated code, `user-disabled` for
   * a disabled account.
   */
  redeemSignInCode(code: unknown): IdentityAccount {
    const refused = new ServiceError('invalid-action-code', SIGN_IN_CODE_MESSAGE);
    if (typeof code !== 'string' || code === '' || code.length > 256) throw refused;
    const codeHash = hashToken(code);
    const row = this.db.transaction(() => {
      const found = this.db.prepare('SELECT uid, expires_at FROM identity_sign_in_codes WHERE code_hash = ?').get(codeHash) as
        | { uid: string; expires_at: number }
        | undefined;
      if (found) this.db.prepare('DELETE FROM identity_sign_in_codes WHERE code_hash = ?').run(codeHash);
      return found;
    })();
    if (!row || row.expires_at <= this.now()) throw refused;
    const account = this.getAccount(row.uid);
    if (!account) throw refused;
    if (account.disabled) throw identityError('user-disabled');
    return account;
  }

  /** A new refresh session of the user; gives its first refresh token. */
  issueRefreshToken(uid: string): string {
    return this.sessions.issue(uid);
  }

  /**
   * The account of a refresh token and the refresh token that replaces it; `unauthenticated` for
   * a revoked, expired or unknown one (and one used again after it was replaced).
   */
  refresh(token: unknown): { account: IdentityAccount; refreshToken: string } {
    const { uid, token: refreshToken } = this.sessions.rotate(token);
    const row = this.db.prepare('SELECT * FROM identity_accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    if (!row) throw identityError('unauthenticated');
    if (row.disabled !== 0) throw identityError('user-disabled');
    return { account: toAccount(row), refreshToken };
  }

  revokeRefreshToken(token: unknown): void {
    this.sessions.revoke(token);
  }

  /** A new single-use reset token for the address, or null when no account has it. */
  createResetToken(email: string): { token: string; account: IdentityAccount } | null {
    const account = this.findByEmail(email);
    if (!account || account.disabled) return null;
    return { token: this.issueResetToken(account.uid, RESET_TOKEN_LIFETIME_MS), account };
  }

  /** A new single-use token that sets the password of the account, valid for `lifetimeMs`. */
  issueResetToken(uid: string, lifetimeMs: number = RESET_TOKEN_LIFETIME_MS): string {
    const token = randomToken();
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM identity_reset_tokens WHERE expires_at < ?').run(now - RESET_TOKEN_LIFETIME_MS);
      this.db
        .prepare('INSERT INTO identity_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
        .run(hashToken(token), uid, now + lifetimeMs);
    })();
    return token;
  }

  resetTokenState(token: unknown): ResetTokenState {
    if (typeof token !== 'string' || token === '') return 'invalid';
    const row = this.db
      .prepare('SELECT expires_at, used_at FROM identity_reset_tokens WHERE token_hash = ?')
      .get(hashToken(token)) as { expires_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null) return 'invalid';
    return row.expires_at <= this.now() ? 'expired' : 'valid';
  }

  /** The account a token that can still be used sets the password of; null for any other token. */
  resetTokenHolder(token: unknown): IdentityAccount | null {
    if (this.resetTokenState(token) !== 'valid') return null;
    const row = this.db.prepare('SELECT uid FROM identity_reset_tokens WHERE token_hash = ?').get(hashToken(token as string)) as { uid: string } | undefined;
    return row ? this.getAccount(row.uid) : null;
  }

  /**
   * Sets a new password with a reset token. The token is used up, every other reset token of
   * the account too, and every session ends (every device must sign in again).
   */
  async confirmPasswordReset(token: unknown, newPassword: unknown, lane: string = LOCAL_LANE): Promise<IdentityAccount> {
    const state = this.resetTokenState(token);
    if (state === 'invalid') throw identityError('invalid-action-code');
    if (state === 'expired') throw identityError('expired-action-code');
    const holder = this.db.prepare('SELECT uid FROM identity_reset_tokens WHERE token_hash = ?').get(hashToken(token as string)) as { uid: string } | undefined;
    const secret = checkChosenPassword(newPassword, this.getAccount(holder?.uid ?? '')?.email ?? '');
    const passwordHash = await this.hasher.hash(secret, lane);
    const tokenHash = hashToken(token as string);
    const uid = this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT uid, expires_at FROM identity_reset_tokens WHERE token_hash = ? AND used_at IS NULL')
        .get(tokenHash) as { uid: string; expires_at: number } | undefined;
      // Checked again inside the transaction: two submits of one link may race.
      if (!row) throw identityError('invalid-action-code');
      const now = this.now();
      if (row.expires_at <= now) throw identityError('expired-action-code');
      this.db.prepare('UPDATE identity_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(now, row.uid);
      this.db.prepare('UPDATE identity_accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, row.uid);
      this.endSessionsForNewPassword(row.uid);
      return row.uid;
    })();
    accountChanged(this.db, uid, 'password');
    const account = this.getAccount(uid);
    if (!account) throw identityError('invalid-action-code');
    return account;
  }
}
