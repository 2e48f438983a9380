// Starts the Firebase emulators for tests on free ports, each run under a project id of its
// own: Auth and Functions through firebase-tools (the repository's firebase.json, offline, an
// optional functions source folder), Firestore through the machine's own launcher
// (firestore_emulator.ts), which the Functions emulator then reads and writes, and whose
// document triggers it runs. Each is stopped by its process id.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findFirestoreLauncher, firestoreAnswers, loadFirestoreRules, startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';

/** The project of code that names none; every suite that keeps data passes its own. */
export const EMULATOR_PROJECT_ID = 'demo-learnwise';

export type EmulatorName = 'auth' | 'functions' | 'firestore';

export interface FirebaseEmulators {
  projectId: string;
  /** "127.0.0.1:PORT" of each emulator started. */
  hosts: Partial<Record<EmulatorName, string>>;
  /** The Firestore document triggers the Functions emulator runs on Firestore's writes. */
  firestoreTriggers: string[];
  /** What the emulators printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface EmulatorOptions {
  only: EmulatorName[];
  /** A "demo-" project id, so that nothing can reach a real project. */
  projectId?: string;
  repoRoot?: string;
  /** The functions source folder (with package.json and its built main file). */
  functionsSource?: string;
  /** Security rules the Firestore emulator applies to the project's client requests. */
  firestoreRules?: string;
  startTimeoutMs?: number;
}

/** A port free on the loopback address now (another process may still take it before use). */
export function freePort(): Promise<number> {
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

/** What the test run leaves out where no Firestore emulator can run (one line says so). */
export const FIRESTORE_SUITES = [
  'the table of access cases in the security rules',
  'the firebase-admin job store contract',
  "the functions' calls and document triggers that use Firestore (getVideoToken not enrolled, enrolled and for an unknown lesson, a certificate look-up, an invitation, the percentage recount and the deactivation triggers)",
  'the runs shared between server instances over Firestore',
  "the certificate look-up limit kept in Firestore (its counter and the hosted function's)",
];

/** The one line a test run prints when it skips the Firestore suites. */
export function firestoreSkipLine(reason: string): string {
  return `Skipped ${FIRESTORE_SUITES.join('; ')}: ${reason}.`;
}

/**
 * Why the suites that need the Firestore emulator cannot run here, or null when one answers at
 * FIRESTORE_EMULATOR_HOST (the unit run's global set-up starts one and sets it).
 */
export async function firestoreEmulatorSkipReason(host: string = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? ''): Promise<string | null> {
  if (host !== '') return (await firestoreAnswers(host)) ? null : `no Firestore emulator answers at ${host}`;
  const lookup = findFirestoreLauncher();
  return 'missing' in lookup ? lookup.missing : 'FIRESTORE_EMULATOR_HOST is not set (the unit run starts the Firestore emulator and sets it)';
}

/** Why no Firestore emulator can be started here, or null when one can. */
export function firestoreLauncherMissing(): string | null {
  const lookup = findFirestoreLauncher();
  return 'missing' in lookup ? lookup.missing : null;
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

const PORT_TAKEN = /port .* (is )?(not open|taken|in use)|EADDRINUSE|Address already in use|BindException/i;

/** Starts Firestore alone on a free port (for a test run's shared emulator). */
export async function startFirestoreOnFreePort(startTimeoutMs = 60_000): Promise<FirestoreEmulator> {
  const lookup = findFirestoreLauncher();
  if ('missing' in lookup) throw new Error(lookup.missing);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startFirestoreEmulator({ launcher: lookup.launcher, port: await freePort(), startTimeoutMs });
    } catch (error) {
      if (attempt >= 3 || !PORT_TAKEN.test(String(error))) throw error;
    }
  }
}

interface TriggerDefinition {
  id?: string;
  eventTrigger?: {
    eventType?: string;
    eventFilters?: Record<string, string>;
    eventFilterPathPatterns?: Record<string, string>;
  };
}

/**
 * firebase-tools registers a function's Firestore triggers only with a Firestore emulator it
 * started itself, so they are registered here the way it would: one eventarc trigger per
 * function, under the functions emulator's key for it (its id and the load generation, 0).
 */
async function registerFirestoreTriggers(functionsHost: string, firestoreHost: string, projectId: string): Promise<string[]> {
  const listed = (await (await fetch(`http://${functionsHost}/backends`)).json()) as { backends?: { functionTriggers?: TriggerDefinition[] }[] };
  const registered: string[] = [];
  for (const definition of (listed.backends ?? []).flatMap((backend) => backend.functionTriggers ?? [])) {
    const trigger = definition.eventTrigger;
    if (definition.id === undefined || !trigger?.eventType?.startsWith('google.cloud.firestore.document.v1.')) continue;
    const exact = trigger.eventFilters?.document;
    const pattern = trigger.eventFilterPathPatterns?.document;
    const bundle = {
      eventType: trigger.eventType,
      database: trigger.eventFilters?.database ?? '(default)',
      namespace: trigger.eventFilters?.namespace ?? '(default)',
      document: pattern !== undefined ? { value: pattern, matchType: 'PATH_PATTERN' } : { value: exact, matchType: 'EXACT' },
    };
    const response = await fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}/eventarcTrigger?eventarcTriggerId=${definition.id}-0`, {
      method: 'POST',
      body: JSON.stringify(bundle),
    });
    if (!response.ok) throw new Error(`The Firestore emulator refused the trigger ${definition.id}: ${await response.text()}`);
    registered.push(definition.id);
  }
  return registered;
}

function functionsRuntime(base: { functions?: unknown }): string {
  const entries = Array.isArray(base.functions) ? (base.functions as { runtime?: unknown }[]) : [base.functions as { runtime?: unknown } | undefined];
  const runtime = entries[0]?.runtime;
  return typeof runtime === 'string' ? runtime : 'nodejs20';
}

async function startOnce({
  only,
  projectId = EMULATOR_PROJECT_ID,
  repoRoot = process.cwd(),
  functionsSource,
  firestoreRules,
  startTimeoutMs = 60_000,
}: EmulatorOptions): Promise<FirebaseEmulators> {
  if (!projectId.startsWith('demo-')) throw new Error(`The emulators run demo projects only, not ${projectId}.`);
  const tools = only.filter((name): name is 'auth' | 'functions' => name !== 'firestore');
  const ports: Record<string, number> = {};
  for (const name of only) ports[name] = await freePort();
  if (tools.length > 0) for (const name of ['hub', 'logging']) ports[name] = await freePort();
  // The Functions emulator also starts Eventarc and Cloud Tasks emulators, on fixed ports unless given others.
  if (tools.includes('functions')) for (const name of ['eventarc', 'tasks']) ports[name] = await freePort();
  const hosts = Object.fromEntries(only.map((name) => [name, `127.0.0.1:${ports[name]}`])) as Partial<Record<EmulatorName, string>>;

  let firestore: FirestoreEmulator | null = null;
  if (only.includes('firestore')) {
    const lookup = findFirestoreLauncher();
    if ('missing' in lookup) throw new Error(`The Firestore emulator cannot start: ${lookup.missing}.`);
    try {
      firestore = await startFirestoreEmulator({ launcher: lookup.launcher, port: ports.firestore ?? 0, functionsHost: hosts.functions, startTimeoutMs });
    } catch (error) {
      throw PORT_TAKEN.test(String(error)) ? new PortTakenError(String(error)) : error;
    }
  }
  const stopFirestore = async () => firestore?.stop();
  if (tools.length === 0) {
    return { projectId, hosts, firestoreTriggers: [], output: () => firestore?.output() ?? '', stop: stopFirestore };
  }

  let tooling: { output(): string; stop(): Promise<void> };
  try {
    tooling = await startTools({ tools, ports, projectId, repoRoot, functionsSource, firestoreHost: hosts.firestore, startTimeoutMs });
  } catch (error) {
    await stopFirestore();
    throw error;
  }
  const stop = async () => {
    await tooling.stop();
    await stopFirestore();
  };
  try {
    const firestoreTriggers = hosts.functions !== undefined && hosts.firestore !== undefined ? await registerFirestoreTriggers(hosts.functions, hosts.firestore, projectId) : [];
    if (firestoreRules !== undefined && hosts.firestore !== undefined) await loadFirestoreRules(hosts.firestore, projectId, firestoreRules);
    return { projectId, hosts, firestoreTriggers, output: () => `${tooling.output()}${firestore?.output() ?? ''}`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface ToolsOptions {
  tools: ('auth' | 'functions')[];
  ports: Record<string, number>;
  projectId: string;
  repoRoot: string;
  functionsSource: string | undefined;
  firestoreHost: string | undefined;
  startTimeoutMs: number;
}

async function startTools({ tools, ports, projectId, repoRoot, functionsSource, firestoreHost, startTimeoutMs }: ToolsOptions): Promise<{ output(): string; stop(): Promise<void> }> {
  const base = JSON.parse(fs.readFileSync(path.join(repoRoot, 'firebase.json'), 'utf8')) as { emulators?: Record<string, unknown>; functions?: unknown };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-emulators-'));
  const listen = Object.keys(ports).filter((name) => name !== 'firestore');
  const config: Record<string, unknown> = {
    emulators: {
      ...base.emulators,
      ...Object.fromEntries(listen.map((name) => [name, { host: '127.0.0.1', port: ports[name] }])),
      ui: { enabled: false },
    },
  };
  if (functionsSource !== undefined) config.functions = [{ source: path.relative(folder, functionsSource), codebase: 'default', runtime: functionsRuntime(base) }];
  const configFile = path.join(folder, 'firebase.json');
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));

  const cli = path.join(repoRoot, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    CI: 'true',
    // Loading the functions' definitions may take longer than firebase-tools' 10 s on a busy
    // machine (a whole test run at once); it may take as long as the start.
    FUNCTIONS_DISCOVERY_TIMEOUT: String(Math.ceil(startTimeoutMs / 1000)),
  };
  // The functions' firebase-admin reads and writes this run's Firestore emulator, or none.
  if (firestoreHost !== undefined) env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  else delete env.FIRESTORE_EMULATOR_HOST;
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', tools.join(','), '--project', projectId, '--config', configFile], {
    cwd: folder,
    env,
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
  // Ready once the hub lists every emulator asked for, and a functions source has loaded all its
  // functions (firebase-tools says all are ready only after that).
  const ready = async () => {
    try {
      const listed = (await (await fetch(`http://127.0.0.1:${ports.hub}/emulators`)).json()) as Record<string, unknown>;
      return tools.every((name) => name in listed) && (functionsSource === undefined || /All emulators ready/.test(output));
    } catch {
      return false;
    }
  };
  while (!(await ready())) {
    if (child.exitCode !== null || Date.now() > deadline || /Failed to load function definition/.test(output)) {
      await stop();
      // The lines that say why come first, before all that was printed.
      const why = output.split('\n').filter((line) => /error|failed|timeout/i.test(line)).slice(-3).join(' | ');
      const message = `The emulators (${tools.join(', ')}) did not start${why === '' ? '' : ` (${why.trim()})`}:\n${output}`;
      throw PORT_TAKEN.test(output) ? new PortTakenError(message) : new Error(message);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { output: () => output, stop };
}
