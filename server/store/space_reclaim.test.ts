import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing/test_backend';
import { openSqlite, SQLITE_FILE } from './sqlite';
import { reclaimFreePages, startSpaceReclaim, useIncrementalVacuum } from './space_reclaim';

const opened: { dir: string; db: BetterSqlite3.Database }[] = [];

afterEach(() => {
  for (const { dir, db } of opened.splice(0)) {
    if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function open(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reclaim-'))) {
  const db = openSqlite(dir);
  opened.push({ dir, db });
  return { dir, db, size: () => fs.statSync(path.join(dir, SQLITE_FILE)).size };
}

/** About 8 MB of rows, then all of them deleted. */
function fillAndEmpty(db: BetterSqlite3.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run('x'.repeat(4000));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('DELETE FROM t');
  db.pragma('wal_checkpoint(TRUNCATE)');
}

describe('space reclaim', () => {
  it('gives the space of deleted rows back to the disk', () => {
    const { db, size } = open();
    useIncrementalVacuum(db);
    fillAndEmpty(db);
    const full = size();
    expect(full).toBeGreaterThan(8_000_000);
    expect(reclaimFreePages(db, 1_000_000)).toBeGreaterThan(1900);
    expect(size()).toBeLessThan(full / 10);
  });

  it('hands back a bounded number of pages a step, and keeps a few free pages', () => {
    const { db } = open();
    useIncrementalVacuum(db);
    fillAndEmpty(db);
    const free = db.pragma('freelist_count', { simple: true }) as number;
    expect(reclaimFreePages(db, 500)).toBe(500);
    expect(db.pragma('freelist_count', { simple: true })).toBe(free - 500);
    expect(reclaimFreePages(db, 1_000_000, 1_000_000)).toBe(0);
  });

  it('switches a file made without it, keeping its rows', () => {
    const first = open();
    first.db.exec("CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('row')");
    expect(first.db.pragma('auto_vacuum', { simple: true })).toBe(0);
    first.db.close();
    const again = open(first.dir);
    useIncrementalVacuum(again.db);
    expect(again.db.pragma('auto_vacuum', { simple: true })).toBe(2);
    expect(again.db.prepare('SELECT v FROM kept').pluck().all()).toEqual(['row']);
  });

  it('runs by itself on a timer', async () => {
    const { db, size } = open();
    useIncrementalVacuum(db);
    fillAndEmpty(db);
    const full = size();
    const errors: unknown[] = [];
    const reclaim = startSpaceReclaim(db, { intervalMs: 10, onError: (error) => errors.push(error) });
    try {
      await expect.poll(size, { timeout: 5000 }).toBeLessThan(full / 10);
    } finally {
      reclaim.stop();
    }
    expect(errors).toEqual([]);
  });

  it('is how the backend keeps its data file', async () => {
    const backend = await startTestBackend();
    try {
      expect(backend.ctx.sqlite.pragma('auto_vacuum', { simple: true })).toBe(2);
    } finally {
      await backend.close();
    }
  });
});
