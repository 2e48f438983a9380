// Copies of the store. A backup is SQLite's online backup of the open store into a file of its
// own (a copy of the file itself could catch a write half done), switched out of WAL so that it is
// one self-contained file, checked, and only then given its name. A restore checks the copy
// again and puts it in place of the store of a stopped backend, keeping the store it replaces.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ServiceError } from '../../common/service_error';
import { ensurePrivateDir } from '../secrets';
import { SQLITE_FILE } from './sqlite';
import { isStorageFull } from './storage_full';

const BACKUP_NAME = /^learnwise-(\d{8})T(\d{6})(\d{3})Z\.sqlite$/;
/** A copy under way is written to all along: one untouched for this long was cut short. */
const STALE_PARTIAL_MS = 60 * 60_000;
/** Pages per step that make the whole copy one step, under one read of the store. */
const ALL_PAGES = 0x7fffffff;

export interface BackupRecord {
  /** The backup's file. */
  file: string;
  /** When the backup began: every write acknowledged before it is in the copy. */
  at: Date;
  bytes: number;
}

/** learnwise-20270103T103000123Z.sqlite: names sort as their times do. */
export function backupFileName(at: Date): string {
  return `learnwise-${at.toISOString().replace(/[-:]/g, '').replace('.', '')}.sqlite`;
}

/** The time in a backup's name, or null for a file of another name. */
export function backupTime(file: string): Date | null {
  const match = BACKUP_NAME.exec(path.basename(file));
  if (!match) return null;
  const [, day = '', time = '', ms = ''] = match;
  const at = new Date(`${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}T${time.slice(0, 2)}:${time.slice(2, 4)}:${time.slice(4)}.${ms}Z`);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The backups in the folder, oldest first. */
export function listBackups(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((name) => backupTime(name) !== null).sort().map((name) => path.join(dir, name));
}

function failedCheck(file: string, why: string): ServiceError {
  return new ServiceError('failed-precondition', `${file} cannot be used as a backup: ${why}`);
}

/** Checks that the file is an undamaged store of this app; throws failed-precondition saying why not. */
export function checkStoreFile(file: string): void {
  if (!fs.existsSync(file)) throw failedCheck(file, 'there is no such file.');
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw failedCheck(file, `SQLite cannot open it (${(error as Error).message}).`);
  }
  try {
    const problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check);
    if (problems.length !== 1 || problems[0] !== 'ok') throw failedCheck(file, `SQLite's integrity check found: ${problems.slice(0, 3).join('; ')}.`);
    if (!db.prepare("SELECT 1 FROM sqlite_schema WHERE name IN ('schema_versions', 'documents')").get()) {
      throw failedCheck(file, 'it is an SQLite file, but not a store of Learnwise.');
    }
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    throw failedCheck(file, `it is not an SQLite file of a store (${(error as Error).message}).`);
  } finally {
    db.close();
  }
}

function removeCopy(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
}

/** Removes the copies that a backup killed midway left in the folder. */
function removeStalePartials(folder: string, nowMs: number): void {
  for (const name of fs.readdirSync(folder)) {
    if (!name.endsWith('.sqlite.partial') || backupTime(name.slice(0, -'.partial'.length)) === null) continue;
    const file = path.join(folder, name);
    if (nowMs - fs.statSync(file).mtimeMs > STALE_PARTIAL_MS) removeCopy(file);
  }
}

export interface BackupOptions {
  now?: Date;
  /**
   * Copy everything in one step. Writes of other connections make a copy made step by step begin
   * again, so a connection that is not the writer's own copies in one step.
   */
  oneStep?: boolean;
}

/** Backs the open store up into a new file in `dir` (made when missing, readable by the owner only). */
export async function backupStore(db: BetterSqlite3.Database, dir: string, options: BackupOptions = {}): Promise<BackupRecord> {
  const at = options.now ?? new Date();
  const folder = path.resolve(dir);
  const file = path.join(folder, backupFileName(at));
  const partial = `${file}.partial`;
  try {
    ensurePrivateDir(folder);
    removeStalePartials(folder, Date.now());
    if (fs.existsSync(file)) throw new ServiceError('already-exists', `${file} already exists.`);
    // Made before SQLite writes it, so that the copy is the owner's only from its first byte.
    fs.closeSync(fs.openSync(partial, 'w', 0o600));
    if (options.oneStep === true) await db.backup(partial, { progress: () => ALL_PAGES });
    else await db.backup(partial);
    const copy = new BetterSqlite3(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    checkStoreFile(partial);
    fs.renameSync(partial, file);
  } catch (error) {
    removeCopy(partial);
    if (isStorageFull(error)) throw new ServiceError('resource-exhausted', `The backup was not made: ${folder} has no room left for it.`, { cause: error });
    if (error instanceof ServiceError) throw error;
    throw new ServiceError('internal', `The backup into ${folder} failed: ${(error as Error).message}`, { cause: error });
  }
  return { file, at, bytes: fs.statSync(file).size };
}

/** Backs up the store of a data folder through a read-only connection of its own. */
export async function backupStoreFile(dataDir: string, dir: string, options: Omit<BackupOptions, 'oneStep'> = {}): Promise<BackupRecord> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new ServiceError('not-found', `There is no store to back up in ${dataDir}.`);
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    return await backupStore(db, dir, { ...options, oneStep: true });
  } finally {
    db.close();
  }
}

/** Removes the oldest backups of the folder past the newest `keep`; gives the files removed. */
export function pruneBackups(dir: string, keep: number): string[] {
  const all = listBackups(dir);
  const removed = all.slice(0, Math.max(0, all.length - keep));
  for (const file of removed) fs.rmSync(file, { force: true });
  return removed;
}

/** True while another connection (of any process) has the store open: it cannot be had alone. */
function storeInUse(store: string): boolean {
  if (!fs.existsSync(store)) return false;
  const db = new BetterSqlite3(store, { timeout: 0, fileMustExist: true });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (error) {
    if (error instanceof BetterSqlite3.SqliteError && error.code.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    db.close();
  }
}

export interface RestoreResult {
  /** The backup put back. */
  file: string;
  /** Where the store it replaced was kept, or null when there was none. */
  replacedStore: string | null;
}

/**
 * Puts a backup (a file, or the newest of a folder) in place of the store of `dataDir`, whose
 * backend must be stopped. The store it replaces is kept beside it, with its log.
 */
export function restoreStore(dataDir: string, source: string, now: Date = new Date()): RestoreResult {
  const given = path.resolve(source);
  let file = given;
  if (fs.existsSync(given) && fs.statSync(given).isDirectory()) {
    const newest = listBackups(given).at(-1);
    if (newest === undefined) throw new ServiceError('not-found', `There is no backup in ${given} (their names are learnwise-<time>.sqlite).`);
    file = newest;
  }
  checkStoreFile(file);
  ensurePrivateDir(dataDir);
  const store = path.join(dataDir, SQLITE_FILE);
  if (storeInUse(store)) {
    throw new ServiceError(
      'failed-precondition',
      `The store of ${dataDir} is open in another process (a backend, or an operator command): stop it first, then restore. Nothing was changed.`,
    );
  }
  const incoming = `${store}.restoring`;
  try {
    fs.copyFileSync(file, incoming);
    fs.chmodSync(incoming, 0o600);
  } catch (error) {
    removeCopy(incoming);
    if (isStorageFull(error)) throw new ServiceError('resource-exhausted', `The backup was not restored: ${dataDir} has no room for it.`, { cause: error });
    throw error;
  }
  let replacedStore: string | null = null;
  if (fs.existsSync(store)) {
    replacedStore = path.join(dataDir, `${SQLITE_FILE}.before-restore-${backupFileName(now).replace(/^learnwise-|\.sqlite$/g, '')}`);
    // The log goes with its store: unapplied writes in it belong to the store replaced.
    for (const suffix of ['', '-wal']) if (fs.existsSync(`${store}${suffix}`)) fs.renameSync(`${store}${suffix}`, `${replacedStore}${suffix}`);
    fs.rmSync(`${store}-shm`, { force: true });
  }
  fs.renameSync(incoming, store);
  return { file, replacedStore };
}
