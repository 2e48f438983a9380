// Starts emulators of firebase-tools for tests: the repository's firebase.json with free ports,
// the offline demo project, optionally a functions source folder; stopped by its process id.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const EMULATOR_PROJECT_ID = 'demo-learnwise';

export type EmulatorName = 'auth' | 'functions';

export interface FirebaseEmulators {
  /** "127.0.0.1:PORT" of each emulator started. */
  hosts: Partial<Record<EmulatorName, string>>;
  /** What the emulators printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface EmulatorOptions {
  only: EmulatorName[];
  repoRoot?: string;
  /** The functions source folder (with package.json and its built main file). */
  functionsSource?: string;
  startTimeoutMs?: number;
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

class PortTakenError extends Error {}

/** What the test run leaves out where no Firestore emulator answers (one line says so). */
export const FIRESTORE_SUITES = [
  'the table of access cases in the security rules',
  'the firebase-admin job store contract',
  "the functions' calls that read Firestore (getVideoToken not enrolled, enrolled and for an unknown lesson, a certificate look-up, an invitation, the deactivation trigger)",
];

/** The one line a test run prints when it skips the Firestore suites, or null when it runs them. */
export async function firestoreSkipLine(): Promise<string | null> {
  const reason = await firestoreEmulatorSkipReason();
  return reason === null ? null : `Skipped ${FIRESTORE_SUITES.join('; ')}: ${reason}.`;
}

/**
 * Why the suites that need the Firestore emulator cannot run here, or null when one answers at
 * FIRESTORE_EMULATOR_HOST. It is never started by the tests: it needs Java 21 and a download.
 */
export async function firestoreEmulatorSkipReason(host: string = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? ''): Promise<string | null> {
  if (host === '') return 'FIRESTORE_EMULATOR_HOST is not set (the Firestore emulator needs Java 21 and a download)';
  try {
    await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2000) });
    return null;
  } catch {
    return `no Firestore emulator answers at ${host}`;
  }
}

/**
 * The free ports are found before the emulators take them, so another process may take one
 * in between: the emulators then exit at once, and are started again on new ports.
 */
export async function startFirebaseEmulators(options: EmulatorOptions): Promise<FirebaseEmulators> {
  const attempts = 3;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (attempt >= attempts || !(error instanceof PortTakenError)) throw error;
    }
  }
}

async function startOnce({ only, repoRoot = process.cwd(), functionsSource, startTimeoutMs = 60_000 }: EmulatorOptions): Promise<FirebaseEmulators> {
  const base = JSON.parse(fs.readFileSync(path.join(repoRoot, 'firebase.json'), 'utf8')) as { emulators?: Record<string, unknown> };
  const ports: Record<string, number> = {};
  for (const name of [...only, 'hub', 'logging']) ports[name] = await freePort();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-emulators-'));
  const config: Record<string, unknown> = {
    emulators: {
      ...base.emulators,
      ...Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, { host: '127.0.0.1', port }])),
      ui: { enabled: false },
    },
  };
  if (functionsSource !== undefined) config.functions = [{ source: path.relative(folder, functionsSource), codebase: 'default', runtime: 'nodejs20' }];
  const configFile = path.join(folder, 'firebase.json');
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));

  const cli = path.join(repoRoot, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', only.join(','), '--project', EMULATOR_PROJECT_ID, '--config', configFile], {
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
  // Ready once the hub lists every emulator asked for (the functions one after loading its source).
  const ready = async () => {
    try {
      const listed = (await (await fetch(`http://127.0.0.1:${ports.hub}/emulators`)).json()) as Record<string, unknown>;
      return only.every((name) => name in listed) && (functionsSource === undefined || /Loaded functions definitions|functions\[/.test(output));
    } catch {
      return false;
    }
  };
  while (!(await ready())) {
    if (child.exitCode !== null || Date.now() > deadline || /Failed to load function definition/.test(output)) {
      await stop();
      const message = `The emulators (${only.join(', ')}) did not start:\n${output}`;
      throw /port .* (is )?(not open|taken|in use)|EADDRINUSE/i.test(output) ? new PortTakenError(message) : new Error(message);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const hosts = Object.fromEntries(only.map((name) => [name, `127.0.0.1:${ports[name]}`])) as Partial<Record<EmulatorName, string>>;
  return { hosts, output: () => output, stop };
}
