// Public certificate lookups at 100 requests/s for 30 s against the backend in a process of its
// own: the latency (p50, p99) and how the per-address rate limit answers at its default
// setting, beside the health endpoint at the same rate in the same run. Three runs:
//   1. the health endpoint from one address (the baseline);
//   2. lookups of one number from one address (a script: the limit answers most with 429);
//   3. lookups of one number spread over 500 loopback addresses, each a person checking a
//      certificate now and then (12 a minute): none may be refused.
// Run: npx tsx bench/certificate_lookup_bench.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStoppedTarget } from '../server/operator/operator_target';
import { DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE } from '../server/settings';
import { startBackendProcess } from './backend_process';

const RATE = 100;
const SECONDS = 30;
const NUMBER = 'QAL-2026-48213';
const PEOPLE = 500;

interface Result {
  status: number;
  ms: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function get(url: string, agent: http.Agent): Promise<Result> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const request = http.get(url, { agent }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - start }));
    });
    request.on('error', reject);
  });
}

/** Sends RATE requests a second for SECONDS, on schedule whatever the answers take, over the agents in turn. */
async function load(url: string, agents: http.Agent[]): Promise<Result[]> {
  const total = RATE * SECONDS;
  const pending: Promise<Result>[] = [];
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(get(url, agents[i % agents.length] as http.Agent));
  }
  return Promise.all(pending);
}

function report(label: string, results: Result[], baselineP99: number | null): number {
  const ok = results.filter((r) => r.status === 200);
  const limited = results.filter((r) => r.status === 429);
  const other = results.length - ok.length - limited.length;
  const p50 = percentile(results.map((r) => r.ms), 50);
  const p99 = percentile(results.map((r) => r.ms), 99);
  const okP99 = ok.length > 0 ? percentile(ok.map((r) => r.ms), 99) : NaN;
  const ratio = baselineP99 === null ? '' : `  (p99 ${(p99 / baselineP99).toFixed(2)}x the health endpoint)`;
  console.log(
    `${label.padEnd(44)} ${results.length} requests: ${ok.length} answered 200, ${limited.length} answered 429${other > 0 ? `, ${other} other` : ''}; ` +
      `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (200s: p99 ${okP99.toFixed(2)} ms)${ratio}`,
  );
  return p99;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-bench-certificates-'));
const seed = openStoppedTarget(dataDir);
await seed.commit([
  {
    kind: 'set',
    path: 'certificates/cert-1767225600000',
    data: {
      certificateNumber: NUMBER,
      studentId: 'stu1',
      courseId: 'c1',
      learningPathId: '',
      schoolId: 't1',
      issuedBy: 'Quillon Arbor',
      issuedAt: '2026-01-01T10:00:00.000',
      certificateUrl: 'http://127.0.0.1/c.pdf',
      verificationUrl: `http://127.0.0.1/verify/${NUMBER}`,
      status: 'issued',
      studentName: 'Ananya Iyer',
      courseName: 'Introduction to Science',
      learningPathName: '',
      schoolName: 'Greenfield Public School',
    },
    merge: false,
  },
]);
// Other certificates, so that the lookup has an index to use.
for (let batch = 0; batch < 10; batch++) {
  await seed.commit(
    Array.from({ length: 500 }, (_, i) => ({
      kind: 'set' as const,
      path: `certificates/cert-${batch}-${i}`,
      data: { certificateNumber: `QAL-2026-B${batch}-${i}`, studentId: `s${i}`, courseId: 'c1', status: 'issued' },
      merge: false,
    })),
  );
}
await seed.close();

const backend = await startBackendProcess(dataDir);
try {
  const { url } = backend;
  const agent = (localAddress?: string) => new http.Agent({ keepAlive: true, maxSockets: 64, localAddress });
  const one = [agent()];
  // Loopback addresses 127.0.1.1 … as the many people's own.
  const people = Array.from({ length: PEOPLE }, (_, i) => agent(`127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`));
  const lookup = `${url}/api/certificates/verify?number=${encodeURIComponent(NUMBER)}`;

  console.log(`${RATE} requests/s for ${SECONDS} s each; lookup limit ${DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE} per address and minute (the default)`);
  // A warm-up of both paths, from an address of its own.
  const warm = agent('127.0.9.1');
  for (let i = 0; i < 20; i++) await Promise.all([get(`${url}/api/health`, warm), get(lookup, warm)]);
  warm.destroy();
  const baseline = report('health endpoint, one address (baseline)', await load(`${url}/api/health`, one), null);
  report('lookups of one number, one address', await load(lookup, one), baseline);
  const spread = await load(lookup, people);
  report(`lookups spread over ${PEOPLE} addresses`, spread, baseline);
  const refused = spread.filter((r) => r.status !== 200).length;
  console.log(`people refused at the default limit: ${refused} of ${spread.length} (each made ${(RATE * 60) / PEOPLE} lookups a minute)`);
  for (const a of [...one, ...people]) a.destroy();
} finally {
  await backend.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
