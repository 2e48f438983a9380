// The hosted certificate look-up (the built lookupCertificate on the Functions emulator, its
// counter on the Firestore emulator) at 20 requests/s for 15 s: latency (p50, p99) and how the
// per-client limit answers at its default, beside the same callable answering a call it refuses
// before any Firestore read (the baseline). The backend's own figures: bench/certificate_lookup_bench.ts.
//   1. calls without a number, one client (the baseline);
//   2. look-ups of one number from one client (a script: the limit answers most with 429);
//   3. look-ups spread over 100 clients, each checking now and then (12 a minute): none refused.
// Run: npx tsx bench/hosted_lookup_bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { emulatedFunctionsSource } from '../firebase/functions/emulated_source';
import { DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE } from '../server/settings';
import { startFirebaseEmulators } from '../server/testing/firebase_emulators';

const RATE = 20;
const SECONDS = 15;
const CLIENTS = 100;
const PROJECT = 'demo-learnwise-lookup-bench';
const NUMBER = 'QAL-2026-48213';

interface Result {
  status: number;
  ms: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const folder = await emulatedFunctionsSource();
const emulators = await startFirebaseEmulators({ only: ['functions', 'firestore'], projectId: PROJECT, repoRoot: path.resolve(import.meta.dirname, '..'), functionsSource: folder, startTimeoutMs: 90_000 });
try {
  process.env.FIRESTORE_EMULATOR_HOST = emulators.hosts.firestore;
  const admin = initializeApp({ projectId: PROJECT }, 'lookup-bench');
  await getFirestore(admin).doc('certificates/cert-1').set({ certificateNumber: NUMBER, studentId: 's1', studentName: 'Ananya Iyer', status: 'issued' });
  await deleteApp(admin);

  const url = `http://${emulators.hosts.functions ?? ''}/${PROJECT}/asia-south1/lookupCertificate`;
  async function call(client: string, data: unknown): Promise<Result> {
    const start = performance.now();
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, body: JSON.stringify({ data }) });
    await response.arrayBuffer();
    return { status: response.status, ms: performance.now() - start };
  }
  async function load(clientOf: (i: number) => string, data: unknown): Promise<Result[]> {
    const pending: Promise<Result>[] = [];
    const start = performance.now();
    for (let i = 0; i < RATE * SECONDS; i++) {
      const wait = start + (i * 1000) / RATE - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      pending.push(call(clientOf(i), data));
    }
    return Promise.all(pending);
  }
  function report(label: string, results: Result[], baselineP99: number | null): number {
    const ok = results.filter((r) => r.status === 200).length;
    const limited = results.filter((r) => r.status === 429).length;
    const other = results.length - ok - limited;
    const p50 = percentile(results.map((r) => r.ms), 50);
    const p99 = percentile(results.map((r) => r.ms), 99);
    const ratio = baselineP99 === null ? '' : `  (p99 ${(p99 / baselineP99).toFixed(2)}x the baseline)`;
    console.log(`${label.padEnd(44)} ${results.length} calls: ${ok} answered 200, ${limited} answered 429${other > 0 ? `, ${other} other` : ''}; p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms${ratio}`);
    return p99;
  }

  console.log(`${RATE} calls/s for ${SECONDS} s each; look-up limit ${DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE} per client and minute (the default)`);
  for (let i = 0; i < 10; i++) await call('198.18.9.1', { certificateNumber: NUMBER });
  const baseline = report('calls without a number, one client (baseline)', await load(() => '198.18.0.1', {}), null);
  report('look-ups of one number, one client', await load(() => '198.18.0.2', { certificateNumber: NUMBER }), baseline);
  const spread = await load((i) => `198.18.1.${1 + (i % CLIENTS)}`, { certificateNumber: NUMBER });
  report(`look-ups spread over ${CLIENTS} clients`, spread, baseline);
  console.log(`clients refused at the default limit: ${spread.filter((r) => r.status !== 200).length} of ${spread.length} (each made ${(RATE * 60) / CLIENTS} look-ups a minute)`);
} finally {
  await emulators.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}
