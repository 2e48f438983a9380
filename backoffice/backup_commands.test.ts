/*
 * Runs the backup and restore commands against real temporary data folders, and the backup
 * schedule against a backend inside the test process. Command tests go through runBackoffice,
 * which finds out from the data folder whether a backend is running; results are then read from
 * the backup folder, from the reopened store or from the health document. A data folder's store
 * has to be closed before it can be restored or read back, so the tests close the backend first.
 * Folders and backends are registered in one shared cleanup list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWrite } from '../common/database_protocol';
import { HEALTH_DOCUMENT_PATH } from '../common/maintenance';
import { Timestamp } from '../common/engine/values';
import { ADMIN_DB_PATHS } from '../server/admin/admin_document_routes';
import { SERVER_INFO_FILE } from '../server/operator/operator_target';
import { writePrivateFile } from '../server/secrets';
import { backupTime, listBackups } from '../server/store/backup';
import { lastBackupAt, startBackupSchedule } from '../server/store/backup_schedule';
import { createDocumentStore } from '../server/store/document_store';
import { openSqlite, SQLITE_FILE } from '../server/store/sqlite';
import { queryOf, set } from '../server/testing/db_test_client';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend';
import { runBackoffice } from './main';

/**
 * Works as a stack: a backend is pushed after its data folder, so running the list in reverse
 * closes the backend before its folder is deleted.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // of this one's cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A backend on a data folder of the test's own, announced as running by this process. */
async function runningBackend(dataDir: string): Promise<TestBackend> {
  const backend = await startTestBackend({ dataDir });
  // The first test also closes its backend itself before restoring, so close() has to bear a
  // second call here.
  cleanups.push(() => backend.close());
  const { port } = new URL(backend.url);
  // The operator commands look for this file to find a running backend. The process id is that of
  // the test itself, a live process, and it comes back in the refusal message of restore.
  writePrivateFile(path.join(dataDir, SERVER_INFO_FILE), JSON.stringify({ host: '127.0.0.1', port: Number(port), pid: process.pid }));
  return backend;
}

/** Documents of the collection in the store of a stopped data folder. */
function storedIds(dataDir: string, collection: string): Set<string> {
  // Opens the store directly, without a backend, and closes both handles even if the query throws,
  // so that the folder is free for the next command. The id is the second path segment:
  // "stream/w12" gives "w12".
  const sqlite = openSqlite(dataDir);
  const documents = createDocumentStore(sqlite, { pollIntervalMs: 0 });
  try {
    return new Set(documents.query(queryOf(collection)).map((doc) => doc.path.split('/')[1] ?? ''));
  } finally {
    documents.close();
    sqlite.close();
  }
}

/**
 * Commits ids a0 upwards in batches of 500: 600 documents become one commit of 500 and one of 100.
 * With 4000 characters in each note, 5000 documents hold 20 million characters, which gives a copy
 * enough work for other writes to land meanwhile.
 */
function fill(backend: TestBackend, documents: number): void {
  const note = 'n'.repeat(4000);
  for (let start = 0; start < documents; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(documents, start + 500); i++) writes.push(set(`archive/a${i}`, { i, note }));
    backend.ctx.documents.commit(writes);
  }
}

describe('backup and restore', () => {
  it('copies the running store while writes go on, and a restore brings back every write acknowledged before the backup began', async () => {
    const dataDir = tempDir('lw-data-');
    // The folder "nightly" does not exist yet, so the backup command has to create it.
    const backupDir = path.join(tempDir('lw-backups-'), 'nightly');
    const backend = await runningBackend(dataDir);
    fill(backend, 5000);
    const adminKey = backend.ctx.secrets.adminKey;

    // Acknowledged writes, one after another, until told to stop.
    const acknowledged: string[] = [];
    let streaming = true;
    // Starts at once and runs beside the test body. Each request waits for the one before, and an
    // id is recorded only after status 200, so the list holds acknowledged writes in order.
    const stream = (async () => {
      for (let n = 0; streaming; n++) {
        const response = await fetch(`${backend.url}${ADMIN_DB_PATHS.commit}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${adminKey}` },
          body: JSON.stringify({ writes: [encodeWrite(set(`stream/w${n}`, { n }))], mutationId: `w${n}` }),
        });
        expect(response.status).toBe(200);
        acknowledged.push(`w${n}`);
      }
    })();
    // Makes sure there are at least 20 acknowledged writes to look for after the restore; with
    // none, that check would prove nothing.
    while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 5));

    // A copy, because the stream goes on pushing to the same array.
    const beforeBackup = [...acknowledged];
    const lines = await runBackoffice(['backup', backupDir], { dataDir });
    // Counted before the stream is told to stop, so that it covers just the writes acknowledged
    // while the command ran.
    const duringBackup = acknowledged.length - beforeBackup.length;
    streaming = false;
    // Lets the last request finish, and makes the test fail here if a request in the stream was
    // not answered with 200.
    await stream;

    const [file] = listBackups(backupDir);
    expect(lines[0]).toMatch(new RegExp(`^Backed the store up through the running backend into ${file} \\(\\d+\\.\\d MB\\); its integrity check passed\\.$`));
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 0o044.
    expect(fs.statSync(file ?? '').mode & 0o077).toBe(0);
    // The writes went on while the copy was made.
    expect(duringBackup).toBeGreaterThan(0);
    // The moment recorded in the health document must be the same one that the file name carries.
    const recorded = lastBackupAt(backend.ctx.documents.get(HEALTH_DOCUMENT_PATH));
    expect(recorded?.getTime()).toBe(backupTime(file ?? '')?.getTime());

    await expect(runBackoffice(['restore', backupDir], { dataDir })).rejects.toThrow(
      `The backend of ${dataDir} is running (process ${process.pid}): stop it first, then restore. Nothing was changed.`,
    );

    // Also when it could not say so in server.json (a full disk at its start).
    fs.rmSync(path.join(dataDir, SERVER_INFO_FILE));
    await expect(runBackoffice(['restore', backupDir], { dataDir })).rejects.toThrow(
      `The store of ${dataDir} is open in another process (a backend, or an operator command): stop it first, then restore. Nothing was changed.`,
    );
    // The running backend still answers from its store after both refusals.
    expect(backend.ctx.documents.get('archive/a0')).not.toBeNull();

    await backend.close();
    const restoreLines = await runBackoffice(['restore', backupDir], { dataDir });
    expect(restoreLines[0]).toContain(`Restored the store of ${dataDir} from ${file}`);

    const restored = storedIds(dataDir, 'stream');
    // Filtering for the missing ids, rather than comparing counts, makes a failure name the lost
    // writes.
    expect(beforeBackup.filter((id) => !restored.has(id))).toEqual([]);
    expect(storedIds(dataDir, 'archive').size).toBe(5000);
    // What came after the backup began is there only up to the moment the copy was finished.
    expect(restored.size).toBeLessThan(acknowledged.length);
    // The store that was replaced is kept in the data folder under a new name, not deleted.
    const replaced = fs.readdirSync(dataDir).filter((name) => name.startsWith(`${SQLITE_FILE}.before-restore-`));
    expect(replaced.length).toBeGreaterThan(0);
  });

  it('backs up the folder of a stopped backend', async () => {
    const dataDir = tempDir('lw-data-');
    const backend = await startTestBackend({ dataDir });
    backend.ctx.documents.commit([set('courses/c1', { title: 'Algebra' })]);
    await backend.close();
    const backupDir = tempDir('lw-backups-');
    const lines = await runBackoffice(['backup', backupDir], { dataDir });
    expect(lines[0]).toContain(`in ${dataDir} (backend stopped) into ${listBackups(backupDir)[0]}`);

    const other = tempDir('lw-data-');
    // Restore is given a single file here instead of a folder, and a data folder that holds no
    // store yet.
    await runBackoffice(['restore', listBackups(backupDir)[0] ?? ''], { dataDir: other });
    expect(storedIds(other, 'courses')).toEqual(new Set(['c1']));
  });

  // Each row builds an unusable file, from the path to write and a good backup, and names part of
  // the expected refusal. The halved copy still begins with a valid SQLite header, so looking at
  // the start of the file is not enough to refuse it.
  it.each<[string, (file: string, good: string) => void, string]>([
    ['a text file', (file) => fs.writeFileSync(file, 'not a database at all, just some words'.repeat(100)), 'it is not an SQLite file of a store'],
    ['a copy cut short', (file, good) => fs.writeFileSync(file, fs.readFileSync(good).subarray(0, Math.floor(fs.statSync(good).size / 2))), 'cannot be used as a backup'],
    [
      "another program's database",
      (file) => {
        // Creating a table makes SQLite write a genuine database file, so it can be refused only
        // for what it contains.
        const db = new BetterSqlite3(file);
        db.exec('CREATE TABLE recipes (name TEXT)');
        db.close();
      },
      'it is an SQLite file, but not a store of Learnwise.',
    ],
  ])('refuses to restore %s and leaves the store as it was', async (_what, make, message) => {
    const dataDir = tempDir('lw-data-');
    const backend = await startTestBackend({ dataDir });
    fill(backend, 600);
    await backend.close();
    const backupDir = tempDir('lw-backups-');
    await runBackoffice(['backup', backupDir], { dataDir });
    const good = listBackups(backupDir)[0] ?? '';

    // Named like a proper backup, so that the refusal comes from the content and not from the
    // name.
    const bad = path.join(tempDir('lw-bad-'), 'learnwise-20270101T000000000Z.sqlite');
    make(bad, good);
    await expect(runBackoffice(['restore', bad], { dataDir })).rejects.toThrow(message);
    expect(storedIds(dataDir, 'archive').size).toBe(600);
    // The fragment "restor" also matches the ".before-restore-" names, so this shows that the
    // store was not even moved aside.
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('restor'))).toEqual([]);
  });

  it('removes what a backup killed midway left, and not the copy of one under way', async () => {
    const dataDir = tempDir('lw-data-');
    const backend = await startTestBackend({ dataDir });
    await backend.close();
    const backupDir = tempDir('lw-backups-');
    const stale = path.join(backupDir, 'learnwise-20270101T000000000Z.sqlite.partial');
    const underWay = path.join(backupDir, 'learnwise-20270102T000000000Z.sqlite.partial');
    fs.writeFileSync(stale, 'half a copy');
    fs.writeFileSync(underWay, 'a copy being written');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Puts the modification time two hours back; the other partial file keeps the time at which it
    // was just written.
    fs.utimesSync(stale, twoHoursAgo, twoHoursAgo);
    await runBackoffice(['backup', backupDir], { dataDir });
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(underWay)).toBe(true);
    // The remaining partial file is not counted as a backup.
    expect(listBackups(backupDir)).toHaveLength(1);
  });

  it('refuses a folder without backups', async () => {
    const dataDir = tempDir('lw-data-');
    const empty = tempDir('lw-backups-');
    await expect(runBackoffice(['restore', empty], { dataDir })).rejects.toThrow(`There is no backup in ${empty}`);
  });
});

describe('scheduled backups', () => {
  it('takes one each interval, keeps the newest copies and records the last in the health figures', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    backend.ctx.documents.commit([set('courses/c1', { title: 'Algebra' })]);
    const dir = tempDir('lw-backups-');
    const runs: string[] = [];
    const errors: unknown[] = [];
    const schedule = startBackupSchedule({
      target: backend.ctx,
      dir,
      intervalMs: 20,
      keep: 2,
      onBackup: (run) => runs.push(run.file),
      onError: (error) => errors.push(error),
    });
    while (runs.length < 4) await new Promise((resolve) => setTimeout(resolve, 10));
    // Awaited before the folder is read, so that no further run changes the list of files under
    // the checks.
    await schedule.stop();
    expect(errors).toEqual([]);
    // More than four runs may have finished by now, hence the slice from the end. After runs f1 to
    // f4 with keep at 2, f3 and f4 remain, oldest first.
    expect(listBackups(dir)).toEqual(runs.slice(-2));
    const last = runs.at(-1) ?? '';
    expect(lastBackupAt(backend.ctx.documents.get(HEALTH_DOCUMENT_PATH))?.getTime()).toBe(backupTime(last)?.getTime());
    expect(backend.ctx.documents.get(HEALTH_DOCUMENT_PATH)?.lastBackupBytes).toBe(fs.statSync(last).size);
  });

  it('waits out the interval since the last recorded backup', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const dir = tempDir('lw-backups-');
    const runs: string[] = [];
    const now = Date.now();
    // With a backup recorded 1000 ms ago and an interval of 3,600,000 ms, the next one is due in
    // about 3,599,000 ms. The 100 ms wait below would therefore catch only a schedule that ignores
    // the record.
    backend.ctx.documents.commit([set(HEALTH_DOCUMENT_PATH, { lastBackupAt: Timestamp.fromMillis(now - 1000) }, true)]);
    const schedule = startBackupSchedule({ target: backend.ctx, dir, intervalMs: 3_600_000, keep: 2, onBackup: (run) => runs.push(run.file), onError: () => undefined });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await schedule.stop();
    expect(runs).toEqual([]);
  });
});
