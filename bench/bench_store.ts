// What the store benchmarks share: a scratch SQLite store in a temporary folder, a writer that
// commits in batches, and the median of timed runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { Write } from '../common/engine/mutations';
import { createDocumentStore } from '../server/store/document_store';
import { openSqlite } from '../server/store/sqlite';

export type BenchStore = ReturnType<typeof createDocumentStore>;

const BATCH = 500;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Runs `run` over a fresh store (and its SQLite handle, for baselines); removes it afterwards. */
export async function withScratchStore(prefix: string, run: (store: BenchStore, db: BetterSqlite3.Database) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = openSqlite(dir);
  const store = createDocumentStore(db, { pollIntervalMs: 0 });
  try {
    await run(store, db);
  } finally {
    store.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Collects writes and commits them in batches; `flush` commits the rest. */
export function batchWriter(store: BenchStore): { push(write: Write): void; flush(): void } {
  let pending: Write[] = [];
  return {
    push(write) {
      pending.push(write);
      if (pending.length === BATCH) {
        store.commit(pending);
        pending = [];
      }
    },
    flush() {
      if (pending.length > 0) store.commit(pending);
      pending = [];
    },
  };
}
