// The load run: simulated students and school administrators on the real backend for five
// minutes, with one roster import halfway (load_scenario.ts). Prints lost and duplicated writes,
// write → listener latency beside the idle backend's, the import, and the backend's CPU and
// memory over time; exits 1 on any lost or duplicated write.
//
//   npm run bench:load -- [--clients 200] [--duration 300]   (or LOAD_CLIENTS, LOAD_DURATION_S)
import { percentile } from '../../server/testing/load/backend_process';
import { LATENCY_KINDS, runLoad } from './load_scenario';

function flag(name: string, env: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const text = index >= 0 ? process.argv[index + 1] : process.env[env];
  const value = Number(text ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} (or ${env}) must be a positive number, got "${text}".`);
  return value;
}

const clients = flag('clients', 'LOAD_CLIENTS', 200);
const durationS = flag('duration', 'LOAD_DURATION_S', 300);
const started = Date.now();
const result = await runLoad({
  clients,
  durationMs: durationS * 1000,
  log: (line) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`),
});

const ms = (value: number) => `${value.toFixed(1)} ms`;
const idleP50 = percentile(result.idleLatencies, 50);
const idleP99 = percentile(result.idleLatencies, 99);
console.log(`\n${clients} clients (${result.students} students, ${result.administrators} administrators) for ${durationS} s`);
console.log(`acknowledged writes: ${result.acknowledged}; lost: ${result.lost.length}; duplicated: ${result.duplicated.length}; refused or dropped: ${result.failures.length}`);
for (const line of [...result.lost, ...result.duplicated, ...result.failures].slice(0, 20)) console.log(`  ${line}`);
console.log(`\n| write → listener | deliveries | p50 | p99 | p99 / idle p99 |\n|---|---|---|---|---|`);
console.log(`| idle backend, one listener (baseline) | ${result.idleLatencies.length} | ${ms(idleP50)} | ${ms(idleP99)} | 1.00 |`);
const all: number[] = [];
for (const kind of LATENCY_KINDS) {
  const values = result.latencies[kind];
  all.push(...values);
  console.log(`| ${kind} | ${values.length} | ${ms(percentile(values, 50))} | ${ms(percentile(values, 99))} | ${(percentile(values, 99) / idleP99).toFixed(2)} |`);
}
console.log(`| all under load | ${all.length} | ${ms(percentile(all, 50))} | ${ms(percentile(all, 99))} | ${(percentile(all, 99) / idleP99).toFixed(2)} |`);
console.log(`\nimport through the app's repository: ${result.importMs.toFixed(0)} ms; every administrator had every row ${result.importHeardMs.toFixed(0)} ms after it started${result.importErrors.length > 0 ? `; errors: ${result.importErrors.slice(0, 5).join('; ')}` : ''}`);
console.log(`\nbackend over time\n| s | CPU (% of a core) | RSS (MB) |\n|---|---|---|`);
for (const sample of result.samples) console.log(`| ${sample.atSeconds.toFixed(0)} | ${sample.cpuPercent.toFixed(1)} | ${sample.rssMb.toFixed(0)} |`);
const failed = result.lost.length > 0 || result.duplicated.length > 0 || result.importErrors.length > 0;
process.exit(failed ? 1 : 0);
