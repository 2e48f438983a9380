// Keys that the backend makes for itself at first start and keeps in the data folder,
// readable by the owner only. No key is built into the code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessRunning } from './processes';

export interface Secrets {
  /** Signs the ID tokens of the identity service (HS256). */
  tokenKey: Uint8Array;
  /** Lets the operator commands act on a running backend. */
  adminKey: string;
}

export const SECRETS_FILE = 'secrets.json';

export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** The temporary file of `writePrivateFile` in this process. */
function temporaryFileOf(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/** Writes a file that only its owner can read, replacing it atomically; a failed write leaves nothing behind. */
export function writePrivateFile(file: string, content: string): void {
  const temp = temporaryFileOf(file);
  try {
    fs.writeFileSync(temp, content, { mode: 0o600 });
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Removes the temporary files that `writePrivateFile` left in the folder when its process was
 * killed mid-write; gives their names. Those of running processes stay.
 */
export function removeLeftoverTemporaryFiles(dir: string): string[] {
  const removed: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    const match = /^.+\.(\d+)\.tmp$/.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isProcessRunning(pid)) continue;
    fs.rmSync(path.join(dir, name), { force: true });
    removed.push(name);
  }
  return removed;
}

export function loadOrCreateSecrets(dataDir: string): Secrets {
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, SECRETS_FILE);
  if (!fs.existsSync(file)) {
    const fresh = {
      tokenKey: crypto.randomBytes(32).toString('base64'),
      adminKey: crypto.randomBytes(32).toString('base64url'),
    };
    try {
      // 'wx' fails if another process made the file in the meantime; then its keys win.
      fs.writeFileSync(file, JSON.stringify(fresh, null, 2), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const stat = fs.statSync(file);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { tokenKey?: unknown; adminKey?: unknown };
  if (typeof parsed.tokenKey !== 'string' || typeof parsed.adminKey !== 'string') {
    throw new Error(`${file} is damaged: remove it to make new keys (everyone will have to sign in again).`);
  }
  return { tokenKey: new Uint8Array(Buffer.from(parsed.tokenKey, 'base64')), adminKey: parsed.adminKey };
}
