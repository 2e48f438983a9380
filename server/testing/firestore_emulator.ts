// The machine's Cloud Firestore emulator, started through its own launcher
// (`cloud_firestore_emulator`, from the Debian package google-cloud-cli-firestore-emulator).
// firebase-tools refuses to start it on a Java before 21; the launcher itself runs on the
// Java 17 here. The launcher is a shell script that starts java as its child, so the two run
// in a process group of their own and are stopped together.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
const LAUNCHER = 'cloud_firestore_emulator';
/** A setting that names the launcher where it is neither on PATH nor installed by the package. */
export const FIRESTORE_LAUNCHER_SETTING = 'LEARNWISE_FIRESTORE_EMULATOR';

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder !== '' && executable(path.join(folder, name))) return path.join(folder, name);
  }
  return null;
}

function fromPackage(): string | null {
  try {
    const files = execFileSync('dpkg', ['-L', FIRESTORE_PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return files.split('\n').find((file) => path.basename(file) === LAUNCHER && executable(file)) ?? null;
  } catch {
    return null;
  }
}

export type LauncherLookup = { launcher: string } | { missing: string };

/** Where the launcher is: the setting, then PATH, then the installed package; or why none is found. */
export function findFirestoreLauncher(env: NodeJS.ProcessEnv = process.env): LauncherLookup {
  const set = env[FIRESTORE_LAUNCHER_SETTING]?.trim() ?? '';
  if (set !== '') return executable(set) ? { launcher: set } : { missing: `${FIRESTORE_LAUNCHER_SETTING} names ${set}, which is not an executable file` };
  const launcher = onPath(LAUNCHER, env) ?? fromPackage();
  if (launcher === null) return { missing: `the Firestore emulator is not installed (Debian package ${FIRESTORE_PACKAGE}, or set ${FIRESTORE_LAUNCHER_SETTING} to its ${LAUNCHER} launcher)` };
  if (onPath(env.JAVA ?? 'java', env) === null && !executable(env.JAVA ?? '')) return { missing: `the Firestore emulator at ${launcher} needs java, which is not on PATH` };
  return { launcher };
}

/** Whether a Firestore emulator answers at "host:port". */
export async function firestoreAnswers(host: string, timeoutMs = 2000): Promise<boolean> {
  try {
    return (await fetch(`http://${host}/`, { signal: AbortSignal.timeout(timeoutMs) })).ok;
  } catch {
    return false;
  }
}

export interface FirestoreEmulator {
  /** "127.0.0.1:PORT" */
  host: string;
  output(): string;
  stop(): Promise<void>;
}

export interface FirestoreEmulatorOptions {
  launcher: string;
  port: number;
  /** "host:port" of the Functions emulator that runs the Firestore triggers. */
  functionsHost?: string;
  startTimeoutMs?: number;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has already gone.
  }
}

/** Starts one emulator on the port given and resolves once it answers. */
export async function startFirestoreEmulator({ launcher, port, functionsHost, startTimeoutMs = 60_000 }: FirestoreEmulatorOptions): Promise<FirestoreEmulator> {
  const host = `127.0.0.1:${port}`;
  const args = ['start', '--host=127.0.0.1', `--port=${port}`];
  if (functionsHost !== undefined) args.push(`--functions_emulator=${functionsHost}`);
  const child = spawn(launcher, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = child.pid;
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const spawnFailed = new Promise<Error>((resolve) => child.once('error', resolve));
  // A test run that ends without stopping it must not leave java behind, nor one killed
  // outright: a watcher ends the group once this process is gone.
  const onExit = () => pid !== undefined && signalGroup(pid, 'SIGKILL');
  process.once('exit', onExit);
  const watcher =
    pid === undefined
      ? null
      : spawn('/bin/sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; kill -KILL -${pid} 2>/dev/null`], { detached: true, stdio: 'ignore' });
  watcher?.unref();

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      process.off('exit', onExit);
      watcher?.kill('SIGKILL');
      if (pid === undefined) return;
      signalGroup(pid, 'SIGTERM');
      for (let waited = 0; groupAlive(pid) && waited < 10_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
      if (groupAlive(pid)) signalGroup(pid, 'SIGKILL');
    })());

  const deadline = Date.now() + startTimeoutMs;
  let failure: Error | null = null;
  void spawnFailed.then((error) => (failure = error));
  while (!(await firestoreAnswers(host, 1000))) {
    if (failure !== null || child.exitCode !== null || Date.now() > deadline) {
      await stop();
      const why = failure !== null ? String(failure) : child.exitCode !== null ? `it exited with ${child.exitCode}` : `it did not answer within ${startTimeoutMs} ms`;
      throw new Error(`The Firestore emulator (${launcher} on port ${port}) did not start: ${why}\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { host, output: () => output, stop };
}

/** Loads security rules for one project of a running emulator. */
export async function loadFirestoreRules(host: string, projectId: string, rules: string): Promise<void> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ content: rules }] } }),
  });
  if (!response.ok) throw new Error(`The Firestore emulator refused the rules of ${projectId}: ${await response.text()}`);
}
