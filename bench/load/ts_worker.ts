// A worker thread running a TypeScript module of the benchmarks: tsx is registered in the
// worker itself, so this works under tsx and under vitest alike.
import { Worker } from 'node:worker_threads';

export function tsWorker(module: URL, workerData: unknown): Worker {
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}
