// What this installation is set up with, as the backend publishes it for the platform
// operator's settings: `system/installation`, written by the backend only, read by the super
// administrator only. No secret goes in it (of the mail server, its host only).

export const INSTALLATION_STATUS_PATH = 'system/installation';

/** `none`: the hosted functions have no mail server and send no mail. */
export type MailSetup = 'smtp' | 'outbox' | 'none';
export type StorageSetup = 'sqlite' | 'firestore';

export interface InstallationStatusFields {
  /** The running release: the package version, or the deployed revision of the functions. */
  version: string;
  mode: 'local' | 'firebase';
  mail: MailSetup;
  /** The mail server's host with SMTP; empty otherwise. */
  mailHost: string;
  storage: StorageSetup;
  /** The data folder of the SQLite store; empty in firebase mode. */
  storagePlace: string;
  /** A video streaming library is set up. */
  videoStreaming: boolean;
  /** Hours between the backups the backend takes by itself; 0 when it takes none. */
  backupIntervalHours: number;
}

/** The host of an smtp:// or smtps:// address, without its user and password; empty when it cannot be read. */
export function smtpHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
