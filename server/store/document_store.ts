// The documents in SQLite: one row per document, its data as the engine's JSON form, keyed
// by path with the parent collection beside it (the tables, their indexes and migrations are
// in document_schema.ts). Commits run in one transaction and leave a changelog row, so that a
// process that did not make a commit still hears about it in commit order (commit_log.ts).
// Commits of clients are queued (commit_queue.ts) and share a transaction, and so one sync to
// disk, with those queued meanwhile (group commit); each is still all or nothing on its own,
// within a savepoint. Queries run in SQL over the indexes: filters, order and limit (sql_query.ts).
import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { ServiceError } from '../../common/service_error';
import { applyWrites, MAX_BATCH_WRITES, type DocumentChangeRecord, type Write } from '../../common/engine/mutations';
import { checkDocumentPath, parentPath } from '../../common/engine/paths';
import { compareForQuery, runQuery, type QuerySpec } from '../../common/engine/queries';
import { decodeStoredData, encodeData, getField, Timestamp, type DocumentData } from '../../common/engine/values';
import { checkMutationId } from '../../common/database_protocol';
import type { CommitCheck, CommitResult, DocumentStore, MutationRef, StoredDoc } from '../context';
import { migrateDocuments } from './document_schema';
import { CommitLog, type CommitRow } from './commit_log';
import { CommitQueue, type QueuedCommit } from './commit_queue';
import { syncFile } from './file_syncer';
import { isStorageFull, storageFullAsRefusal } from './storage_full';
import { checkStoreQuery } from './query_check';
import { candidatesQuery, sqlCannotOrder, planPage, planQuery, type SqlQuery } from './sql_query';

/** Ids of applied mutations are kept this long to recognise retries. */
const MUTATION_RETENTION_MS = 24 * 3600_000;
const PRUNE_INTERVAL_MS = 10_000;
const STATEMENT_CACHE_SIZE = 200;

export interface DocumentStoreOptions {
  /** How often to look for commits of other processes, in ms; 0 turns it off. */
  pollIntervalMs?: number;
  /** Hears failures that cannot be thrown to a caller: a listener that threw, a missed changelog. */
  onError?: (error: unknown) => void;
  /** Queued commits waiting at most (DEFAULT_COMMIT_QUEUE_LIMIT). */
  commitQueueLimit?: number;
  /** The time of commits and server timestamps, in ms since the epoch (the system clock when absent). */
  clock?: () => number;
  /** Writes of the queued commits at most (DEFAULT_COMMIT_QUEUE_WRITES). */
  commitQueueWrites?: number;
  /**
   * A group of queued commits is written without SQLite's sync and synced on a thread of its
   * own; its listeners hear of it meanwhile (a crash of the process cannot lose it then, a
   * power cut could), and its writers are answered once it is on disk. Off: SQLite syncs
   * inside the commit, and nobody sees a commit before it is on disk.
   */
  syncOffThread?: boolean;
}

export interface SqliteDocumentStore extends DocumentStore {
  /** Emits the commits of other processes that have not been emitted yet. */
  pollForeignCommits(): void;
  /** Commits the queued commits now (tests; the store does it on its own a moment after each is queued). */
  flushQueuedCommits(): void;
  /** Commits what is queued and stops polling; the SQLite connection stays open (its owner closes it). */
  close(): void;
}

type Applied =
  | { replayed: true; time: Timestamp }
  | { replayed: false; time: Timestamp; changes: DocumentChangeRecord[]; seq: number | null };

/** A row of a query's statement, read raw: [path, data]. */
type DocumentRow = [path: string, data: string];

function toStoredDoc(row: DocumentRow): StoredDoc {
  return { path: row[0], data: parseData(row[1]) };
}

function parseData(text: string): DocumentData {
  // Walking the parsed fields for times costs less than searching the text for them first.
  return decodeStoredData(JSON.parse(text));
}

/** A retried commit is recognised within the caller's scope, so that nobody replays another's id. */
function mutationKey(mutation: MutationRef | undefined): string | undefined {
  return mutation === undefined ? undefined : JSON.stringify([mutation.scope, checkMutationId(mutation.id)]);
}

function checkBatchSize(writes: readonly Write[]): void {
  if (writes.length > MAX_BATCH_WRITES) {
    throw new ServiceError('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes (got ${writes.length}).`);
  }
}

class SqliteStore implements SqliteDocumentStore {
  private readonly db: BetterSqlite3.Database;
  private readonly onError: (error: unknown) => void;
  private readonly clock: () => number;
  private readonly listeners = new Set<(result: CommitResult) => void>();
  private readonly pending: CommitResult[] = [];
  private readonly statements = new Map<string, BetterSqlite3.Statement<unknown[]>>();
  private readonly queue: CommitQueue;
  private readonly log: CommitLog;
  private emitting = false;
  private lastPruneMs = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The WAL, which a group's commit syncs to disk on a thread of the pool (null: the database
   * has none, and each group commits with SQLite's own sync). Opened at the first group.
   */
  private wal: { path: string; fd: number | null } | null;
  /** Settles once every group committed so far is on disk and answered, in commit order. */
  private synced: Promise<void> = Promise.resolve();
  private readonly syncNormal: BetterSqlite3.Statement<[]>;
  private readonly syncFull: BetterSqlite3.Statement<[]>;

  private readonly selectDoc: BetterSqlite3.Statement<[string]>;
  private readonly upsertDoc: BetterSqlite3.Statement<[string, string, string]>;
  private readonly deleteDoc: BetterSqlite3.Statement<[string]>;
  private readonly selectMutation: BetterSqlite3.Statement<[string]>;
  private readonly insertMutation: BetterSqlite3.Statement<[string, number, number, number]>;
  private readonly pruneMutations: BetterSqlite3.Statement<[number]>;
  /** A read's own transaction, so that its rows and the data version come from one snapshot. */
  private readonly beginRead: BetterSqlite3.Statement<[]>;
  private readonly endRead: BetterSqlite3.Statement<[]>;
  /** One commit in its own transaction. */
  private readonly commitOne: BetterSqlite3.Transaction<
    (writes: readonly Write[], mutationId: string | undefined, check: CommitCheck | undefined) => { foreign: CommitRow[]; applied: Applied }
  >;
  /** A group of queued commits in one transaction, each within its own savepoint. */
  private readonly commitGroup: BetterSqlite3.Transaction<
    (group: readonly QueuedCommit[]) => { foreign: CommitRow[]; outcomes: ({ applied: Applied } | { error: unknown })[] }
  >;

  constructor(db: BetterSqlite3.Database, options: DocumentStoreOptions) {
    this.db = db;
    this.onError = options.onError ?? ((error) => console.error('Document store:', error));
    this.clock = options.clock ?? Date.now;
    migrateDocuments(db);
    this.log = new CommitLog(db, this.onError);
    this.queue = new CommitQueue({
      limit: options.commitQueueLimit,
      writes: options.commitQueueWrites,
      flush: () => this.flushGroup(),
      isOpen: () => this.db.open,
    });

    this.selectDoc = db.prepare('SELECT data FROM documents WHERE path = ?');
    this.upsertDoc = db.prepare(
      'INSERT INTO documents (path, parent, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE path = ?');
    this.selectMutation = db.prepare('SELECT seconds, nanoseconds FROM applied_mutations WHERE id = ?');
    this.insertMutation = db.prepare('INSERT INTO applied_mutations (id, seconds, nanoseconds, applied_ms) VALUES (?, ?, ?, ?)');
    this.pruneMutations = db.prepare('DELETE FROM applied_mutations WHERE applied_ms < ?');
    this.beginRead = db.prepare('BEGIN');
    this.endRead = db.prepare('COMMIT');
    this.syncNormal = db.prepare('PRAGMA synchronous = NORMAL');
    this.syncFull = db.prepare('PRAGMA synchronous = FULL');
    this.wal = options.syncOffThread === true && !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal' ? { path: `${db.name}-wal`, fd: null } : null;

    const applyInSavepoint = db.transaction((writes: readonly Write[], mutationId: string | undefined, check: CommitCheck | undefined) =>
      this.apply(writes, mutationId, check),
    );
    this.commitOne = db.transaction((writes: readonly Write[], mutationId: string | undefined, check: CommitCheck | undefined) => {
      const foreign = this.log.rowsAfter();
      const applied = this.apply(writes, mutationId, check);
      this.prune();
      return { foreign, applied };
    });
    this.commitGroup = db.transaction((group: readonly QueuedCommit[]) => {
      const foreign = this.log.rowsAfter();
      const outcomes = group.map((item) => {
        try {
          return { applied: applyInSavepoint(item.writes, item.mutationId, item.check) };
        } catch (error) {
          // A full store may have rolled the whole transaction back: the group fails as one.
          if (isStorageFull(error)) throw error;
          return { error };
        }
      });
      this.prune();
      return { foreign, outcomes };
    });

    const interval = options.pollIntervalMs ?? 250;
    if (interval > 0) {
      this.timer = setInterval(() => {
        if (!this.db.open) {
          this.close();
          return;
        }
        try {
          this.pollForeignCommits();
        } catch (error) {
          this.onError(error);
        }
      }, interval);
      this.timer.unref();
    }
  }

  get(path: string): DocumentData | null {
    checkDocumentPath(path);
    const row = this.read(() => this.readRow(path));
    return row ? parseData(row.data) : null;
  }

  query(query: QuerySpec): StoredDoc[] {
    checkStoreQuery(query);
    return this.read(() => this.queryRows(query));
  }

  /** The query over the rows as they are, without looking for other processes' commits. */
  private queryRows(query: QuerySpec): StoredDoc[] {
    return this.run(query, planQuery(query));
  }

  queryAfter(query: QuerySpec, after: StoredDoc, limit: number): StoredDoc[] {
    checkStoreQuery(query);
    return this.read(() => this.pageRows(query, after, limit));
  }

  private pageRows(query: QuerySpec, after: StoredDoc, limit: number): StoredDoc[] {
    const start = { path: after.path, value: query.orderBy ? getField(after.data, query.orderBy.field) : undefined };
    const steps = planPage(query, start);
    if (steps !== null) {
      const rows: DocumentRow[] = [];
      for (const step of steps) {
        if (rows.length >= limit) break;
        rows.push(...(this.queryStatement(step.sql).all(...step.params, limit - rows.length) as DocumentRow[]));
      }
      const docs = rows.map(toStoredDoc);
      if (!this.needsEngineOrder(query, docs)) return docs;
    }
    // Orders SQL cannot follow (a field of another name, lists and maps): the engine's.
    const later = runQuery({ ...query, limit: null }, this.rows(candidatesQuery(query)).map(toStoredDoc)).filter(
      (doc) => compareForQuery(query, doc, after) > 0,
    );
    return later.slice(0, limit);
  }

  commit(writes: readonly Write[], mutation?: MutationRef, check?: CommitCheck): CommitResult {
    checkBatchSize(writes);
    let committed: ReturnType<typeof this.commitOne.immediate>;
    try {
      committed = this.commitOne.immediate(writes, mutationKey(mutation), check);
    } catch (error) {
      throw storageFullAsRefusal(error);
    }
    const { foreign, applied } = committed;
    const results = this.log.take(foreign);
    const result = this.resultOf(applied, results);
    this.emit(results);
    return result;
  }

  enqueueCommit(writes: readonly Write[], mutation?: MutationRef, check?: CommitCheck): Promise<CommitResult> {
    try {
      checkBatchSize(writes);
      this.queue.checkRoom(writes.length);
      return this.queue.add(writes, mutationKey(mutation), check);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  flushQueuedCommits(): void {
    while (this.queue.size > 0 && this.db.open) this.flushGroup();
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    const wrapped = (result: CommitResult) => listener(result);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  pollForeignCommits(): void {
    if (this.emitting || !this.db.open) return;
    this.takeDataVersion(this.log.readDataVersion());
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.flushQueuedCommits();
    const fd = this.wal?.fd ?? null;
    this.wal = null;
    if (fd !== null) {
      fs.fsyncSync(fd);
      // After the syncs still under way, which use it.
      void this.synced.then(() => fs.closeSync(fd));
    }
  }

  // ---- commits ----------------------------------------------------------------------------

  /** Works out and writes one commit inside the transaction (or savepoint) it runs in. */
  private apply(writes: readonly Write[], mutationId: string | undefined, check: CommitCheck | undefined): Applied {
    if (mutationId !== undefined) {
      const applied = this.selectMutation.get(mutationId) as { seconds: number; nanoseconds: number } | undefined;
      if (applied) return { replayed: true, time: new Timestamp(applied.seconds, applied.nanoseconds) };
    }
    const time = Timestamp.fromMillis(this.clock());
    const nowMs = Date.now();
    const beforeText = new Map<string, string | null>();
    const read = (path: string): DocumentData | null => {
      const row = this.readRow(path);
      beforeText.set(path, row ? row.data : null);
      return row ? parseData(row.data) : null;
    };
    const changes = applyWrites(read, writes, time);
    check?.(
      changes,
      (path) => {
        checkDocumentPath(path);
        const row = this.readRow(path);
        return row ? parseData(row.data) : null;
      },
      (query) => {
        checkStoreQuery(query);
        return this.queryRows(query);
      },
      time,
    );
    const logged: string[] = [];
    for (const change of changes) {
      let afterText: string | null = null;
      if (change.after === null) {
        this.deleteDoc.run(change.path);
      } else {
        afterText = JSON.stringify(encodeData(change.after));
        this.upsertDoc.run(change.path, parentPath(change.path), afterText);
      }
      logged.push(`{"path":${JSON.stringify(change.path)},"before":${beforeText.get(change.path) ?? 'null'},"after":${afterText ?? 'null'}}`);
    }
    let seq: number | null = null;
    if (changes.length > 0) {
      seq = this.log.append(time, nowMs, `[${logged.join(',')}]`);
    }
    if (mutationId !== undefined) this.insertMutation.run(mutationId, time.seconds, time.nanoseconds, nowMs);
    return { replayed: false, time, changes, seq };
  }

  private prune(): void {
    const nowMs = Date.now();
    if (nowMs - this.lastPruneMs < PRUNE_INTERVAL_MS) return;
    this.lastPruneMs = nowMs;
    this.log.prune(nowMs);
    this.pruneMutations.run(nowMs - MUTATION_RETENTION_MS);
  }

  /** The answer to a commit; a commit that changed something joins the results to emit. */
  private resultOf(applied: Applied, results: CommitResult[]): CommitResult {
    if (applied.replayed) return { time: applied.time, changes: [] };
    const result: CommitResult = { time: applied.time, changes: applied.changes };
    if (applied.seq !== null) {
      this.log.passed(applied.seq);
      results.push(result);
    }
    return result;
  }

  /** Commits the next group of queued commits in one transaction, then answers each. */
  private flushGroup(): void {
    const group = this.queue.takeGroup();
    let outcome: { foreign: CommitRow[]; outcomes: ({ applied: Applied } | { error: unknown })[] };
    // The WAL is synced below, off this thread: the commit itself only writes it, after which
    // a crash of the process no longer loses it (the OS holds it), though a power cut could.
    const wal = this.walFd();
    try {
      if (wal !== null) this.syncNormal.run();
      outcome = this.commitGroup.immediate(group);
    } catch (error) {
      // The transaction itself failed (the disk, a lock held too long): none of them was stored.
      for (const item of group) item.reject(storageFullAsRefusal(error));
      return;
    } finally {
      if (wal !== null) this.syncFull.run();
    }
    const results = this.log.take(outcome.foreign);
    const answers = outcome.outcomes.map((o) => ('applied' in o ? { result: this.resultOf(o.applied, results) } : o));
    const answer = (syncError: unknown) =>
      group.forEach((item, i) => {
        const own = answers[i] as { result: CommitResult } | { error: unknown };
        if (syncError !== null) item.reject(new ServiceError('unavailable', 'The server could not save the changes to disk. Please try again.'));
        else if ('result' in own) item.resolve(own.result);
        else item.reject(own.error);
      });
    if (wal === null) {
      this.emit(results);
      answer(null);
      return;
    }
    // The disk syncs it while the listeners hear of it; the writers are answered once it is on disk.
    const synced = syncFile(wal);
    this.synced = Promise.all([synced, this.synced]).then(([error]) => {
      if (error !== null) this.onError(error);
      answer(error);
    });
    this.emit(results);
  }

  /** The WAL's file, open for syncing it; null when the database has none (or it is not made yet). */
  private walFd(): number | null {
    const wal = this.wal;
    if (wal === null) return null;
    if (wal.fd === null) {
      try {
        wal.fd = fs.openSync(wal.path, 'r');
      } catch {
        return null;
      }
    }
    return wal.fd;
  }

  // ---- reading ----------------------------------------------------------------------------

  /**
   * A read of the rows as they are, whose caller hears first of the commits of other processes
   * up to what it read. The rows and the data version are read in one transaction (one
   * snapshot, and one lock of the file instead of two); the commits are emitted after it
   * ends, before the rows are returned.
   */
  private read<T>(readRows: () => T): T {
    // Within a listener, or a transaction of the caller's: as the rows are, as before.
    if (this.emitting || !this.db.open || this.db.inTransaction) {
      this.pollForeignCommits();
      return readRows();
    }
    let version: number;
    let rows: T;
    this.beginRead.run();
    try {
      version = this.log.readDataVersion();
      rows = readRows();
    } finally {
      this.endRead.run();
    }
    this.takeDataVersion(version);
    return rows;
  }

  /** Emits the commits of other processes when the data version says there are some. */
  private takeDataVersion(version: number): void {
    const foreign = this.log.sinceVersion(version);
    if (foreign !== null) this.emit(foreign);
  }

  /** The query's result from its SQL: as it comes when SQL did all, else through the engine. */
  private run(query: QuerySpec, plan: SqlQuery): StoredDoc[] {
    const docs = this.rows(plan).map(toStoredDoc);
    if (plan.exact && plan.ordered) {
      if (!this.needsEngineOrder(query, docs)) return docs;
      return runQuery(query, this.rows(candidatesQuery(query)).map(toStoredDoc));
    }
    return runQuery(query, docs);
  }

  /** Whether SQL's order of these documents may be wrong: some ordered field holds a list or a map. */
  private needsEngineOrder(query: QuerySpec, docs: readonly StoredDoc[]): boolean {
    const field = query.orderBy?.field;
    return field !== undefined && docs.some((doc) => sqlCannotOrder(getField(doc.data, field)));
  }

  private rows(plan: SqlQuery): DocumentRow[] {
    return this.queryStatement(plan.sql).all(...plan.params) as DocumentRow[];
  }

  private readRow(path: string): { data: string } | undefined {
    return this.selectDoc.get(path) as { data: string } | undefined;
  }

  /** Calls the listeners with each result in order; a commit made by a listener waits its turn. */
  private emit(results: CommitResult[]): void {
    this.pending.push(...results);
    if (this.emitting) return;
    this.emitting = true;
    try {
      for (let next = this.pending.shift(); next !== undefined; next = this.pending.shift()) {
        for (const listener of [...this.listeners]) {
          try {
            listener(next);
          } catch (error) {
            this.onError(error);
          }
        }
      }
    } finally {
      this.emitting = false;
    }
  }

  /** The prepared statement of a query's SQL, giving its rows raw (arrays, cheaper than objects). */
  private queryStatement(sql: string): BetterSqlite3.Statement<unknown[]> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql).raw(true);
      // The oldest goes first: the app asks few shapes of query, so the cache rarely fills.
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next();
        if (!oldest.done) this.statements.delete(oldest.value);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

export function createDocumentStore(sqlite: BetterSqlite3.Database, options: DocumentStoreOptions = {}): SqliteDocumentStore {
  return new SqliteStore(sqlite, options);
}
