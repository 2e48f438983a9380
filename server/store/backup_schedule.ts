// Backups the backend takes by itself, and the record of the last one in `system/health`
// (`lastBackupAt`, `lastBackupBytes`), which the platform's health and settings screens show.
import type BetterSqlite3 from 'better-sqlite3';
import { HEALTH_DOCUMENT_PATH } from '../../common/maintenance';
import { Timestamp, type DocumentData } from '../../common/engine/values';
import type { DocumentStore } from '../context';
import { backupStore, pruneBackups, type BackupOptions, type BackupRecord } from './backup';

export interface BackupRun extends BackupRecord {
  /** Older backups removed to keep the number of copies. */
  removed: string[];
  /** False when the backup was made but could not be recorded (a full store). */
  recorded: boolean;
}

/** When the last backup recorded in the health document began; null without one. */
export function lastBackupAt(health: DocumentData | null): Date | null {
  const at = health?.lastBackupAt;
  return at instanceof Timestamp ? at.toDate() : null;
}

export function recordBackup(documents: Pick<DocumentStore, 'commit'>, record: BackupRecord): void {
  documents.commit([
    { kind: 'set', path: HEALTH_DOCUMENT_PATH, data: { lastBackupAt: Timestamp.fromDate(record.at), lastBackupBytes: record.bytes }, merge: true },
  ]);
}

export interface BackupTarget {
  sqlite: BetterSqlite3.Database;
  documents: Pick<DocumentStore, 'commit'>;
}

/** Records a backup made, having removed the older ones past `keep` (none when null). */
export function finishBackup(documents: Pick<DocumentStore, 'commit'>, record: BackupRecord, dir: string, keep: number | null): BackupRun {
  const removed = keep === null ? [] : pruneBackups(dir, keep);
  let recorded = true;
  try {
    recordBackup(documents, record);
  } catch {
    recorded = false;
  }
  return { ...record, removed, recorded };
}

/** Backs up, keeps the newest `keep` backups of the folder (all when null), and records the backup. */
export async function takeBackup(target: BackupTarget, dir: string, keep: number | null, options: BackupOptions = {}): Promise<BackupRun> {
  return finishBackup(target.documents, await backupStore(target.sqlite, dir, options), dir, keep);
}

export interface BackupScheduleOptions {
  target: BackupTarget & { documents: Pick<DocumentStore, 'commit' | 'get'> };
  dir: string;
  intervalMs: number;
  keep: number;
  onBackup: (run: BackupRun) => void;
  onError: (error: unknown) => void;
  now?: () => number;
}

export interface BackupSchedule {
  /** Stops the timer and waits for a backup under way. */
  stop(): Promise<void>;
}

/**
 * A backup every `intervalMs`, the first one when the interval since the last recorded backup is
 * over (at once without one); runs never overlap.
 */
export function startBackupSchedule(options: BackupScheduleOptions): BackupSchedule {
  const now = options.now ?? Date.now;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  const schedule = (delayMs: number) => {
    if (stopped) return;
    timer = setTimeout(run, Math.max(0, delayMs));
    timer.unref();
  };
  const run = () => {
    running = takeBackup(options.target, options.dir, options.keep)
      .then(options.onBackup, options.onError)
      .finally(() => {
        running = null;
        schedule(options.intervalMs);
      });
  };
  const last = lastBackupAt(options.target.documents.get(HEALTH_DOCUMENT_PATH));
  schedule(last === null ? 0 : last.getTime() + options.intervalMs - now());
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
