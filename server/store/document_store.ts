// The documents in SQLite: one row per document, its data as the engine's JSON form, keyed
// by path with the parent collection beside it. Commits run in one transaction and leave a
// changelog row, so that a process that did not make a commit (the running backend, when an
// operator command writes to the file) still hears about it in commit order. Commits of
// clients are queued and share a transaction, and so one sync to disk, with those queued
// meanwhile (group commit); each is still all or nothing on its own, within a savepoint.
// Queries run in SQL over the indexes below: filters, order and limit (sql_query.ts).
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { ServiceError } from '../../common/service_error';
import { applyWrites, MAX_BATCH_WRITES, type DocumentChangeRecord, type Write } from '../../common/engine/mutations';
import { checkDocumentPath, parentPath } from '../../common/engine/paths';
import { compareForQuery, runQuery, type QuerySpec } from '../../common/engine/queries';
import { decodeData, decodeStoredData, encodeData, getField, Timestamp, type DocumentData } from '../../common/engine/values';
import { checkMutationId } from '../../common/database_protocol';
import type { CommitCheck, CommitResult, DocumentStore, MutationRef, StoredDoc } from '../context';
import { dropSampleStatistics, migrate } from './sqlite';
import { isStorageFull, storageFullAsRefusal } from './storage_full';
import { checkStoreQuery } from './query_check';
import { candidatesQuery, jsonTextSql, hasFieldSql, orderKeySql, sqlCannotOrder, planPage, planQuery, type SqlQuery } from './sql_query';

/** Fields of equality filters that the app's queries use, each list one index (in this order). */
const EQUALITY_INDEXES: Record<string, readonly string[]> = {
  documents_by_progress: ['studentId', 'courseId', 'isCompleted'],
  documents_by_tenant: ['tenantId'],
  documents_by_certificate_number: ['certificateNumber'],
  documents_by_course: ['courseId'],
  documents_by_type: ['type'],
  documents_by_role: ['role'],
};

/** Fields that the app's queries order by (notifications by date, modules and lessons by order). */
const ORDER_INDEXES: Record<string, string> = {
  documents_in_date_order: 'date',
  documents_in_order_order: 'order',
};

/**
 * The indexes of the queries: partial, over the documents that have the field, and ending
 * in the path, so that an equality query's rows come in the engine's order of ids and an
 * ordered query is read in order without sorting.
 */
function queryIndexesSql(): string {
  const statements: string[] = [];
  for (const [name, fields] of Object.entries(EQUALITY_INDEXES)) {
    const columns = fields.map((field) => jsonTextSql(`$.${field}`));
    statements.push(`CREATE INDEX ${name} ON documents (parent, ${columns.join(', ')}, path) WHERE ${columns[0]} IS NOT NULL;`);
  }
  for (const [name, field] of Object.entries(ORDER_INDEXES)) {
    const jsonPath = `$.${field}`;
    statements.push(`CREATE INDEX ${name} ON documents (parent, ${orderKeySql(jsonPath).join(', ')}, path) WHERE ${hasFieldSql(jsonPath)};`);
  }
  return statements.join('\n');
}

const MIGRATIONS = [
  (db: BetterSqlite3.Database) =>
    db.exec(`
      CREATE TABLE documents (
        path TEXT NOT NULL PRIMARY KEY,
        parent TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX documents_by_parent ON documents (parent, path);
      CREATE INDEX documents_by_progress ON documents (parent, json_extract(data, '$.studentId'), json_extract(data, '$.courseId'), json_extract(data, '$.isCompleted'));
      CREATE INDEX documents_by_tenant ON documents (parent, json_extract(data, '$.tenantId'));
      CREATE INDEX documents_by_certificate_number ON documents (parent, json_extract(data, '$.certificateNumber'));
      CREATE INDEX documents_by_course ON documents (parent, json_extract(data, '$.courseId'));
      CREATE INDEX documents_by_type ON documents (parent, json_extract(data, '$.type'));
      CREATE INDEX documents_by_order ON documents (parent, json_extract(data, '$.order'));

      CREATE TABLE commits (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        seconds INTEGER NOT NULL,
        nanoseconds INTEGER NOT NULL,
        committed_ms INTEGER NOT NULL,
        changes TEXT NOT NULL
      );
      CREATE INDEX commits_by_time ON commits (committed_ms);

      CREATE TABLE applied_mutations (
        id TEXT NOT NULL PRIMARY KEY,
        seconds INTEGER NOT NULL,
        nanoseconds INTEGER NOT NULL,
        applied_ms INTEGER NOT NULL
      );
      CREATE INDEX applied_mutations_by_time ON applied_mutations (applied_ms);
    `),
  (db: BetterSqlite3.Database) =>
    db.exec(`
      DROP INDEX documents_by_progress;
      DROP INDEX documents_by_tenant;
      DROP INDEX documents_by_certificate_number;
      DROP INDEX documents_by_course;
      DROP INDEX documents_by_type;
      DROP INDEX documents_by_order;
      ${queryIndexesSql()}
      ANALYZE;
    `),
];

/** Changelog rows are kept this long; a running backend reads them within a poll interval. */
const CHANGELOG_RETENTION_MS = 2 * 60_000;
/** Ids of applied mutations are kept this long to recognise retries. */
const MUTATION_RETENTION_MS = 24 * 3600_000;
const PRUNE_INTERVAL_MS = 10_000;
const STATEMENT_CACHE_SIZE = 200;

/** Commits that may wait for their turn; more are refused at once. */
export const DEFAULT_COMMIT_QUEUE_LIMIT = 500;
/** Writes of the commits that may wait, together. */
export const DEFAULT_COMMIT_QUEUE_WRITES = 10_000;
/** A group stops taking queued commits once it holds this many writes, to keep its transaction short. */
const GROUP_WRITES = 2_000;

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

interface QueuedCommit {
  writes: readonly Write[];
  mutationId: string | undefined;
  check: CommitCheck | undefined;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

type Applied =
  | { replayed: true; time: Timestamp }
  | { replayed: false; time: Timestamp; changes: DocumentChangeRecord[]; seq: number | null };

/** A row of a query's statement, read raw: [path, data]. */
type DocumentRow = [path: string, data: string];

function toStoredDoc(row: DocumentRow): StoredDoc {
  return { path: row[0], data: parseData(row[1]) };
}

interface CommitRow {
  seq: number;
  seconds: number;
  nanoseconds: number;
  changes: string;
}

interface ChangeJson {
  path: string;
  before: unknown;
  after: unknown;
}

function parseData(text: string): DocumentData {
  // Walking the parsed fields for times costs less than searching the text for them first.
  return decodeStoredData(JSON.parse(text));
}

/**
 * Syncs files to disk on a thread of its own, one process-wide: the pool of libuv threads would
 * make a commit's answer wait behind other work (sign-in tokens are checked there).
 */
const fileSyncer = (() => {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, (error: Error | null) => void>();
  const source = `
    const { parentPort } = require('node:worker_threads');
    const fs = require('node:fs');
    parentPort.on('message', ({ id, fd }) => {
      let error = null;
      try { fs.fsyncSync(fd); } catch (e) { error = String((e && e.message) || e); }
      parentPort.postMessage({ id, error });
    });`;
  function start(): Worker {
    const started = new Worker(source, { eval: true });
    started.on('message', ({ id, error }: { id: number; error: string | null }) => {
      waiting.get(id)?.(error === null ? null : new Error(error));
      waiting.delete(id);
      if (waiting.size === 0) started.unref();
    });
    started.on('error', (error) => {
      for (const done of waiting.values()) done(error);
      waiting.clear();
      worker = null;
    });
    started.unref();
    return started;
  }
  return (fd: number): Promise<Error | null> =>
    new Promise((resolve) => {
      worker ??= start();
      const id = nextId++;
      waiting.set(id, resolve);
      worker.ref();
      worker.postMessage({ id, fd });
    });
})();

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
  private readonly queueLimit: number;
  private readonly queueWritesLimit: number;
  private readonly queue: QueuedCommit[] = [];
  private queuedWrites = 0;
  private flushScheduled = false;
  private emitting = false;
  private lastSeq: number;
  private dataVersion: number;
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
  private readonly insertCommit: BetterSqlite3.Statement<[number, number, number, string]>;
  private readonly commitsAfter: BetterSqlite3.Statement<[number]>;
  private readonly maxSeq: BetterSqlite3.Statement<[]>;
  private readonly selectMutation: BetterSqlite3.Statement<[string]>;
  private readonly insertMutation: BetterSqlite3.Statement<[string, number, number, number]>;
  private readonly pruneCommits: BetterSqlite3.Statement<[number]>;
  private readonly pruneMutations: BetterSqlite3.Statement<[number]>;
  /** Prepared once: every read asks it, and preparing a pragma each time costs more than the read. */
  private readonly dataVersionStatement: BetterSqlite3.Statement<[]>;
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
    this.queueLimit = options.commitQueueLimit ?? DEFAULT_COMMIT_QUEUE_LIMIT;
    this.queueWritesLimit = options.commitQueueWrites ?? DEFAULT_COMMIT_QUEUE_WRITES;
    migrate(db, 'documents', MIGRATIONS);
    dropSampleStatistics(db, 'documents');

    this.selectDoc = db.prepare('SELECT data FROM documents WHERE path = ?');
    this.upsertDoc = db.prepare(
      'INSERT INTO documents (path, parent, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE path = ?');
    this.insertCommit = db.prepare('INSERT INTO commits (seconds, nanoseconds, committed_ms, changes) VALUES (?, ?, ?, ?)');
    this.commitsAfter = db.prepare('SELECT seq, seconds, nanoseconds, changes FROM commits WHERE seq > ? ORDER BY seq');
    this.maxSeq = db.prepare("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'commits'), 0) AS seq");
    this.selectMutation = db.prepare('SELECT seconds, nanoseconds FROM applied_mutations WHERE id = ?');
    this.insertMutation = db.prepare('INSERT INTO applied_mutations (id, seconds, nanoseconds, applied_ms) VALUES (?, ?, ?, ?)');
    this.pruneCommits = db.prepare('DELETE FROM commits WHERE committed_ms < ?');
    this.pruneMutations = db.prepare('DELETE FROM applied_mutations WHERE applied_ms < ?');
    this.dataVersionStatement = db.prepare('PRAGMA data_version').pluck();
    this.beginRead = db.prepare('BEGIN');
    this.endRead = db.prepare('COMMIT');
    this.syncNormal = db.prepare('PRAGMA synchronous = NORMAL');
    this.syncFull = db.prepare('PRAGMA synchronous = FULL');
    this.wal = options.syncOffThread === true && !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal' ? { path: `${db.name}-wal`, fd: null } : null;

    const applyInSavepoint = db.transaction((writes: readonly Write[], mutationId: string | undefined, check: CommitCheck | undefined) =>
      this.apply(writes, mutationId, check),
    );
    this.commitOne = db.transaction((writes: readonly Write[], mutationId: string | undefined, check: CommitCheck | undefined) => {
      const foreign = this.readCommitsAfter();
      const applied = this.apply(writes, mutationId, check);
      this.prune();
      return { foreign, applied };
    });
    this.commitGroup = db.transaction((group: readonly QueuedCommit[]) => {
      const foreign = this.readCommitsAfter();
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

    this.dataVersion = this.readDataVersion();
    this.lastSeq = (this.maxSeq.get() as { seq: number }).seq;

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
    const results = this.takeForeign(foreign);
    const result = this.resultOf(applied, results);
    this.emit(results);
    return result;
  }

  enqueueCommit(writes: readonly Write[], mutation?: MutationRef, check?: CommitCheck): Promise<CommitResult> {
    try {
      checkBatchSize(writes);
      if (this.queue.length >= this.queueLimit || (this.queue.length > 0 && this.queuedWrites + writes.length > this.queueWritesLimit)) {
        throw new ServiceError('resource-exhausted', 'The server is busy saving other changes. Please try again in a moment.');
      }
      const mutationId = mutationKey(mutation);
      return new Promise<CommitResult>((resolve, reject) => {
        this.queue.push({ writes, mutationId, check, resolve, reject });
        this.queuedWrites += writes.length;
        this.scheduleFlush();
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  flushQueuedCommits(): void {
    while (this.queue.length > 0 && this.db.open) this.flushGroup();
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
    this.takeDataVersion(this.readDataVersion());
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
      seq = Number(this.insertCommit.run(time.seconds, time.nanoseconds, nowMs, `[${logged.join(',')}]`).lastInsertRowid);
    }
    if (mutationId !== undefined) this.insertMutation.run(mutationId, time.seconds, time.nanoseconds, nowMs);
    return { replayed: false, time, changes, seq };
  }

  private prune(): void {
    const nowMs = Date.now();
    if (nowMs - this.lastPruneMs < PRUNE_INTERVAL_MS) return;
    this.lastPruneMs = nowMs;
    this.pruneCommits.run(nowMs - CHANGELOG_RETENTION_MS);
    this.pruneMutations.run(nowMs - MUTATION_RETENTION_MS);
  }

  /** The answer to a commit; a commit that changed something joins the results to emit. */
  private resultOf(applied: Applied, results: CommitResult[]): CommitResult {
    if (applied.replayed) return { time: applied.time, changes: [] };
    const result: CommitResult = { time: applied.time, changes: applied.changes };
    if (applied.seq !== null) {
      this.lastSeq = applied.seq;
      results.push(result);
    }
    return result;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the I/O of this turn of the event loop, so that the commits that arrived with it
    // share the transaction.
    setImmediate(() => {
      this.flushScheduled = false;
      if (!this.db.open) {
        this.failQueue(new ServiceError('unavailable', 'The server is shutting down. Please try again in a moment.'));
        return;
      }
      this.flushGroup();
      if (this.queue.length > 0) this.scheduleFlush();
    });
  }

  /** Commits the next group of queued commits in one transaction, then answers each. */
  private flushGroup(): void {
    let writes = 0;
    let count = 0;
    while (count < this.queue.length && (count === 0 || writes < GROUP_WRITES)) {
      writes += (this.queue[count] as QueuedCommit).writes.length;
      count++;
    }
    const group = this.queue.splice(0, count);
    this.queuedWrites -= writes;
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
    const results = this.takeForeign(outcome.foreign);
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
    const synced = fileSyncer(wal);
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

  private failQueue(error: ServiceError): void {
    const group = this.queue.splice(0);
    this.queuedWrites = 0;
    for (const item of group) item.reject(error);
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
      version = this.readDataVersion();
      rows = readRows();
    } finally {
      this.endRead.run();
    }
    this.takeDataVersion(version);
    return rows;
  }

  /** Emits the commits of other processes when the data version says there are some. */
  private takeDataVersion(version: number): void {
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.emit(this.takeForeign(this.readCommitsAfter()));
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

  private readCommitsAfter(): CommitRow[] {
    return this.commitsAfter.all(this.lastSeq) as CommitRow[];
  }

  private readDataVersion(): number {
    return this.dataVersionStatement.get() as number;
  }

  /** Turns changelog rows of other processes into commit results and moves past them. */
  private takeForeign(rows: CommitRow[]): CommitResult[] {
    const results: CommitResult[] = [];
    for (const row of rows) {
      if (row.seq !== this.lastSeq + 1) {
        this.onError(new Error(`Commits ${this.lastSeq + 1} to ${row.seq - 1} were pruned before this process saw them; live listeners may be stale.`));
      }
      this.lastSeq = row.seq;
      try {
        const changes = (JSON.parse(row.changes) as ChangeJson[]).map(
          (change): DocumentChangeRecord => ({
            path: change.path,
            before: change.before === null ? null : decodeData(change.before),
            after: change.after === null ? null : decodeData(change.after),
          }),
        );
        results.push({ time: new Timestamp(row.seconds, row.nanoseconds), changes });
      } catch (error) {
        this.onError(error);
      }
    }
    return results;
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
