import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkQuery, compareForQuery, runQuery, type QuerySpec } from '../../common/engine/queries';
import { serverTimestamp, Timestamp, type DocumentData, type StoreValue } from '../../common/engine/values';
import { seededRandom } from '../../common/seeded_random';
import type { CommitResult } from '../context';
import { queryOf, remove, set, update } from '../testing/db_test_client';
import { createDocumentStore, type SqliteDocumentStore } from './document_store';
import { openSqlite, SQLITE_FILE } from './sqlite';
import { planQuery } from './sql_query';

let dataDir: string;
const opened: { db: BetterSqlite3.Database; store: SqliteDocumentStore }[] = [];

function open(pollIntervalMs = 0, queue: { commitQueueLimit?: number; commitQueueWrites?: number; syncOffThread?: boolean } = {}): { db: BetterSqlite3.Database; store: SqliteDocumentStore } {
  const db = openSqlite(dataDir);
  const store = createDocumentStore(db, { pollIntervalMs, onError: (e) => { throw e; }, ...queue });
  opened.push({ db, store });
  return { db, store };
}

function allRows(db: BetterSqlite3.Database): unknown[] {
  return db.prepare('SELECT path, parent, data FROM documents ORDER BY path').all();
}

beforeEach(() => {
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-store-')), 'data');
});

afterEach(() => {
  for (const { db, store } of opened.splice(0)) {
    store.close();
    if (db.open) db.close();
  }
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

describe('the SQLite file', () => {
  it('lives in a private data folder, in WAL mode with full syncs, and keeps documents across reopening', () => {
    const { db, store } = open();
    store.commit([set('courses/c1', { title: 'Algebra' })]);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(dataDir, SQLITE_FILE))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();

    const again = open();
    expect(again.store.get('courses/c1')).toEqual({ title: 'Algebra' });
  });
});

describe('statistics of the query planner', () => {
  const samplesOfDocuments = (db: BetterSqlite3.Database) =>
    db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'").get()
      ? (db.prepare("SELECT count(*) AS n FROM sqlite_stat4 WHERE tbl = 'documents'").get() as { n: number }).n
      : 0;

  it('hold no samples of the documents (with them SQLite plans each query again at every read), only averages', () => {
    const { db, store } = open();
    store.commit(Array.from({ length: 30 }, (_, i) => set(`lesson_progress/p${i}`, { studentId: `s${i % 3}`, courseId: 'c1', isCompleted: i % 2 === 0 })));
    db.exec('ANALYZE');
    expect(samplesOfDocuments(db)).toBe(0);
    // A full ANALYZE, as an older version or another tool runs it, leaves samples; opening the store drops them.
    db.pragma('analysis_limit = 0');
    db.exec('ANALYZE');
    expect(samplesOfDocuments(db)).toBeGreaterThan(0);
    const again = open();
    expect(samplesOfDocuments(again.db)).toBe(0);
    expect(again.db.prepare("SELECT count(*) AS n FROM sqlite_stat1 WHERE idx = 'documents_by_progress'").get()).toEqual({ n: 1 });
    expect(again.store.query(queryOf('lesson_progress', { studentId: 's1', courseId: 'c1', isCompleted: true })).length).toBe(5);
  });
});

describe('commits', () => {
  it('apply a batch all or nothing', () => {
    const { db, store } = open();
    store.commit([set('courses/c1', { title: 'Algebra' })]);
    const before = allRows(db);
    const heard: CommitResult[] = [];
    store.onCommit((r) => heard.push(r));
    expect(() =>
      store.commit([set('courses/c2', { title: 'Geometry' }), update('courses/missing', { title: 'x' }), remove('courses/c1')]),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(allRows(db)).toEqual(before);
    expect(heard).toEqual([]);
  });

  it('refuse the whole batch when the check throws', () => {
    const { db, store } = open();
    const before = allRows(db);
    expect(() =>
      store.commit([set('courses/c1', { a: 1 })], undefined, () => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(allRows(db)).toEqual(before);
  });

  it('give the check the documents as they were before the commit', () => {
    const { store } = open();
    store.commit([set('users/u1', { role: 'student' })]);
    let seen: DocumentData | null = null;
    store.commit([set('users/u1', { role: 'super_admin' })], undefined, (_changes, read) => {
      seen = read('users/u1');
    });
    expect(seen).toEqual({ role: 'student' });
  });

  it('resolve server timestamps to the commit time, merging and updating as the engine does', () => {
    const { store } = open();
    store.commit([set('lesson_progress/s1_c1_m1_l1', { studentId: 's1', watch: { at: 1, by: 'a' } })]);
    const result = store.commit([
      set('lesson_progress/s1_c1_m1_l1', { watch: { at: 2 }, lastWatchedAt: serverTimestamp() }, true),
      update('lesson_progress/s1_c1_m1_l1', { 'watch.by': 'b' }),
    ]);
    const stored = store.get('lesson_progress/s1_c1_m1_l1');
    expect(stored).toEqual({ studentId: 's1', watch: { at: 2, by: 'b' }, lastWatchedAt: result.time });
    expect(stored?.lastWatchedAt).toBeInstanceOf(Timestamp);
    expect(result.changes).toEqual([{ path: 'lesson_progress/s1_c1_m1_l1', before: expect.anything(), after: stored }]);
  });

  it('apply a retried mutation id once and answer the retry with the first time', () => {
    const { store } = open();
    const first = store.commit([set('tenants/t1', { name: 'First' })], { scope: 'test', id: 'm-1' });
    store.commit([set('tenants/t1', { name: 'Later' })]);
    const heard: CommitResult[] = [];
    store.onCommit((r) => heard.push(r));
    const retry = store.commit([set('tenants/t1', { name: 'First' })], { scope: 'test', id: 'm-1' });
    expect(store.get('tenants/t1')).toEqual({ name: 'Later' });
    expect(retry.time).toEqual(first.time);
    expect(heard).toEqual([]);
  });

  it('keep a failed mutation id free for its retry', () => {
    const { store } = open();
    expect(() => store.commit([update('tenants/t1', { name: 'x' })], { scope: 'test', id: 'm-2' })).toThrow(expect.objectContaining({ code: 'not-found' }));
    store.commit([set('tenants/t1', { name: 'x' })], { scope: 'test', id: 'm-2' });
    expect(store.get('tenants/t1')).toEqual({ name: 'x' });
  });

  it('tell listeners of every commit in commit order, deletes included', () => {
    const { store } = open();
    const heard: string[] = [];
    store.onCommit((r) => heard.push(r.changes.map((c) => `${c.path}:${c.after === null ? 'gone' : JSON.stringify(c.after)}`).join(',')));
    store.commit([set('courses/a', { n: 1 })]);
    store.commit([set('courses/a', { n: 2 }), set('courses/b', { n: 3 })]);
    store.commit([remove('courses/a')]);
    expect(heard).toEqual(['courses/a:{"n":1}', 'courses/a:{"n":2},courses/b:{"n":3}', 'courses/a:gone']);
  });
});

describe('equality queries', () => {
  const docs: Record<string, DocumentData> = {
    'lesson_progress/s1_c1_m1_l1': { studentId: 's1', courseId: 'c1', isCompleted: true, n: 1 },
    'lesson_progress/s1_c1_m1_l2': { studentId: 's1', courseId: 'c1', isCompleted: 1, n: 1.0 },
    'lesson_progress/s1_c1_m1_l3': { studentId: 's1', courseId: 'c1', isCompleted: false, n: '1' },
    'lesson_progress/s1_c2_m1_l1': { studentId: 's1', courseId: 'c2', isCompleted: true, n: null },
    'lesson_progress/s2_c1_m1_l1': { studentId: 's2', courseId: 'c1', isCompleted: true, nested: { key: 'v' } },
    'lesson_progress/s3_c1_m1_l1': { studentId: { tag: 's1' }, courseId: 'c1', 'odd-name': 'x', "it's": 'y' },
    'lesson_progress/s4_c1_m1_l1': { studentId: '{"tag":"s1"}', courseId: 'c1', stamp: new Timestamp(5, 6) },
    'lesson_progress/s5_c1_m1_l1': { courseId: 'c1', pair: { b: 2, a: 1 }, list: [{ b: 2, a: 1 }] },
    'students/s1/enrollments/c1': { courseId: 'c1', progressPercentage: 50 },
    'courses/c1/modules/m1/lessons/l1': { order: 1 },
    'courses/c1/modules/m1/lessons/l2': { order: 2 },
    'courses/c1/modules/m2/lessons/l1': { order: 1 },
  };

  const cases: [string, QuerySpec][] = [
    ['three equalities with true', queryOf('lesson_progress', { studentId: 's1', courseId: 'c1', isCompleted: true })],
    ['the number 1 is not true', queryOf('lesson_progress', { isCompleted: 1 })],
    ['false', queryOf('lesson_progress', { isCompleted: false })],
    ['1 and 1.0 are the same number, "1" is text', queryOf('lesson_progress', { n: 1 })],
    ['the text "1"', queryOf('lesson_progress', { n: '1' })],
    ['null', queryOf('lesson_progress', { n: null })],
    ['a text is not a map', queryOf('lesson_progress', { studentId: '{"tag":"s1"}' })],
    ['a map value', queryOf('lesson_progress', { studentId: { tag: 's1' } })],
    ['a nested field', queryOf('lesson_progress', { 'nested.key': 'v' })],
    ['a field name with a dash', queryOf('lesson_progress', { 'odd-name': 'x' })],
    ['a field name with a quote', queryOf('lesson_progress', { "it's": 'y' })],
    ['a timestamp', queryOf('lesson_progress', { stamp: new Timestamp(5, 6) })],
    ['a map written with its fields in another order', queryOf('lesson_progress', { pair: { a: 1, b: 2 } })],
    ['a list of such maps', queryOf('lesson_progress', { list: [{ a: 1, b: 2 }] })],
    ['ordered and limited', queryOf('lesson_progress', { courseId: 'c1' }, { orderBy: { field: 'n', direction: 'desc' }, limit: 2 })],
    ['a sub-collection by parent only', queryOf('courses/c1/modules/m1/lessons', { order: 1 }, { limit: 1 })],
    ['an enrollment by course', queryOf('students/s1/enrollments', { courseId: 'c1' }, { limit: 1 })],
    ['a collection without documents', queryOf('tenants')],
  ];

  it.each(cases)('%s: the same result as the engine over every document', (_label, query) => {
    const { store } = open();
    store.commit(Object.entries(docs).map(([p, data]) => set(p, data)));
    const everything = Object.entries(docs).map(([p, data]) => ({ path: p, data }));
    expect(store.query(query)).toEqual(runQuery(query, everything));
  });
});

describe('query checks', () => {
  const seen = queryOf('courses', { n: 1, a: 'x' }, { orderBy: { field: 'n', direction: 'asc' }, limit: 5 });
  const bad: [string, QuerySpec][] = [
    ['a document path for a collection', queryOf('courses/c1', { n: 1 })],
    ['a field path with an empty segment', queryOf('courses', { 'a..b': 1 })],
    ['a number that is not finite', queryOf('courses', { n: Number.NaN })],
    ['an infinite number', queryOf('courses', { a: Number.POSITIVE_INFINITY })],
    ['no value', queryOf('courses', { n: undefined as unknown as StoreValue })],
    ['a server timestamp', queryOf('courses', { n: serverTimestamp() as unknown as StoreValue })],
    ['a list holding a bad number', queryOf('courses', { n: [1, Number.NaN] })],
    ['too many filters', { ...seen, filters: Array.from({ length: 31 }, () => ({ field: 'n', value: 1 })) }],
    ['an unknown direction', { ...seen, orderBy: { field: 'n', direction: 'up' as 'asc' } }],
    ['a negative limit', { ...seen, limit: -1 }],
    ['a limit that is not whole', { ...seen, limit: 2.5 }],
  ];

  it.each(bad)('refuse %s with the engine\'s error, also after a good query of the same collection and fields', (_label, query) => {
    const { store } = open();
    let expected: unknown;
    try {
      checkQuery(query);
    } catch (error) {
      expected = error;
    }
    expect(expected).toMatchObject({ code: 'invalid-argument' });
    const refusal = expect.objectContaining({ code: 'invalid-argument', message: (expected as Error).message });
    expect(() => store.query(query)).toThrow(refusal);
    store.query(seen);
    expect(() => store.query(query)).toThrow(refusal);
    expect(() => store.queryAfter(query, { path: 'courses/c1', data: { n: 1 } }, 1)).toThrow(refusal);
  });
});

describe('ordered and limited queries', () => {
  // Values of every type, in the order the engine sorts them, and some that SQL cannot order.
  const VALUES: StoreValue[] = [
    null, false, true, -3, 0, 1, 1.5, 2, 10, new Timestamp(5, 0), new Timestamp(5, 7), new Timestamp(6, 1),
    '', '10', '2', 'A', 'a', 'ab', 'é', '😀', [1], [1, 2], ['a'], { k: 1 }, { k: 'x' },
  ];
  const ORDER_FIELDS = ['date', 'order', 'rank', 'odd-name'];

  function randomSource(seed: number): { next(): number; int(n: number): number; pick<T>(items: readonly T[]): T } {
    const random = seededRandom(seed);
    return { next: () => random(1_000_000) / 1_000_000, int: random, pick: (items) => items[random(items.length)] as (typeof items)[number] };
  }

  function randomDocs(seed: number, count: number): Record<string, DocumentData> {
    const random = randomSource(seed);
    const docs: Record<string, DocumentData> = {};
    for (let i = 0; i < count; i++) {
      const data: DocumentData = { group: random.pick(['x', 'y']), flag: random.next() < 0.5 };
      for (const field of ORDER_FIELDS) {
        // Some documents lack the field, many share a value (ties go by id).
        if (random.next() < 0.85) data[field] = random.next() < 0.8 ? (VALUES[random.int(12)] as StoreValue) : random.pick(VALUES);
      }
      docs[`students/s1/notifications/n${random.int(1000).toString(36)}_${i}`] = data;
    }
    return docs;
  }

  function randomQuery(seed: number): QuerySpec {
    const random = randomSource(seed);
    const filters: Record<string, StoreValue> = {};
    if (random.next() < 0.5) filters.group = random.pick(['x', 'y']);
    if (random.next() < 0.3) filters.flag = random.next() < 0.5;
    if (random.next() < 0.1) filters.date = random.pick(VALUES);
    const orderBy = random.next() < 0.85 ? { field: random.pick(ORDER_FIELDS), direction: random.pick(['asc', 'desc'] as const) } : null;
    return queryOf('students/s1/notifications', filters, { orderBy, limit: random.next() < 0.8 ? random.int(30) : null });
  }

  it.each([1, 2, 3, 4, 5, 6])('give the engine\'s result over every document, and the pages after any of them, before and after changes (seed %i)', (seed) => {
    const { store } = open();
    const docs = randomDocs(seed, 160);
    store.commit(Object.entries(docs).map(([p, data]) => set(p, data)));
    const random = randomSource(seed * 1000);
    for (let round = 0; round < 2; round++) {
      if (round === 1) {
        // Deletes, and updates that move documents within the order and in or out of filters.
        const replacements = Object.values(randomDocs(seed + 50, 160));
        const writes = Object.keys(docs).flatMap((p, i) => {
          const roll = random.next();
          if (roll < 0.25) {
            delete docs[p];
            return [remove(p)];
          }
          if (roll < 0.5) {
            docs[p] = replacements[i] as DocumentData;
            return [set(p, docs[p])];
          }
          return [];
        });
        store.commit(writes);
      }
      const everything = Object.entries(docs).map(([p, data]) => ({ path: p, data }));
      for (let i = 0; i < 40; i++) {
        const query = randomQuery(seed * 100 + round * 50 + i);
        expect(store.query(query)).toEqual(runQuery(query, everything));
        const all = runQuery({ ...query, limit: null }, everything);
        if (all.length === 0) continue;
        const after = random.pick(all);
        const count = 1 + random.int(8);
        const later = all.filter((doc) => compareForQuery(query, doc, after) > 0).slice(0, count);
        expect(store.queryAfter(query, after, count)).toEqual(later);
      }
    }
  });

  it('read an ordered, limited page from the index of its field, without sorting', () => {
    const { db } = open();
    const query = queryOf('students/s1/notifications', {}, { orderBy: { field: 'date', direction: 'desc' }, limit: 20 });
    const plan = planQuery(query);
    const details = (db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as { detail: string }[]).map((r) => r.detail);
    expect(details).toEqual([expect.stringContaining('USING INDEX documents_in_date_order')]);
  });
});

describe('queued commits', () => {
  it('share a transaction, each all or nothing, in the order queued, heard in that order', async () => {
    const { store } = open();
    const heard: string[] = [];
    store.onCommit((r) => heard.push(r.changes.map((c) => c.path).join(',')));
    const results = [
      store.enqueueCommit([set('courses/a', { n: 1 })]),
      store.enqueueCommit([set('courses/b', { n: 2 }), update('courses/missing', { n: 3 })]),
      store.enqueueCommit([set('courses/c', { n: 4 })], undefined, () => {
        throw new Error('refused');
      }),
      store.enqueueCommit([update('courses/a', { n: 5 })]),
      store.enqueueCommit([set('courses/d', { n: 6 })], { scope: 'test', id: 'once' }),
      store.enqueueCommit([set('courses/d', { n: 7 })], { scope: 'test', id: 'once' }),
    ];
    const settled = await Promise.allSettled(results);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect((settled[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    expect((settled[2] as PromiseRejectedResult).reason).toMatchObject({ message: 'refused' });
    expect(['courses/a', 'courses/b', 'courses/c', 'courses/d'].map((p) => store.get(p))).toEqual([{ n: 5 }, null, null, { n: 6 }]);
    expect(heard).toEqual(['courses/a', 'courses/a', 'courses/d']);
    const [first, , , , once, replay] = settled as PromiseFulfilledResult<CommitResult>[];
    expect(first?.value.changes).toEqual([{ path: 'courses/a', before: null, after: { n: 1 } }]);
    expect(replay?.value).toEqual({ time: once?.value.time, changes: [] });
  });

  it.each([
    { label: 'commits', options: { commitQueueLimit: 2 }, writes: [1, 1, 1] },
    { label: 'writes', options: { commitQueueWrites: 5 }, writes: [3, 2, 1] },
  ])('refuse at once with resource-exhausted once the queue is full of $label, and store the rest', async ({ options, writes }) => {
    const { store } = open(0, options);
    const batches = writes.map((count, b) => Array.from({ length: count }, (_, i) => set(`courses/b${b}_${i}`, { b })));
    const results = batches.map((batch) => store.enqueueCommit(batch).then(() => 'stored', (e: { code: string }) => e.code));
    expect(await Promise.race([results[2], new Promise((resolve) => setTimeout(() => resolve('waited'), 0))])).toBe('resource-exhausted');
    expect(await Promise.all(results)).toEqual(['stored', 'stored', 'resource-exhausted']);
    expect(store.query(queryOf('courses')).map((d) => d.data.b)).toEqual([...Array<number>(writes[0] ?? 0).fill(0), ...Array<number>(writes[1] ?? 0).fill(1)]);
  });

  it('synced off the thread, are answered in the order committed once on disk, and leave every other commit synced in full', async () => {
    const { db, store } = open(0, { syncOffThread: true });
    const events: string[] = [];
    store.onCommit((r) => events.push(`heard ${r.changes.map((c) => c.path).join(',')}`));
    const answered = (path: string) => () => void events.push(`answered ${path}`);
    const first = store.enqueueCommit([set('courses/a', { n: 1 })]).then(answered('courses/a'));
    store.flushQueuedCommits();
    const refused = store.enqueueCommit([update('courses/missing', { n: 1 })]).catch(answered('courses/missing'));
    store.flushQueuedCommits();
    const second = store.enqueueCommit([set('courses/b', { n: 1 })]).then(answered('courses/b'));
    store.flushQueuedCommits();
    await Promise.all([first, refused, second]);
    expect(events).toEqual(['heard courses/a', 'heard courses/b', 'answered courses/a', 'answered courses/missing', 'answered courses/b']);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('are stored before the store closes', async () => {
    const { db, store } = open();
    const result = store.enqueueCommit([set('courses/last', { n: 1 })]);
    store.close();
    await result;
    expect(createDocumentStore(db, { pollIntervalMs: 0 }).get('courses/last')).toEqual({ n: 1 });
  });
});

describe('commits of another process on the same file', () => {
  it('reach this process\'s listeners in commit order, before its own next commit', () => {
    const mine = open();
    const theirs = open();
    const heard: string[] = [];
    mine.store.onCommit((r) => heard.push(...r.changes.map((c) => c.path)));
    theirs.store.commit([set('courses/foreign-1', { a: 1 })]);
    theirs.store.commit([set('courses/foreign-2', { a: 2 })]);
    mine.store.commit([set('courses/own', { a: 3 })]);
    expect(heard).toEqual(['courses/foreign-1', 'courses/foreign-2', 'courses/own']);
  });

  it('are noticed by polling, with the data before and after', async () => {
    const mine = open(20);
    const theirs = open();
    theirs.store.commit([set('tenants/t1', { name: 'Old' })]);
    mine.store.pollForeignCommits();
    const heard = new Promise<CommitResult>((resolve) => mine.store.onCommit(resolve));
    theirs.store.commit([set('tenants/t1', { name: 'New' })]);
    const result = await heard;
    expect(result.changes).toEqual([{ path: 'tenants/t1', before: { name: 'Old' }, after: { name: 'New' } }]);
  });

  it.each([
    ['a query', (store: SqliteDocumentStore) => store.query(queryOf('courses', { a: 1 })).map((d) => d.path)],
    ['a page after a document', (store: SqliteDocumentStore) => store.queryAfter(queryOf('courses', {}, { limit: 5 }), { path: 'courses/a', data: {} }, 5).map((d) => d.path)],
  ])('are emitted before %s returns', (_label, read) => {
    const mine = open();
    const theirs = open();
    const heard: string[] = [];
    mine.store.onCommit((r) => heard.push(...r.changes.map((c) => c.path)));
    mine.store.pollForeignCommits();
    theirs.store.commit([set('courses/foreign', { a: 1 })]);
    expect(read(mine.store)).toEqual(['courses/foreign']);
    expect(heard).toEqual(['courses/foreign']);
  });

  it('are emitted before a read returns, so reads never run ahead of listeners', () => {
    const mine = open();
    const theirs = open();
    const heard: string[] = [];
    mine.store.onCommit((r) => heard.push(...r.changes.map((c) => c.path)));
    theirs.store.commit([set('courses/foreign', { a: 1 })]);
    expect(mine.store.get('courses/foreign')).toEqual({ a: 1 });
    expect(heard).toEqual(['courses/foreign']);
  });
});
