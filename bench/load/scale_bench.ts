// Figures of the backend with many clients: write → listener latency with 1,000 and 5,000
// connected, listening clients, and the backend's memory per connection, each beside a bare
// `ws` broadcast server with the same sockets; then the cost of one write while 1,000 limited
// live queries are open on its collection, beside the same write with none open.
//
//   npm run bench:scale -- [--clients 200,1000,10000] [--threads 1,4] [--writes 100] [--queries 1000]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { encodeQuery, type QuerySpec } from '../../common/engine/queries';
import { DbTestClient, queryOf, set, update } from '../../server/testing/db_test_client';
import { percentile, rssMb, startBackendProcess, type BackendProcess } from '../../server/testing/load/backend_process';
import { tsWorker } from './ts_worker';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LESSONS = 'courses/c1/modules/m1/lessons';
const WORKER = new URL('./listener_worker.ts', import.meta.url);

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

const CLIENT_COUNTS = option('clients', '200,1000,10000').split(',').map(Number);
const WRITES = Number(option('writes', '100'));
const QUERIES = Number(option('queries', '1000'));
/** Counts of socket threads to measure the backend with (1: the backend serves every socket itself). */
const THREADS = option('threads', '1,4').split(',').map(Number);

/** Loopback source addresses, so that no one address holds more than a few dozen sockets. */
const ADDRESSES = Array.from({ length: 200 }, (_, i) => `127.0.1.${i + 1}`);

/** Raises the open-file limit for thousands of sockets by running again under `ulimit -n`. */
function ensureFileLimit(needed: number): void {
  const limits = fs.readFileSync('/proc/self/limits', 'utf8');
  const match = /Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(limits);
  const soft = match?.[1] === 'unlimited' ? Infinity : Number(match?.[1] ?? 0);
  const hard = match?.[2] === 'unlimited' ? Infinity : Number(match?.[2] ?? 0);
  if (soft >= needed) return;
  if (process.env.SCALE_BENCH_RAISED === '1' || hard < needed) {
    throw new Error(`${needed} open files are needed; the limit is ${soft} (hard ${hard}). Run with a higher "ulimit -n".`);
  }
  console.log(`Raising the open-file limit from ${soft} to ${hard === Infinity ? needed : hard}.`);
  const command = `ulimit -n ${hard === Infinity ? needed : hard} && exec "$0" "$@"`;
  const result = spawnSync('sh', ['-c', command, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, SCALE_BENCH_RAISED: '1' },
  });
  process.exit(result.status ?? 1);
}

interface Server {
  wsUrl: string;
  pid: number;
  stop(): Promise<void>;
}

function startBare(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/testing/load/bare_broadcast_child.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('exit', (code) => reject(new Error(`The bare server stopped (code ${code}).`)));
    child.stdout?.once('data', (chunk: Buffer) => {
      const { wsUrl, pid } = JSON.parse(chunk.toString().split('\n')[0] as string) as { wsUrl: string; pid: number };
      resolve({ wsUrl, pid, stop: () => new Promise((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))) });
    });
  });
}

/** Listening sockets spread over worker threads; resolves once all of them listen. */
async function startListeners(wsUrl: string, tokens: (string | null)[], listen: string | null) {
  const workerCount = Math.min(8, Math.max(1, Math.ceil(tokens.length / 500)));
  const heardBy = new Map<number, number>();
  const waiting = new Map<number, () => void>();
  const workers = Array.from({ length: workerCount }, (_, w) => {
    const share = tokens.filter((_, i) => i % workerCount === w);
    return tsWorker(WORKER, { wsUrl, tokens: share, listen, addresses: ADDRESSES.filter((_, i) => i % workerCount === w) });
  });
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`A listener worker stopped (code ${code}).`)));
          worker.on('message', (message: unknown) => {
            if (message === 'ready') resolve();
            const heard = (message as { heard?: number }).heard;
            if (heard === undefined) return;
            const count = (heardBy.get(heard) ?? 0) + 1;
            heardBy.set(heard, count);
            if (count === workerCount) waiting.get(heard)?.();
          });
        }),
    ),
  );
  return {
    /** Resolves once every socket heard write n. */
    heard(n: number): Promise<void> {
      if (heardBy.get(n) === workerCount) return Promise.resolve();
      return new Promise((resolve) => waiting.set(n, resolve));
    },
    async stop(): Promise<number[][]> {
      const all: number[][] = [];
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.on('message', (message: unknown) => {
                const arrivals = (message as { arrivals?: number[][] }).arrivals;
                if (!arrivals) return;
                arrivals.forEach((list, n) => (all[n] ??= []).push(...(list ?? [])));
                resolve();
              });
              worker.postMessage('stop');
            }),
        ),
      );
      await Promise.all(workers.map((worker) => worker.terminate()));
      return all;
    },
  };
}

const now = () => performance.timeOrigin + performance.now();

/** The RSS of a process and of the processes it started (the socket pool's). */
function treeRssMb(pid: number): number {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return rssMb(pid) + children.reduce((sum, child) => sum + rssMb(child), 0);
}

interface ScaleFigures {
  p50: number;
  p99: number;
  perConnectionKb: number;
}

async function measure(server: Server, tokens: (string | null)[], listen: string | null, write: (n: number) => Promise<void>): Promise<ScaleFigures> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = treeRssMb(server.pid);
  const listeners = await startListeners(server.wsUrl, tokens, listen);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = treeRssMb(server.pid);
  const sentAt: number[] = [];
  for (let n = 1; n <= WRITES; n++) {
    sentAt[n] = now();
    const heard = listeners.heard(n);
    await write(n);
    await heard;
  }
  const arrivals = await listeners.stop();
  const latencies: number[] = [];
  for (let n = 1; n <= WRITES; n++) for (const at of arrivals[n] ?? []) latencies.push(at - (sentAt[n] ?? at));
  if (latencies.length !== WRITES * tokens.length) throw new Error(`${latencies.length} deliveries, expected ${WRITES * tokens.length}.`);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), perConnectionKb: ((after - before) * 1024) / tokens.length };
}

async function seededBackend(dataDir: string, lessons: number, threads?: number): Promise<BackendProcess> {
  const backend = await startBackendProcess(dataDir, threads === undefined ? {} : { LEARNWISE_SOCKET_THREADS: String(threads) });
  await backend.adminCommit([
    set('users/operator', { role: 'super_admin' }),
    set('courses/c1', { title: 'Scale', status: 'Published', openToAllStudents: true }),
    ...Array.from({ length: lessons }, (_, i) => set(`${LESSONS}/l${i}`, { title: `Lesson ${i}`, order: i, seq: 0 })),
  ]);
  return backend;
}

async function operatorOf(backend: BackendProcess): Promise<DbTestClient> {
  const operator = await DbTestClient.connect(backend.wsUrl);
  await operator.auth(await backend.mintToken('operator'));
  return operator;
}

async function scale(temp: string, clients: number): Promise<void> {
  const bare = await startBare();
  let bareFigures: ScaleFigures;
  try {
    const writer = new WebSocket(bare.wsUrl);
    await new Promise((resolve) => writer.once('open', resolve));
    bareFigures = await measure(bare, Array.from({ length: clients }, () => null), null, async (n) => writer.send(`{"seq":${n}}`));
    writer.terminate();
  } finally {
    await bare.stop();
  }
  console.log(
    `| ${clients} listening clients, bare \`ws\` broadcast on one thread | write → listener p50 ${bareFigures.p50.toFixed(1)} ms, p99 ${bareFigures.p99.toFixed(1)} ms; ${bareFigures.perConnectionKb.toFixed(1)} KB per connection | | |`,
  );

  for (const threads of THREADS) {
    const backend = await seededBackend(path.join(temp, `scale-${clients}-${threads}`), 20, threads);
    try {
      const operator = await operatorOf(backend);
      const tokens = await Promise.all(Array.from({ length: clients }, (_, i) => backend.mintToken(`listener${i}`)));
      const listen = JSON.stringify({ op: 'listen', id: 2, target: { query: encodeQuery(queryOf(LESSONS)) } });
      const figures = await measure({ wsUrl: backend.wsUrl, pid: backend.pid, stop: backend.stop }, tokens, listen, async (n) => {
        await operator.commit([update(`${LESSONS}/l1`, { seq: n })]);
      });
      await operator.close();
      console.log(
        `| ${clients} listening clients, backend with ${threads} socket thread${threads === 1 ? '' : 's'} | write → listener p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms | bare broadcast p50 ${bareFigures.p50.toFixed(1)} ms, p99 ${bareFigures.p99.toFixed(1)} ms | p50 ${(figures.p50 / bareFigures.p50).toFixed(2)}, p99 ${(figures.p99 / bareFigures.p99).toFixed(2)} |`,
      );
      console.log(
        `| ${clients} connections, ${threads} socket thread${threads === 1 ? '' : 's'}, memory per connection (the socket pool's processes counted) | ${figures.perConnectionKb.toFixed(1)} KB | bare ${bareFigures.perConnectionKb.toFixed(1)} KB | ${(figures.perConnectionKb / bareFigures.perConnectionKb).toFixed(2)} |`,
      );
    } finally {
      await backend.stop();
    }
  }
}

/** commit → acknowledgement of writes into a collection, with `queries` distinct limited live queries open on it. */
async function writeCost(temp: string, queries: number): Promise<void> {
  const LESSON_COUNT = 200;
  const PER_CONNECTION = 20;
  const writesPerPhase = 100;
  const backend = await seededBackend(path.join(temp, 'write-cost'), LESSON_COUNT);
  const watchers: DbTestClient[] = [];
  try {
    const timeWrites = async (label: string) => {
      const operator = await operatorOf(backend);
      const times: number[] = [];
      for (let n = 0; n < writesPerPhase; n++) {
        const started = performance.now();
        await operator.commit([update(`${LESSONS}/l${(n * 37) % LESSON_COUNT}`, { order: (n * 7919) % 1000, seq: n })]);
        times.push(performance.now() - started);
      }
      await operator.close();
      const mean = times.reduce((a, b) => a + b, 0) / times.length;
      return { label, mean, p99: percentile(times, 99) };
    };
    const none = await timeWrites('no live queries');
    const rssBefore = rssMb(backend.pid);
    for (let c = 0; c * PER_CONNECTION < queries; c++) {
      const watcher = await DbTestClient.connect(backend.wsUrl, { localAddress: ADDRESSES[c % ADDRESSES.length] });
      watchers.push(watcher);
      await watcher.auth(await backend.mintToken(`watcher${c}`));
      for (let q = 0; q < PER_CONNECTION && c * PER_CONNECTION + q < queries; q++) {
        const query: QuerySpec = { collection: LESSONS, filters: [], orderBy: { field: 'order', direction: 'asc' }, limit: c * PER_CONNECTION + q + 1 };
        await watcher.listen({ query });
      }
    }
    const open = await timeWrites(`${queries} limited live queries`);
    const rssAfter = rssMb(backend.pid);
    console.log(
      `| one write into a collection of ${LESSON_COUNT} with ${queries} distinct limited live queries open (${watchers.length} connections) | mean ${open.mean.toFixed(2)} ms, p99 ${open.p99.toFixed(2)} ms | with none open: mean ${none.mean.toFixed(2)} ms, p99 ${none.p99.toFixed(2)} ms | ${(open.mean / none.mean).toFixed(2)} |`,
    );
    console.log(`| backend memory for those live queries | ${(rssAfter - rssBefore).toFixed(0)} MB | | |`);
  } finally {
    for (const watcher of watchers) watcher.socket.terminate();
    await backend.stop();
  }
}

// This process holds the clients' sockets; the servers, in processes of their own, theirs.
ensureFileLimit(Math.max(...CLIENT_COUNTS) + 1000);
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-scale-'));
try {
  console.log('| figure | value | baseline | ratio |\n|---|---|---|---|');
  for (const clients of CLIENT_COUNTS) await scale(temp, clients);
  await writeCost(temp, QUERIES);
} finally {
  fs.rmSync(temp, { recursive: true, force: true });
}
