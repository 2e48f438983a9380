// A school day on the real backend, compressed: simulated clients on loopback against the backend
// in a process of its own. Students save lesson progress every 15 s and watch their course;
// school administrators watch the roster and edit it now and then; the operator edits a lesson
// that every student watches; halfway through, one roster import of pasted CSV rows runs through
// the app's own repository and database adapter. Every acknowledged write is checked in the
// store and at each listener that should hear it: none lost, none heard twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Write } from '../../common/engine/mutations';
import { serverTimestamp } from '../../common/engine/values';
import { encodeWrite, type ServerMessage } from '../../common/database_protocol';
import { SQLITE_FILE } from '../../server/store/sqlite';
import { DbTestClient, queryOf, set, update } from '../../server/testing/db_test_client';
import { sampleResources, startBackendProcess, type BackendProcess, type ResourceSample } from '../../server/testing/load/backend_process';
import { DocumentDatabase } from '../../src/core/database/document_database';
import { LocalDatabaseBackend } from '../../src/core/database/local_database';
import { LocalCallableFunctions } from '../../src/core/functions/local_functions';
import { FirebaseSchoolAdminStudentRepository } from '../../src/features/school_admin/data/repositories/firebase_school_admin_student_repository';

export interface LoadOptions {
  /** Simulated clients: students and, one in twenty (at least two), school administrators. */
  clients: number;
  durationMs: number;
  saveIntervalMs?: number;
  /** Students on the watched roster before the import. */
  rosterSize?: number;
  importRows?: number;
  /** How often the backend's CPU and memory are sampled. */
  sampleIntervalMs?: number;
  log?: (line: string) => void;
}

export const LATENCY_KINDS = ['progress save → its listener', 'lesson edit → students', 'roster edit → other administrators'] as const;
export type LatencyKind = (typeof LATENCY_KINDS)[number];

export interface LoadResult {
  students: number;
  administrators: number;
  /** Writes the backend acknowledged. */
  acknowledged: number;
  /** Acknowledged writes missing from the store or never heard by a listener that should hear them. */
  lost: string[];
  /** Writes stored or heard more than once. */
  duplicated: string[];
  /** Writes the backend refused, and sockets that closed by themselves. */
  failures: string[];
  latencies: Record<LatencyKind, number[]>;
  /** Write → listener on the idle backend before the load, the baseline. */
  idleLatencies: number[];
  importMs: number;
  /** From the import's start until the last administrator had every imported row. */
  importHeardMs: number;
  importErrors: string[];
  samples: ResourceSample[];
}

const TENANT = 't1';
const COURSE = 'courses/c1';
const LESSONS = `${COURSE}/modules/m1/lessons`;
const LESSON_COUNT = 10;
const EDIT_INTERVAL_MS = 5000;
const SETTLE_MS = 3000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A fresh data folder with the school, its course and its roster, and the backend on it. */
async function startSchool(dataDir: string, students: number, administrators: number, rosterSize: number): Promise<BackendProcess> {
  const backend = await startBackendProcess(dataDir);
  const writes: Write[] = [
    set('users/operator', { role: 'super_admin' }),
    set('users/importer', { role: 'school_admin', tenantId: TENANT }),
    set(COURSE, { title: 'Load Course', status: 'Published', openToAllStudents: true }),
    set(`${COURSE}/modules/m1`, { title: 'Module 1', order: 1, status: 'Published' }),
  ];
  for (let l = 1; l <= LESSON_COUNT; l++) writes.push(set(`${LESSONS}/l${l}`, { title: `Lesson ${l}`, order: l, moduleId: 'm1', editSeq: 0 }));
  for (let a = 0; a < administrators; a++) writes.push(set(`users/admin${a}`, { role: 'school_admin', tenantId: TENANT }));
  for (let s = 0; s < students; s++) writes.push(set(`users/s${s}`, { role: 'student' }));
  for (let r = 0; r < rosterSize; r++) {
    const id = r < students ? `s${r}` : `r${r}`;
    writes.push(set(`students/${id}`, { name: `Student ${r}`, admissionNumber: `ADM-${r}`, studentClass: '10', division: 'A', tenantId: TENANT, gradeId: 'g_10', isActive: true }));
  }
  for (let start = 0; start < writes.length; start += 500) await backend.adminCommit(writes.slice(start, start + 500));
  return backend;
}

/** Arrival times of the changes of a client's targets, parsed once per message. */
function onChanges(client: DbTestClient, handle: (message: Extract<ServerMessage, { type: 'changes' }>, at: number) => void): void {
  client.socket.on('message', (raw: Buffer) => {
    const at = performance.now();
    const text = raw.toString();
    if (!text.startsWith('{"type":"changes"') || text.includes('"initial":true')) return;
    handle(JSON.parse(text) as Extract<ServerMessage, { type: 'changes' }>, at);
  });
}

class Ledger {
  readonly sentAt = new Map<string, number>();
  readonly acked = new Set<string>();
  /** How many times each write was heard, per listener. */
  readonly heard = new Map<string, number>();
  readonly failures: string[] = [];
  readonly latencies = Object.fromEntries(LATENCY_KINDS.map((k) => [k, [] as number[]])) as Record<LatencyKind, number[]>;
  /** Writes each listener should hear once: [listener, write]. */
  readonly expected: [string, string][] = [];

  hear(listener: string, write: string, at: number, kind: LatencyKind): void {
    const key = `${listener} ${write}`;
    const count = (this.heard.get(key) ?? 0) + 1;
    this.heard.set(key, count);
    const sent = this.sentAt.get(write);
    if (count === 1 && sent !== undefined) this.latencies[kind].push(at - sent);
  }

  async send(client: DbTestClient, write: string, writes: Write[]): Promise<void> {
    this.sentAt.set(write, performance.now());
    const answer = await client.request({ op: 'commit', mutationId: write, writes: writes.map(encodeWrite) }).catch((error: unknown) => error);
    if (answer instanceof Error) this.failures.push(`${write}: ${answer.message}`);
    else if ((answer as ServerMessage).type === 'error') this.failures.push(`${write}: ${JSON.stringify((answer as { error: unknown }).error)}`);
    else this.acked.add(write);
  }
}

/** Write → listener on the idle backend: the operator edits a lesson one student listens to. */
async function idleLatency(backend: BackendProcess): Promise<number[]> {
  const writer = await DbTestClient.connect(backend.wsUrl);
  const listener = await DbTestClient.connect(backend.wsUrl);
  try {
    await writer.auth(await backend.mintToken('operator'));
    await listener.auth(await backend.mintToken('s0'));
    const { targetId } = await listener.listen({ doc: `${LESSONS}/l${LESSON_COUNT}` });
    const times: number[] = [];
    for (let n = 1; n <= 50; n++) {
      const heard = listener.nextChanges(targetId);
      const sent = performance.now();
      await writer.commit([update(`${LESSONS}/l${LESSON_COUNT}`, { idleSeq: n })]);
      await heard;
      times.push(performance.now() - sent);
    }
    return times;
  } finally {
    await Promise.all([writer.close(), listener.close()]);
  }
}

function rosterCsv(rows: number): string {
  const lines = ['Name,Admission,Class,Division'];
  for (let i = 0; i < rows; i++) lines.push(`Imported ${i},IMP-${i},${(i % 10) + 1},${'ABCD'[i % 4]}`);
  return lines.join('\n');
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const log = options.log ?? (() => undefined);
  const saveIntervalMs = options.saveIntervalMs ?? 15_000;
  const rosterSize = options.rosterSize ?? 2000;
  const importRows = options.importRows ?? 2000;
  const administrators = Math.max(2, Math.round(options.clients / 20));
  const students = Math.max(1, options.clients - administrators);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-load-'));
  const dataDir = path.join(temp, 'data');
  const backend = await startSchool(dataDir, students, administrators, Math.max(rosterSize, students));
  const clients: DbTestClient[] = [];
  const timers: ReturnType<typeof setTimeout>[] = [];
  const inFlight: Promise<void>[] = [];
  const ledger = new Ledger();
  let running = true;
  let importer: DocumentDatabase | null = null;
  try {
    const idleLatencies = await idleLatency(backend);
    log(`backend pid ${backend.pid}; ${students} students, ${administrators} administrators; connecting`);

    const connect = async (uid: string) => {
      const client = await DbTestClient.connect(backend.wsUrl);
      clients.push(client);
      client.socket.on('close', () => {
        if (running) ledger.failures.push(`${uid}: the socket closed during the run`);
      });
      await client.auth(await backend.mintToken(uid));
      return client;
    };
    /** Runs `step` every `intervalMs`, first after a random part of it, until the run ends. */
    const every = (intervalMs: number, step: (n: number) => Promise<void>) => {
      let n = 0;
      const tick = () => {
        if (!running) return;
        const done = step(++n);
        inFlight.push(done);
        void done.finally(() => inFlight.splice(inFlight.indexOf(done), 1));
        timers.push(setTimeout(tick, intervalMs));
      };
      timers.push(setTimeout(tick, Math.random() * intervalMs));
    };

    const operator = await connect('operator');
    const studentClients: { uid: string; client: DbTestClient }[] = [];
    for (let s = 0; s < students; s++) {
      const uid = `s${s}`;
      const client = await connect(uid);
      await client.listen({ doc: COURSE });
      const lessons = await client.listen({ query: queryOf(LESSONS) });
      const own = await client.listen({ query: queryOf('lesson_progress', { studentId: uid }) });
      onChanges(client, (message, at) => {
        for (const doc of message.changes) {
          if (message.targetId === lessons.targetId && doc.path === `${LESSONS}/l1`) ledger.hear(uid, `lesson-edit-${String(doc.data?.editSeq)}`, at, 'lesson edit → students');
          if (message.targetId === own.targetId && doc.data) ledger.hear(uid, `${uid}-save-${String(doc.data.saveSeq)}`, at, 'progress save → its listener');
        }
      });
      studentClients.push({ uid, client });
    }
    const adminClients: { uid: string; client: DbTestClient }[] = [];
    const importHeard = new Map<string, number>();
    let importStarted = 0;
    for (let a = 0; a < administrators; a++) {
      const uid = `admin${a}`;
      const client = await connect(uid);
      const roster = await client.listen({ query: queryOf('students', { tenantId: TENANT }) });
      if (roster.initial.length < rosterSize) throw new Error(`The roster listener had ${roster.initial.length} students, expected ${rosterSize}.`);
      onChanges(client, (message, at) => {
        if (message.targetId !== roster.targetId) return;
        for (const doc of message.changes) {
          const tag = doc.data?.editTag;
          if (typeof tag === 'string') ledger.hear(uid, tag, at, 'roster edit → other administrators');
          const admission = doc.data?.admissionNumber;
          if (typeof admission === 'string' && admission.startsWith('IMP-')) {
            ledger.hear(uid, `import ${admission}`, at, 'roster edit → other administrators');
            importHeard.set(uid, at);
          }
        }
      });
      adminClients.push({ uid, client });
    }
    log(`connected ${clients.length} sockets; running for ${(options.durationMs / 1000).toFixed(0)} s`);
    const sampler = sampleResources(backend.pid, options.sampleIntervalMs ?? Math.max(1000, options.durationMs / 30));

    for (const { uid, client } of studentClients) {
      every(saveIntervalMs, async (n) => {
        const write = `${uid}-save-${n}`;
        const lesson = (Math.floor(n / 4) % LESSON_COUNT) + 1;
        ledger.expected.push([uid, write]);
        await ledger.send(client, write, [
          set(
            `lesson_progress/${uid}_c1_m1_l${lesson}`,
            { studentId: uid, courseId: 'c1', moduleId: 'm1', lessonId: `l${lesson}`, watchDurationSeconds: n * 15, playbackSpeed: 1, isCompleted: false, lastWatchedAt: serverTimestamp(), saveSeq: n },
            true,
          ),
        ]);
      });
    }
    every(EDIT_INTERVAL_MS, async (n) => {
      const write = `lesson-edit-${n}`;
      for (const { uid } of studentClients) ledger.expected.push([uid, write]);
      await ledger.send(operator, write, [update(`${LESSONS}/l1`, { title: `Lesson 1 (edit ${n})`, editSeq: n })]);
    });
    for (const { uid, client } of adminClients) {
      every(EDIT_INTERVAL_MS, async (n) => {
        const write = `${uid}-edit-${n}`;
        for (const other of adminClients) if (other.uid !== uid) ledger.expected.push([other.uid, write]);
        const record = students + ((n * 7919 + uid.length) % Math.max(1, rosterSize - students));
        await ledger.send(client, write, [update(`students/${record < rosterSize ? `r${record}` : `s0`}`, { editTag: write })]);
      });
    }

    // The import, halfway through, by the app's own code over its own adapter.
    await sleep(options.durationMs / 2);
    const importerToken = await backend.mintToken('importer');
    const getIdToken = () => Promise.resolve(importerToken);
    importer = new DocumentDatabase(new LocalDatabaseBackend({ origin: backend.url, getIdToken, WebSocket: NodeWebSocket }));
    const repository = new FirebaseSchoolAdminStudentRepository(importer, new LocalCallableFunctions({ baseUrl: backend.url, getIdToken }), TENANT);
    for (const { uid } of adminClients) for (let i = 0; i < importRows; i++) ledger.expected.push([uid, `import IMP-${i}`]);
    log('import started');
    importStarted = performance.now();
    const imported = await repository.importStudentsFromCsv(rosterCsv(importRows));
    const importMs = performance.now() - importStarted;
    log(`import of ${imported.successCount} rows done in ${importMs.toFixed(0)} ms (${imported.failedCount} failed)`);
    await sleep(Math.max(0, options.durationMs / 2 - importMs));

    running = false;
    for (const timer of timers) clearTimeout(timer);
    await Promise.all([...inFlight]);
    // Wait for the last deliveries, then count.
    const missing = () => ledger.expected.filter(([listener, write]) => ledger.acked.has(write) && !ledger.heard.has(`${listener} ${write}`)).length;
    for (const until = Date.now() + SETTLE_MS; missing() > 0 && Date.now() < until; ) await sleep(50);
    const samples = sampler.stop();

    const lost: string[] = [];
    const duplicated: string[] = [];
    for (const [listener, write] of ledger.expected) {
      if (!ledger.acked.has(write) && !write.startsWith('import ')) continue;
      const count = ledger.heard.get(`${listener} ${write}`) ?? 0;
      if (count === 0) lost.push(`${write} never reached ${listener}`);
      if (count > 1) duplicated.push(`${write} reached ${listener} ${count} times`);
    }
    lost.push(...checkStore(dataDir, ledger.acked, importRows, duplicated));
    const acknowledged = ledger.acked.size + imported.successCount;
    const importErrors = [...imported.errors];
    if (imported.successCount !== importRows) importErrors.push(`${imported.successCount} of ${importRows} rows imported`);
    return {
      students,
      administrators,
      acknowledged,
      lost,
      duplicated,
      failures: ledger.failures,
      latencies: ledger.latencies,
      idleLatencies,
      importMs,
      importHeardMs: Math.max(0, ...[...importHeard.values()].map((at) => at - importStarted)),
      importErrors,
      samples,
    };
  } finally {
    running = false;
    for (const timer of timers) clearTimeout(timer);
    await importer?.close();
    for (const client of clients) client.socket.terminate();
    await backend.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

/** Reads the store's file as it is: the last acknowledged save of every lesson is there, each imported row once. */
function checkStore(dataDir: string, acked: ReadonlySet<string>, importRows: number, duplicated: string[]): string[] {
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    const lost: string[] = [];
    const stored = new Map<string, number>();
    for (const row of db.prepare("SELECT path, data FROM documents WHERE parent = 'lesson_progress'").all() as { path: string; data: string }[]) {
      const data = JSON.parse(row.data) as { studentId: string; saveSeq: number };
      stored.set(row.path, data.saveSeq);
    }
    const lastAcked = new Map<string, number>();
    for (const write of acked) {
      const match = /^(s\d+)-save-(\d+)$/.exec(write);
      if (!match) continue;
      const n = Number(match[2]);
      const docPath = `lesson_progress/${match[1]}_c1_m1_l${(Math.floor(n / 4) % LESSON_COUNT) + 1}`;
      lastAcked.set(docPath, Math.max(lastAcked.get(docPath) ?? 0, n));
    }
    for (const [docPath, n] of lastAcked) {
      if ((stored.get(docPath) ?? -1) < n) lost.push(`${docPath}: save ${n} was acknowledged, the store has ${stored.get(docPath) ?? 'nothing'}`);
    }
    const rows = db
      .prepare("SELECT json_extract(data, '$.admissionNumber') AS admission, count(*) AS n FROM documents WHERE parent = 'students' AND json_extract(data, '$.admissionNumber') LIKE 'IMP-%' GROUP BY admission")
      .all() as { admission: string; n: number }[];
    for (const row of rows) if (row.n > 1) duplicated.push(`${row.admission} stored ${row.n} times`);
    if (rows.length < importRows) lost.push(`${importRows - rows.length} imported rows missing from the store`);
    return lost;
  } finally {
    db.close();
  }
}
