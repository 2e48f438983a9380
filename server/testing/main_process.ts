// The backend started as `npm start` starts it (server/main.ts, seeding an empty folder) on a
// free port, for tests of what it does as a process: its files, its signals, its restarts.
import { spawn, type ChildProcess } from 'node:child_process';

export interface MainProcess {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
}

/**
 * Starts it and waits until it says where it runs; rejects with its output when it stops first.
 * `track` gets the process at once, so that the test can kill it whatever happens.
 */
export async function startMainProcess(dataDir: string, track: (child: ChildProcess) => void): Promise<MainProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--seed-if-empty'], {
    env: { ...process.env, LEARNWISE_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LEARNWISE_PUBLIC_APP_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  track(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (/is running at http:\/\/127\.0\.0\.1:\d+\n(.|\n)*\n\n/.test(output)) {
        clearInterval(timer);
        resolve();
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`the backend stopped: ${output}`));
      }
    }, 50);
  });
  return { child, output: () => output };
}
