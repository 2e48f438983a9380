// Figures of the bundled backend: live-update latency with 200 listening clients, bulk write
// rates through the store and through the WebSocket, the completed-lessons query on small and
// large collections, and the backend's memory. Run: npx tsx bench/backend_bench.ts [store|backend]
// (an argument runs only that half).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Write } from '../common/engine/mutations';
import WebSocket from 'ws';
import { encodeQuery } from '../common/engine/queries';
import { adminCommit } from './admin_commit';
import { signIdToken } from '../server/identity/id_tokens';
import { loadOrCreateSecrets } from '../server/secrets';
import { createDocumentStore } from '../server/store/document_store';
import { openSqlite } from '../server/store/sqlite';
import { DbTestClient, queryOf, set } from '../server/testing/db_test_client';
import { benchProgressData } from './bench_store';
import { startBackendProcess } from './backend_process';

const LISTENERS = 200;
const LATENCY_WRITES = 300;
const BULK_DOCS = 10_000;
const BATCH = 500;
const QUERY_RUNS = 1000;

interface Row {
  figure: string;
  value: string;
  goal: string;
  met: boolean | null;
}
const rows: Row[] = [];

function report(figure: string, value: string, goal = '', met: boolean | null = null): void {
  rows.push({ figure, value, goal, met });
  console.log(`  ${figure}: ${value}${goal ? `  (goal ${goal})` : ''}`);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function progressDoc(student: number, course: number, lesson: number): Write {
  return set(`lesson_progress/s${student}_c${course}_m1_l${lesson}`, benchProgressData(student, course, lesson));
}

// ---- store: bulk writes and query scaling ---------------------------------------------

function benchStoreWrites(dir: string): void {
  const db = openSqlite(dir);
  const store = createDocumentStore(db, { pollIntervalMs: 0 });
  const writeAll = (course: number) => {
    for (let b = 0; b < BULK_DOCS / BATCH; b++) store.commit(Array.from({ length: BATCH }, (_, i) => progressDoc(b, course, i)));
  };
  writeAll(0);
  const start = performance.now();
  writeAll(1);
  const seconds = (performance.now() - start) / 1000;
  const rate = BULK_DOCS / seconds;
  report(`${BULK_DOCS} documents in batches of ${BATCH}, through the store`, `${Math.round(rate)} docs/s`, '>= 20000 docs/s', rate >= 20_000);
  store.close();
  db.close();
}

function benchQuery(dir: string, students: number): number {
  // Each student has 5 courses of 20 lessons: 100 progress documents per student.
  const db = openSqlite(dir);
  const store = createDocumentStore(db, { pollIntervalMs: 0 });
  const total = students * 100;
  let pending: Write[] = [];
  const fillStart = performance.now();
  for (let s = 0; s < students; s++) {
    for (let c = 0; c < 5; c++) {
      for (let l = 0; l < 20; l++) {
        pending.push(progressDoc(s, c, l));
        if (pending.length === BATCH) {
          store.commit(pending);
          pending = [];
        }
      }
    }
  }
  if (pending.length > 0) store.commit(pending);
  const fillSeconds = (performance.now() - fillStart) / 1000;
  console.log(`  (filled ${total} documents in ${fillSeconds.toFixed(1)} s)`);

  const run = (i: number) => {
    const student = (i * 7919) % students;
    const course = i % 5;
    return store.query(queryOf('lesson_progress', { studentId: `s${student}`, courseId: `c${course}`, isCompleted: true })).length;
  };
  for (let i = 0; i < 200; i++) run(i);
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < QUERY_RUNS; i++) {
    const start = performance.now();
    found += run(i + 1000);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  if (found !== QUERY_RUNS * 10) throw new Error(`The query found ${found} documents, expected ${QUERY_RUNS * 10}.`);
  report(
    `three-equality query on ${total.toLocaleString('en-US')} documents (10 results)`,
    `mean ${mean.toFixed(3)} ms, p50 ${percentile(times, 50).toFixed(3)} ms, p99 ${percentile(times, 99).toFixed(3)} ms`,
    '<= 5 ms',
    mean <= 5,
  );
  store.close();
  db.close();
  return mean;
}

// ---- the backend in its own process -----------------------------------------------------

function rssMegabytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

async function benchBackend(dataDir: string): Promise<void> {
  const backend = await startBackendProcess(dataDir);
  const clients: DbTestClient[] = [];
  const sockets: WebSocket[] = [];
  try {
    const secrets = loadOrCreateSecrets(dataDir);
    const token = async (uid: string) => (await signIdToken(secrets.tokenKey, { uid, email: null })).token;
    await adminCommit(backend.url, secrets.adminKey, [set('users/bench-root', { role: 'super_admin' })]);
    const rssIdle = rssMegabytes(backend.pid);

    const modules = 'courses/bench/modules';
    const query = queryOf(modules, { status: 'Published' });
    const received: number[][] = Array.from({ length: LATENCY_WRITES }, () => []);
    // Listeners are bare sockets that only note when each write arrives, so that the clients'
    // own work (all in this one process) adds as little as possible to the figures.
    for (let i = 0; i < LISTENERS; i++) {
      const socket = new WebSocket(backend.wsUrl);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const ready = new Promise<void>((resolve) => {
        socket.on('message', (raw: Buffer) => {
          const at = performance.now();
          const text = raw.toString();
          if (text.startsWith('{"type":"changes"') && text.includes('"initial":false')) {
            const n = /"n":(\d+)/.exec(text);
            if (n) received[Number(n[1])]?.push(at);
          } else if (text.startsWith('{"type":"changes"')) {
            resolve();
          }
        });
      });
      socket.send(JSON.stringify({ op: 'auth', id: 1, token: await token(`bench-student-${i}`) }));
      socket.send(JSON.stringify({ op: 'listen', id: 2, target: { query: encodeQuery(query) } }));
      await ready;
      sockets.push(socket);
    }
    const writer = await DbTestClient.connect(backend.wsUrl);
    clients.push(writer);
    await writer.auth(await token('bench-root'));
    const rssConnected = rssMegabytes(backend.pid);

    const latencies: number[] = [];
    for (let n = 0; n < LATENCY_WRITES; n++) {
      const sent = performance.now();
      await writer.commit([set(`${modules}/m${n % 20}`, { status: 'Published', title: `Module ${n}`, n })]);
      while ((received[n] ?? []).length < LISTENERS) await new Promise((resolve) => setImmediate(resolve));
      for (const at of received[n] ?? []) latencies.push(at - sent);
    }
    latencies.sort((a, b) => a - b);
    const p99 = percentile(latencies, 99);
    report(
      `write to another client's listener, ${LISTENERS} listening clients (${latencies.length} deliveries)`,
      `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
      'p99 <= 25 ms',
      p99 <= 25,
    );

    // The batches are sent one after another without waiting for each answer, as a bulk loader does.
    const writeAll = (round: number) =>
      Promise.all(
        Array.from({ length: BULK_DOCS / BATCH }, (_, b) =>
          writer.commit(
            Array.from({ length: BATCH }, (_, i) =>
              set(`courses/throughput${round}/lessons/d${b}_${i}`, { order: i, title: `Lesson ${i}`, status: 'Published', moduleId: 'm1', description: '' }),
            ),
          ),
        ),
      );
    await writeAll(0);
    const start = performance.now();
    await writeAll(1);
    const rate = BULK_DOCS / ((performance.now() - start) / 1000);
    report(`${BULK_DOCS} documents in batches of ${BATCH}, through the WebSocket`, `${Math.round(rate)} docs/s`, '>= 20000 docs/s', rate >= 20_000);

    const rssAfter = rssMegabytes(backend.pid);
    const peak = Math.max(rssConnected, rssAfter);
    report(
      `backend memory (RSS) with ${LISTENERS} clients`,
      `${peak.toFixed(0)} MB (idle ${rssIdle.toFixed(0)} MB, connected ${rssConnected.toFixed(0)} MB, after the writes ${rssAfter.toFixed(0)} MB)`,
      '<= 200 MB',
      peak <= 200,
    );
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    for (const socket of sockets) socket.terminate();
    await backend.stop();
  }
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-bench-'));
  try {
    if (only !== 'backend') {
      console.log('Store');
      benchStoreWrites(path.join(temp, 'writes'));
      const small = benchQuery(path.join(temp, 'query-10k'), 100);
      const large = benchQuery(path.join(temp, 'query-1m'), 10_000);
      const ratio = large / small;
      report('query time ratio, 1,000,000 / 10,000 documents', ratio.toFixed(2), '<= 2', ratio <= 2);
    }
    if (only !== 'store') {
      console.log('Backend over WebSocket');
      await benchBackend(path.join(temp, 'backend'));
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }

  console.log('\n| figure | value | goal | met |\n|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.figure} | ${row.value} | ${row.goal} | ${row.met === null ? '' : row.met ? 'yes' : 'NO'} |`);
}

await main();
