// Refresh tokens: one session per sign-in, whose token is replaced by a new one on every
// refresh. A token is "<session id>.<secret>" and is kept only as a SHA-256 hash. A token that
// was replaced and is presented again ends its session (someone else holds a copy), except in
// the short grace after its replacement, when the same new token is handed out again: a
// refresh whose answer was lost, or two tabs refreshing at once, are not taken for theft.
// Sessions that go unused for their lifetime expire.
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { ServiceError } from '../../common/service_error';
import { IDENTITY_MESSAGES } from '../../common/identity_messages';

export const DEFAULT_REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a replaced token still gives its successor. */
export const REFRESH_REUSE_GRACE_MS = 2 * 60 * 1000;

export const REUSED_TOKEN_MESSAGE = 'For your safety this sign-in has ended. Please sign in again.';

interface SessionRow {
  id: string;
  uid: string;
  token_hash: string;
  previous_hash: string | null;
  successor_sealed: string | null;
  rotated_at: number | null;
  expires_at: number;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

function randomText(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

function sealKey(token: string): Buffer {
  return crypto.createHash('sha256').update('learnwise refresh successor\0').update(token, 'utf8').digest();
}

/** The successor token, readable only with the token it replaced. */
function seal(successor: string, previous: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealKey(previous), iv);
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function unseal(sealed: string, previous: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealKey(previous), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function unauthenticated(message: string = IDENTITY_MESSAGES.unauthenticated): ServiceError {
  return new ServiceError('unauthenticated', message);
}

export class RefreshSessions {
  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly now: () => number,
    private readonly lifetimeMs: number = DEFAULT_REFRESH_TOKEN_LIFETIME_MS,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS identity_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        previous_hash TEXT,
        successor_sealed TEXT,
        rotated_at INTEGER,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS identity_sessions_uid ON identity_sessions (uid);
      CREATE INDEX IF NOT EXISTS identity_sessions_previous ON identity_sessions (previous_hash);
      CREATE INDEX IF NOT EXISTS identity_sessions_expiry ON identity_sessions (expires_at);
    `);
    this.adoptOlderTokens();
  }

  /** Tokens of a data folder from before sessions rotated stay valid, as sessions of their own. */
  private adoptOlderTokens(): void {
    const older = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'identity_refresh_tokens'").get();
    if (!older) return;
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT OR IGNORE INTO identity_sessions (id, uid, token_hash, created_at, expires_at)
           SELECT lower(hex(randomblob(16))), uid, token_hash, created_at, ? FROM identity_refresh_tokens`,
        )
        .run(this.now() + this.lifetimeMs);
      this.db.exec('DROP TABLE identity_refresh_tokens');
    })();
  }

  /** A new session of the user; gives its first token. */
  issue(uid: string): string {
    const id = randomText(16);
    const token = `${id}.${randomText(32)}`;
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM identity_sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO identity_sessions (id, uid, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(id, uid, hashToken(token), now, now + this.lifetimeMs);
    })();
    return token;
  }

  /**
   * The user id of the token's session and the token that replaces it. `unauthenticated` for an
   * unknown, expired or signed-out token; a replaced one presented after the grace ends its session.
   */
  rotate(token: unknown): { uid: string; token: string } {
    if (typeof token !== 'string' || token === '' || token.length > 512) throw unauthenticated();
    const presented = hashToken(token);
    const now = this.now();
    // A failure is answered after the transaction: throwing inside it would undo the ending of a session.
    const outcome = this.db.transaction((): { uid: string; token: string } | { refused: string } => {
      const current = this.db.prepare('SELECT * FROM identity_sessions WHERE token_hash = ?').get(presented) as SessionRow | undefined;
      if (current) {
        if (current.expires_at <= now) {
          this.db.prepare('DELETE FROM identity_sessions WHERE id = ?').run(current.id);
          return { refused: IDENTITY_MESSAGES.unauthenticated };
        }
        const next = `${current.id}.${randomText(32)}`;
        this.db
          .prepare(
            `UPDATE identity_sessions SET token_hash = ?, previous_hash = ?, successor_sealed = ?, rotated_at = ?, expires_at = ?
             WHERE id = ?`,
          )
          .run(hashToken(next), presented, seal(next, token), now, now + this.lifetimeMs, current.id);
        return { uid: current.uid, token: next };
      }
      const replaced = this.db.prepare('SELECT * FROM identity_sessions WHERE previous_hash = ?').get(presented) as SessionRow | undefined;
      if (replaced && replaced.rotated_at !== null && now - replaced.rotated_at <= REFRESH_REUSE_GRACE_MS && replaced.expires_at > now) {
        const successor = replaced.successor_sealed === null ? null : unseal(replaced.successor_sealed, token);
        if (successor !== null) return { uid: replaced.uid, token: successor };
      }
      const sessionId = replaced?.id ?? token.split('.')[0] ?? '';
      const ended = this.db.prepare('DELETE FROM identity_sessions WHERE id = ?').run(sessionId).changes > 0;
      return { refused: ended ? REUSED_TOKEN_MESSAGE : IDENTITY_MESSAGES.unauthenticated };
    })();
    if ('refused' in outcome) throw unauthenticated(outcome.refused);
    return outcome;
  }

  /** Ends the session of the token (current or just replaced); nothing for an unknown one. */
  revoke(token: unknown): void {
    if (typeof token !== 'string' || token === '') return;
    const presented = hashToken(token);
    this.db.prepare('DELETE FROM identity_sessions WHERE token_hash = ? OR previous_hash = ?').run(presented, presented);
  }

  /** Ends every session of the user. */
  revokeAll(uid: string): void {
    this.db.prepare('DELETE FROM identity_sessions WHERE uid = ?').run(uid);
  }
}
