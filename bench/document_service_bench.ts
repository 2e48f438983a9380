// Figures of the document service, each beside a baseline measured in the same run:
// - one change in a 10,000-document ordered, limited live query (in process and over the
//   socket), beside the same change in an unlimited query and beside running the query again;
// - the collection's commit rate with that query open, beside the store alone;
// - write -> listener with 200 and 1,000 clients, beside a bare `ws` broadcast;
// - the writer's answer (ack) with 5,000 clients listening, beside no other client, from a
//   writer in a process of its own;
// - the backend's memory per connected client and idle, beside a bare `ws` server.
// Run: npm run bench:documents   (add --quick for a short form; DOCBENCH_WRITES=N times each fan-out
// over N writes instead of 100 (30 quick), steadier on a busy machine; DOCBENCH_PROFILE_DIR=DIR writes
// a CPU profile of the backend there)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { encodeQuery, type QuerySpec } from '../common/engine/queries';
import type { Write } from '../common/engine/mutations';
import { adminCommit } from './admin_commit';
import { signIdToken } from '../server/identity/id_tokens';
import { loadOrCreateSecrets } from '../server/secrets';
import { createDocumentStore } from '../server/store/document_store';
import { openSqlite } from '../server/store/sqlite';
import { LiveTargets, type OutgoingMessage, type ReadPolicy } from '../server/documents/live_targets';
import { DbTestClient, queryOf, set } from '../server/testing/db_test_client';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
const DOCS = 10_000;
const WINDOW = 50;
const CHANGES = QUICK ? 60 : 300;
const FAN_OUT_CLIENTS = QUICK ? [200] : [200, 1000];
const ACK_CLIENTS = QUICK ? 1000 : 5000;
const FAN_OUT_WRITES = Number(process.env.DOCBENCH_WRITES ?? (QUICK ? 30 : 100));

interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
}
const rows: Row[] = [];

function report(row: Row): void {
  rows.push(row);
  console.log(`  ${row.figure}: ${row.value} | baseline ${row.baseline} | ratio ${row.ratio} | goal ${row.goal}`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const pause = (time: number) => new Promise((resolve) => setTimeout(resolve, time));
const tick = () => new Promise((resolve) => setImmediate(resolve));

const ITEMS = 'courses/bench-window/modules/m1/lessons';
const ranked = (limit: number | null): QuerySpec => queryOf(ITEMS, { group: 'a' }, { orderBy: { field: 'rank', direction: 'desc' }, limit });
const unordered = (): QuerySpec => queryOf(ITEMS, { group: 'a' });

function seedWrites(): Write[][] {
  const batches: Write[][] = [];
  for (let start = 0; start < DOCS; start += 500) {
    batches.push(Array.from({ length: 500 }, (_, i) => set(`${ITEMS}/d${start + i}`, { group: 'a', rank: (start + i) % 997, title: `Item ${start + i}` })));
  }
  return batches;
}

/** The n-th bench change: a document enters the top of the window, then leaves it again. */
function windowChange(n: number): Write {
  const enters = n % 2 === 0;
  return set(`${ITEMS}/d${(Math.floor(n / 2) * 7919) % DOCS}`, { group: 'a', rank: enters ? 100_000 + n : -n, title: `Change ${n}`, n });
}

// ---- in process: the live query's own cost -------------------------------------------

const readAll: ReadPolicy = { canRead: () => true, canQuery: () => true, checkRead: () => undefined, checkQuery: () => undefined };

function benchInProcess(dir: string): void {
  const db = openSqlite(dir);
  const store = createDocumentStore(db, { pollIntervalMs: 0 });
  for (const batch of seedWrites()) store.commit(batch);

  let deliveredAt = 0;
  const listener = {
    policy: readAll,
    send(message: OutgoingMessage) {
      const text = typeof message === 'string' ? message : message();
      if (text !== null) deliveredAt = performance.now();
    },
  };
  const changeLatency = (query: QuerySpec | null): number[] => {
    const targets = new LiveTargets<typeof listener>(store);
    const stop = store.onCommit((result) => targets.applyCommit(result.changes));
    if (query) targets.listen(listener, 1, { query });
    const latencies: number[] = [];
    for (let n = 0; n < CHANGES; n++) {
      deliveredAt = 0;
      const start = performance.now();
      store.commit([windowChange(n)]);
      latencies.push((query ? deliveredAt : performance.now()) - start);
    }
    stop();
    return latencies;
  };
  // The same commits, timed whole and in the live query's share, which is all it adds to them.
  const commitRates = (query: QuerySpec): { withQuery: number; alone: number } => {
    const targets = new LiveTargets<typeof listener>(store);
    targets.listen(listener, 1, { query });
    let liveMs = 0;
    const stop = store.onCommit((result) => {
      const start = performance.now();
      targets.applyCommit(result.changes);
      liveMs += performance.now() - start;
    });
    let commits = 0;
    const start = performance.now();
    while (performance.now() - start < 2000) store.commit([windowChange(CHANGES + commits++)]);
    const totalMs = performance.now() - start;
    stop();
    return { withQuery: commits / (totalMs / 1000), alone: commits / ((totalMs - liveMs) / 1000) };
  };

  const limited = percentile(changeLatency(ranked(WINDOW)), 50);
  const unlimited = percentile(changeLatency(unordered()), 50);
  const rerun: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    store.query(ranked(WINDOW));
    rerun.push(performance.now() - start);
  }
  const rerunP50 = percentile(rerun, 50);
  report({
    figure: `one change in a ${DOCS}-doc query ordered and limited to ${WINDOW}, commit -> listener, in process, p50`,
    value: ms(limited),
    baseline: `unlimited query ${ms(unlimited)}; running the query again ${ms(rerunP50)}`,
    ratio: `${(limited / unlimited).toFixed(2)} / ${(limited / rerunP50).toFixed(3)}`,
    goal: '<= 5 ms',
  });
  const { withQuery, alone } = commitRates(ranked(WINDOW));
  report({
    figure: `commits/s of the collection with that query open`,
    value: `${Math.round(withQuery)}/s`,
    baseline: `the same commits less the live query's share ${Math.round(alone)}/s`,
    ratio: (withQuery / alone).toFixed(2),
    goal: 'close to 1',
  });
  store.close();
  db.close();
}

// ---- processes ------------------------------------------------------------------------

interface Child {
  child: ChildProcess;
  info: { url?: string; wsUrl: string; pid: number };
}

function startChild(script: string, args: string[], env: Record<string, string> = {}): Promise<Child> {
  return new Promise((resolve, reject) => {
    const profile = process.env.DOCBENCH_PROFILE_DIR && script.includes('backend') ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${process.env.DOCBENCH_PROFILE_DIR}`] : [];
    const child = spawn('nice', [process.execPath, '--expose-gc', ...profile, '--import', 'tsx', path.join(ROOT, script), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const line = buffered.split('\n')[0];
      if (buffered.includes('\n') && line) resolve({ child, info: JSON.parse(line) as Child['info'] });
    });
    child.once('exit', (code) => reject(new Error(`${script} stopped (code ${code}).`)));
  });
}

function rssKb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
}

/**
 * The RSS once it has settled: the process collects its garbage first (the servers collect on
 * SIGUSR2), so that what a burst of sign-ins left behind is not counted as the clients' memory.
 */
async function settledRssKb(pid: number): Promise<number> {
  process.kill(pid, 'SIGUSR2');
  await pause(1500);
  return rssKb(pid);
}

/** Sockets that note the arrival time of every message tagged "n":k. */
class Listeners {
  readonly sockets: WebSocket[] = [];
  arrivals: number[][] = [];

  reset(writes: number): void {
    this.arrivals = Array.from({ length: writes }, () => []);
  }

  async add(wsUrl: string, count: number, hello: (i: number) => Promise<string[]>, ready: (text: string) => boolean): Promise<void> {
    const first = this.sockets.length;
    for (let start = 0; start < count; start += 100) {
      const batch = Array.from({ length: Math.min(100, count - start) }, async (_, k) => {
        const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        const done = new Promise<void>((resolve, reject) => {
          socket.on('message', (raw: Buffer) => {
            const at = performance.now();
            const text = raw.toString();
            if (ready(text)) return resolve();
            if (text.startsWith('{"type":"error"')) return reject(new Error(`A listener was refused: ${text}`));
            const n = /"n":(\d+)/.exec(text);
            if (n) this.arrivals[Number(n[1])]?.push(at);
          });
        });
        const messages = await hello(first + start + k);
        for (const message of messages) socket.send(message);
        if (messages.length > 0) await done;
        this.sockets.push(socket);
      });
      await Promise.all(batch);
      // Under the per-address request rate of the document service.
      await pause(120);
    }
  }

  async waitFor(n: number, count: number): Promise<number[]> {
    const deadline = performance.now() + 10_000;
    while ((this.arrivals[n] ?? []).length < count) {
      if (performance.now() > deadline) throw new Error(`Write ${n} reached ${(this.arrivals[n] ?? []).length} of ${count} listeners.`);
      await tick();
    }
    return this.arrivals[n] ?? [];
  }

  close(): void {
    for (const socket of this.sockets) socket.terminate();
  }
}

// ---- the bare broadcast -----------------------------------------------------------------

/** The baseline server with its writer and listeners; its writes alternate with the backend's. */
class BareBroadcast {
  readonly listeners = new Listeners();
  private readonly answers: (() => void)[] = [];
  idleKb = NaN;

  private constructor(
    readonly server: Child,
    private readonly writer: WebSocket,
  ) {
    writer.on('message', () => this.answers.shift()?.());
  }

  static async start(): Promise<BareBroadcast> {
    const server = await startChild('bench/bare_broadcast_server.ts', []);
    const idleKb = await settledRssKb(server.info.pid);
    const writer = new WebSocket(server.info.wsUrl, { perMessageDeflate: false });
    await new Promise((resolve, reject) => writer.once('open', resolve).once('error', reject));
    const bare = new BareBroadcast(server, writer);
    bare.idleKb = idleKb;
    return bare;
  }

  grow(count: number): Promise<void> {
    return this.listeners.add(this.server.info.wsUrl, count - this.listeners.sockets.length, async () => [], () => false);
  }

  /** Sends the n-th change and gives the latency of each delivery. */
  async write(n: number, count: number): Promise<number[]> {
    const start = performance.now();
    const answered = new Promise<void>((resolve) => this.answers.push(resolve));
    this.writer.send(`{"type":"changes","targetId":2,"initial":false,"changes":[{"path":"courses/bench/modules/m${n % 20}","data":{"status":"Published","title":"Module ${n}","n":${n}}}]}`);
    await answered;
    return (await this.listeners.waitFor(n, count)).map((at) => at - start);
  }

  stop(): void {
    this.writer.terminate();
    this.listeners.close();
    this.server.child.kill('SIGTERM');
  }
}

/** A writer in a process of its own (separate_writer.ts); each commit's round trip as it measured it. */
class SeparateWriter {
  private readonly answers: ((ms: number) => void)[] = [];
  private buffered = '';

  private constructor(private readonly process: Child) {
    process.child.stdout?.on('data', (chunk: Buffer) => {
      const lines = (this.buffered + chunk.toString()).split('\n');
      this.buffered = lines.pop() ?? '';
      for (const line of lines) this.answers.shift()?.(Number(line.split(' ')[1]));
    });
  }

  static async start(wsUrl: string, token: string): Promise<SeparateWriter> {
    return new SeparateWriter(await startChild('bench/separate_writer.ts', [wsUrl], { LEARNWISE_BENCH_TOKEN: token }));
  }

  commit(path: string, n: number): Promise<number> {
    const answered = new Promise<number>((resolve) => this.answers.push(resolve));
    this.process.child.stdin?.write(`${path} ${n}\n`);
    return answered;
  }

  stop(): void {
    this.process.child.kill('SIGTERM');
  }
}

// ---- the backend over its sockets ---------------------------------------------------------

async function benchBackend(dataDir: string, bare: BareBroadcast): Promise<void> {
  const backend = await startChild('bench/backend_bench_server.ts', [dataDir], {
    LEARNWISE_MAX_SOCKETS_PER_ADDRESS: String(ACK_CLIENTS + 100),
    LEARNWISE_MAX_SOCKETS: String(ACK_CLIENTS + 200),
  });
  const url = backend.info.url ?? '';
  const wsUrl = backend.info.wsUrl;
  const secrets = loadOrCreateSecrets(dataDir);
  const token = async (uid: string) => (await signIdToken(secrets.tokenKey, { uid, email: null })).token;
  const listeners = new Listeners();
  const clients: DbTestClient[] = [];
  let separate: SeparateWriter | null = null;
  try {
    await adminCommit(url, secrets.adminKey, [set('users/bench-root', { role: 'super_admin' })]);
    const idleKb = await settledRssKb(backend.info.pid);
    const writer = await DbTestClient.connect(wsUrl);
    clients.push(writer);
    await writer.auth(await token('bench-root'));

    // One change in an ordered, limited query of 10,000 documents, over the socket.
    for (const batch of seedWrites()) await adminCommit(url, secrets.adminKey, batch);
    const windowLatency = async (query: QuerySpec, offset: number): Promise<number> => {
      const watcher = await DbTestClient.connect(wsUrl);
      clients.push(watcher);
      await watcher.auth(await token('bench-root'));
      const { targetId } = await watcher.listen({ query });
      const latencies: number[] = [];
      for (let n = offset; n < offset + CHANGES / 2; n++) {
        const start = performance.now();
        const seen = watcher.nextChanges(targetId);
        await writer.commit([windowChange(n)]);
        await seen;
        latencies.push(performance.now() - start);
      }
      await watcher.close();
      return percentile(latencies, 50);
    };
    const limited = await windowLatency(ranked(WINDOW), 0);
    const unlimited = await windowLatency(unordered(), CHANGES);
    report({
      figure: `one change in a ${DOCS}-doc query ordered and limited to ${WINDOW}, write -> listener over the socket, p50`,
      value: ms(limited),
      baseline: `unlimited query ${ms(unlimited)}`,
      ratio: (limited / unlimited).toFixed(2),
      goal: '<= 5 ms',
    });

    // Fan-out to many clients beside the bare broadcast.
    const modules = 'courses/bench/modules';
    // Students see a course's modules only while it is Published (or they are enrolled).
    await adminCommit(url, secrets.adminKey, [set('courses/bench', { status: 'Published', title: 'Bench course' })]);
    const listen = JSON.stringify({ op: 'listen', id: 2, target: { query: encodeQuery(queryOf(modules, { status: 'Published' })) } });
    const hello = async (i: number) => [JSON.stringify({ op: 'auth', id: 1, token: await token(`bench-student-${i}`) }), listen];
    const ready = (text: string) => text.startsWith('{"type":"changes"') && text.includes('"initial":true');
    // A write nobody listens to: the commit's own round trip, which the bare broadcast does not have.
    const alone = await DbTestClient.connect(wsUrl);
    clients.push(alone);
    await alone.auth(await token('bench-root'));
    const ackAlone = await (async () => {
      const acks: number[] = [];
      for (let n = 0; n < 50; n++) {
        const start = performance.now();
        await alone.commit([set(`courses/quiet/modules/q${n}`, { n: -1 })]);
        acks.push(performance.now() - start);
      }
      return percentile(acks, 50);
    })();
    for (const count of FAN_OUT_CLIENTS) {
      await listeners.add(wsUrl, count - listeners.sockets.length, hello, ready);
      await bare.grow(count);
      listeners.reset(FAN_OUT_WRITES);
      bare.listeners.reset(FAN_OUT_WRITES);
      const latencies: number[] = [];
      const baseline: number[] = [];
      // Turn about, so that both see the same load of the machine.
      for (let n = 0; n < FAN_OUT_WRITES; n++) {
        baseline.push(...(await bare.write(n, count)));
        const start = performance.now();
        await writer.commit([set(`${modules}/m${n % 20}`, { status: 'Published', title: `Module ${n}`, n })]);
        for (const at of await listeners.waitFor(n, count)) latencies.push(at - start);
      }
      const p50 = percentile(latencies, 50);
      const base = percentile(baseline, 50);
      report({
        figure: `write -> listener with ${count} clients, p50 (p99 ${ms(percentile(latencies, 99))}, bare p99 ${ms(percentile(baseline, 99))})`,
        value: ms(p50),
        baseline: `bare ws broadcast ${ms(base)}; bare + a lone write's answer ${ms(base + ackAlone)}`,
        ratio: `${(p50 / base).toFixed(2)} / ${(p50 / (base + ackAlone)).toFixed(2)}`,
        goal: '<= 1.3',
      });
    }

    // The writer's answer with many clients listening, from a writer in a process of its own
    // (the listeners' messages would otherwise queue in front of its answer in this process).
    separate = await SeparateWriter.start(wsUrl, await token('bench-root'));
    const aloneAcks: number[] = [];
    for (let n = 0; n < 50; n++) aloneAcks.push(await separate.commit(`courses/quiet/modules/s${n}`, -1));
    const separateAlone = percentile(aloneAcks, 50);
    await listeners.add(wsUrl, ACK_CLIENTS - listeners.sockets.length, hello, ready);
    const connectedKb = await settledRssKb(backend.info.pid);
    listeners.reset(30);
    const acks: number[] = [];
    for (let n = 0; n < 30; n++) {
      acks.push(await separate.commit(`${modules}/m${n % 20}`, n));
      await listeners.waitFor(n, ACK_CLIENTS);
    }
    const ack = percentile(acks, 50);
    report({
      figure: `the writer's answer with ${ACK_CLIENTS} clients listening to the write, p50`,
      value: ms(ack),
      baseline: `a write nobody listens to ${ms(separateAlone)}`,
      ratio: (ack / separateAlone).toFixed(2),
      goal: '<= 10 ms',
    });
    await bare.grow(ACK_CLIENTS);
    const bareKb = ((await settledRssKb(bare.server.info.pid)) - bare.idleKb) / ACK_CLIENTS;
    const perClient = (connectedKb - idleKb) / ACK_CLIENTS;
    report({
      figure: `backend memory per connected client (${ACK_CLIENTS} signed in, each with a live query); idle RSS ${(idleKb / 1024).toFixed(0)} MB`,
      value: `${perClient.toFixed(1)} KB`,
      baseline: `bare ws server ${bareKb.toFixed(1)} KB (idle ${(bare.idleKb / 1024).toFixed(0)} MB)`,
      ratio: (perClient / bareKb).toFixed(2),
      goal: '<= 15 KB',
    });
  } finally {
    separate?.stop();
    await Promise.all(clients.map((c) => c.close()));
    listeners.close();
    backend.child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-docbench-'));
  try {
    console.log('Live queries in process');
    benchInProcess(path.join(temp, 'in-process'));
    console.log('Backend over WebSocket, beside a bare ws broadcast');
    const bare = await BareBroadcast.start();
    try {
      await benchBackend(path.join(temp, 'backend'), bare);
    } finally {
      bare.stop();
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  console.log('\n| figure | value | baseline (same run) | ratio | goal |\n|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.figure} | ${r.value} | ${r.baseline} | ${r.ratio} | ${r.goal} |`);
}

await main();
