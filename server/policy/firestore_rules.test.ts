// The hosted deployment's security rules against the same table of cases as the backend's
// policy, on the Firestore emulator the unit run starts (FIRESTORE_EMULATOR_HOST), in a project
// of its own. Where no emulator can run, this suite is skipped and the run's one line about the
// Firestore suites names it (server/testing/firestore_skip_line.ts).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/app';
import type { DocumentData } from '../../common/engine/values';
import { ACCESS_STORE, accessRows, storeFor, withServerTime, writtenPaths, type AccessRow } from './access_cases';
import { firestoreEmulatorSkipReason } from '../testing/firebase_emulators';
import { PROGRESS_GRACE_MS } from './maintenance_watch';

const RULES_FILE = path.resolve(import.meta.dirname, '../../firebase/firestore.rules');
const host = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';

const skipReason = await firestoreEmulatorSkipReason(host);

type Firestore = ReturnType<ReturnType<RulesTestEnvironment['unauthenticatedContext']>['firestore']>;

async function seed(env: RulesTestEnvironment, docs: Record<string, DocumentData>): Promise<void> {
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    const batch = db.batch();
    for (const [docPath, data] of Object.entries(docs)) batch.set(db.doc(docPath), data);
    await batch.commit();
  });
}

/** Puts written paths back as the table's store holds them. */
async function restore(env: RulesTestEnvironment, docPaths: readonly string[], store: Record<string, DocumentData>): Promise<void> {
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    for (let start = 0; start < docPaths.length; start += 500) {
      const batch = db.batch();
      for (const docPath of docPaths.slice(start, start + 500)) {
        const data = store[docPath];
        if (data === undefined) batch.delete(db.doc(docPath));
        else batch.set(db.doc(docPath), data);
      }
      await batch.commit();
    }
  });
}

/** Maintenance on, switched on at the given time. */
async function switchedOn(env: RulesTestEnvironment, store: Record<string, DocumentData>, atMs: number): Promise<void> {
  await env.withSecurityRulesDisabled(async (context) => {
    await context.firestore().doc('system/health').set({ ...store['system/health'], maintenanceChangedAt: new Date(atMs) });
  });
}

const { default: compat } = await import('firebase/compat/app');
await import('firebase/compat/firestore');

/** What a write sends: the table's server times as the SDK's server timestamp. */
function sent(data: DocumentData): Record<string, unknown> {
  return withServerTime(data, compat.firestore.FieldValue.serverTimestamp());
}

function run(db: Firestore, row: AccessRow): Promise<unknown> {
  const op = row.operation;
  if ('get' in op) return db.doc(op.get).get();
  if ('set' in op) return db.doc(op.set).set(sent(op.data));
  if ('delete' in op) return db.doc(op.delete).delete();
  if ('batch' in op) {
    const batch = db.batch();
    for (const write of op.batch) {
      if ('set' in write) batch.set(db.doc(write.set), sent(write.data));
      else batch.delete(db.doc(write.delete));
    }
    return batch.commit();
  }
  let q = db.collection(op.query.collection) as ReturnType<Firestore['collection']> | ReturnType<ReturnType<Firestore['collection']>['where']>;
  for (const filter of op.query.filters) q = q.where(filter.field, '==', filter.value);
  if (op.query.orderBy) q = q.orderBy(op.query.orderBy.field, op.query.orderBy.direction);
  if (op.query.limit !== null) q = q.limit(op.query.limit);
  return q.get();
}

/** The rules without their comments and the texts of their strings. */
function rulesCode(): string {
  return fs
    .readFileSync(RULES_FILE, 'utf8')
    .replace(/\/\/.*$/gm, '')
    .replace(/'[^'\n]*'/g, "''");
}

const BUILT_IN = new Set(['exists', 'existsAfter', 'get', 'getAfter', 'debug', 'string', 'int', 'float', 'bool', 'path', 'duration', 'timestamp', 'math']);

/** The number of arguments of the call whose "(" is at `open`. */
function argumentCount(code: string, open: number): number {
  let depth = 0;
  let commas = 0;
  for (let i = open; i < code.length; i++) {
    const ch = code[i] ?? '';
    if ('([{'.includes(ch)) depth++;
    else if (')]}'.includes(ch) && --depth === 0) return code.slice(open + 1, i).trim() === '' ? 0 : commas + 1;
    else if (ch === ',' && depth === 1) commas++;
  }
  return -1;
}

// Without an emulator nothing compiles the rules here; these checks catch the slips a
// compiler would (an unbalanced bracket, a misspelt or misused function).
describe('the security rules file', () => {
  const code = rulesCode();

  it('keeps progress saves for as long after a maintenance switch as the backend does', () => {
    expect(fs.readFileSync(RULES_FILE, 'utf8')).toContain(`request.time <= since + duration.value(${PROGRESS_GRACE_MS / 1000}, 's')`);
  });

  it('balances its brackets', () => {
    const stack: string[] = [];
    const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
    for (const ch of code) {
      if ('([{'.includes(ch)) stack.push(ch);
      else if (ch in pairs) expect(stack.pop()).toBe(pairs[ch]);
    }
    expect(stack).toEqual([]);
  });

  it('writes each function as its let bindings and one return', () => {
    const malformed: string[] = [];
    for (const match of code.matchAll(/function\s+(\w+)\s*\([^)]*\)\s*\{/g)) {
      const open = (match.index ?? 0) + match[0].length - 1;
      let depth = 0;
      let close = open;
      for (; close < code.length; close++) {
        if (code[close] === '{') depth++;
        else if (code[close] === '}' && --depth === 0) break;
      }
      const body = code.slice(open + 1, close);
      if (!/^(\s*let\s+\w+\s*=[^;]+;)*\s*return\s[^;]+;\s*$/.test(body)) malformed.push(match[1] ?? '');
    }
    expect(malformed).toEqual([]);
  });

  it('calls only functions it defines, with their number of arguments, or built-in ones', () => {
    const defined = new Map<string, number>();
    for (const match of code.matchAll(/function\s+([A-Za-z_]\w*)\s*\(([^)]*)\)/g)) {
      const params = (match[2] ?? '').trim();
      defined.set(match[1] ?? '', params === '' ? 0 : params.split(',').length);
    }
    const wrong: string[] = [];
    for (const match of code.matchAll(/(?<![.\w])([A-Za-z_]\w*)\s*\(/g)) {
      const name = match[1] ?? '';
      if (['function', 'if', 'return'].includes(name) || BUILT_IN.has(name)) continue;
      const preceding = code.slice(Math.max(0, (match.index ?? 0) - 9), match.index);
      if (/function\s+$/.test(preceding)) continue;
      const expected = defined.get(name);
      const count = argumentCount(code, (match.index ?? 0) + match[0].length - 1);
      if (expected !== count) wrong.push(`${name} with ${count} argument(s)`);
    }
    expect(wrong).toEqual([]);
  });
});

describe.skipIf(skipReason !== null)('the table of access cases in the security rules', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    // Every refused write is expected here; the SDK would log each one as a warning.
    setLogLevel('silent');
    const [hostname = '127.0.0.1', port = '8080'] = host.split(':');
    env = await initializeTestEnvironment({
      projectId: 'demo-learnwise-rules',
      firestore: { rules: fs.readFileSync(RULES_FILE, 'utf8'), host: hostname, port: Number(port) },
    });
    await env.clearFirestore();
    await seed(env, ACCESS_STORE);
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  const rows = accessRows().map((row) => [row.label, row.actor, row.hostedExpected, row] as const);

  it.each(rows)('%s as %s: allowed = %s', async (_label, _actor, expected, row) => {
    const store = storeFor(row.maintenance);
    // The switch stores its time: just now for the grace, an hour ago otherwise.
    if (row.maintenance) await switchedOn(env, store, row.grace ? Date.now() : Date.now() - 3_600_000);
    const context = row.uid === null ? env.unauthenticatedContext() : env.authenticatedContext(row.uid);
    try {
      const attempt = run(context.firestore(), row);
      await (expected ? assertSucceeds(attempt) : assertFails(attempt));
    } finally {
      const written = writtenPaths(row.operation);
      if (written.length > 0) await restore(env, written, store);
      if (row.maintenance) await restore(env, ['system/health'], ACCESS_STORE);
    }
  });
});

describe.skipIf(skipReason !== null)('the time a lesson progress save carries in the security rules', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    const [hostname = '127.0.0.1', port = '8080'] = host.split(':');
    env = await initializeTestEnvironment({
      projectId: 'demo-learnwise-times',
      firestore: { rules: fs.readFileSync(RULES_FILE, 'utf8'), host: hostname, port: Number(port) },
    });
    await env.clearFirestore();
    await seed(env, ACCESS_STORE);
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  it("is the request's own time: a save with the server's time passes, one with the device's time fails", async () => {
    const db = env.authenticatedContext('s1').firestore();
    const ref = db.doc('lesson_progress/s1_c_open_m1_l1');
    const fields = { studentId: 's1', courseId: 'c_open', moduleId: 'm1', lessonId: 'l1', watchDurationSeconds: 15 };
    const { default: compat } = await import('firebase/compat/app');
    await import('firebase/compat/firestore');
    const { FieldValue, Timestamp } = compat.firestore;
    await assertSucceeds(ref.set({ ...fields, lastWatchedAt: FieldValue.serverTimestamp() }));
    // A later save that leaves the time as it was, or gives the server's time again, passes too.
    await assertSucceeds(ref.set({ watchDurationSeconds: 30 }, { merge: true }));
    await assertSucceeds(ref.set({ ...fields, watchDurationSeconds: 45, lastWatchedAt: FieldValue.serverTimestamp() }, { merge: true }));
    await assertFails(ref.set({ ...fields, lastWatchedAt: Timestamp.fromMillis(Date.now() - 3600_000) }, { merge: true }));
    // A device's clock a little behind: the emulator times requests to the millisecond, so the
    // device's "now" itself could meet the request's time by chance.
    await assertFails(db.doc('lesson_progress/s1_c_open_m1_l2').set({ ...fields, lessonId: 'l2', lastWatchedAt: Timestamp.fromMillis(Date.now() - 2_000) }));
  });
});
