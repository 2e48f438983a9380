// The launcher of the machine's Firestore emulator: where it is looked for, and that stopping
// it ends the java process its shell launcher started, not the shell alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRESTORE_LAUNCHER_SETTING, findFirestoreLauncher, firestoreAnswers } from './firestore_emulator';
import { firestoreLauncherMissing, startFirebaseEmulators } from './firebase_emulators';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-launcher-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function file(name: string, mode: number): string {
  const at = path.join(folder, name);
  fs.writeFileSync(at, '#!/bin/sh\n');
  fs.chmodSync(at, mode);
  return at;
}

describe('finding the launcher', () => {
  it.each([
    ['a setting that names an executable file', () => ({ [FIRESTORE_LAUNCHER_SETTING]: file('set_launcher', 0o755) }), 'set_launcher'],
    ['a launcher on PATH', () => ({ PATH: `${folder}${path.delimiter}${process.env.PATH ?? ''}`, launcher: file('cloud_firestore_emulator', 0o755) }), 'cloud_firestore_emulator'],
  ])('takes %s', (_case, env, name) => {
    const lookup = findFirestoreLauncher({ ...process.env, ...env() });
    expect(lookup).toEqual({ launcher: path.join(folder, name) });
  });

  it.each([
    ['a setting that names no file', () => ({ [FIRESTORE_LAUNCHER_SETTING]: path.join(folder, 'nothing') }), /names .*nothing, which is not an executable file/],
    ['a setting that names a file that cannot run', () => ({ [FIRESTORE_LAUNCHER_SETTING]: file('plain', 0o644) }), /names .*plain, which is not an executable file/],
  ])('says why for %s', (_case, env, reason) => {
    const lookup = findFirestoreLauncher({ ...process.env, ...env() });
    expect('missing' in lookup ? lookup.missing : '').toMatch(reason);
  });
});

describe.skipIf(firestoreLauncherMissing() !== null)('the emulator it starts', () => {
  it('answers once started, under the project asked for, and is gone with its java process once stopped', async () => {
    const emulators = await startFirebaseEmulators({ only: ['firestore'], projectId: 'demo-learnwise-launcher' });
    const host = emulators.hosts.firestore ?? '';
    try {
      expect(await firestoreAnswers(host)).toBe(true);
      const write = await fetch(`http://${host}/v1/projects/demo-learnwise-launcher/databases/(default)/documents/probe?documentId=one`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner' },
        body: JSON.stringify({ fields: { n: { integerValue: '1' } } }),
      });
      expect(write.status).toBe(200);
    } finally {
      await emulators.stop();
    }
    expect(await firestoreAnswers(host)).toBe(false);
    const port = host.split(':')[1] ?? '';
    const left = fs.readdirSync('/proc').filter((pid) => {
      try {
        return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--port=${port}`);
      } catch {
        return false;
      }
    });
    expect(left).toEqual([]);
  }, 90_000);

  it('is gone with its java process when the process that started it is killed outright', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'firestore_holder_child.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    const host = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /host (\S+)/.exec(out);
        if (found?.[1] !== undefined) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`The child exited with ${code}: ${out}`)));
    });
    expect(await firestoreAnswers(host)).toBe(true);
    child.kill('SIGKILL');
    let answers = true;
    for (let waited = 0; answers && waited < 20_000; waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      answers = await firestoreAnswers(host, 500);
    }
    expect(answers).toBe(false);
  }, 90_000);

  it('refuses a project id that could be a real one', async () => {
    await expect(startFirebaseEmulators({ only: ['firestore'], projectId: 'learnwise-prod' })).rejects.toThrow('The emulators run demo projects only, not learnwise-prod.');
  });
});
