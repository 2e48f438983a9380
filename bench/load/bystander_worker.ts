// The clients that watch another client's abuse: in a worker thread of their own, so that
// whatever the abuser's sockets cost the test process (opening hundreds of them, reading a
// flood of answers) does not show up in the bystanders' latency. One writer edits a document
// every 20 ms; the listeners note when each edit reaches them.
//
// Messages in: 'measure' (listen and start writing), 'stop' (answers { latencies }), 'close'.
// Messages out: 'ready' once every client is signed in, 'measuring' once every listener listens.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { DbTestClient, update } from '../../server/testing/db_test_client';

export interface BystanderSetup {
  wsUrl: string;
  writerToken: string;
  listenerTokens: string[];
  /** The document the writer edits and the listeners watch. */
  doc: string;
}

export const WRITE_EVERY_MS = 20;

const setup = workerData as BystanderSetup;
const port = parentPort;
if (port === null) throw new Error('The bystanders run in a worker thread.');

async function signedIn(token: string): Promise<DbTestClient> {
  const client = await DbTestClient.connect(setup.wsUrl);
  await client.auth(token);
  return client;
}

const writer = await signedIn(setup.writerToken);
const listeners = await Promise.all(setup.listenerTokens.map(signedIn));

let measuring: Promise<number[]> | null = null;
let running = false;

async function measure(): Promise<number[]> {
  const targets = await Promise.all(listeners.map((client) => client.listen({ doc: setup.doc })));
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  const handlers = listeners.map((client, i) => {
    const handler = (raw: Buffer) => {
      const text = raw.toString();
      if (!text.startsWith('{"type":"changes"') || text.includes('"initial":true')) return;
      const at = performance.now();
      const message = JSON.parse(text) as { targetId: number; changes: { data: { seq?: number } | null }[] };
      if (message.targetId !== targets[i]?.targetId) return;
      const sent = sentAt.get(message.changes[0]?.data?.seq ?? -1);
      if (sent !== undefined) latencies.push(at - sent);
    };
    client.socket.on('message', handler);
    return handler;
  });
  running = true;
  port?.postMessage('measuring');
  for (let seq = 1; running; seq++) {
    sentAt.set(seq, performance.now());
    await writer.commit([update(setup.doc, { seq })]);
    await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
  }
  listeners.forEach((client, i) => client.socket.off('message', handlers[i] as (raw: Buffer) => void));
  await Promise.all(listeners.map((client, i) => client.unlisten(targets[i]?.targetId ?? -1)));
  return latencies;
}

port.on('message', (message: unknown) => {
  if (message === 'measure') measuring = measure();
  else if (message === 'stop') {
    running = false;
    void measuring?.then((latencies) => port.postMessage({ latencies }));
  } else if (message === 'close') {
    for (const client of [writer, ...listeners]) client.socket.terminate();
    port.close();
  }
});
port.postMessage('ready');
