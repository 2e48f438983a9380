import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DbTestClient, queryOf, set } from '../testing/db_test_client';
import { startTestBackend } from '../testing/test_backend';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHILD = path.join(ROOT, 'server/testing/commit_loop_child.ts');

let tempDir: string | null = null;

afterEach(() => {
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  tempDir = null;
});

/** Runs the child until it has acknowledged `minAcks` batches, kills it with SIGKILL and gives the acknowledged batches as "writer batch". */
function runAndKill(dataDir: string, minAcks: number, extraDelayMs: number, batchSize: number, writers: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // One process (no tsx launcher in between), so that SIGKILL hits the backend itself.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, String(batchSize), String(writers)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked: string[] = [];
    let buffered = '';
    let stderr = '';
    let killing = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^ack (\d+ \d+)$/.exec(line);
        if (match) acked.push(match[1] as string);
      }
      if (!killing && acked.length >= minAcks) {
        killing = true;
        // Kill in the middle of later commits, not right after an acknowledgement.
        setTimeout(() => child.kill('SIGKILL'), extraDelayMs);
      }
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`The child stopped by itself (code ${code}): ${stderr}`));
    });
  });
}

describe('a backend killed with SIGKILL', () => {
  it.each([
    { delay: 0, batchSize: 25, writers: 1 },
    { delay: 7, batchSize: 25, writers: 1 },
    { delay: 23, batchSize: 25, writers: 1 },
    // Several writers' batches share each transaction; the kill cuts one off part way.
    { delay: 3, batchSize: 300, writers: 8 },
    { delay: 11, batchSize: 300, writers: 8 },
  ])(
    'keeps every acknowledged batch and no partial batch after a restart ($writers writers of $batchSize, killed $delay ms after the last counted ack)',
    async ({ delay, batchSize, writers }) => {
      tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-crash-'));
      const dataDir = path.join(tempDir, 'data');
      const acked = await runAndKill(dataDir, 20, delay, batchSize, writers);

      const backend = await startTestBackend({ dataDir });
      try {
        const counts = new Map<string, number>();
        for (const doc of backend.ctx.documents.query(queryOf('courses'))) {
          const key = `${doc.data.writer as number} ${doc.data.batch as number}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        for (const key of acked) expect({ key, count: counts.get(key) }).toEqual({ key, count: batchSize });
        for (const [key, count] of counts) expect({ key, count }).toEqual({ key, count: batchSize });
        // Each writer committed its batches one after another: what survived is an unbroken run from 0.
        for (let writer = 0; writer < writers; writer++) {
          const batches = [...counts.keys()].filter((key) => key.startsWith(`${writer} `)).map((key) => Number(key.split(' ')[1]));
          expect(batches.sort((a, b) => a - b)).toEqual(batches.map((_, i) => i));
        }

        // The restarted backend serves and accepts writes.
        backend.ctx.documents.commit([set('users/after', { role: 'super_admin' })]);
        const client = await DbTestClient.connect(backend.wsUrl);
        await client.auth(await backend.mintToken('after'));
        await client.commit([set('courses/after-restart', { ok: true })]);
        expect(await client.get('courses/after-restart')).toEqual({ path: 'courses/after-restart', data: { ok: true } });
        await client.close();
      } finally {
        await backend.close();
      }
    },
    60_000,
  );
});
