// The bundled backend's own setup, as published for the platform operator's settings.
import fs from 'node:fs';
import path from 'node:path';
import { smtpHost, type InstallationStatusFields } from '../common/installation_status';
import type { ServerSettings } from './settings';

/** The version in the package.json of the folder the backend runs from; "unknown" without one. */
export function packageVersion(dir: string = process.cwd()): string {
  try {
    const data: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const version = typeof data === 'object' && data !== null ? (data as { version?: unknown }).version : undefined;
    return typeof version === 'string' && version !== '' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export function localInstallationStatus(settings: ServerSettings, scheduledBackups: boolean, version: string = packageVersion()): InstallationStatusFields {
  return {
    version,
    mode: 'local',
    mail: settings.smtpUrl === null ? 'outbox' : 'smtp',
    mailHost: settings.smtpUrl === null ? '' : smtpHost(settings.smtpUrl),
    storage: 'sqlite',
    storagePlace: settings.dataDir,
    videoStreaming: settings.bunny !== null,
    backupIntervalHours: scheduledBackups && settings.backups.dir !== null ? settings.backups.intervalHours : 0,
  };
}
