// 1,000 students of one school sign in from one client address (a school behind NAT), as at
// 8 am, against the backend in a process of its own serving the built app, at its default
// settings. Each student signs in over HTTP, opens the document socket, gives it the ID token
// and reads its own users document; the socket stays open. Meanwhile a probe fetches the app's
// page and its script every 100 ms. Two runs:
//   1. the students arrive at random within the window (60 s by default): none may be refused,
//      p95 of a whole sign-in <= 3 s, the static files <= 100 ms;
//   2. all of them at once, the worst case: the total time beside the baseline.
// The baseline, in the same run: as many bare scrypt derivations with the backend's parameters,
// all at once, on a pool of as many threads as the backend hashes on.
// Run: npm run bench -- sign-in-storm   (STORM_STUDENTS=N STORM_WINDOW_S=S to change the load)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { Piscina } from 'piscina';
import WebSocket from 'ws';
import { IDENTITY_PATHS } from '../common/identity_protocol';
import type { Write } from '../common/engine/mutations';
import { DB_SOCKET_PATH } from '../common/database_protocol';
import { SCRYPT, type ScryptJob } from '../server/identity/password_hashing';
import { IdentityStore } from '../server/identity/identity_store';
import { DEFAULT_LIMITS, defaultPasswordHashThreads } from '../server/settings';
import { createDocumentStore } from '../server/store/document_store';
import { openSqlite } from '../server/store/sqlite';
import { startBackendProcess } from './backend_process';

const ROOT = path.resolve(import.meta.dirname, '..');
const STUDENTS = Number(process.env.STORM_STUDENTS ?? 1000);
const WINDOW_MS = Number(process.env.STORM_WINDOW_S ?? 60) * 1000;
const PROBE_EVERY_MS = 100;
const PASSWORD = 'storm-password-8am';
const GOALS = { p95Ms: 3000, staticMs: 100 };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The bare floor of the hashing work: `count` derivations at once on `threads` threads. */
async function bareScrypt(count: number, threads: number): Promise<number> {
  const pool = new Piscina<ScryptJob, Uint8Array>({
    filename: new URL('../server/identity/password_worker.mjs', import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
  });
  const job = (): ScryptJob => ({ password: PASSWORD, salt: crypto.randomBytes(16), ...SCRYPT });
  await Promise.all(Array.from({ length: threads }, () => pool.run(job())));
  const start = performance.now();
  await Promise.all(Array.from({ length: count }, () => pool.run(job())));
  const total = performance.now() - start;
  await pool.destroy();
  return total;
}

/** Accounts student{n}@storm.test of school t1, with their users and students documents. */
async function seed(dataDir: string): Promise<void> {
  const db = openSqlite(dataDir);
  const identity = new IdentityStore(db);
  const first = await identity.createAccount('student0@storm.test', PASSWORD);
  const { password_hash: hash } = db.prepare('SELECT password_hash FROM identity_accounts WHERE uid = ?').get(first.uid) as { password_hash: string };
  const insert = db.prepare('INSERT INTO identity_accounts (uid, email, email_lower, password_hash, created_at) VALUES (?, ?, ?, ?, ?)');
  const uids = [first.uid];
  db.transaction(() => {
    for (let n = 1; n < STUDENTS; n++) {
      const uid = `storm${n}`;
      insert.run(uid, `student${n}@storm.test`, `student${n}@storm.test`, hash, Date.now());
      uids.push(uid);
    }
  })();
  const store = createDocumentStore(db, { pollIntervalMs: 0 });
  for (let i = 0; i < uids.length; i += 250) {
    store.commit(
      uids.slice(i, i + 250).flatMap((uid): Write[] => [
        { kind: 'set', path: `users/${uid}`, data: { role: 'student', tenantId: 't1' }, merge: false },
        { kind: 'set', path: `students/${uid}`, data: { tenantId: 't1', isActive: true }, merge: false },
      ]),
    );
  }
  store.close();
  db.close();
}

interface SignIn {
  ms: number;
  /** Why it failed, or null. */
  refused: string | null;
  socket: WebSocket | null;
}

/** One student's sign-in as the app does it: the HTTP sign-in, then the socket, its token and a first read. */
async function signIn(url: string, n: number): Promise<SignIn> {
  const start = performance.now();
  const fail = (refused: string, socket: WebSocket | null = null): SignIn => ({ ms: performance.now() - start, refused, socket });
  let answer: Response;
  try {
    answer = await fetch(`${url}${IDENTITY_PATHS.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `student${n}@storm.test`, password: PASSWORD }),
    });
  } catch (error) {
    return fail(`sign-in: ${(error as Error).message}`);
  }
  const body = (await answer.json()) as { uid?: string; idToken?: string };
  if (answer.status !== 200 || typeof body.idToken !== 'string') return fail(`sign-in: HTTP ${answer.status}`);
  const socket = new WebSocket(`${url.replace('http', 'ws')}${DB_SOCKET_PATH}`);
  const replies = new Map<number, (message: { type: string; error?: { code: string } }) => void>();
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { type: string; id?: number; error?: { code: string } };
    if (typeof message.id === 'number') replies.get(message.id)?.(message);
  });
  const ask = (message: Record<string, unknown>) =>
    new Promise<{ type: string; error?: { code: string } }>((resolve, reject) => {
      const id = replies.size + 1;
      replies.set(id, resolve);
      socket.send(JSON.stringify({ ...message, id }));
      socket.once('close', () => reject(new Error('the socket closed')));
    });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    for (const message of [{ op: 'auth', token: body.idToken }, { op: 'get', path: `users/${body.uid}` }]) {
      const reply = await ask(message);
      if (reply.type !== 'result') return fail(`socket ${message.op}: ${reply.error?.code ?? reply.type}`, socket);
    }
  } catch (error) {
    return fail(`socket: ${(error as Error).message}`, socket);
  }
  return { ms: performance.now() - start, refused: null, socket };
}

/**
 * Fetches the app's page and its script every 100 ms until stopped, over new connections as a
 * browser opening the app does, on a thread of its own so that the students' work in this
 * process does not delay its clock.
 */
const PROBE_SOURCE = `
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const { parentPort, workerData } = require('node:worker_threads');
const times = [];
let running = true;
parentPort.on('message', () => { running = false; });
const one = (file) => new Promise((resolve) => {
  const start = performance.now();
  http.get(workerData.url + file, { agent: false }, (response) => {
    response.resume();
    response.on('end', () => { times.push(response.statusCode === 200 ? performance.now() - start : Infinity); resolve(); });
  }).on('error', () => { times.push(Infinity); resolve(); });
});
(async () => {
  while (running) await Promise.all([...workerData.files.map(one), new Promise((r) => setTimeout(r, workerData.everyMs))]);
  parentPort.postMessage(times);
})();
`;

function probeStatic(url: string, files: string[]): { stop: () => Promise<number[]> } {
  const worker = new Worker(PROBE_SOURCE, { eval: true, workerData: { url, files, everyMs: PROBE_EVERY_MS } });
  const times = new Promise<number[]>((resolve) => worker.once('message', resolve));
  return {
    async stop() {
      worker.postMessage('stop');
      const result = await times;
      await worker.terminate();
      return result;
    },
  };
}

/** Every student signs in, the n-th at `arrival(n)` ms from the start; gives the sign-ins and the static files' times. */
async function storm(url: string, files: string[], arrival: (n: number) => number): Promise<{ signIns: SignIn[]; totalMs: number; staticMs: number[] }> {
  const probe = probeStatic(url, files);
  const start = performance.now();
  const signIns = await Promise.all(
    Array.from({ length: STUDENTS }, async (_, n) => {
      await new Promise((resolve) => setTimeout(resolve, arrival(n)));
      return signIn(url, n);
    }),
  );
  const totalMs = performance.now() - start;
  const staticMs = await probe.stop();
  for (const { socket } of signIns) socket?.terminate();
  return { signIns, totalMs, staticMs };
}

function report(label: string, run: Awaited<ReturnType<typeof storm>>): { refused: number; p95: number; staticP95: number } {
  const times = run.signIns.map((s) => s.ms);
  const refused = run.signIns.filter((s) => s.refused !== null);
  const reasons = new Map<string, number>();
  for (const s of refused) reasons.set(s.refused as string, (reasons.get(s.refused as string) ?? 0) + 1);
  const p95 = percentile(times, 95);
  console.log(`\n${label}: ${STUDENTS} sign-ins in ${(run.totalMs / 1000).toFixed(1)} s`);
  console.log(`  refused: ${refused.length}${reasons.size > 0 ? ` (${[...reasons].map(([why, n]) => `${n}× ${why}`).join(', ')})` : ''}`);
  console.log(`  whole sign-in: p50 ${ms(percentile(times, 50))}, p95 ${ms(p95)}, max ${ms(Math.max(...times))}`);
  const staticP95 = percentile(run.staticMs, 95);
  console.log(`  static files (${run.staticMs.length} fetches): p50 ${ms(percentile(run.staticMs, 50))}, p95 ${ms(staticP95)}, max ${ms(Math.max(...run.staticMs))}`);
  return { refused: refused.length, p95, staticP95 };
}

const appDir = path.join(ROOT, 'dist');
const indexHtml = path.join(appDir, 'index.html');
if (!fs.existsSync(indexHtml)) {
  console.error('Build the app first (npm run build): dist/index.html is missing.');
  process.exit(2);
}
const script = /src="(\/assets\/[^"]+\.js)"/.exec(fs.readFileSync(indexHtml, 'utf8'))?.[1];
const files = ['/login', ...(script ? [script] : [])];
const threads = defaultPasswordHashThreads();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-storm-'));
await seed(dataDir);
const backend = await startBackendProcess(dataDir, appDir);
try {
  const { url } = backend;
  console.log(`${STUDENTS} students of one school from one address; ${threads} hashing threads of ${os.availableParallelism()} cores`);
  console.log(
    `per-address defaults: ${DEFAULT_LIMITS.identityRequestsPerMinute} identity requests/min, ${DEFAULT_LIMITS.passwordHashQueuePerAddress} waiting hashes, ` +
      `${DEFAULT_LIMITS.socketRequestsPerSecondPerAddress} socket requests/s, ${DEFAULT_LIMITS.signInFailuresPerAddress} failures`,
  );
  const baselineMs = await bareScrypt(STUDENTS, threads);
  console.log(`\nbaseline: ${STUDENTS} bare scrypt derivations (N=${SCRYPT.N}, r=${SCRYPT.r}, p=${SCRYPT.p}) at once on ${threads} threads: ${ms(baselineMs)}`);

  const idle = probeStatic(url, files);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const idleMs = await idle.stop();
  console.log(`static files with nobody signing in (baseline, ${idleMs.length} fetches): p50 ${ms(percentile(idleMs, 50))}, p95 ${ms(percentile(idleMs, 95))}, max ${ms(Math.max(...idleMs))}`);

  const spread = report(`arrivals at random within ${WINDOW_MS / 1000} s`, await storm(url, files, () => Math.random() * WINDOW_MS));
  const burst = await storm(url, files, () => 0);
  report('all at once', burst);
  console.log(`  total ${ms(burst.totalMs)} vs bare scrypt ${ms(baselineMs)}: ratio ${(burst.totalMs / baselineMs).toFixed(2)}`);

  const met = spread.refused === 0 && spread.p95 <= GOALS.p95Ms && spread.staticP95 <= GOALS.staticMs;
  console.log(
    `\ngoals (arrivals within the window): none refused, sign-in p95 <= ${GOALS.p95Ms} ms, static files p95 <= ${GOALS.staticMs} ms: ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  await backend.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
