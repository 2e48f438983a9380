// The real backend for browser tests, run as people run it (`tsx server/main.ts`) in a child
// process over a fresh data folder, serving the built app; the operator commands run against
// it as they would on a server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newestMailTo } from '../../server/identity/mail_outbox';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

export interface E2eBackend {
  url: string;
  dataDir: string;
  /** Runs an operator command against the running backend; throws with its output on failure. */
  backoffice(...args: string[]): string;
  /** The newest mail in the outbox to an address. */
  newestMailTo(email: string): { subject: string; text: string; link: string } | null;
  stop(): Promise<void>;
}

export const DEMO_PASSWORD = 'demo-pass-123';

function waitForFile(file: string, child: ChildProcess, timeoutMs: number, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (fs.existsSync(file)) return resolve();
      if (child.exitCode !== null) return reject(new Error(`The backend exited early:\n${log()}`));
      if (Date.now() - started > timeoutMs) return reject(new Error(`The backend did not start in time:\n${log()}`));
      setTimeout(check, 100);
    };
    check();
  });
}

export async function startE2eBackend(options: { seed?: boolean } = {}): Promise<E2eBackend> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('Build the app first (vite build): dist/index.html is missing.');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, LEARNWISE_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LEARNWISE_MODE: 'local' };
  delete env.LEARNWISE_PUBLIC_APP_URL;
  const run = (args: string[]) => {
    const result = spawnSync(TSX, ['backoffice/main.ts', ...args], { cwd: ROOT, env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`backoffice ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
    return result.stdout;
  };
  if (options.seed !== false) run(['seed', '--password', DEMO_PASSWORD]);

  let output = '';
  const child = spawn(TSX, ['server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const infoFile = path.join(dataDir, 'server.json');
  await waitForFile(infoFile, child, 30_000, () => output);
  const info = JSON.parse(fs.readFileSync(infoFile, 'utf8')) as { port: number };
  const url = `http://127.0.0.1:${info.port}`;

  return {
    url,
    dataDir,
    backoffice: (...args) => run(args),
    newestMailTo(email) {
      const mail = newestMailTo(dataDir, email);
      return mail ? { subject: mail.subject, text: mail.text, link: mail.link } : null;
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
