import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommitLog } from './commit_log';
import { migrateDocuments } from './document_schema';
import { openSqlite } from './sqlite';
import { Timestamp } from '../../common/engine/values';

let dataDir: string;
const opened: BetterSqlite3.Database[] = [];

/** A connection to the one file, as another process has, with the errors its log reported. */
function connection(): { db: BetterSqlite3.Database; log: CommitLog; errors: string[] } {
  const db = openSqlite(dataDir);
  opened.push(db);
  migrateDocuments(db);
  const errors: string[] = [];
  return { db, log: new CommitLog(db, (e) => errors.push(String(e))), errors };
}

const change = (p: string, after: unknown) => JSON.stringify([{ path: p, before: null, after }]);

beforeEach(() => {
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-log-')), 'data');
});

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

describe('the commits of another process', () => {
  it('are seen once the data version moves, in order, with their time and changes, and only once', () => {
    const mine = connection();
    const theirs = connection();
    expect(mine.log.sinceVersion(mine.log.readDataVersion())).toBeNull();
    theirs.log.append(new Timestamp(100, 5), Date.now(), change('courses/a', { n: 1 }));
    theirs.log.append(new Timestamp(101, 0), Date.now(), change('courses/b', { n: 2 }));
    const seen = mine.log.sinceVersion(mine.log.readDataVersion());
    expect(seen).toEqual([
      { time: new Timestamp(100, 5), changes: [{ path: 'courses/a', before: null, after: { n: 1 } }] },
      { time: new Timestamp(101, 0), changes: [{ path: 'courses/b', before: null, after: { n: 2 } }] },
    ]);
    expect(mine.log.sinceVersion(mine.log.readDataVersion())).toBeNull();
    expect(mine.log.rowsAfter()).toEqual([]);
  });

  it('already in the file at the start are not told again', () => {
    const theirs = connection();
    theirs.log.append(new Timestamp(1, 0), Date.now(), change('courses/old', { n: 1 }));
    const later = connection();
    expect(later.log.rowsAfter()).toEqual([]);
  });

  it("pass this process's own commits once it says so", () => {
    const mine = connection();
    const seq = mine.log.append(new Timestamp(1, 0), Date.now(), change('courses/own', { n: 1 }));
    mine.log.passed(seq);
    expect(mine.log.rowsAfter()).toEqual([]);
  });

  it('pruned before they were seen are reported as a gap, and a row that cannot be read is reported and skipped', () => {
    const mine = connection();
    const theirs = connection();
    const now = Date.now();
    theirs.log.append(new Timestamp(1, 0), now - 10 * 60_000, change('courses/old', { n: 1 }));
    theirs.log.prune(now);
    theirs.log.append(new Timestamp(2, 0), now, 'not json');
    theirs.log.append(new Timestamp(3, 0), now, change('courses/new', { n: 3 }));
    const seen = mine.log.take(mine.log.rowsAfter());
    expect(seen.map((r) => r.changes.map((c) => c.path))).toEqual([['courses/new']]);
    expect(mine.errors).toHaveLength(2);
    expect(mine.errors[0]).toContain('Commits 1 to 1 were pruned before this process saw them');
  });
});
