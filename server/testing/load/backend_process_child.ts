// The real backend in a process of its own, for load and crash tests: its memory, CPU and event
// loop are not shared with the simulated clients, and it can be killed with SIGKILL. Prints one
// JSON line with its addresses, then runs until it is stopped.
//
//   node --import tsx server/testing/load/backend_process_child.ts DATA_DIR [SETTINGS_JSON]
import { startTestBackend } from '../test_backend';

const [dataDir, settingsText = '{}'] = process.argv.slice(2);
if (dataDir === undefined) {
  console.error('usage: backend_process_child.ts DATA_DIR [SETTINGS_JSON]');
  process.exit(2);
}
const backend = await startTestBackend({ dataDir, env: JSON.parse(settingsText) as Record<string, string> });
process.stdout.write(`${JSON.stringify({ url: backend.url, wsUrl: backend.wsUrl, pid: process.pid })}\n`);

process.once('SIGTERM', () => {
  void backend.close().finally(() => process.exit(0));
});
