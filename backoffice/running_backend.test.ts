import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runBackoffice } from './main';
import { DEMO_ACCOUNTS, DEMO_PASSWORD_FILE } from '../server/operator/demo_data';
import { readServerInfo, SERVER_INFO_FILE } from '../server/operator/operator_target';
import { startMainProcess, type MainProcess } from '../server/testing/main_process';

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function startMain(dataDir: string): Promise<MainProcess> {
  return startMainProcess(dataDir, (child) => children.push(child));
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

describe('server main', () => {
  it('seeds an empty data folder once, announces itself in server.json while it runs, and stops cleanly', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-main-'));
    dirs.push(dataDir);

    const first = await startMain(dataDir);
    const password = fs.readFileSync(path.join(dataDir, DEMO_PASSWORD_FILE), 'utf8').trim();
    for (const account of DEMO_ACCOUNTS) expect(first.output()).toContain(account.email);
    expect(first.output()).toContain(`password:    ${password}`);

    const infoFile = path.join(dataDir, SERVER_INFO_FILE);
    expect(fs.statSync(infoFile).mode & 0o077).toBe(0);
    const info = readServerInfo(dataDir);
    expect(info).toMatchObject({ host: '127.0.0.1', pid: first.child.pid });
    expect(first.output()).toContain(`is running at http://127.0.0.1:${info?.port}`);
    const health = await fetch(`http://127.0.0.1:${info?.port}/api/health`);
    expect(await health.json()).toEqual({ ok: true });
    // The demo media addresses carry the port that was actually taken.
    const base = `http://127.0.0.1:${info?.port}`;
    const signIn = await fetch(`${base}/api/identity/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'student@learnwise.test', password }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const call = await fetch(`${base}/api/functions/getVideoToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: { videoId: 'demo-lesson-1' } }),
    });
    const { result } = (await call.json()) as { result: { url: string } };
    expect(result.url.startsWith(`${base}/media/demo-lesson-1.mp4?token=`)).toBe(true);
    expect((await fetch(result.url)).status).toBe(200);

    const out = await runBackoffice(['user:create', '--email', 'op@school.test', '--password', 'secret1', '--role', 'student'], { dataDir });
    expect(out.join('')).toContain('through the running backend');

    expect(await stop(first.child)).toBe(0);
    expect(fs.existsSync(infoFile)).toBe(false);

    const second = await startMain(dataDir);
    expect(second.output()).not.toContain(password);
    expect(second.output()).toContain(`in ${path.join(dataDir, DEMO_PASSWORD_FILE)}`);
    expect(await stop(second.child)).toBe(0);
  });
});
