// The hosted deployment's security rules against the same table of cases as the backend's
// policy, on the Firestore emulator. The emulator needs Java 21 and a download, so where none
// is reachable at FIRESTORE_EMULATOR_HOST this suite says so in one line and is skipped.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { DocumentData } from '../../common/engine/values';
import { ACCESS_STORE, accessRows, storeFor, type AccessRow } from './access_cases';

const RULES_FILE = path.resolve(import.meta.dirname, '../../firebase/firestore.rules');
const host = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';

async function reachable(address: string): Promise<boolean> {
  try {
    await fetch(`http://${address}/`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

const skipReason =
  host === ''
    ? 'FIRESTORE_EMULATOR_HOST is not set (the Firestore emulator needs Java 21 and a download)'
    : (await reachable(host))
      ? null
      : `no Firestore emulator answers at ${host}`;
if (skipReason !== null) console.log(`Security rules table skipped: ${skipReason}.`);

type Firestore = ReturnType<ReturnType<RulesTestEnvironment['unauthenticatedContext']>['firestore']>;

async function seed(env: RulesTestEnvironment, docs: Record<string, DocumentData>): Promise<void> {
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    const batch = db.batch();
    for (const [docPath, data] of Object.entries(docs)) batch.set(db.doc(docPath), data);
    await batch.commit();
  });
}

/** Puts a written path back as the table's store holds it. */
async function restore(env: RulesTestEnvironment, docPath: string, store: Record<string, DocumentData>): Promise<void> {
  await env.withSecurityRulesDisabled(async (context) => {
    const ref = context.firestore().doc(docPath);
    const data = store[docPath];
    await (data === undefined ? ref.delete() : ref.set(data));
  });
}

function run(db: Firestore, row: AccessRow): Promise<unknown> {
  const op = row.operation;
  if ('get' in op) return db.doc(op.get).get();
  if ('set' in op) return db.doc(op.set).set(op.data);
  if ('delete' in op) return db.doc(op.delete).delete();
  let q = db.collection(op.query.collection) as ReturnType<Firestore['collection']> | ReturnType<ReturnType<Firestore['collection']>['where']>;
  for (const filter of op.query.filters) q = q.where(filter.field, '==', filter.value);
  if (op.query.orderBy) q = q.orderBy(op.query.orderBy.field, op.query.orderBy.direction);
  if (op.query.limit !== null) q = q.limit(op.query.limit);
  return q.get();
}

describe.skipIf(skipReason !== null)('the table of access cases in the security rules', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    const [hostname = '127.0.0.1', port = '8080'] = host.split(':');
    env = await initializeTestEnvironment({
      projectId: 'demo-learnwise',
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
    if (row.maintenance) await restore(env, 'system/health', store);
    const context = row.uid === null ? env.unauthenticatedContext() : env.authenticatedContext(row.uid);
    try {
      const attempt = run(context.firestore(), row);
      await (expected ? assertSucceeds(attempt) : assertFails(attempt));
    } finally {
      const op = row.operation;
      if ('set' in op || 'delete' in op) await restore(env, 'set' in op ? op.set : op.delete, store);
      if (row.maintenance) await restore(env, 'system/health', ACCESS_STORE);
    }
  });
});
