// The changelog of commits in the SQLite file: every commit that changed something leaves a
// row, so that a process that did not make it (the running backend, when an operator command
// writes to the file) still hears of it, in commit order. SQLite's data version says cheaply
// whether another connection wrote since the last look.
import type BetterSqlite3 from 'better-sqlite3';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { decodeData, Timestamp } from '../../common/engine/values';
import type { CommitResult } from '../context';

/** Changelog rows are kept this long; a running backend reads them within a poll interval. */
export const CHANGELOG_RETENTION_MS = 2 * 60_000;

export interface CommitRow {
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

export class CommitLog {
  private lastSeq: number;
  private dataVersion: number;
  private readonly insertCommit: BetterSqlite3.Statement<[number, number, number, string]>;
  private readonly commitsAfter: BetterSqlite3.Statement<[number]>;
  private readonly pruneCommits: BetterSqlite3.Statement<[number]>;
  /** Prepared once: every read asks it, and preparing a pragma each time costs more than the read. */
  private readonly dataVersionStatement: BetterSqlite3.Statement<[]>;

  /** Starts after the commits already in the file. */
  constructor(
    db: BetterSqlite3.Database,
    private readonly onError: (error: unknown) => void,
  ) {
    this.insertCommit = db.prepare('INSERT INTO commits (seconds, nanoseconds, committed_ms, changes) VALUES (?, ?, ?, ?)');
    this.commitsAfter = db.prepare('SELECT seq, seconds, nanoseconds, changes FROM commits WHERE seq > ? ORDER BY seq');
    this.pruneCommits = db.prepare('DELETE FROM commits WHERE committed_ms < ?');
    this.dataVersionStatement = db.prepare('PRAGMA data_version').pluck();
    this.dataVersion = this.readDataVersion();
    const maxSeq = db.prepare("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'commits'), 0) AS seq");
    this.lastSeq = (maxSeq.get() as { seq: number }).seq;
  }

  /** Logs a commit of this process, inside its transaction; gives its place in the log. */
  append(time: Timestamp, nowMs: number, changesJson: string): number {
    return Number(this.insertCommit.run(time.seconds, time.nanoseconds, nowMs, changesJson).lastInsertRowid);
  }

  /** This process's own commit at `seq` is known to its listeners: the log moves past it. */
  passed(seq: number): void {
    this.lastSeq = seq;
  }

  /** The rows logged after the last one taken (read inside a transaction, taken after it). */
  rowsAfter(): CommitRow[] {
    return this.commitsAfter.all(this.lastSeq) as CommitRow[];
  }

  readDataVersion(): number {
    return this.dataVersionStatement.get() as number;
  }

  /** The commits of other processes since the last look, when the data version says there are some. */
  sinceVersion(version: number): CommitResult[] | null {
    if (version === this.dataVersion) return null;
    this.dataVersion = version;
    return this.take(this.rowsAfter());
  }

  /** Turns changelog rows into commit results and moves past them; a gap or a bad row is reported. */
  take(rows: readonly CommitRow[]): CommitResult[] {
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

  /** Drops the rows older than the retention, as of `nowMs`. */
  prune(nowMs: number): void {
    this.pruneCommits.run(nowMs - CHANGELOG_RETENTION_MS);
  }
}
