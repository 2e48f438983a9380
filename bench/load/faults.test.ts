// Faults on the real backend, each with its outcome: the backend killed with SIGKILL during a
// roster import and during progress saves, a client whose connection drops in the middle of a
// batch, a full disk, and frames that break the WebSocket protocol or its size limit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWrite, MAX_MESSAGE_BYTES } from '../../common/database_protocol';
import { SQLITE_FILE } from '../../server/store/sqlite';
import { STORAGE_FULL_MESSAGE } from '../../server/store/storage_full';
import { DbTestClient, queryOf, set } from '../../server/testing/db_test_client';
import { startTestBackend, type TestBackend } from '../../server/testing/test_backend';
import { percentile, startBackendProcess, type BackendProcess } from '../../server/testing/load/backend_process';
import { CutProxy, type Direction } from '../../server/testing/load/cut_proxy';
import { clientFrame, openRawSocket } from '../../server/testing/load/raw_socket';
import { DocumentDatabase } from '../../src/core/database/document_database';
import { LocalDatabaseBackend } from '../../src/core/database/local_database';
import { LocalCallableFunctions } from '../../src/core/functions/local_functions';
import { FirebaseSchoolAdminStudentRepository } from '../../src/features/school_admin/data/repositories/firebase_school_admin_student_repository';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-fault-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'data');
}

async function backendProcess(dataDir: string): Promise<BackendProcess> {
  const backend = await startBackendProcess(dataDir);
  cleanups.push(() => backend.kill());
  return backend;
}

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !condition(); ) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The store's file read directly, as it is on disk (a writable connection, so that it can recover a killed writer's log). */
function readStore<T>(dataDir: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function importedAdmissions(dataDir: string): Map<string, number> {
  return readStore(dataDir, (db) => {
    const rows = db
      .prepare("SELECT json_extract(data, '$.admissionNumber') AS admission, count(*) AS n FROM documents WHERE parent = 'students' GROUP BY admission")
      .all() as { admission: string; n: number }[];
    return new Map(rows.map((row) => [row.admission, row.n]));
  });
}

function rosterCsv(rows: number): string {
  return ['Name,Admission,Class,Division', ...Array.from({ length: rows }, (_, i) => `Student ${i},ADM-${i},10,A`)].join('\n');
}

/** The app's database adapter and roster repository of a school administrator, at `origin`. */
function schoolAdminApp(origin: string, token: string) {
  const getIdToken = () => Promise.resolve(token);
  const db = new DocumentDatabase(new LocalDatabaseBackend({ origin, getIdToken, WebSocket: NodeWebSocket, reconnectDelayMs: 50, maxReconnectDelayMs: 250 }));
  cleanups.push(() => db.close());
  return { db, repository: new FirebaseSchoolAdminStudentRepository(db, new LocalCallableFunctions({ baseUrl: origin, getIdToken }), 't1') };
}

/** A writer and a listener that are not part of the fault: each probe is one write heard by the other. */
async function bystanders(backend: TestBackend) {
  backend.ctx.documents.commit([set('users/bystander-operator', { role: 'super_admin' }), set('courses/bystander', { title: 'Still here', status: 'Published', n: 0 })]);
  const writer = await DbTestClient.connect(backend.wsUrl);
  const listener = await DbTestClient.connect(backend.wsUrl);
  cleanups.push(() => Promise.all([writer.close(), listener.close()]).then(() => undefined));
  await writer.auth(await backend.mintToken('bystander-operator'));
  await listener.auth(await backend.mintToken('bystander-student'));
  const { targetId } = await listener.listen({ doc: 'courses/bystander' });
  let n = 0;
  return async function probe(): Promise<number> {
    const heard = listener.nextChanges(targetId);
    const sent = performance.now();
    await writer.commit([set('courses/bystander', { title: 'Still here', status: 'Published', n: ++n })]);
    await heard;
    return performance.now() - sent;
  };
}

describe('a backend killed with SIGKILL', () => {
  it('during a roster import keeps every acknowledged batch whole, and the import finishes after a restart without a duplicate', async () => {
    const dataDir = tempDataDir();
    let backend = await backendProcess(dataDir);
    await backend.adminCommit([set('users/head', { role: 'school_admin', tenantId: 't1' })]);
    const proxy = await CutProxy.start(backend.url);
    cleanups.push(() => proxy.close());
    const { repository } = schoolAdminApp(proxy.url, await backend.mintToken('head'));

    const rows = 5000;
    let restarted: Promise<{ ackedAtKill: number; storedAtKill: number }> | null = null;
    const result = await repository.importStudentsFromCsv(rosterCsv(rows), {
      onProgress: ({ done }) => {
        if (restarted !== null || done < 1000) return;
        const ackedAtKill = done;
        restarted = (async () => {
          await backend.kill();
          const storedAtKill = [...importedAdmissions(dataDir).keys()].filter((a) => a.startsWith('ADM-')).length;
          backend = await backendProcess(dataDir);
          proxy.retarget(backend.url);
          return { ackedAtKill, storedAtKill };
        })();
      },
    });

    expect(restarted).not.toBeNull();
    const { ackedAtKill, storedAtKill } = await (restarted as unknown as Promise<{ ackedAtKill: number; storedAtKill: number }>);
    // Batches of 500 are all or nothing, and none acknowledged was lost.
    expect(storedAtKill % 500).toBe(0);
    expect(storedAtKill).toBeGreaterThanOrEqual(ackedAtKill);
    expect({ success: result.successCount, failed: result.failedCount, errors: result.errors }).toEqual({ success: rows, failed: 0, errors: [] });
    const admissions = importedAdmissions(dataDir);
    expect([...admissions.entries()].filter(([, n]) => n !== 1)).toEqual([]);
    expect([...admissions.keys()].filter((a) => a.startsWith('ADM-'))).toHaveLength(rows);
  });

  it('during progress saves keeps every acknowledged save and no half of a batch', async () => {
    const dataDir = tempDataDir();
    const backend = await backendProcess(dataDir);
    const students = Array.from({ length: 20 }, (_, i) => `s${i}`);
    await backend.adminCommit(students.map((uid) => set(`users/${uid}`, { role: 'student' })));
    const acked = new Map<string, number>();
    const sent = new Map<string, number>();
    const clients = await Promise.all(
      students.map(async (uid) => {
        const client = await DbTestClient.connect(backend.wsUrl);
        await client.auth(await backend.mintToken(uid));
        return { uid, client, closed: new Promise<null>((resolve) => client.socket.once('close', () => resolve(null))) };
      }),
    );
    const saveUntilKilled = async ({ uid, client, closed }: (typeof clients)[number]) => {
      for (let n = 1; ; n++) {
        // One save writes two lessons' records in one batch: both or neither may survive.
        const writes = ['l1', 'l2'].map((lesson) => set(`lesson_progress/${uid}_c1_m1_${lesson}`, { studentId: uid, courseId: 'c1', saveSeq: n, watchDurationSeconds: n }, true));
        sent.set(uid, n);
        const answer = await Promise.race([client.request({ op: 'commit', mutationId: `${uid}-${n}`, writes: writes.map(encodeWrite) }).catch(() => null), closed]);
        if (answer === null) return;
        if (answer.type === 'result') acked.set(uid, n);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    const loops = clients.map(saveUntilKilled);
    await until(() => students.every((uid) => (acked.get(uid) ?? 0) >= 5), 'five saves of every student');
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
    await backend.kill();
    await Promise.all(loops);

    const stored = readStore(dataDir, (db) => {
      const rows = db.prepare("SELECT path, json_extract(data, '$.saveSeq') AS seq FROM documents WHERE parent = 'lesson_progress'").all() as { path: string; seq: number }[];
      return new Map(rows.map((row) => [row.path, row.seq]));
    });
    for (const uid of students) {
      const l1 = stored.get(`lesson_progress/${uid}_c1_m1_l1`);
      const l2 = stored.get(`lesson_progress/${uid}_c1_m1_l2`);
      expect({ uid, l2 }).toEqual({ uid, l2: l1 });
      expect(l1).toBeGreaterThanOrEqual(acked.get(uid) ?? 0);
      expect(l1).toBeLessThanOrEqual(sent.get(uid) ?? 0);
    }

    // The restarted backend takes saves again.
    const restarted = await backendProcess(dataDir);
    const client = await DbTestClient.connect(restarted.wsUrl);
    cleanups.push(() => client.close());
    await client.auth(await restarted.mintToken('s0'));
    await client.commit([set('lesson_progress/s0_c1_m1_l3', { studentId: 's0', saveSeq: 1 })]);
  });
});

describe('a client whose connection drops in the middle of a batch', () => {
  it.each<[string, Direction]>([
    ['before the server has the batch', 'to-server'],
    ['after the server applied it, before its answer arrived', 'to-client'],
  ])('%s: the adapter sends it again and it is applied once', async (_moment, held) => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    backend.ctx.documents.commit([set('users/head', { role: 'school_admin', tenantId: 't1' })]);
    const proxy = await CutProxy.start(backend.url);
    cleanups.push(() => proxy.close());
    const { db } = schoolAdminApp(proxy.url, await backend.mintToken('head'));
    await db.collection('students').where('tenantId', '==', 't1').get();

    const watcher = await DbTestClient.connect(backend.wsUrl);
    cleanups.push(() => watcher.close());
    await watcher.auth(await backend.mintToken('head'));
    const { targetId } = await watcher.listen({ query: queryOf('students', { tenantId: 't1' }) });
    const heard = new Map<string, number>();
    watcher.socket.on('message', (raw: Buffer) => {
      const message = JSON.parse(raw.toString()) as { type: string; targetId?: number; changes?: { path: string }[] };
      if (message.type !== 'changes' || message.targetId !== targetId) return;
      for (const change of message.changes ?? []) heard.set(change.path, (heard.get(change.path) ?? 0) + 1);
    });

    const rows = 300;
    const batch = db.batch();
    for (let i = 0; i < rows; i++) batch.set(db.doc(`students/stu_2_${i}`), { name: `Student ${i}`, admissionNumber: `D-${i}`, tenantId: 't1', isActive: true });
    proxy.hold(held);
    const committed = batch.commit();
    if (held === 'to-server') await until(() => proxy.heldBytes('to-server') > 0, 'the batch to reach the relay');
    else await until(() => heard.size === rows, 'the server to apply the batch');
    proxy.cutAll();
    await committed;

    expect(proxy.cuts).toBeGreaterThan(0);
    await until(() => heard.size === rows, 'every row at the listener');
    expect([...heard.values()].filter((n) => n !== 1)).toEqual([]);
    expect(backend.ctx.documents.query(queryOf('students', { tenantId: 't1' }))).toHaveLength(rows);
  });
});

describe('a full disk', () => {
  it('refuses writes with a clear error, stores nothing it refused, and takes writes again when space returns', async () => {
    const backend: TestBackend = await startTestBackend();
    cleanups.push(() => backend.close());
    backend.ctx.documents.commit([set('users/s1', { role: 'student' })]);
    const probe = await bystanders(backend);
    const client = await DbTestClient.connect(backend.wsUrl);
    cleanups.push(() => client.close());
    await client.auth(await backend.mintToken('s1'));
    const sqlite = backend.ctx.sqlite;
    sqlite.pragma(`max_page_count = ${(sqlite.pragma('page_count', { simple: true }) as number) + 20}`);

    const save = (n: number) =>
      client.request({ op: 'commit', mutationId: `save-${n}`, writes: [encodeWrite(set(`lesson_progress/s1_c1_m1_l${n}`, { studentId: 's1', saveSeq: n, notes: 'x'.repeat(4000) }))] });
    const acked: number[] = [];
    let refusal: unknown = null;
    for (let n = 0; n < 200 && refusal === null; n++) {
      const answer = await save(n);
      if (answer.type === 'result') acked.push(n);
      else refusal = { n, error: answer.error };
    }
    expect(refusal).toEqual({ n: acked.length, error: { code: 'resource-exhausted', message: STORAGE_FULL_MESSAGE } });
    // A second refusal, and what the store holds is exactly what was acknowledged.
    expect((await save(500)).type).toBe('error');
    const stored = () => backend.ctx.documents.query(queryOf('lesson_progress')).map((doc) => doc.data.saveSeq);
    expect(stored().sort((a, b) => Number(a) - Number(b))).toEqual(acked);

    sqlite.pragma('max_page_count = 1073741823');
    expect((await save(501)).type).toBe('result');
    expect(stored()).toContain(501);
    expect(await probe()).toBeLessThan(1000);
  });
});

describe('a frame that breaks the protocol', () => {
  it.each<[string, Buffer, number]>([
    ['longer than the largest message', clientFrame(Buffer.alloc(0), { declaredLength: MAX_MESSAGE_BYTES + 1 }), 1009],
    ['not masked', clientFrame(Buffer.from('{"op":"ping","id":1}'), { masked: false }), 1002],
    ['with a reserved bit set', clientFrame(Buffer.from('{"op":"ping","id":1}'), { firstByteBits: 0x40 }), 1002],
    ['with an unknown opcode', clientFrame(Buffer.from('x'), { opcode: 3 }), 1002],
    ['text that is not UTF-8', clientFrame(Buffer.from([0xff, 0xfe, 0xfd])), 1007],
  ])('%s closes that connection and leaves the others working', async (_frame, bytes, code) => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const probe = await bystanders(backend);
    await probe();
    const raw = await openRawSocket(backend.wsUrl);
    cleanups.push(() => raw.destroy());
    raw.write(bytes);
    expect(await raw.closed).toBe(code);
    const latencies: number[] = [];
    for (let i = 0; i < 20; i++) latencies.push(await probe());
    expect(percentile(latencies, 50)).toBeLessThan(100);
  });

  it('a message that is not JSON is answered with an error and the connection goes on', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const client = await DbTestClient.connect(backend.wsUrl);
    cleanups.push(() => client.close());
    client.sendRaw('{"op":"get","id":1,');
    const answer = await client.waitFor((m) => m.type === 'error');
    expect(answer).toMatchObject({ type: 'error', id: null, error: { code: 'invalid-argument' } });
    expect(await client.request({ op: 'ping' })).toMatchObject({ type: 'result' });
  });
});
