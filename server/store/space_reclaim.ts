// Space freed by deletes goes back to the disk. The file keeps its free pages in incremental
// auto-vacuum mode, and a timer hands them back a bounded number at a time, so that no step
// holds the write lock for long; the file shrinks once the step reaches a checkpoint.
import type BetterSqlite3 from 'better-sqlite3';

const INCREMENTAL = 2;

/** How often the free pages are looked at. */
export const RECLAIM_INTERVAL_MS = 60_000;
/** Pages handed back in one step (4 KiB each by default). */
export const RECLAIM_PAGES_PER_STEP = 4096;
/** Fewer free pages than this are kept for the next writes. */
export const RECLAIM_MIN_FREE_PAGES = 256;

/**
 * Puts the file in incremental auto-vacuum mode. Must run before the first table is made; a
 * file made before without it is rewritten once (VACUUM), which keeps every row.
 */
export function useIncrementalVacuum(db: BetterSqlite3.Database): void {
  if (db.pragma('auto_vacuum', { simple: true }) === INCREMENTAL) return;
  db.pragma('auto_vacuum = INCREMENTAL');
  if (db.pragma('auto_vacuum', { simple: true }) !== INCREMENTAL) db.exec('VACUUM');
}

/** Hands back up to `maxPages` free pages and checkpoints; gives the number handed back. */
export function reclaimFreePages(db: BetterSqlite3.Database, maxPages = RECLAIM_PAGES_PER_STEP, minFreePages = RECLAIM_MIN_FREE_PAGES): number {
  const free = db.pragma('freelist_count', { simple: true }) as number;
  if (free < minFreePages) return 0;
  const pages = Math.min(free, maxPages);
  db.pragma(`incremental_vacuum(${pages})`);
  // The file is cut to its new length when the write-ahead log is copied back into it.
  db.pragma('wal_checkpoint(PASSIVE)');
  return free - (db.pragma('freelist_count', { simple: true }) as number);
}

export interface SpaceReclaim {
  stop(): void;
}

export function startSpaceReclaim(
  db: BetterSqlite3.Database,
  options: { intervalMs?: number; onError: (error: unknown) => void },
): SpaceReclaim {
  const timer = setInterval(() => {
    try {
      if (db.open) reclaimFreePages(db);
    } catch (error) {
      options.onError(error);
    }
  }, options.intervalMs ?? RECLAIM_INTERVAL_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
