// One server change reaching a live query's listener through the local adapter, at 1,000,
// 10,000 and 100,000 documents in the result: the adapter's JavaScript from the socket message
// to the snapshot the listener gets (the socket is an in-process stand-in that answers the
// adapter's requests, so that no network time is counted). Printed beside a baseline measured in
// the same run, JSON.parse of the same message and Map.set of its document, and beside the old
// way of laying the result out again (the query run over every document). Run:
// npx tsx bench/live_result_bench.ts
import { performance } from 'node:perf_hooks';
import { DocumentDatabase, type QuerySnapshot } from '../src/core/database/document_database';
import { LocalDatabaseBackend } from '../src/core/database/local_database';
import type { SocketLike, SocketMessageEvent } from '../src/core/database/socket_connection';
import { queryView } from '../src/core/database/pending_writes';
import type { QuerySpec } from '../common/engine/queries';
import { decodeDoc, type DocJson } from '../common/database_protocol';
import type { DocumentData } from '../common/engine/values';

const SIZES = [1_000, 10_000, 100_000];
const RUNS = 300;
const COLLECTION = 'items';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Stands in for the backend's socket: answers auth and listen, and lets the bench send changes. */
class ScriptedSocket implements SocketLike {
  static last: ScriptedSocket | null = null;
  readyState = 1;
  targetId = -1;
  private readonly listeners = new Map<string, ((event: SocketMessageEvent) => void)[]>();

  constructor() {
    ScriptedSocket.last = this;
    queueMicrotask(() => this.emit('open', { data: null }));
  }

  addEventListener(type: string, listener: (event: SocketMessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, event: SocketMessageEvent): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  receive(message: string): void {
    this.emit('message', { data: message });
  }

  send(data: string): void {
    const message = JSON.parse(data) as { op: string; id: number };
    if (message.op === 'listen') this.targetId = message.id;
    queueMicrotask(() => this.receive(JSON.stringify({ type: 'result', id: message.id })));
  }

  close(): void {
    this.readyState = 3;
  }
}

function docJson(i: number, score: number): DocJson {
  return { path: `${COLLECTION}/d${String(i).padStart(6, '0')}`, data: { name: `Student ${i}`, score, tenantId: 't1', tags: ['a', 'b'] } };
}

function changesMessage(targetId: number, initial: boolean, changes: DocJson[]): string {
  return JSON.stringify({ type: 'changes', targetId, initial, changes });
}

/** Sends one change at a time and times it to the listener: a QuerySnapshot's, or the adapter's own. */
async function timeChanges(size: number, layer: 'snapshot' | 'adapter'): Promise<{ median: number; initial: DocJson[]; messages: string[] }> {
  const query: QuerySpec = { collection: COLLECTION, filters: [], orderBy: { field: 'score', direction: 'asc' }, limit: null };
  ScriptedSocket.last = null;
  const adapter = new LocalDatabaseBackend({ origin: 'http://127.0.0.1:1', getIdToken: async () => 'token', WebSocket: ScriptedSocket });
  const db = new DocumentDatabase(adapter);
  let shown = 0;
  let heardAt = 0;
  const stop =
    layer === 'snapshot'
      ? db.collection(COLLECTION).orderBy('score').onSnapshot((snapshot: QuerySnapshot) => {
          shown = snapshot.size;
          heardAt = performance.now();
        })
      : adapter.listenQuery(
          query,
          (result) => {
            // Only the first result is read whole; later ones are taken as their changes.
            if (result.changes === undefined) shown = result.docs.length;
            heardAt = performance.now();
          },
          () => undefined,
        );
  while (ScriptedSocket.last === null || (ScriptedSocket.last as ScriptedSocket).targetId === -1) await new Promise((resolve) => setTimeout(resolve, 1));
  const socket = ScriptedSocket.last as ScriptedSocket;
  const initial = Array.from({ length: size }, (_, i) => docJson(i, Math.floor(Math.random() * 1_000_000)));
  socket.receive(changesMessage(socket.targetId, true, initial));
  if (shown !== size) throw new Error('The first result did not arrive whole.');
  const messages = Array.from({ length: RUNS }, () => changesMessage(socket.targetId, false, [docJson(Math.floor(Math.random() * size), Math.floor(Math.random() * 1_000_000))]));
  const times: number[] = [];
  for (const message of messages) {
    const start = performance.now();
    socket.receive(message);
    times.push(heardAt - start);
  }
  if (layer === 'snapshot' && shown !== size) throw new Error('A change lost a document.');
  stop();
  await adapter.close();
  return { median: median(times), initial, messages };
}

async function measure(size: number): Promise<{ snapshot: number; raw: number; baseline: number; recompute: number }> {
  const query: QuerySpec = { collection: COLLECTION, filters: [], orderBy: { field: 'score', direction: 'asc' }, limit: null };
  const raw = (await timeChanges(size, 'adapter')).median;
  const { median: snapshot, initial, messages } = await timeChanges(size, 'snapshot');


  // Baseline: the least a client can do with the message.
  const plain = new Map<string, DocumentData | null>(initial.map((d) => [d.path, d.data]));
  const baseline: number[] = [];
  for (const message of messages) {
    const start = performance.now();
    const parsed = JSON.parse(message) as { changes: DocJson[] };
    for (const change of parsed.changes) plain.set(change.path, change.data);
    baseline.push(performance.now() - start);
  }

  // The old way: decode the change, then run the query over every document again.
  const confirmed = new Map<string, DocumentData>(initial.map((d) => { const doc = decodeDoc(d); return [doc.path, doc.data as DocumentData]; }));
  const recompute: number[] = [];
  for (const message of messages.slice(0, size >= 100_000 ? 10 : 50)) {
    const start = performance.now();
    const parsed = JSON.parse(message) as { changes: DocJson[] };
    for (const change of parsed.changes) confirmed.set(change.path, decodeDoc(change).data as DocumentData);
    queryView(query, confirmed, new Map());
    recompute.push(performance.now() - start);
  }
  return { snapshot, raw, baseline: median(baseline), recompute: median(recompute) };
}

console.log(
  'One server change in an ordered live result, p50 of 300: to a QuerySnapshot listener (its documents array included), and to a listener on the adapter itself that takes the changes alone:',
);
let smallest: number | null = null;
let smallestRaw: number | null = null;
for (const size of SIZES) {
  const { snapshot, raw, baseline, recompute } = await measure(size);
  smallest ??= snapshot;
  smallestRaw ??= raw;
  console.log(
    `${size.toLocaleString('en-US').padStart(7)} docs: to the QuerySnapshot ${snapshot.toFixed(3)} ms (x${(snapshot / smallest).toFixed(1)} of 1,000) | adapter alone ${raw.toFixed(3)} ms (x${(raw / smallestRaw).toFixed(1)}) | baseline JSON.parse + Map.set ${baseline.toFixed(4)} ms, ratio ${(snapshot / baseline).toFixed(0)}x | the query run again over every document ${recompute.toFixed(2)} ms`,
  );
}
