// The backend on a data folder of its own small filesystem (a size-limited tmpfs mount), filled
// to the last byte: it refuses writes in words, and it starts again after being killed.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DB_SOCKET_PATH, encodeWrite } from '../common/database_protocol';
import { IDENTITY_PATHS } from '../common/identity_protocol';
import { ADMIN_DB_PATHS } from './admin/admin_document_routes';
import { CRASH_REPORTS_PATH } from './crash/crash_routes';
import { DEMO_PASSWORD_FILE } from './operator/demo_data';
import { DEMO_VIDEO_DIR } from './media/media_routes';
import { VIDEO_UPLOAD_PATH } from '../common/video_upload_protocol';
import { readServerInfo, SERVER_INFO_FILE } from './operator/operator_target';
import { SECRETS_FILE } from './secrets';
import { SIGN_IN_STORAGE_FULL_MESSAGE, STORAGE_FULL_MESSAGE } from './store/storage_full';
import { SQLITE_FILE } from './store/sqlite';
import { DbTestClient, set } from './testing/db_test_client';
import { ADMIN_BACKUP_PATH } from './admin/admin_backup_routes';
import { startMainProcess, type MainProcess } from './testing/main_process';

const DISK_BYTES = 32 * 1024 * 1024;

const mounts: string[] = [];
const children: ChildProcess[] = [];

/** A fresh folder on a filesystem of its own of `bytes`; null where mounting is not permitted. */
function smallDisk(bytes: number): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-full-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
  if (mounted.status !== 0) {
    fs.rmdirSync(dir);
    return null;
  }
  mounts.push(dir);
  return dir;
}

/** Whether this machine lets the test mount a filesystem of its own (as root, where mount is permitted). */
function canMount(): boolean {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-probe-'));
  try {
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=65536', 'tmpfs', dir], { stdio: 'ignore' }).status !== 0) return false;
    spawnSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } finally {
    fs.rmdirSync(dir);
  }
}

const mountable = canMount();
if (!mountable) console.warn('full disk tests skipped: this machine does not allow mounting a small tmpfs (run as root where mount is permitted).');

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const dir of mounts.splice(0)) {
    spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function startMain(dataDir: string): Promise<MainProcess> {
  return startMainProcess(dataDir, (child) => children.push(child));
}

/** Writes into the folder until the filesystem has not a byte left. */
function fillDisk(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'filler'), 'w');
  try {
    for (const size of [1024 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          if (fs.writeSync(fd, chunk) < size) break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json() };
}

describe('a backend whose disk is full', () => {
  it.skipIf(!mountable)(
    'refuses sign-in and every write in words, starts again after a kill -9 with the disk still full, and works once room returns',
    async () => {
      const dataDir = smallDisk(DISK_BYTES) as string;
      const first = await startMain(dataDir);
      const base = () => {
        const info = readServerInfo(dataDir);
        return `http://127.0.0.1:${info?.port ?? 0}`;
      };
      const password = fs.readFileSync(path.join(dataDir, DEMO_PASSWORD_FILE), 'utf8').trim();
      const credentials = { email: 'student@learnwise.test', password };
      const session = (await post(`${base()}${IDENTITY_PATHS.signIn}`, credentials)).body as { idToken: string; uid: string };
      const admin = (await post(`${base()}${IDENTITY_PATHS.signIn}`, { email: 'superadmin@learnwise.test', password })).body as { idToken: string };
      const adminKey = (JSON.parse(fs.readFileSync(path.join(dataDir, SECRETS_FILE), 'utf8')) as { adminKey: string }).adminKey;
      const socket = await DbTestClient.connect(`ws://127.0.0.1:${readServerInfo(dataDir)?.port ?? 0}${DB_SOCKET_PATH}`);
      await socket.auth(session.idToken);

      // An empty log, so that the next write needs room of its own on the disk.
      const reader = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
      reader.pragma('wal_checkpoint(TRUNCATE)');
      reader.close();
      fillDisk(dataDir);

      const accountRefusal = { status: 507, body: { error: { code: 'resource-exhausted', message: SIGN_IN_STORAGE_FULL_MESSAGE } } };
      const writeRefusal = { status: 507, body: { error: { code: 'resource-exhausted', message: STORAGE_FULL_MESSAGE } } };
      const writes: [string, () => Promise<unknown>, unknown][] = [
        ['sign-in', () => post(`${base()}${IDENTITY_PATHS.signIn}`, credentials), accountRefusal],
        ['sign-up', () => post(`${base()}${IDENTITY_PATHS.signUp}`, { email: 'new@school.test', password: 'Correct-Horse-7' }), accountRefusal],
        ['a crash report', () => post(`${base()}${CRASH_REPORTS_PATH}`, { message: 'TypeError: x is undefined', stack: 'y'.repeat(20_000) }), writeRefusal],
        [
          'an operator commit',
          () =>
            post(`${base()}${ADMIN_DB_PATHS.commit}`, { writes: [encodeWrite(set('notes/n1', { text: 'z'.repeat(20_000) }))] }, { authorization: `Bearer ${adminKey}` }),
          writeRefusal,
        ],
        [
          'a video upload',
          async () => {
            const response = await fetch(`${base()}${VIDEO_UPLOAD_PATH}`, {
              method: 'POST',
              headers: { 'content-type': 'video/mp4', authorization: `Bearer ${admin.idToken}`, 'x-file-name': 'lesson.mp4' },
              body: fs.readFileSync(path.join(DEMO_VIDEO_DIR, 'demo-lesson-1.mp4')),
            });
            return { status: response.status, body: await response.json() };
          },
          writeRefusal,
        ],
        [
          "a student's save over the socket",
          async () => {
            const answer = await socket.request({
              op: 'commit',
              mutationId: 'save-1',
              writes: [encodeWrite(set(`lesson_progress/${session.uid}_c1_m1_l1`, { studentId: session.uid, notes: 'n'.repeat(20_000) }))],
            });
            return answer.type === 'error' ? { status: 507, body: { error: answer.error } } : answer;
          },
          writeRefusal,
        ],
      ];
      for (const [what, write, refusal] of writes) expect([what, await write()]).toEqual([what, refusal]);
      // A backup onto the full disk says so and leaves no part of itself behind.
      const backups = path.join(dataDir, 'backups');
      expect(await post(`${base()}${ADMIN_BACKUP_PATH}`, { dir: backups }, { authorization: `Bearer ${adminKey}` })).toEqual({
        status: 507,
        body: { error: { code: 'resource-exhausted', message: `The backup was not made: ${backups} has no room left for it.` } },
      });
      expect(fs.existsSync(backups) ? fs.readdirSync(backups) : []).toEqual([]);
      expect((await fetch(`${base()}/api/health`)).status).toBe(200);

      // Killed, with a temporary file left as a write cut short leaves it.
      first.child.kill('SIGKILL');
      await new Promise((resolve) => first.child.once('exit', resolve));
      socket.close();
      const leftover = path.join(dataDir, `${SERVER_INFO_FILE}.999999.tmp`);
      fs.writeFileSync(leftover, '');

      const second = await startMain(dataDir);
      expect(readServerInfo(dataDir)?.pid).toBe(second.child.pid);
      expect(fs.existsSync(leftover)).toBe(false);
      expect(fs.readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      expect(await post(`${base()}${IDENTITY_PATHS.signIn}`, credentials)).toEqual(accountRefusal);

      fs.rmSync(path.join(dataDir, 'filler'));
      const signedIn = await post(`${base()}${IDENTITY_PATHS.signIn}`, credentials);
      expect(signedIn.status).toBe(200);
      second.child.kill('SIGTERM');
      await new Promise((resolve) => second.child.once('exit', resolve));
    },
    60_000,
  );
});
