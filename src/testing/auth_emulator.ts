// Starts the Firebase Auth emulator of firebase-tools for tests: the repository's
// firebase.json with free ports, the offline demo project, stopped by its process id.
// Node only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const EMULATOR_PROJECT_ID = 'demo-learnwise';

export interface AuthEmulator {
  /** "127.0.0.1:PORT", as ClientConfig.authEmulatorHost takes it. */
  host: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function isReady(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * The free ports are found before the emulator takes them, so another process may take one
 * in between: the emulator then exits at once, and it is started again on new ports.
 */
export async function startAuthEmulator(repoRoot: string = process.cwd(), startTimeoutMs = 60_000): Promise<AuthEmulator> {
  const attempts = 3;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(repoRoot, startTimeoutMs);
    } catch (error) {
      if (attempt >= attempts || !(error instanceof PortTakenError)) throw error;
    }
  }
}

class PortTakenError extends Error {}

async function startOnce(repoRoot: string, startTimeoutMs: number): Promise<AuthEmulator> {
  const base = JSON.parse(fs.readFileSync(path.join(repoRoot, 'firebase.json'), 'utf8')) as {
    emulators?: Record<string, unknown>;
  };
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-auth-emulator-'));
  const config = {
    emulators: {
      ...base.emulators,
      auth: { host: '127.0.0.1', port: auth },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
    },
  };
  const configFile = path.join(folder, 'firebase.json');
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));

  const cli = path.join(repoRoot, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID, '--config', configFile], {
    cwd: folder,
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (!(await exited(child, 10_000))) {
        child.kill('SIGKILL');
        await exited(child, 5_000);
      }
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + startTimeoutMs;
  const url = `http://127.0.0.1:${auth}/`;
  while (!(await isReady(url))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      const message = `The Auth emulator did not start:\n${output}`;
      throw /port .* (is )?(not open|taken|in use)|EADDRINUSE/i.test(output) ? new PortTakenError(message) : new Error(message);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { host: `127.0.0.1:${auth}`, stop };
}
