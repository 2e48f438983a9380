// The platform's health figures and the maintenance flag: the `system/health` document.
import { valueRecord } from '../../../../core/utils/value_record';

export interface LatencySampleFields {
  readonly at: Date;
  /** The 95th percentile of the backend's response times in the minute before `at`. */
  readonly p95Ms: number;
}

/** One point of the last hour's latency. */
export class LatencySample extends valueRecord<LatencySampleFields>({ at: 'date', p95Ms: 'value' }) implements LatencySampleFields {}

export interface PlatformHealthStatusFields {
  /** Percent. */
  readonly uptimePercentage: number;
  readonly apiLatencyMs: number;
  readonly activeServers: number;
  readonly isMaintenanceMode: boolean;
  /** The last hour, oldest first; empty until the backend has sampled. */
  readonly latencyHistory: readonly LatencySample[];
  /** When the last backup of the store began; null before the first one. */
  readonly lastBackupAt: Date | null;
  /** Its size; null when not known. */
  readonly lastBackupBytes: number | null;
}

export class PlatformHealthStatus
  extends valueRecord<PlatformHealthStatusFields>({
    uptimePercentage: 'value',
    apiLatencyMs: 'value',
    activeServers: 'value',
    isMaintenanceMode: 'value',
    latencyHistory: 'list',
    lastBackupAt: 'date',
    lastBackupBytes: 'value',
  })
  implements PlatformHealthStatusFields
{
  /** What a missing document reads as. */
  static readonly defaults = new PlatformHealthStatus({
    uptimePercentage: 100,
    apiLatencyMs: 0,
    activeServers: 1,
    isMaintenanceMode: false,
    latencyHistory: [],
    lastBackupAt: null,
    lastBackupBytes: null,
  });
}

/** 4.2 MB, 512 KB. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

const BACKUP_TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** "Last backup Jan 3, 2027, 10:30 AM (4.2 MB)", or plainly "No backup yet". */
export function lastBackupText(health: Pick<PlatformHealthStatusFields, 'lastBackupAt' | 'lastBackupBytes'>): string {
  if (health.lastBackupAt === null) return 'No backup yet';
  const size = health.lastBackupBytes === null ? '' : ` (${formatBytes(health.lastBackupBytes)})`;
  return `Last backup ${BACKUP_TIME.format(health.lastBackupAt)}${size}`;
}
