// The documents in SQLite: one row per document, its data as the engine's JSON form, keyed
// by path with the parent collection beside it. Commits run in one transaction and leave a
// changelog row, so that a process that did not make a commit (the running backend, when an
// operator command writes to the file) still hears about it in commit order.
import type BetterSqlite3 from 'better-sqlite3';
import { ServiceError } from '../../common/service_error';
import { applyWrites, MAX_BATCH_WRITES, type DocumentChangeRecord, type Write } from '../../common/engine/mutations';
import { checkDocumentPath, parentPath } from '../../common/engine/paths';
import { checkQuery, runQuery, type QueryFilter, type QuerySpec } from '../../common/engine/queries';
import { decodeData, encodeData, Timestamp, type DocumentData } from '../../common/engine/values';
import { checkMutationId } from '../../common/database_protocol';
import type { CommitCheck, CommitResult, DocumentStore, MutationRef, StoredDoc } from '../context';
import { migrate } from './sqlite';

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
];

/** Changelog rows are kept this long; a running backend reads them within a poll interval. */
const CHANGELOG_RETENTION_MS = 2 * 60_000;
/** Ids of applied mutations are kept this long to recognise retries. */
const MUTATION_RETENTION_MS = 24 * 3600_000;
const PRUNE_INTERVAL_MS = 10_000;
const STATEMENT_CACHE_SIZE = 200;
// Only plain identifiers become part of a JSON path in SQL; other field names are matched in
// JavaScript. This keeps outside input out of the SQL text.
const SQL_FIELD_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

export interface DocumentStoreOptions {
  /** How often to look for commits of other processes, in ms; 0 turns it off. */
  pollIntervalMs?: number;
  /** Hears failures that cannot be thrown to a caller: a listener that threw, a missed changelog. */
  onError?: (error: unknown) => void;
}

export interface SqliteDocumentStore extends DocumentStore {
  /** Emits the commits of other processes that have not been emitted yet. */
  pollForeignCommits(): void;
  /** Stops polling; the SQLite connection stays open (its owner closes it). */
  close(): void;
}

interface DocumentRow {
  path: string;
  data: string;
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
  return decodeData(JSON.parse(text));
}

/** SQL that narrows candidates for one equality filter, or null to leave it to the engine. */
function filterSql(filter: QueryFilter): { sql: string; params: (string | number)[] } | null {
  const segments = filter.field.split('.');
  if (!segments.every((segment) => SQL_FIELD_SEGMENT.test(segment))) return null;
  const jsonPath = `'$.${segments.join('.')}'`;
  const extract = `json_extract(data, ${jsonPath})`;
  const type = `json_type(data, ${jsonPath})`;
  const value = filter.value;
  // The type checks keep true apart from 1 and a text apart from a map's JSON text.
  if (typeof value === 'string') return { sql: `${extract} = ? AND ${type} = 'text'`, params: [value] };
  if (typeof value === 'boolean') return { sql: `${extract} = ? AND ${type} = '${value ? 'true' : 'false'}'`, params: [value ? 1 : 0] };
  if (typeof value === 'number') return { sql: `${extract} = ? AND ${type} IN ('integer', 'real')`, params: [value] };
  if (value === null) return { sql: `${type} = 'null'`, params: [] };
  return null;
}

class SqliteStore implements SqliteDocumentStore {
  private readonly db: BetterSqlite3.Database;
  private readonly onError: (error: unknown) => void;
  private readonly listeners = new Set<(result: CommitResult) => void>();
  private readonly pending: CommitResult[] = [];
  private readonly statements = new Map<string, BetterSqlite3.Statement<unknown[]>>();
  private emitting = false;
  private lastSeq: number;
  private dataVersion: number;
  private lastPruneMs = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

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

  constructor(db: BetterSqlite3.Database, options: DocumentStoreOptions) {
    this.db = db;
    this.onError = options.onError ?? ((error) => console.error('Document store:', error));
    migrate(db, 'documents', MIGRATIONS);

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
    this.pollForeignCommits();
    const row = this.readRow(path);
    return row ? parseData(row.data) : null;
  }

  query(query: QuerySpec): StoredDoc[] {
    checkQuery(query);
    this.pollForeignCommits();
    return this.queryRows(query);
  }

  /** The query over the rows as they are, without looking for other processes' commits. */
  private queryRows(query: QuerySpec): StoredDoc[] {
    const conditions = ['parent = ?'];
    const params: (string | number)[] = [query.collection];
    for (const filter of query.filters) {
      const narrowed = filterSql(filter);
      if (narrowed) {
        conditions.push(narrowed.sql);
        params.push(...narrowed.params);
      }
    }
    const rows = this.statement(`SELECT path, data FROM documents WHERE ${conditions.join(' AND ')}`).all(...params) as DocumentRow[];
    const candidates = rows.map((row) => ({ path: row.path, data: parseData(row.data) }));
    return runQuery(query, candidates);
  }

  commit(writes: readonly Write[], mutation?: MutationRef, check?: CommitCheck): CommitResult {
    if (writes.length > MAX_BATCH_WRITES) {
      throw new ServiceError('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes (got ${writes.length}).`);
    }
    // Retries are recognised within the caller's scope, so that nobody replays another's id.
    const mutationId = mutation === undefined ? undefined : JSON.stringify([mutation.scope, checkMutationId(mutation.id)]);
    const run = this.db.transaction(() => {
      if (mutationId !== undefined) {
        const applied = this.selectMutation.get(mutationId) as { seconds: number; nanoseconds: number } | undefined;
        if (applied) return { replayed: true as const, time: new Timestamp(applied.seconds, applied.nanoseconds) };
      }
      const foreign = this.readCommitsAfter();
      const time = Timestamp.now();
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
          checkQuery(query);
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
      if (nowMs - this.lastPruneMs >= PRUNE_INTERVAL_MS) {
        this.lastPruneMs = nowMs;
        this.pruneCommits.run(nowMs - CHANGELOG_RETENTION_MS);
        this.pruneMutations.run(nowMs - MUTATION_RETENTION_MS);
      }
      return { replayed: false as const, time, changes, seq, foreign };
    });
    const outcome = run.immediate();
    if (outcome.replayed) return { time: outcome.time, changes: [] };

    const results = this.takeForeign(outcome.foreign);
    const result: CommitResult = { time: outcome.time, changes: outcome.changes };
    if (outcome.seq !== null) {
      this.lastSeq = outcome.seq;
      results.push(result);
    }
    this.emit(results);
    return result;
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
    const version = this.readDataVersion();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.emit(this.takeForeign(this.readCommitsAfter()));
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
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

  private statement(sql: string): BetterSqlite3.Statement<unknown[]> {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next();
        if (!oldest.done) this.statements.delete(oldest.value);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

export function createDocumentStore(sqlite: BetterSqlite3.Database, options: DocumentStoreOptions = {}): SqliteDocumentStore {
  return new SqliteStore(sqlite, options);
}
