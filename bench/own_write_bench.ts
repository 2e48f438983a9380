// Own write to own listener on the local adapter: how soon a device's live query shows its
// own write (before the server's acknowledgement), against the time the acknowledgement
// takes. Run: npx tsx bench/own_write_bench.ts
import { performance } from 'node:perf_hooks';
import { WebSocket as NodeWebSocket } from 'ws';
import { DocumentDatabase } from '../src/core/database/document_database';
import { LocalDatabaseBackend } from '../src/core/database/local_database';
import { LocalIdentityService } from '../src/core/identity/local_identity';
import { startTestBackend } from '../server/testing/test_backend';

const RUNS = 200;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const backend = await startTestBackend();
const identity = new LocalIdentityService({ baseUrl: backend.url });
const { user } = await identity.createAccount('bench.writer@example.com', 'bench-pass-1');
if (!user) throw new Error('no user');
backend.ctx.documents.commit([{ kind: 'set', path: `users/${user.uid}`, data: { role: 'super_admin' }, merge: false }]);
const db = new DocumentDatabase(
  new LocalDatabaseBackend({ origin: backend.url, getIdToken: () => identity.getIdToken(), WebSocket: NodeWebSocket }),
);

const seen = new Map<number, number>();
const stop = db.collection('courses').onSnapshot((snapshot) => {
  for (const change of snapshot.docChanges()) {
    const n = change.doc.get('n');
    if (typeof n === 'number' && !seen.has(n) && change.doc.metadata.hasPendingWrites) seen.set(n, performance.now());
  }
});
await db.collection('courses').get();
await new Promise((resolve) => setTimeout(resolve, 200));

const local: number[] = [];
const acked: number[] = [];
let before = 0;
for (let n = 0; n < RUNS; n++) {
  const start = performance.now();
  await db.doc(`courses/bench_${n}`).set({ title: `Course ${n}`, n });
  const ack = performance.now();
  const shown = seen.get(n);
  if (shown !== undefined) {
    local.push(shown - start);
    if (shown < ack) before++;
  }
  acked.push(ack - start);
}
stop();
await db.close();
await backend.close();

console.log(`own write shown to own listener: p50 ${percentile(local, 50).toFixed(3)} ms, p99 ${percentile(local, 99).toFixed(3)} ms`);
console.log(`server acknowledgement: p50 ${percentile(acked, 50).toFixed(3)} ms, p99 ${percentile(acked, 99).toFixed(3)} ms`);
console.log(`shown before the acknowledgement: ${before} of ${RUNS} writes`);
