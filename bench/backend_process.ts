// The backend in a process of its own for a benchmark (bench/backend_bench_server.ts), so that
// its memory and its event loop are not shared with the clients; with `appDir` it also serves
// the built app from there.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface BackendProcess {
  child: ChildProcess;
  url: string;
  wsUrl: string;
  pid: number;
  /** Stops the backend and waits until it has exited. */
  stop(): Promise<void>;
}

export function startBackendProcess(dataDir: string, appDir?: string): Promise<BackendProcess> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', path.join(ROOT, 'bench/backend_bench_server.ts'), dataDir, ...(appDir === undefined ? [] : [appDir])];
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const stop = async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    };
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const line = buffered.split('\n')[0];
      if (buffered.includes('\n') && line) resolve({ child, stop, ...(JSON.parse(line) as { url: string; wsUrl: string; pid: number }) });
    });
    child.once('exit', (code) => reject(new Error(`The backend stopped (code ${code}).`)));
  });
}
