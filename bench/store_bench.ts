// Figures of the document store beside raw better-sqlite3 on the same machine in the same run:
// batch inserts, the three-equality query over plain indexed columns, an ordered and limited
// page, and queued (group) commits beside the floor of one sync to disk per commit. The
// query baselines share the store's connection and file, and so its pragmas and page cache.
// Run: npm run bench:store [-- --docs N] [-- --only insert|query|order|commit] (N documents for
// the query, 1,000,000 unless given).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import type { Write } from '../common/engine/mutations';
import { encodeData, Timestamp, type DocumentData } from '../common/engine/values';
import { createDocumentStore, type SqliteDocumentStore } from '../server/store/document_store';
import { openSqlite } from '../server/store/sqlite';
import { queryOf, set } from '../server/testing/db_test_client';
import { benchProgressData, median } from './bench_store';

const BATCH = 500;
const INSERT_DOCS = 10_000;
const QUERY_RUNS = 2_000;
const argDocs = process.argv.indexOf('--docs');
const QUERY_DOCS = argDocs > 0 ? Number(process.argv[argDocs + 1]) : 1_000_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function line(figure: string, value: string, baseline: string, ratio: number, goal?: string, met?: boolean): void {
  const verdict = goal === undefined ? '' : ` (goal ${goal}) ${met ? 'met' : 'NOT MET'}`;
  console.log(`  ${figure}: ${value} | baseline ${baseline} | ratio ${ratio.toFixed(2)}${verdict}`);
}

function scratch(): { dir: string; db: BetterSqlite3.Database; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-store-bench-'));
  const db = openSqlite(dir);
  return {
    dir,
    db,
    remove: () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function withStore<T>(run: (store: SqliteDocumentStore, db: BetterSqlite3.Database) => T): T {
  const place = scratch();
  const store = createDocumentStore(place.db, { pollIntervalMs: 0 });
  try {
    return run(store, place.db);
  } finally {
    store.close();
    place.remove();
  }
}

/** The n-th progress document: 100 per student (5 courses of 20 lessons). */
function progressDoc(n: number, tag = ''): { path: string; data: DocumentData } {
  const student = Math.floor(n / 100);
  const course = Math.floor(n / 20) % 5;
  const lesson = n % 20;
  return { path: `lesson_progress/${tag}s${student}_c${course}_m1_l${lesson}`, data: benchProgressData(student, course, lesson) };
}

// ---- batch insert -------------------------------------------------------------------------

/** The store's own table and every index of it, made in a bare database for the raw baseline. */
function copySchema(from: BetterSqlite3.Database, to: BetterSqlite3.Database): void {
  const rows = from.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'documents' AND sql IS NOT NULL ORDER BY type DESC").all() as { sql: string }[];
  for (const row of rows) to.exec(row.sql);
}

function benchInsert(): void {
  const storeRates: number[] = [];
  const rawRates: number[] = [];
  for (let round = 0; round < 3; round++) {
    withStore((store, db) => {
      const docsOf = (tag: string) => Array.from({ length: INSERT_DOCS }, (_, n) => progressDoc(n, tag));
      const warm = docsOf('warm');
      for (let b = 0; b < warm.length; b += BATCH) store.commit(warm.slice(b, b + BATCH).map((d) => set(d.path, d.data)));
      const docs = docsOf(`r${round}`);
      const writes: Write[][] = [];
      for (let b = 0; b < docs.length; b += BATCH) writes.push(docs.slice(b, b + BATCH).map((d) => set(d.path, d.data)));
      let start = performance.now();
      for (const batch of writes) store.commit(batch);
      storeRates.push(INSERT_DOCS / ((performance.now() - start) / 1000));

      // Raw: the same pragmas, the same table and indexes, the same documents as JSON text.
      const raw = scratch();
      try {
        copySchema(db, raw.db);
        const insert = raw.db.prepare(
          'INSERT INTO documents (path, parent, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
        );
        const insertBatch = raw.db.transaction((batch: { path: string; data: DocumentData }[]) => {
          for (const doc of batch) insert.run(doc.path, 'lesson_progress', JSON.stringify(encodeData(doc.data)));
        });
        for (let b = 0; b < warm.length; b += BATCH) insertBatch(warm.slice(b, b + BATCH));
        start = performance.now();
        for (let b = 0; b < docs.length; b += BATCH) insertBatch(docs.slice(b, b + BATCH));
        rawRates.push(INSERT_DOCS / ((performance.now() - start) / 1000));
      } finally {
        raw.remove();
      }
    });
  }
  const storeRate = median(storeRates);
  const rawRate = median(rawRates);
  line(
    `${INSERT_DOCS.toLocaleString('en-US')} documents in batches of ${BATCH}, median of 3`,
    `${Math.round(storeRate)} docs/s`,
    `raw better-sqlite3, same pragmas and indexes: ${Math.round(rawRate)} docs/s`,
    storeRate / rawRate,
    '>= 0.5',
    storeRate / rawRate >= 0.5,
  );
}

// ---- queries --------------------------------------------------------------------------------

interface Runner {
  run: (i: number) => number;
  /** How many documents each run finds. */
  expected: number;
}

/** Times the runners taking turns, each run of one beside a run of the others, so that the machine's load weighs on all alike. */
function timeRuns(runners: Runner[]): number[][] {
  for (let i = 0; i < 300; i++) for (const runner of runners) runner.run(i);
  const times = runners.map((): number[] => []);
  for (let i = 0; i < QUERY_RUNS; i++) {
    // Each goes first in turn, so that none is always the one to meet a cold cache.
    for (let k = 0; k < runners.length; k++) {
      const r = (i + k) % runners.length;
      const runner = runners[r] as Runner;
      const start = performance.now();
      const found = runner.run(i + 1000);
      (times[r] as number[]).push(performance.now() - start);
      if (found !== runner.expected) throw new Error(`A query found ${found} documents, expected ${runner.expected}.`);
    }
  }
  return times;
}

function benchEqualityQuery(): void {
  withStore((store, db) => {
    const students = Math.max(1, Math.floor(QUERY_DOCS / 100));
    const fillStart = performance.now();
    db.exec(`CREATE TABLE plain (path TEXT PRIMARY KEY, parent TEXT NOT NULL, student_id TEXT, course_id TEXT, is_completed INTEGER, data TEXT NOT NULL);
      CREATE INDEX plain_by_progress ON plain (parent, student_id, course_id, is_completed, path);`);
    const insert = db.prepare('INSERT INTO plain (path, parent, student_id, course_id, is_completed, data) VALUES (?, ?, ?, ?, ?, ?)');
    const fillPlain = db.transaction((from: number, to: number) => {
      for (let n = from; n < to; n++) {
        const doc = progressDoc(n);
        const data = doc.data as { studentId: string; courseId: string; isCompleted: boolean };
        insert.run(doc.path, 'lesson_progress', data.studentId, data.courseId, data.isCompleted ? 1 : 0, JSON.stringify(encodeData(doc.data)));
      }
    });
    for (let n = 0; n < students * 100; n += BATCH) {
      store.commit(Array.from({ length: BATCH }, (_, i) => progressDoc(n + i)).map((d) => set(d.path, d.data)));
      fillPlain(n, n + BATCH);
    }
    // On the store's own connection: both tables get the same statistics (see openSqlite).
    db.exec('ANALYZE');
    console.log(`  (filled ${(students * 100).toLocaleString('en-US')} documents twice in ${((performance.now() - fillStart) / 1000).toFixed(1)} s)`);

    const student = (i: number) => (i * 7919) % students;
    const select = db.prepare(
      'SELECT path, data FROM plain WHERE parent = ? AND student_id = ? AND course_id = ? AND is_completed = ? ORDER BY path',
    );
    const [storeTimes = [], plainTimes = []] = timeRuns([
      {
        run: (i) => store.query(queryOf('lesson_progress', { studentId: `s${student(i)}`, courseId: `c${i % 5}`, isCompleted: true })).length,
        expected: 10,
      },
      {
        run: (i) => {
          const rows = select.all('lesson_progress', `s${student(i)}`, `c${i % 5}`, 1) as { path: string; data: string }[];
          for (const row of rows) JSON.parse(row.data);
          return rows.length;
        },
        expected: 10,
      },
    ]);
    const storeP50 = percentile(storeTimes, 50);
    const plainP50 = percentile(plainTimes, 50);
    line(
      `three-equality query on ${(students * 100).toLocaleString('en-US')} documents (10 results), p50`,
      `${storeP50.toFixed(4)} ms`,
      `indexed plain columns, rows parsed: ${plainP50.toFixed(4)} ms`,
      storeP50 / plainP50,
      '<= 1.5',
      storeP50 / plainP50 <= 1.5,
    );
  });
}

function benchOrderedPage(): void {
  withStore((store, db) => {
    const total = 10_000;
    db.exec('CREATE TABLE plain (path TEXT PRIMARY KEY, parent TEXT NOT NULL, date_s INTEGER, date_n INTEGER, data TEXT NOT NULL); ' +
      'CREATE INDEX plain_by_date ON plain (parent, date_s, date_n, path);');
    const insert = db.prepare('INSERT INTO plain (path, parent, date_s, date_n, data) VALUES (?, ?, ?, ?, ?)');
    const docs = Array.from({ length: total }, (_, n) => ({
      path: `students/s1/notifications/n${String(n).padStart(5, '0')}`,
      data: { title: `Notice ${n}`, body: 'x'.repeat(80), isRead: n % 3 === 0, date: new Timestamp(1_700_000_000 + ((n * 7919) % total), 0) },
    }));
    for (let b = 0; b < total; b += BATCH) store.commit(docs.slice(b, b + BATCH).map((d) => set(d.path, d.data)));
    db.transaction(() => {
      for (const doc of docs) insert.run(doc.path, 'students/s1/notifications', doc.data.date.seconds, 0, JSON.stringify(encodeData(doc.data)));
    })();
    db.exec('ANALYZE');
    const query = queryOf('students/s1/notifications', {}, { orderBy: { field: 'date', direction: 'desc' }, limit: 20 });
    const select = db.prepare('SELECT path, data FROM plain WHERE parent = ? ORDER BY date_s DESC, date_n DESC, path DESC LIMIT 20');
    const first = store.query(query);
    const after = first[first.length - 1];
    if (!after) throw new Error('The ordered query found nothing.');
    const [storeTimes = [], plainTimes = [], pageTimes = []] = timeRuns([
      { run: () => store.query(query).length, expected: 20 },
      {
        run: () => {
          const rows = select.all('students/s1/notifications') as { data: string }[];
          for (const row of rows) JSON.parse(row.data);
          return rows.length;
        },
        expected: 20,
      },
      { run: () => store.queryAfter(query, after, 1).length, expected: 1 },
    ]);
    const storeP50 = percentile(storeTimes, 50);
    const plainP50 = percentile(plainTimes, 50);
    line(
      `newest 20 of ${total.toLocaleString('en-US')} notifications by date, p50`,
      `${storeP50.toFixed(4)} ms`,
      `indexed plain columns, rows parsed: ${plainP50.toFixed(4)} ms`,
      storeP50 / plainP50,
    );
    const pageP50 = percentile(pageTimes, 50);
    line(
      'the one document after the 20th (refilling the page after a removal), p50',
      `${pageP50.toFixed(4)} ms`,
      `the whole page of 20 from plain columns: ${plainP50.toFixed(4)} ms`,
      pageP50 / plainP50,
    );
  });
}

// ---- group commit ---------------------------------------------------------------------------

/** Commits one row per transaction, each synced to disk, for `ms`: the floor without group commit. */
function fsyncFloor(ms: number): number {
  const place = scratch();
  try {
    place.db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
    const insert = place.db.prepare('INSERT INTO t (data) VALUES (?)');
    const one = place.db.transaction(() => insert.run('{"n":1}'));
    let count = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      one.immediate();
      count++;
    }
    return count / (ms / 1000);
  } finally {
    place.remove();
  }
}

async function closedLoop(store: SqliteDocumentStore, writers: number, ms: number): Promise<number> {
  let acked = 0;
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let n = 0; performance.now() < end; n++) {
        await store.enqueueCommit([set(`courses/w${w}_${n}`, { w, n, title: 'A course' })]);
        acked++;
      }
    }),
  );
  return acked / (ms / 1000);
}

/**
 * Offers `rate` single-write commits a second for `ms`; an acknowledgement's latency counts
 * from the moment its commit was due, a refusal's from the call that was refused.
 */
async function openLoop(store: SqliteDocumentStore, rate: number, ms: number): Promise<{ acked: number; refused: number; latencies: number[]; refusalMs: number[] }> {
  const latencies: number[] = [];
  const refusalMs: number[] = [];
  let refused = 0;
  let offered = 0;
  const pending: Promise<void>[] = [];
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const tick = async () => {
      const now = performance.now();
      const due = Math.min(Math.floor(((now - start) / 1000) * rate), Math.floor((ms / 1000) * rate));
      for (; offered < due; offered++) {
        const dueAt = start + (offered / rate) * 1000;
        const n = offered;
        const calledAt = performance.now();
        pending.push(
          store.enqueueCommit([set(`courses/o${rate}_${n}`, { n, title: 'A course' })]).then(
            () => void latencies.push(performance.now() - dueAt),
            () => {
              refused++;
              refusalMs.push(performance.now() - calledAt);
            },
          ),
        );
        // Lets a refusal's answer through before the next call, as a socket's next message would.
        await null;
      }
      if (now - start >= ms) resolve();
      else setTimeout(() => void tick(), 1);
    };
    void tick();
  });
  await Promise.all(pending);
  return { acked: latencies.length, refused, latencies, refusalMs };
}

async function benchGroupCommit(): Promise<void> {
  const floor = fsyncFloor(2_000);
  const place = scratch();
  const store = createDocumentStore(place.db, { pollIntervalMs: 0 });
  try {
    const capacity = await closedLoop(store, 200, 3_000);
    line(
      'acknowledged commits/s, 200 writers each waiting for its answer',
      `${Math.round(capacity)}/s`,
      `one sync to disk per commit (raw better-sqlite3): ${Math.round(floor)}/s`,
      capacity / floor,
      '>= 2500/s',
      capacity >= 2_500,
    );
    const offered = await openLoop(store, 1_500, 5_000);
    const p50 = percentile(offered.latencies, 50);
    const p99 = percentile(offered.latencies, 99);
    line(
      '1,500 commits/s offered for 5 s: latency p50 / p99',
      `${p50.toFixed(1)} / ${p99.toFixed(1)} ms, ${offered.refused} refused`,
      `one sync to disk: ${(1000 / floor).toFixed(2)} ms`,
      p99 / (1000 / floor),
      'p99 <= 100 ms, none refused',
      p99 <= 100 && offered.refused === 0,
    );
    const overload = Math.round(Math.max(capacity, floor) * 4);
    const past = await openLoop(store, overload, 2_000);
    const refusedP99 = percentile(past.refusalMs, 99);
    console.log(
      `  ${overload.toLocaleString('en-US')} commits/s offered for 2 s (past capacity): ${past.acked} acknowledged (p99 ${percentile(past.latencies, 99).toFixed(1)} ms), ` +
        `${past.refused} refused with resource-exhausted (p99 ${Number.isNaN(refusedP99) ? '-' : refusedP99.toFixed(2)} ms from the call to the refusal)`,
    );
  } finally {
    store.close();
    place.remove();
  }
}

const argOnly = process.argv.indexOf('--only');
const only = argOnly > 0 ? process.argv[argOnly + 1] : undefined;
console.log('Document store');
if (only === undefined || only === 'insert') benchInsert();
if (only === undefined || only === 'query') benchEqualityQuery();
if (only === undefined || only === 'order') benchOrderedPage();
if (only === undefined || only === 'commit') await benchGroupCommit();
