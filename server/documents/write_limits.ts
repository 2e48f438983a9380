// What the document service does to a client's batch besides the access policy: the backend's
// own enrollment percentages in place of the client's, the largest document stored, and each
// user's write quotas (documents and bytes per minute, and what their writes have added to
// the store in total). The totals are kept in SQLite and change in the commit's own
// transaction, so that they stay true to what was stored.
import type BetterSqlite3 from 'better-sqlite3';
import { formatBytes } from '../../common/video_signature';
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import { isDocumentPath } from '../../common/engine/paths';
import { encodeData, type DocumentData } from '../../common/engine/values';
import { effectiveRole } from '../../common/roles';
import { ServiceError } from '../../common/service_error';
import type { CommitCheck, DocumentStore } from '../context';
import type { StorageLimits, WriteQuota } from '../settings';
import { migrate } from '../store/sqlite';
import { checkTrueProgress, withTrueProgress } from '../policy/enrollment_progress';
import { SlidingWindow } from './rate_limit';

export const WRITE_LIMIT_MESSAGES = {
  documentsPerMinute: (limit: number) => `You are saving too quickly: at most ${limit.toLocaleString('en-US')} documents a minute. Wait a minute and try again.`,
  bytesPerMinute: (limit: number) => `You are saving too much at once: at most ${formatBytes(limit)} a minute. Wait a minute and try again.`,
  maxDocuments: (limit: number) =>
    `Your account has reached its limit of ${limit.toLocaleString('en-US')} stored documents. Delete some of your records or ask the platform operator to raise the limit.`,
  maxBytes: (limit: number) =>
    `Your account has reached its storage limit of ${formatBytes(limit)}. Delete some of your records or ask the platform operator to raise the limit.`,
  documentTooLarge: (path: string, size: number, limit: number) =>
    `The document ${path} would take ${formatBytes(size)} when stored, above the limit of ${formatBytes(limit)}.`,
} as const;

const MIGRATIONS = [
  (db: BetterSqlite3.Database) =>
    db.exec(`
      CREATE TABLE write_usage (
        uid TEXT NOT NULL PRIMARY KEY,
        documents INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      );
    `),
];

/** Per-minute windows of users idle this long are empty again, and are let go. */
const IDLE_MS = 60_000;
const PRUNE_EVERY_COMMITS = 1000;

/** A document's size as stored: its path and its data's JSON form, in bytes. */
export function storedSize(path: string, data: DocumentData | null): number {
  return data === null ? 0 : Buffer.byteLength(path) + Buffer.byteLength(JSON.stringify(encodeData(data)));
}

interface MinuteBuckets {
  documents: SlidingWindow;
  bytes: SlidingWindow;
  usedAt: number;
}

/** What one batch costs its writer. */
interface BatchCost {
  documentsWritten: number;
  bytesWritten: number;
  documentsAdded: number;
  bytesAdded: number;
}

export interface GuardedBatch {
  /** The writes to commit. */
  writes: Write[];
  /** Runs in the commit after the access policy; throws to refuse the batch. */
  check: CommitCheck;
}

export class WriteLimits {
  private readonly minute = new Map<string, MinuteBuckets>();
  private readonly readUsage: BetterSqlite3.Statement<[string]>;
  private readonly addUsage: BetterSqlite3.Statement<[{ uid: string; documents: number; bytes: number }]>;
  private commits = 0;

  constructor(
    sqlite: BetterSqlite3.Database,
    private readonly store: Pick<DocumentStore, 'get' | 'query'>,
    private readonly limits: StorageLimits,
    private readonly now: () => number = Date.now,
  ) {
    migrate(sqlite, 'write_usage', MIGRATIONS);
    this.readUsage = sqlite.prepare('SELECT documents, bytes FROM write_usage WHERE uid = ?');
    this.addUsage = sqlite.prepare(
      `INSERT INTO write_usage (uid, documents, bytes) VALUES (@uid, max(0, @documents), max(0, @bytes))
       ON CONFLICT(uid) DO UPDATE SET documents = max(0, documents + @documents), bytes = max(0, bytes + @bytes)`,
    );
  }

  /** Prepares a batch of the user (null: signed out) for the commit. */
  prepare(uid: string | null, writes: readonly Write[]): GuardedBatch {
    return {
      writes: withTrueProgress(this.store, writes),
      check: (changes, read, query) => {
        checkTrueProgress({ get: read, query }, changes);
        this.check(uid, changes, read);
      },
    };
  }

  private quotaOf(uid: string, read: (path: string) => DocumentData | null): WriteQuota | null {
    const userPath = `users/${uid}`;
    const role = effectiveRole(isDocumentPath(userPath) ? read(userPath)?.role : undefined);
    // The platform operator sets the limits and loads the catalogue: not limited.
    if (role === 'super_admin') return null;
    return role === 'school_admin' ? this.limits.schoolAdminQuota : this.limits.studentQuota;
  }

  private check(uid: string | null, changes: readonly DocumentChangeRecord[], read: (path: string) => DocumentData | null): void {
    const cost: BatchCost = { documentsWritten: 0, bytesWritten: 0, documentsAdded: 0, bytesAdded: 0 };
    for (const change of changes) {
      const before = storedSize(change.path, change.before);
      const after = storedSize(change.path, change.after);
      if (after > this.limits.maxDocumentBytes) {
        throw new ServiceError('invalid-argument', WRITE_LIMIT_MESSAGES.documentTooLarge(change.path, after, this.limits.maxDocumentBytes));
      }
      if (change.after !== null) {
        cost.documentsWritten += 1;
        cost.bytesWritten += after;
      }
      cost.documentsAdded += (change.after === null ? 0 : 1) - (change.before === null ? 0 : 1);
      cost.bytesAdded += after - before;
    }
    if (uid === null || changes.length === 0) return;
    const quota = this.quotaOf(uid, read);
    if (quota === null) return;
    this.checkTotals(uid, quota, cost);
    this.takeMinute(uid, quota, cost);
    this.addUsage.run({ uid, documents: cost.documentsAdded, bytes: cost.bytesAdded });
  }

  private checkTotals(uid: string, quota: WriteQuota, cost: BatchCost): void {
    const usage = (this.readUsage.get(uid) as { documents: number; bytes: number } | undefined) ?? { documents: 0, bytes: 0 };
    // A batch that frees space passes whatever the totals are.
    if (cost.documentsAdded > 0 && usage.documents + cost.documentsAdded > quota.maxDocuments) {
      throw new ServiceError('resource-exhausted', WRITE_LIMIT_MESSAGES.maxDocuments(quota.maxDocuments));
    }
    if (cost.bytesAdded > 0 && usage.bytes + cost.bytesAdded > quota.maxBytes) {
      throw new ServiceError('resource-exhausted', WRITE_LIMIT_MESSAGES.maxBytes(quota.maxBytes));
    }
  }

  private takeMinute(uid: string, quota: WriteQuota, cost: BatchCost): void {
    const now = this.now();
    if (++this.commits % PRUNE_EVERY_COMMITS === 0) this.pruneIdle(now);
    let buckets = this.minute.get(uid);
    if (!buckets) {
      buckets = {
        documents: new SlidingWindow(quota.documentsPerMinute, IDLE_MS),
        bytes: new SlidingWindow(quota.bytesPerMinute, IDLE_MS),
        usedAt: now,
      };
      this.minute.set(uid, buckets);
    }
    buckets.usedAt = now;
    if (buckets.documents.available(now) < cost.documentsWritten) {
      throw new ServiceError('resource-exhausted', WRITE_LIMIT_MESSAGES.documentsPerMinute(quota.documentsPerMinute));
    }
    if (buckets.bytes.available(now) < cost.bytesWritten) {
      throw new ServiceError('resource-exhausted', WRITE_LIMIT_MESSAGES.bytesPerMinute(quota.bytesPerMinute));
    }
    buckets.documents.take(now, cost.documentsWritten);
    buckets.bytes.take(now, cost.bytesWritten);
  }

  private pruneIdle(now: number): void {
    for (const [uid, buckets] of this.minute) if (now - buckets.usedAt >= IDLE_MS) this.minute.delete(uid);
  }
}
