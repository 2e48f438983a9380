// Uploading a lesson video to the backend on loopback: throughput of 50 MB and 200 MB files,
// beside a raw HTTP PUT into a file on a bare Node server, and the backend's peak memory while
// it receives them (it streams to disk, so the peak should not grow with the file's size).
// Both servers run in processes of their own. Run: npx tsx bench/video_upload_bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { ADMIN_DB_PATHS } from '../server/admin/admin_document_routes';
import { encodeWrite } from '../common/database_protocol';
import { VIDEO_UPLOAD_PATH } from '../common/video_upload_protocol';
import { signIdToken } from '../server/identity/id_tokens';
import { loadOrCreateSecrets } from '../server/secrets';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;
const SIZES_MB = [50, 200];
const RUNS = 3;

// A bare server that writes each PUT body to a file: the floor for moving bytes into a file.
const RAW_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
let n = 0;
const server = http.createServer((req, res) => {
  const file = path.join(process.argv[1], 'raw-' + (n++) + '.bin');
  req.pipe(fs.createWriteStream(file)).on('finish', () => { res.end('ok'); fs.rmSync(file, { force: true }); });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ url: 'http://127.0.0.1:' + server.address().port, pid: process.pid }) + '\\n'));
`;

interface ServerProcess {
  child: ChildProcess;
  url: string;
  pid: number;
}

function startProcess(args: string[]): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const line = buffered.split('\n')[0];
      if (buffered.includes('\n') && line) resolve({ child, ...(JSON.parse(line) as { url: string; pid: number }) });
    });
    child.once('exit', (code) => reject(new Error(`A server stopped (code ${code}).`)));
  });
}

function rssMegabytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** A file of `megabytes` that opens as an MP4 does (the rest is filler). */
function makeFile(dir: string, megabytes: number): string {
  const file = path.join(dir, `upload-${megabytes}.mp4`);
  const head = fs.readFileSync(path.join(ROOT, 'server/media/demo_videos/demo-lesson-1.mp4')).subarray(0, 64 * 1024);
  const fd = fs.openSync(file, 'w');
  const filler = Buffer.alloc(MB, 7);
  fs.writeSync(fd, head);
  for (let written = head.length; written < megabytes * MB; written += filler.length) {
    fs.writeSync(fd, filler, 0, Math.min(filler.length, megabytes * MB - written));
  }
  fs.closeSync(fd);
  return file;
}

/** Sends the file as the body of one request; resolves with the time taken and the status. */
function send(url: string, method: string, file: string, headers: Record<string, string>): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const size = fs.statSync(file).size;
    const start = performance.now();
    const request = http.request(url, { method, headers: { ...headers, 'content-length': String(size) } }, (response) => {
      response.resume();
      response.on('end', () => resolve({ ms: performance.now() - start, status: response.statusCode ?? 0 }));
    });
    request.on('error', reject);
    fs.createReadStream(file).pipe(request);
  });
}

/** Runs the upload while sampling the server's memory; the peak resident size during it. */
async function sampled<T>(pid: number, run: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peakMb = rssMegabytes(pid);
  const timer = setInterval(() => {
    peakMb = Math.max(peakMb, rssMegabytes(pid));
  }, 5);
  try {
    const result = await run();
    peakMb = Math.max(peakMb, rssMegabytes(pid));
    return { result, peakMb };
  } finally {
    clearInterval(timer);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-upload-bench-'));
  const dataDir = path.join(dir, 'data');
  const rawDir = path.join(dir, 'raw');
  fs.mkdirSync(rawDir);
  const files = new Map(SIZES_MB.map((size) => [size, makeFile(dir, size)]));
  const backend = await startProcess(['--import', 'tsx', path.join(ROOT, 'bench/backend_bench_server.ts'), dataDir]);
  const raw = await startProcess(['-e', RAW_SERVER, rawDir]);
  try {
    const secrets = loadOrCreateSecrets(dataDir);
    const token = (await signIdToken(secrets.tokenKey, { uid: 'bench-operator', email: null })).token;
    const commit = await fetch(`${backend.url}${ADMIN_DB_PATHS.commit}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${secrets.adminKey}` },
      body: JSON.stringify({ writes: [encodeWrite({ kind: 'set', path: 'users/bench-operator', data: { role: 'super_admin' }, merge: false })] }),
    });
    if (!commit.ok) throw new Error(`Could not make the operator: ${await commit.text()}`);

    const idle = rssMegabytes(backend.pid);
    console.log(`Backend idle: ${idle.toFixed(0)} MB resident.`);
    const peaks = new Map<number, number>();
    for (const size of SIZES_MB) {
      const file = files.get(size) as string;
      const times: number[] = [];
      const rawTimes: number[] = [];
      let peak = 0;
      let rawPeak = 0;
      for (let run = 0; run < RUNS; run++) {
        const upload = await sampled(backend.pid, () =>
          send(`${backend.url}${VIDEO_UPLOAD_PATH}`, 'POST', file, { authorization: `Bearer ${token}`, 'content-type': 'video/mp4' }),
        );
        if (upload.result.status !== 201) throw new Error(`The upload was answered with ${upload.result.status}.`);
        times.push(upload.result.ms);
        peak = Math.max(peak, upload.peakMb);
        fs.rmSync(path.join(dataDir, 'videos'), { recursive: true, force: true });
        const put = await sampled(raw.pid, () => send(`${raw.url}/file`, 'PUT', file, {}));
        rawTimes.push(put.result.ms);
        rawPeak = Math.max(rawPeak, put.peakMb);
      }
      peaks.set(size, peak);
      const rate = size / (median(times) / 1000);
      const rawRate = size / (median(rawTimes) / 1000);
      console.log(
        `${size} MB upload (median of ${RUNS}): ${rate.toFixed(0)} MB/s; raw loopback PUT into a file: ${rawRate.toFixed(0)} MB/s; ratio ${(rate / rawRate).toFixed(2)}`,
      );
      console.log(`  backend peak ${peak.toFixed(0)} MB resident (idle ${idle.toFixed(0)} MB); bare server peak ${rawPeak.toFixed(0)} MB`);
    }
    const small = peaks.get(SIZES_MB[0] as number) as number;
    const large = peaks.get(SIZES_MB[1] as number) as number;
    console.log(
      `Peak memory, ${SIZES_MB[1]} MB against ${SIZES_MB[0]} MB: ${large.toFixed(0)} MB against ${small.toFixed(0)} MB, ratio ${(large / small).toFixed(2)} for a file 4 times as large (goal: about 1)`,
    );
  } finally {
    for (const server of [backend, raw]) {
      server.child.kill('SIGTERM');
      await new Promise((resolve) => server.child.once('exit', resolve));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
