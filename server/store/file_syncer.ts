// Syncing a file to disk off the event loop's thread.
import { Worker } from 'node:worker_threads';

/**
 * Syncs files to disk on a thread of its own, one process-wide: the pool of libuv threads would
 * make a commit's answer wait behind other work (sign-in tokens are checked there).
 */
export const syncFile: (fd: number) => Promise<Error | null> = (() => {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, (error: Error | null) => void>();
  const source = `
    const { parentPort } = require('node:worker_threads');
    const fs = require('node:fs');
    parentPort.on('message', ({ id, fd }) => {
      let error = null;
      try { fs.fsyncSync(fd); } catch (e) { error = String((e && e.message) || e); }
      parentPort.postMessage({ id, error });
    });`;
  function start(): Worker {
    const started = new Worker(source, { eval: true });
    started.on('message', ({ id, error }: { id: number; error: string | null }) => {
      waiting.get(id)?.(error === null ? null : new Error(error));
      waiting.delete(id);
      if (waiting.size === 0) started.unref();
    });
    started.on('error', (error) => {
      for (const done of waiting.values()) done(error);
      waiting.clear();
      worker = null;
    });
    started.unref();
    return started;
  }
  return (fd: number): Promise<Error | null> =>
    new Promise((resolve) => {
      worker ??= start();
      const id = nextId++;
      waiting.set(id, resolve);
      worker.ref();
      worker.postMessage({ id, fd });
    });
})();

