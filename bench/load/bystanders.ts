// Starts the bystanders' worker thread (bystander_worker.ts) and measures their write →
// listener latencies while something else runs.
import type { Worker } from 'node:worker_threads';
import { tsWorker } from './ts_worker';
import type { BystanderSetup } from './bystander_worker';

const WORKER = new URL('./bystander_worker.ts', import.meta.url);

export interface Bystanders {
  /** The listeners' latencies (ms) while `during` runs, judged over at least `minWindowMs`. */
  latencyWhile(during: () => Promise<void>, minWindowMs: number): Promise<number[]>;
  close(): Promise<void>;
}

function nextMessage(worker: Worker, match: (message: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (!match(message)) return;
      worker.off('message', onMessage).off('error', reject);
      resolve(message);
    };
    worker.on('message', onMessage).once('error', reject);
  });
}

export async function startBystanders(setup: BystanderSetup): Promise<Bystanders> {
  const worker = tsWorker(WORKER, setup);
  await nextMessage(worker, (message) => message === 'ready');
  return {
    async latencyWhile(during, minWindowMs) {
      const measuring = nextMessage(worker, (message) => message === 'measuring');
      worker.postMessage('measure');
      await measuring;
      const started = Date.now();
      let latencies: number[] = [];
      try {
        await during();
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, minWindowMs - (Date.now() - started))));
      } finally {
        const stopped = nextMessage(worker, (message) => typeof message === 'object' && message !== null && 'latencies' in message);
        worker.postMessage('stop');
        latencies = ((await stopped) as { latencies: number[] }).latencies;
      }
      return latencies;
    },
    async close() {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    },
  };
}
