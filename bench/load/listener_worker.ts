// A share of the scale benchmark's listening clients, in a worker thread of its own so that
// thousands of sockets are read on several cores. Each socket comes from one of several
// loopback addresses, signs in, listens, and notes when each numbered write reaches it.
// Messages out: 'ready' once every socket listens, { heard: n } once all of them heard write n,
// and on 'stop' { arrivals } (absolute ms per write number, one per socket that heard it).
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

interface Setup {
  wsUrl: string;
  /** One ID token per socket; null for a bare server that needs none. */
  tokens: (string | null)[];
  /** The listen message sent after signing in; null for a bare server. */
  listen: string | null;
  addresses: string[];
}

const setup = workerData as Setup;
const arrivals: number[][] = [];
const sockets: WebSocket[] = [];
const SEQ = /"seq":(\d+)/;

async function open(index: number): Promise<void> {
  const socket = new WebSocket(setup.wsUrl, { localAddress: setup.addresses[index % setup.addresses.length], perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  await new Promise<void>((resolve) => {
    let initial = setup.listen === null;
    socket.on('message', (raw: Buffer) => {
      const at = performance.timeOrigin + performance.now();
      const text = raw.toString();
      if (!initial) {
        if (text.startsWith('{"type":"changes"')) {
          initial = true;
          resolve();
        }
        return;
      }
      const match = SEQ.exec(text);
      if (!match) return;
      const n = Number(match[1]);
      const list = (arrivals[n] ??= []);
      list.push(at);
      if (list.length === setup.tokens.length) parentPort?.postMessage({ heard: n });
    });
    const token = setup.tokens[index];
    if (token !== null && token !== undefined) socket.send(JSON.stringify({ op: 'auth', id: 1, token }));
    if (setup.listen !== null) socket.send(setup.listen);
    else resolve();
  });
  sockets.push(socket);
}

const PARALLEL = 100;
for (let start = 0; start < setup.tokens.length; start += PARALLEL) {
  await Promise.all(Array.from({ length: Math.min(PARALLEL, setup.tokens.length - start) }, (_, i) => open(start + i)));
}
parentPort?.postMessage('ready');
parentPort?.on('message', (message: unknown) => {
  if (message === 'stop') {
    parentPort?.postMessage({ arrivals });
    for (const socket of sockets) socket.terminate();
  }
});
