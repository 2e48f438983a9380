// The one SQLite file of the backend. Several processes may open it at once (the running
// backend and the operator commands): WAL lets readers and one writer work side by side, and
// the busy timeout makes a second writer wait for its turn instead of failing.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ensurePrivateDir } from '../secrets';

export const SQLITE_FILE = 'learnwise.sqlite';

/** How long a connection waits for another one's write lock before giving up. */
export const BUSY_TIMEOUT_MS = 15_000;

/** Index entries that ANALYZE reads of each index (see openSqlite). */
const ANALYSIS_LIMIT = 10_000;

export function openSqlite(dataDir: string): BetterSqlite3.Database {
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(file)) {
    // Made before SQLite does, so that the file (and the WAL beside it) is the owner's only.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const db = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit: an acknowledged write survives a crash or power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // 32 MiB of page cache (the default is 2 MiB): the document indexes stay in memory.
    db.pragma('cache_size = -32768');
    // ANALYZE here gathers the averages of sqlite_stat1 only, never the samples of sqlite_stat4:
    // with samples, SQLite plans a statement again each time new values are bound to it, which
    // costs a query of the store more than reading its rows. It also keeps ANALYZE of a large
    // file short (it reads about this many entries of each index).
    db.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Removes the samples of sqlite_stat4 for a table (an ANALYZE without a limit, by an older
 * version or another tool, gathers them; see openSqlite) and has SQLite read the statistics
 * again. The averages of sqlite_stat1 stay.
 */
export function dropSampleStatistics(db: BetterSqlite3.Database, table: string): void {
  if (!db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'").get()) return;
  if (!db.prepare('SELECT 1 FROM sqlite_stat4 WHERE tbl = ? LIMIT 1').get(table)) return;
  db.transaction(() => db.prepare('DELETE FROM sqlite_stat4 WHERE tbl = ?').run(table)).immediate();
  db.exec('ANALYZE sqlite_schema');
}

export interface Migration {
  /** Runs inside the migration's transaction; must only create or change its own tables. */
  (db: BetterSqlite3.Database): void;
}

/**
 * Brings one part's tables up to date: `migrations[i]` takes the part from version i to i + 1.
 * Each part of the backend keeps its own schema version under its own name in
 * schema_versions (PRAGMA user_version is a single number for the whole file, which the parts
 * would otherwise fight over; it only records the version of this bookkeeping). Runs under
 * the write lock, so two processes starting together migrate once.
 */
export function migrate(db: BetterSqlite3.Database, part: string, migrations: readonly Migration[]): void {
  const run = db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_versions (part TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    if ((db.pragma('user_version', { simple: true }) as number) < 1) db.pragma('user_version = 1');
    const row = db.prepare('SELECT version FROM schema_versions WHERE part = ?').get(part) as { version: number } | undefined;
    const current = row?.version ?? 0;
    if (current > migrations.length) {
      throw new Error(`The data folder was written by a newer version of Learnwise (${part} schema ${current}); update the app.`);
    }
    for (let version = current; version < migrations.length; version++) {
      (migrations[version] as Migration)(db);
    }
    if (current !== migrations.length) {
      db.prepare('INSERT INTO schema_versions (part, version) VALUES (?, ?) ON CONFLICT(part) DO UPDATE SET version = excluded.version').run(
        part,
        migrations.length,
      );
    }
  });
  run.immediate();
}
