// Mails of the backend when no mail server is set: one JSON file per mail in <dataDir>/outbox/,
// readable by the owner only. File names sort by the time of writing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../secrets';

export const OUTBOX_DIR = 'outbox';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The same mail as simple HTML. */
  html?: string;
  /** The one link of the mail (reset or invitation), for people and for tests. */
  link: string;
  from?: string;
  messageId?: string;
}

export interface OutboxMail extends OutgoingMail {
  file: string;
  /** ISO-8601 time in UTC at which the mail was written. */
  createdAt: string;
}

/** Writes the mail to the outbox and gives its file name. */
export function writeToOutbox(dataDir: string, mail: OutgoingMail, now: Date = new Date()): string {
  const dir = path.join(dataDir, OUTBOX_DIR);
  ensurePrivateDir(dir);
  const stamp = String(now.getTime()).padStart(15, '0');
  const file = `${stamp}-${crypto.randomBytes(4).toString('hex')}.json`;
  const body = { ...mail, createdAt: now.toISOString() };
  fs.writeFileSync(path.join(dir, file), `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return file;
}

function isMail(value: unknown): value is Omit<OutboxMail, 'file'> {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['to', 'subject', 'text', 'link', 'createdAt'].every((key) => typeof record[key] === 'string');
}

/** Every mail in the outbox, oldest first; files that are not mails are skipped. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = path.join(dataDir, OUTBOX_DIR);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const mails: OutboxMail[] = [];
  for (const file of names.filter((name) => name.endsWith('.json')).sort()) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
      if (isMail(parsed)) mails.push({ ...parsed, file });
    } catch {
      // A file being written or put there by hand: not a mail of ours.
    }
  }
  return mails;
}

/** The newest mail to the address (compared in lower case), or null. */
export function newestMailTo(dataDir: string, address: string): OutboxMail | null {
  const wanted = address.toLowerCase();
  const mails = readOutbox(dataDir).filter((mail) => mail.to.toLowerCase() === wanted);
  return mails[mails.length - 1] ?? null;
}
