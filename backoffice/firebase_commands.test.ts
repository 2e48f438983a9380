// The commands in firebase mode up to the Firebase project: what they check before they reach
// it, and their refusal without a service account. Sending itself needs the real project.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runBackoffice } from './main';
import { NO_CREDENTIALS_MESSAGE } from './firebase_admin';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-firebase-commands-'));
  dirs.push(dir);
  return dir;
}

function keyFile(dir: string, key: unknown): string {
  const file = path.join(dir, 'key.json');
  fs.writeFileSync(file, typeof key === 'string' ? key : JSON.stringify(key));
  return file;
}

const PUSH = ['push', '--user', 'asha@school.test', '--title', 'Quiz', '--body', 'Starts at 10'];

describe('push in firebase mode', () => {
  it.each([
    ['no address', ['push', '--title', 'Quiz'], /--user is required/],
    ['data without a value', ['push', '--user', 'asha@school.test', '--data', 'kind'], /--data takes KEY=VALUE, not "kind"/],
    ['an option it does not take', ['push', '--user', 'asha@school.test', '--student', 'x'], /does not take --student/],
  ])('checks its arguments before it asks for credentials: %s', async (_what, args, message) => {
    await expect(runBackoffice(args, { dataDir: tempDir(), mode: 'firebase', env: {} })).rejects.toThrow(message);
  });

  it.each([
    ['no key file named', () => ({}), NO_CREDENTIALS_MESSAGE],
    ['a key file that is not there', (dir: string) => ({ GOOGLE_APPLICATION_CREDENTIALS: path.join(dir, 'missing.json') }), /missing\.json, but there is no such file/],
    ['a file that is not JSON', (dir: string) => ({ GOOGLE_APPLICATION_CREDENTIALS: keyFile(dir, 'not json') }), /not a readable JSON key file/],
    ['the key of something else', (dir: string) => ({ GOOGLE_APPLICATION_CREDENTIALS: keyFile(dir, { type: 'authorized_user' }) }), /not the key file of a service account/],
    [
      'no project named anywhere',
      (dir: string) => ({ GOOGLE_APPLICATION_CREDENTIALS: keyFile(dir, { type: 'service_account', private_key: 'k', client_email: 'c@x.test' }) }),
      /LEARNWISE_FIREBASE_PROJECT_ID/,
    ],
  ])('refuses with one clear line with %s, and leaves the data folder alone', async (_what, env, message) => {
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const failure = runBackoffice(PUSH, { dataDir, mode: 'firebase', env: env(dir) });
    await expect(failure).rejects.toThrow(message);
    const error: unknown = await failure.catch((e: unknown) => e);
    expect(String((error as Error).message)).not.toContain('\n');
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
