// The backend in a process of its own for the benchmark, so that its memory and its event
// loop are not shared with the clients. Prints one JSON line with its addresses, then runs
// until it is killed. With APP_DIR it also serves the built app from there.
//
//   node --import tsx bench/backend_bench_server.ts DATA_DIR [APP_DIR]
import { startTestBackend } from '../server/testing/test_backend';

// The benchmark measures memory after a full collection (the process runs with --expose-gc).
process.on('SIGUSR2', () => globalThis.gc?.());
const dataDir = process.argv[2];
if (dataDir === undefined) {
  console.error('usage: backend_bench_server.ts DATA_DIR [APP_DIR]');
  process.exit(2);
}
// Settings given to this process (LEARNWISE_...) reach the backend, e.g. a benchmark's socket caps.
const env = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[0].startsWith('LEARNWISE_') && e[1] !== undefined));
const backend = await startTestBackend({ dataDir, env, appDir: process.argv[3] ?? null });
process.stdout.write(`${JSON.stringify({ url: backend.url, wsUrl: backend.wsUrl, pid: process.pid })}\n`);

process.once('SIGTERM', () => {
  void backend.close().finally(() => process.exit(0));
});
