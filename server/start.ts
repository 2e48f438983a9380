// `npm start`: builds the app only when what its build reads has changed since the last
// build (or it was never built), then starts the backend with the same arguments.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildInputsHash, rebuildReason } from './delivery/build_stamp';
import { buildSettings } from './settings';

const ROOT = path.resolve(import.meta.dirname, '..');
const APP_DIR = path.join(ROOT, 'dist');

function buildIfChanged(): void {
  const reason = rebuildReason(APP_DIR, buildInputsHash(ROOT, buildSettings('production').client));
  if (reason === null) return;
  console.log(`Building the app (${reason})...`);
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');
  const build = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('Error: the app failed to build; see the messages above.');
    process.exit(build.status ?? 1);
  }
}

try {
  buildIfChanged();
} catch (error) {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`Error: ${text.split('\n')[0] ?? text}`);
  process.exit(1);
}
await import('./main');
