// The move to a Firebase project: the export of a seeded data folder holds every document and
// every account, values intact, in files only their owner reads; the hashes verify the demo
// password with exactly the parameters of the printed `firebase auth:import` command.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp, type DocumentData } from '../common/engine/values';
import { openSqlite } from '../server/store/sqlite';
import { SCRYPT } from '../server/identity/password_hashing';
import { startTestBackend } from '../server/testing/test_backend';
import { writePrivateFile } from '../server/secrets';
import { SERVER_INFO_FILE } from '../server/operator/operator_target';
import { ACCOUNTS_FILE, IMPORT_NOTE_FILE, readStoreSnapshot, type AuthImportUser } from '../server/operator/firestore_export';
import { runBackoffice } from './main';
import { exportFiles, parseExportLine } from './firestore_import';
import { toFirestoreValue } from '../server/firebase_admin/firestore_job_store';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { NO_CREDENTIALS_MESSAGE } from './firebase_admin';

/** The Firebase CLI's own checks of an account import file and of the command's hash flags. */
const accountImporter = createRequire(import.meta.url)('firebase-tools/lib/accountImporter') as {
  validateUserJson(user: unknown): { error?: string };
  validateOptions(options: Record<string, string>): Record<string, unknown>;
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-move-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const PASSWORD = 'demo-pass-7';

/** Values of every kind the store keeps, nested. */
const EVERY_KIND: DocumentData = {
  text: 'Ünïcode ✓ "quoted"\nline',
  whole: 42,
  negative: -7,
  large: 2 ** 53 - 1,
  fraction: 0.1 + 0.2,
  yes: true,
  nothing: null,
  at: new Timestamp(1767604800, 123456789),
  early: new Timestamp(-86400, 0),
  list: [1, 'two', new Timestamp(1767604800, 5), [3, [4]], { inner: { deep: [null, false] } }],
  map: { a: { b: { c: 'd', when: new Timestamp(1, 999999999) } }, empty: {}, none: [] },
};

async function seededDataDir(): Promise<string> {
  const dataDir = path.join(tempDir(), 'data');
  const run = (...args: string[]) => runBackoffice(args, { dataDir });
  await run('seed', '--password', PASSWORD);
  await run('notify', '--student', 'student@learnwise.test', '--title', 'Quiz', '--message', 'Starts at 10');
  // An invited administrator, whose account has no password yet.
  await run('tenant:create', '--name', 'Hill School', '--domain', 'hill.test', '--admin-email', 'head@hill.test');
  const sqlite = openSqlite(dataDir);
  try {
    const { createDocumentStore } = await import('../server/store/document_store');
    const store = createDocumentStore(sqlite, { pollIntervalMs: 0 });
    store.commit([
      { kind: 'set', path: 'courses/c_kinds', data: { ...EVERY_KIND, createdAt: serverTimestamp() }, merge: false },
      { kind: 'set', path: 'courses/c_kinds/modules/m1/lessons/l1', data: { order: 1, title: 'Deep' }, merge: false },
    ]);
    store.close();
  } finally {
    sqlite.close();
  }
  return dataDir;
}

function snapshotOf(dataDir: string) {
  const sqlite = openSqlite(dataDir);
  try {
    return readStoreSnapshot(sqlite);
  } finally {
    sqlite.close();
  }
}

/** Every document of an export folder, by path. */
function exportedDocuments(dir: string): Map<string, DocumentData> {
  const docs = new Map<string, DocumentData>();
  for (const file of exportFiles(dir)) {
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
    lines.forEach((line, index) => {
      const doc = parseExportLine(line, `line ${index + 1} of ${file}`);
      expect(docs.has(doc.path)).toBe(false);
      docs.set(doc.path, doc.data);
    });
  }
  return docs;
}

function hashParameters(command: string): { N: number; r: number; p: number; dkLen: number } {
  const flag = (name: string) => Number(new RegExp(`--${name}=(\\d+)`).exec(command)?.[1]);
  return { N: flag('mem-cost'), r: flag('block-size'), p: flag('parallelization'), dkLen: flag('dk-len') };
}

describe('export --firestore', () => {
  it('writes every document and account of a seeded store, values intact, with the exact account import command', async () => {
    const dataDir = await seededDataDir();
    const exportDir = path.join(tempDir(), 'move');
    const out = await runBackoffice(['export', '--firestore', exportDir], { dataDir });
    const snapshot = snapshotOf(dataDir);

    const documents = exportedDocuments(exportDir);
    expect([...documents.keys()].sort()).toEqual(snapshot.documents.map((doc) => doc.path).sort());
    for (const doc of snapshot.documents) expect(documents.get(doc.path), doc.path).toEqual(doc.data);
    // The server's times arrive as timestamps, also in the store's own writes.
    expect(documents.get('courses/c_kinds')).toEqual({ ...EVERY_KIND, createdAt: expect.any(Timestamp) });
    const notifications = [...documents].filter(([docPath]) => docPath.includes('/notifications/'));
    expect(notifications.length).toBeGreaterThan(0);
    for (const [, data] of notifications) expect(data.date).toBeInstanceOf(Timestamp);
    // Each collection group has its own file, nested ones too.
    expect(fs.existsSync(path.join(exportDir, 'firestore', 'lessons.ndjson'))).toBe(true);

    const command = out.find((line) => line.includes('firebase auth:import')) ?? '';
    expect(command).toContain(`${path.join(exportDir, ACCOUNTS_FILE)} --hash-algo=STANDARD_SCRYPT`);
    const { users } = JSON.parse(fs.readFileSync(path.join(exportDir, ACCOUNTS_FILE), 'utf8')) as { users: AuthImportUser[] };
    expect(users.map((user) => user.localId).sort()).toEqual(snapshot.accounts.map((account) => account.uid).sort());
    const { N, r, p, dkLen } = hashParameters(command);
    expect(accountImporter.validateOptions({ hashAlgo: 'STANDARD_SCRYPT', memCost: String(N), blockSize: String(r), parallelization: String(p), dkLen: String(dkLen) })).toMatchObject({
      valid: true,
      cpuMemCost: SCRYPT.N,
      blockSize: SCRYPT.r,
      parallelization: SCRYPT.p,
      dkLen: SCRYPT.keyLength,
    });
    for (const user of users) expect(accountImporter.validateUserJson(user), user.email).toEqual({});
    for (const account of snapshot.accounts) {
      const user = users.find((candidate) => candidate.localId === account.uid);
      expect(user).toMatchObject({ email: account.email, createdAt: String(account.createdAt), disabled: account.disabled });
      if (account.email === 'head@hill.test') {
        expect(user?.passwordHash).toBeUndefined();
        continue;
      }
      // What Firebase Auth computes at sign-in with the command's parameters matches the hash.
      const key = crypto.scryptSync(PASSWORD, Buffer.from(user?.salt ?? '', 'base64'), dkLen, { N, r, p, maxmem: 256 * N * r });
      expect(key.toString('base64'), account.email).toBe(user?.passwordHash);
    }
  });

  it('keeps every file to its owner and says that it holds password hashes', async () => {
    const dataDir = await seededDataDir();
    const exportDir = path.join(tempDir(), 'move');
    const out = await runBackoffice(['export', '--firestore', exportDir], { dataDir });
    expect(out.join('\n')).toMatch(/password hashes and are readable by you only/);
    const files = [ACCOUNTS_FILE, IMPORT_NOTE_FILE, ...exportFiles(exportDir).map((file) => path.relative(exportDir, file))];
    for (const file of files) expect((fs.statSync(path.join(exportDir, file)).mode & 0o777).toString(8), file).toBe('600');
    expect(fs.readFileSync(path.join(exportDir, IMPORT_NOTE_FILE), 'utf8')).toContain(out.find((line) => line.includes('auth:import'))?.trim());
  });

  it('exports beside a running backend, with what was written through it', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const { port } = new URL(backend.url);
    writePrivateFile(path.join(backend.dataDir, SERVER_INFO_FILE), JSON.stringify({ host: '127.0.0.1', port: Number(port), pid: process.pid }));
    await runBackoffice(['user:create', '--email', 'kid@school.test', '--password', 'secret1', '--role', 'student'], { dataDir: backend.dataDir });
    const exportDir = path.join(tempDir(), 'move');
    const out = await runBackoffice(['export', '--firestore', exportDir], { dataDir: backend.dataDir });
    expect(out[0]).toMatch(/^Exported \d+ document\(s\) in \d+ collection group\(s\) and 1 account\(s\) through the running backend/);
    const users = [...exportedDocuments(exportDir)].filter(([docPath]) => docPath.startsWith('users/'));
    expect(users.map(([, data]) => data.role)).toEqual(['student']);
  });

  it.each([
    ['without a folder', () => ['export'], /--firestore is required/],
    ['into a folder that holds files', (dir: string) => {
      fs.writeFileSync(path.join(dir, 'old.txt'), 'x');
      return ['export', '--firestore', dir];
    }, /is not empty/],
  ])('refuses to export %s', async (_what, args, message) => {
    const dataDir = await seededDataDir();
    await expect(runBackoffice(args(tempDir()), { dataDir })).rejects.toThrow(message);
  });
});

describe('import --firestore', () => {
  it('writes every timestamp as firebase-admin\'s own, at every depth, and every other value as it is', () => {
    const admin = toFirestoreValue(EVERY_KIND) as Record<string, unknown>;
    const stamp = (value: unknown) => {
      expect(value).toBeInstanceOf(AdminTimestamp);
      const { seconds, nanoseconds } = value as AdminTimestamp;
      return [seconds, nanoseconds];
    };
    expect(stamp(admin.at)).toEqual([1767604800, 123456789]);
    expect(stamp(admin.early)).toEqual([-86400, 0]);
    const list = admin.list as unknown[];
    expect(stamp(list[2])).toEqual([1767604800, 5]);
    expect(stamp(((admin.map as Record<string, Record<string, Record<string, unknown>>>).a?.b)?.when)).toEqual([1, 999999999]);
    const { at: _at, early: _early, list: _list, map: _map, ...plain } = admin;
    const { at: _a, early: _e, list: _l, map: _m, ...expected } = EVERY_KIND;
    expect(plain).toEqual(expected);
    expect([list[0], list[1], list[3], list[4]]).toEqual([1, 'two', [3, [4]], { inner: { deep: [null, false] } }]);
  });

  it('needs an export and the service account of the project, each refused in one clear line', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const empty = tempDir();
    await expect(runBackoffice(['import', '--firestore', empty], { dataDir, env: {} })).rejects.toThrow(`${empty} holds no export`);
    fs.mkdirSync(path.join(empty, 'firestore'));
    await expect(runBackoffice(['import', '--firestore', empty], { dataDir, env: {} })).rejects.toThrow(NO_CREDENTIALS_MESSAGE);
  });

  it.each([
    ['a line that is not JSON', '{"path":', /is not JSON/],
    ['a collection path', '{"path":"users","fields":{}}', /not a document path/],
    ['a path that climbs out', '{"path":"users/../secrets/x","fields":{}}', /users\/\.\.\/secrets\/x/],
    ['a value outside the REST form', '{"path":"users/u1","fields":{"a":"plain"}}', /value at a is not in the Firestore REST form/],
    ['an integer past what is exact', '{"path":"users/u1","fields":{"n":{"integerValue":"9007199254740993"}}}', /value at n/],
    ['a malformed timestamp', '{"path":"users/u1","fields":{"t":{"timestampValue":"yesterday"}}}', /"yesterday" is not a timestamp/],
  ])('refuses %s, naming the line', (_what, line, message) => {
    expect(() => parseExportLine(line, 'Line 3 of users.ndjson')).toThrow(message);
    expect(() => parseExportLine(line, 'Line 3 of users.ndjson')).toThrow(/Line 3 of users\.ndjson/);
  });
});
