// Starts the real backend in a child process (backend_process_child.ts) on a data folder and
// reads its CPU time and memory from /proc. The child is node itself (no launcher in between),
// so that SIGKILL hits the backend.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Write } from '../../../common/engine/mutations';
import { encodeWrite } from '../../../common/database_protocol';
import { ADMIN_DB_PATHS } from '../../admin/admin_document_routes';
import { signIdToken } from '../../identity/id_tokens';
import { loadOrCreateSecrets } from '../../secrets';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CHILD = path.join(ROOT, 'server/testing/load/backend_process_child.ts');

export interface BackendProcess {
  url: string;
  wsUrl: string;
  pid: number;
  dataDir: string;
  child: ChildProcess;
  /** A valid ID token of this backend for any user id (the key lives in the data folder). */
  mintToken(uid: string, lifetimeSeconds?: number): Promise<string>;
  /** Commits through the operator's HTTP route, past the access policy (for fixtures). */
  adminCommit(writes: readonly Write[]): Promise<void>;
  /** POSTs to one of the operator's HTTP routes with the admin key; gives the answer's JSON. */
  adminPost(route: string, body: unknown): Promise<unknown>;
  /** SIGKILL, and resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM: a clean stop. */
  stop(): Promise<void>;
}

export function startBackendProcess(dataDir: string, settings: Record<string, string> = {}): Promise<BackendProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, JSON.stringify(settings)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let buffered = '';
    let stderr = '';
    let started = false;
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('exit', (code, signal) => {
      if (!started) reject(new Error(`The backend stopped before it listened (code ${code}, signal ${signal}): ${stderr}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (started) return;
      buffered += chunk.toString();
      if (!buffered.includes('\n')) return;
      started = true;
      const address = JSON.parse(buffered.split('\n')[0] as string) as { url: string; wsUrl: string; pid: number };
      const secrets = loadOrCreateSecrets(dataDir);
      const stopWith = async (signal: NodeJS.Signals) => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        await exited;
      };
      const adminPost = async (route: string, body: unknown): Promise<unknown> => {
        const response = await fetch(`${address.url}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${secrets.adminKey}` },
          body: JSON.stringify(body),
        });
        if (!response.ok) throw new Error(`The operator's request to ${route} failed: ${await response.text()}`);
        return response.json();
      };
      resolve({
        ...address,
        dataDir,
        child,
        async mintToken(uid, lifetimeSeconds) {
          return (await signIdToken(secrets.tokenKey, { uid, email: null }, lifetimeSeconds)).token;
        },
        adminPost,
        async adminCommit(writes) {
          await adminPost(ADMIN_DB_PATHS.commit, { writes: writes.map(encodeWrite) });
        },
        kill: () => stopWith('SIGKILL'),
        stop: () => stopWith('SIGTERM'),
      });
    });
  });
}

/** CPU time (user + system) of a process in ms, from /proc. */
export function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticksPerSecond = 100;
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

export interface ResourceSample {
  /** Seconds since sampling started. */
  atSeconds: number;
  /** Share of one core used since the previous sample, in %. */
  cpuPercent: number;
  rssMb: number;
}

/** Samples a process's CPU and memory every `intervalMs` until stopped. */
export function sampleResources(pid: number, intervalMs: number): { samples: ResourceSample[]; stop(): ResourceSample[] } {
  const samples: ResourceSample[] = [];
  const started = Date.now();
  let lastAt = started;
  let lastCpu = cpuMs(pid);
  const take = () => {
    try {
      const now = Date.now();
      const cpu = cpuMs(pid);
      samples.push({ atSeconds: (now - started) / 1000, cpuPercent: ((cpu - lastCpu) / Math.max(1, now - lastAt)) * 100, rssMb: rssMb(pid) });
      lastAt = now;
      lastCpu = cpu;
    } catch {
      // The process has gone; the samples so far stand.
    }
  };
  const timer = setInterval(take, intervalMs);
  timer.unref();
  return {
    samples,
    stop() {
      clearInterval(timer);
      take();
      return samples;
    },
  };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
