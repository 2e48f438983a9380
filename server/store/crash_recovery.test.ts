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
const BATCH_SIZE = 25;

let tempDir: string | null = null;

afterEach(() => {
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  tempDir = null;
});

/** Runs the child until it has acknowledged `minAcks` batches, kills it with SIGKILL and gives the acknowledged batches. */
function runAndKill(dataDir: string, minAcks: number, extraDelayMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // One process (no tsx launcher in between), so that SIGKILL hits the backend itself.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, String(BATCH_SIZE)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked: number[] = [];
    let buffered = '';
    let stderr = '';
    let killing = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^ack (\d+)$/.exec(line);
        if (match) acked.push(Number(match[1]));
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
  it.each([0, 7, 23])(
    'keeps every acknowledged batch and no partial batch after a restart (killed %i ms after the last counted ack)',
    async (extraDelayMs) => {
      tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-crash-'));
      const dataDir = path.join(tempDir, 'data');
      const acked = await runAndKill(dataDir, 20, extraDelayMs);

      const backend = await startTestBackend({ dataDir });
      try {
        const counts = new Map<number, number>();
        for (const doc of backend.ctx.documents.query(queryOf('courses'))) {
          const batch = doc.data.batch as number;
          counts.set(batch, (counts.get(batch) ?? 0) + 1);
        }
        for (const batch of acked) expect(counts.get(batch)).toBe(BATCH_SIZE);
        for (const [batch, count] of counts) expect({ batch, count }).toEqual({ batch, count: BATCH_SIZE });
        // Batches were committed one after another: what survived is an unbroken run from 0.
        expect([...counts.keys()].sort((a, b) => a - b)).toEqual([...counts.keys()].map((_, i) => i));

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
