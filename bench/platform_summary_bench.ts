// The platform summary producer over 1,000 tenants and 100,000 students (100 each), with 50
// courses, over the backend's SQLite store; every tenant's stored student count starts wrong,
// so the first run corrects all of them. Baseline in the same run: one raw SQLite scan of the
// same rows (tenants, students, courses, the health record) with each row's JSON parsed and
// nothing worked out.
// Run: npx tsx bench/platform_summary_bench.ts
import { performance } from 'node:perf_hooks';
import { jobStoreOver } from '../server/jobs/job_store';
import { PLATFORM_SUMMARY_PATH, producePlatformSummary } from '../server/jobs/platform_summary';
import { batchWriter, median, withScratchStore, type BenchStore } from './bench_store';

const TENANTS = 1_000;
const STUDENTS_PER_TENANT = 100;
const STUDENTS = TENANTS * STUDENTS_PER_TENANT;
const COURSES = 50;
const RUNS = 5;
const GOAL_MS = 2000;
const TIERS = ['starter', 'professional', 'enterprise'] as const;

function fill(store: BenchStore): void {
  const writer = batchWriter(store);
  const push = writer.push;
  push({ kind: 'set', path: 'system/health', data: { uptimePercentage: 99.95, apiLatencyMs: 40, activeServers: 1, isMaintenanceMode: false }, merge: false });
  for (let c = 0; c < COURSES; c++) {
    push({ kind: 'set', path: `courses/c${c}`, data: { title: `Course ${c}`, status: c % 2 === 0 ? 'Published' : 'Draft' }, merge: false });
  }
  for (let t = 0; t < TENANTS; t++) {
    const tenantId = `t_${1_700_000_000_000 + t}`;
    push({
      kind: 'set',
      path: `tenants/${tenantId}`,
      data: { name: `School ${t}`, domain: `school${t}.test`, contactEmail: `head@school${t}.test`, tier: TIERS[t % 3] ?? 'starter', status: 'Active', studentCount: 0, mrr: 15000 },
      merge: false,
    });
    for (let s = 0; s < STUDENTS_PER_TENANT; s++) {
      const index = t * STUDENTS_PER_TENANT + s;
      push({
        kind: 'set',
        path: `students/stu_${1_700_000_000_000 + index}_${index}`,
        data: {
          name: `Student ${index}`,
          admissionNumber: `ADM-${index}`,
          studentClass: String(1 + (index % 12)),
          division: 'ABCD'[index % 4] ?? 'A',
          tenantId,
          gradeId: `g_${1 + (index % 12)}`,
          assignedLearningPathId: null,
          isActive: index % 17 !== 0,
          createdAt: '2026-01-05T09:00:00.000',
        },
        merge: false,
      });
    }
  }
  writer.flush();
}

async function main(): Promise<void> {
  await withScratchStore('learnwise-platform-bench-', async (store, db) => {
    const fillStart = performance.now();
    fill(store);
    console.log(`  (filled ${TENANTS.toLocaleString('en-US')} tenants, ${STUDENTS.toLocaleString('en-US')} students in ${((performance.now() - fillStart) / 1000).toFixed(1)} s)`);

    const scan = () => {
      let rows = 0;
      for (const parent of ['tenants', 'students', 'courses', 'system']) {
        for (const row of db.prepare('SELECT data FROM documents WHERE parent = ?').iterate(parent) as Iterable<{ data: string }>) {
          JSON.parse(row.data);
          rows++;
        }
      }
      return rows;
    };
    const jobs = jobStoreOver(store);

    // The first run corrects every tenant's count: timed on its own.
    let start = performance.now();
    const first = await producePlatformSummary(jobs);
    const firstMs = performance.now() - start;
    if (first.studentCountsCorrected !== TENANTS) throw new Error(`The first run corrected ${first.studentCountsCorrected} counts, expected ${TENANTS}.`);
    scan();

    const producerTimes: number[] = [];
    const scanTimes: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      start = performance.now();
      const run = await producePlatformSummary(jobs);
      producerTimes.push(performance.now() - start);
      if (run.students !== STUDENTS || run.studentCountsCorrected !== 0) throw new Error(`Unexpected run: ${JSON.stringify(run)}`);
      start = performance.now();
      rows = scan();
      scanTimes.push(performance.now() - start);
    }
    const summary = store.get(PLATFORM_SUMMARY_PATH);
    if (summary?.totalStudents !== STUDENTS || summary.totalSchools !== TENANTS || summary.totalMRR !== TENANTS * 15000 || summary.activeCourses !== COURSES / 2) {
      throw new Error(`Wrong summary: ${JSON.stringify(summary)}`);
    }

    const producer = median(producerTimes);
    const baseline = median(scanTimes);
    const met = (ms: number) => (ms <= GOAL_MS ? 'yes' : 'NO');
    console.log(`  first run, correcting ${TENANTS.toLocaleString('en-US')} student counts: ${firstMs.toFixed(0)} ms`);
    console.log(`  producer run, ${TENANTS.toLocaleString('en-US')} tenants / ${STUDENTS.toLocaleString('en-US')} students: median ${producer.toFixed(0)} ms of ${RUNS} (goal <= ${GOAL_MS} ms: ${producer <= GOAL_MS ? 'met' : 'NOT met'})`);
    console.log(`  baseline, raw SQLite scan of the same ${rows.toLocaleString('en-US')} rows with JSON parsing: median ${baseline.toFixed(0)} ms`);
    console.log(`  ratio producer / raw scan: ${(producer / baseline).toFixed(2)}`);
    console.log(`\n| figure | value | goal | met |\n|---|---|---|---|`);
    console.log(`| platform summary producer, 1,000 tenants, 100,000 students | ${producer.toFixed(0)} ms | <= ${GOAL_MS} ms | ${met(producer)} |`);
    console.log(`| the same, first run correcting 1,000 student counts | ${firstMs.toFixed(0)} ms | <= ${GOAL_MS} ms | ${met(firstMs)} |`);
    console.log(`| raw SQLite scan of the same rows (baseline) | ${baseline.toFixed(0)} ms | | |`);
    console.log(`| ratio | ${(producer / baseline).toFixed(2)} | | |`);
    if (producer > GOAL_MS || firstMs > GOAL_MS) process.exitCode = 1;
  });
}

await main();
