// Does a producer stall the backend? Each producer runs over the backend's SQLite store while a
// writer commits one small document every 2 ms on the same event loop, as the document service
// does for a client's write; a write's latency runs from the moment it was due to the moment
// the commit's listeners were told, so that every stall of the loop shows in it. Baseline in the
// same run: the same writes with no producer running. Also: the cost of a run with nothing to
// change, and the largest document the figures keep for one school of many students.
//
// Sizes (the issue's; `--scale 0.1` for a tenth):
//   analytics   500 schools x 200 students, 10 lesson progress records each (half vouched)
//   school      one school of 35,000 students, the same records; its certificate sweep
//   size        one school of 100,000 students: the largest document written for it
//   paths       100,000 roster students, 10 learning paths: the first run and a run with nothing to change
//   summary     10,000 tenants of 10 students each: the full recount of the platform summary
// Run: npx tsx bench/producer_stall_bench.ts [--scale 0.1] [--only analytics,school,size,paths,summary]
import { performance } from 'node:perf_hooks';
import type { Write } from '../common/engine/mutations';
import { equalityQuery } from '../common/engine/queries';
import { Timestamp } from '../common/engine/values';
import { WATCH_RECORDS } from '../common/watch_coverage';
import { jobStoreOver, type JobStore } from '../server/jobs/job_store';
import { applyLearningPaths } from '../server/jobs/path_assignment';
import { applyPlatformSummaryChanges, producePlatformSummary, refreshPlatformSummaryFigures } from '../server/jobs/platform_summary';
import { produceSchoolAnalytics, refigureStudents, refreshSchoolWindows } from '../server/jobs/school_analytics';
import { watchedRecordData } from '../server/jobs/watch_records';
import { certifyAllCourses } from '../server/certificates/auto_certificates';
import type { CertificateServices } from '../server/certificates/certificates';
import { batchWriter, benchStudent, median, withScratchStore, type BenchStore } from './bench_store';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

const SCALE = Number(option('scale', '1'));
const ONLY = new Set(option('only', 'analytics,school,size,paths,summary').split(','));
const PROBE_EVERY_MS = 2;
const P99_GOAL_MS = 50;
const NOTHING_GOAL_MS = 10;
const PROGRESS_PER_STUDENT = 10;
const sized = (n: number) => Math.max(1, Math.round(n * SCALE));

interface Latencies {
  p50: number;
  p99: number;
  max: number;
  writes: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

/** Commits a probe document every 2 ms while `work` runs; gives how long it took and the probes' latencies. */
async function duringWrites(store: BenchStore, work: () => Promise<unknown>): Promise<{ ms: number; latencies: Latencies }> {
  const latencies: number[] = [];
  let heard = 0;
  const stop = store.onCommit((result) => {
    if (result.changes.some((change) => change.path.startsWith('probe/'))) heard++;
  });
  let running = true;
  let n = 0;
  let timer: NodeJS.Timeout | null = null;
  const schedule = () => {
    const due = performance.now() + PROBE_EVERY_MS;
    timer = setTimeout(() => {
      store.commit([{ kind: 'set', path: `probe/p${n++ % 64}`, data: { n }, merge: false }]);
      latencies.push(performance.now() - due);
      if (running) schedule();
    }, PROBE_EVERY_MS);
  };
  schedule();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // The writes due while the last step ran are still counted.
  await new Promise((resolve) => setTimeout(resolve, 3 * PROBE_EVERY_MS));
  running = false;
  if (timer) clearTimeout(timer);
  stop();
  if (heard < latencies.length) throw new Error(`The listener heard ${heard} of ${latencies.length} probe writes.`);
  const sorted = [...latencies].sort((a, b) => a - b);
  return { ms, latencies: { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted[sorted.length - 1] ?? NaN, writes: sorted.length } };
}

const rows: string[] = [];
let failed = false;

async function report(store: BenchStore, name: string, work: () => Promise<unknown>): Promise<number> {
  const idle = await duringWrites(store, () => new Promise((resolve) => setTimeout(resolve, 500)));
  let commits = 0;
  const stop = store.onCommit((result) => {
    if (!result.changes.some((change) => change.path.startsWith('probe/'))) commits++;
  });
  const busy = await duringWrites(store, work);
  stop();
  const met = busy.latencies.p99 <= P99_GOAL_MS;
  if (!met) failed = true;
  const f = (l: Latencies) => `p50 ${l.p50.toFixed(1)} / p99 ${l.p99.toFixed(1)} / max ${l.max.toFixed(1)} ms (${l.writes} writes)`;
  console.log(`  ${name}: ran ${(busy.ms / 1000).toFixed(2)} s in ${commits} commits; write -> listener ${f(busy.latencies)}; idle ${f(idle.latencies)}`);
  rows.push(
    `| ${name} | ${(busy.ms / 1000).toFixed(2)} s | ${busy.latencies.p99.toFixed(1)} ms | ${idle.latencies.p99.toFixed(1)} ms | ${(busy.latencies.p99 / idle.latencies.p99).toFixed(2)} | <= ${P99_GOAL_MS} ms | ${met ? 'yes' : 'NO'} |`,
  );
  return busy.ms;
}

function nothingRow(name: string, times: number[]): void {
  const ms = median(times);
  const met = ms <= NOTHING_GOAL_MS;
  if (!met) failed = true;
  console.log(`  ${name}: median ${ms.toFixed(2)} ms of ${times.length}`);
  rows.push(`| ${name} (nothing to change) | ${ms.toFixed(2)} ms | | | | <= ${NOTHING_GOAL_MS} ms | ${met ? 'yes' : 'NO'} |`);
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

/** Schools of students with lesson progress, half of it vouched, and one administrator each. */
function fillSchools(store: BenchStore, schools: number, perSchool: number): void {
  const now = Date.now();
  const { push, flush } = batchWriter(store);
  let s = 0;
  for (let t = 0; t < schools; t++) {
    const tenantId = `t${t}`;
    push({ kind: 'set', path: `users/admin_${t}`, data: { role: 'school_admin', tenantId }, merge: false });
    push({ kind: 'set', path: `tenants/${tenantId}`, data: { name: `School ${t}`, tier: 'starter', mrr: 100 }, merge: false });
    for (let i = 0; i < perSchool; i++, s++) {
      const { id, write } = benchStudent(s, 'ABCD'[s % 4] ?? 'A');
      push(write.kind === 'set' ? { ...write, data: { ...write.data, tenantId } } : write);
      push({ kind: 'set', path: `students/${id}/enrollments/c1`, data: { courseId: 'c1', progressPercentage: (s % 11) * 10 }, merge: false });
      for (let l = 0; l < PROGRESS_PER_STUDENT; l++) {
        const watched = Timestamp.fromMillis(now - ((s * 7 + l * 13) % (40 * 24)) * 3600_000);
        const lesson = { studentId: id, courseId: 'c1', moduleId: 'm1', lessonId: `l${l}` };
        push({ kind: 'set', path: `lesson_progress/${id}_c1_m1_l${l}`, data: { ...lesson, watchDurationSeconds: 120, playbackSpeed: 1, isCompleted: l % 2 === 0, lastWatchedAt: watched }, merge: false });
        if (l % 2 === 0) push({ kind: 'set', path: `${WATCH_RECORDS}/${id}_c1_m1_l${l}`, data: watchedRecordData(lesson, 600, 600, watched), merge: false });
      }
    }
  }
  flush();
}

/** Course c1 with its ten lessons, giving certificates on completion. */
function fillCertifyingCourse(store: BenchStore): void {
  const writes: Write[] = [{ kind: 'set', path: 'courses/c1', data: { title: 'Course', status: 'Published', autoCertificate: true }, merge: false }];
  writes.push({ kind: 'set', path: 'courses/c1/modules/m1', data: { title: 'Module', order: 1 }, merge: false });
  for (let l = 0; l < PROGRESS_PER_STUDENT; l++) writes.push({ kind: 'set', path: `courses/c1/modules/m1/lessons/l${l}`, data: { title: `Lesson ${l}`, order: l + 1 }, merge: false });
  store.commit(writes);
}

function bytesOf(store: BenchStore, paths: readonly string[]): number {
  return Math.max(0, ...paths.map((path) => Buffer.byteLength(JSON.stringify(store.get(path) ?? {}))));
}

async function analytics(): Promise<void> {
  const schools = sized(500);
  await withScratchStore('learnwise-stall-analytics-', async (store) => {
    fillSchools(store, schools, 200);
    const jobs = jobStoreOver(store);
    const name = `school analytics, ${schools} schools x 200 students`;
    await report(store, `${name}: full recount`, () => produceSchoolAnalytics(jobs));
    nothingRow(`${name}: timed run`, await timed(9, () => refreshSchoolWindows(jobs)));
    nothingRow(`${name}: one commit's students`, await timed(9, () => refigureStudents(jobs, ['stu_1700000000000_0'])));
    await report(store, `${name}: the figures of 2,000 students changed`, () => refigureStudents(jobs, Array.from({ length: 2000 }, (_, s) => `stu_${1_700_000_000_000 + s}_${s}`), { now: new Date(Date.now() + 3600_000) }));
    await report(store, `platform summary, ${schools} schools x 200 students`, () => producePlatformSummary(jobs));
  });
}

async function oneSchool(): Promise<void> {
  const students = sized(35_000);
  await withScratchStore('learnwise-stall-school-', async (store) => {
    fillSchools(store, 1, students);
    fillCertifyingCourse(store);
    const jobs = jobStoreOver(store);
    await report(store, `school analytics, one school of ${students} students: full recount`, () => produceSchoolAnalytics(jobs));
    const services = { store: jobs } as unknown as CertificateServices;
    await report(store, `certificates sweep, ${students * (PROGRESS_PER_STUDENT / 2)} vouched lessons`, () => certifyAllCourses(services));
  });
}

async function size(): Promise<void> {
  const students = sized(100_000);
  await withScratchStore('learnwise-stall-size-', async (store) => {
    const now = Date.now();
    const { push, flush } = batchWriter(store);
    push({ kind: 'set', path: 'users/admin_0', data: { role: 'school_admin', tenantId: 't0' }, merge: false });
    for (let s = 0; s < students; s++) {
      // 48 classes and divisions, watched over the whole week.
      const { id, write } = benchStudent(s, 'ABCD'[Math.floor(s / 12) % 4] ?? 'A');
      push(write.kind === 'set' ? { ...write, data: { ...write.data, tenantId: 't0' } } : write);
      const watched = Timestamp.fromMillis(now - ((s * 37) % (7 * 24 * 60)) * 60_000);
      const lesson = { studentId: id, courseId: 'c1', moduleId: 'm1', lessonId: 'l0' };
      push({ kind: 'set', path: `lesson_progress/${id}_c1_m1_l0`, data: { ...lesson, lastWatchedAt: watched }, merge: false });
      push({ kind: 'set', path: `${WATCH_RECORDS}/${id}_c1_m1_l0`, data: watchedRecordData(lesson, 600, 600, watched), merge: false });
    }
    flush();
    const jobs: JobStore = jobStoreOver(store);
    await report(store, `school analytics, one school of ${students} students: full recount`, () => produceSchoolAnalytics(jobs));
    const figures = store.query(equalityQuery('studentFigures', { tenantId: 't0' }));
    const perStudent = Math.max(...figures.map((doc) => Buffer.byteLength(JSON.stringify(doc.data))));
    const shards = bytesOf(store, store.query(equalityQuery('schoolFigures/t0/counters')).map((doc) => doc.path));
    const summary = bytesOf(store, ['schoolAnalytics/admin_0']);
    console.log(`  largest documents at ${students} students: a student's figures ${perStudent} B, a class's counters ${shards} B, the summary ${summary} B (limit 1,048,576 B)`);
    rows.push(`| largest document at ${students} students in one school | ${Math.max(perStudent, shards, summary)} B (student ${perStudent} B, class counters ${shards} B, summary ${summary} B) | | | | far below 1 MiB | ${Math.max(perStudent, shards, summary) < 100_000 ? 'yes' : 'NO'} |`);
  });
}

async function paths(): Promise<void> {
  const students = sized(100_000);
  await withScratchStore('learnwise-stall-paths-', async (store) => {
    const { push, flush } = batchWriter(store);
    for (let p = 0; p < 10; p++) {
      const courses = Array.from({ length: 5 }, (_, c) => ({ courseId: `c_${p}_${c}`, courseTitle: `Course ${p}.${c}`, order: c + 1 }));
      for (const course of courses) push({ kind: 'set', path: `courses/${course.courseId}`, data: { title: course.courseTitle, status: 'Published' }, merge: false });
      push({ kind: 'set', path: `learning_paths/lp_${p}`, data: { title: `Path ${p}`, assignedClasses: [String(p + 1)], assignedCourses: courses, updatedAt: `2026-01-${String(5 + p).padStart(2, '0')}T09:00:00.000` }, merge: false });
    }
    for (let s = 0; s < students; s++) {
      const { id, write } = benchStudent(s, 'ABCD'[s % 4] ?? 'A');
      push(write);
      if (s % 5 !== 0) push({ kind: 'set', path: `users/${id}`, data: { role: 'student' }, merge: false });
    }
    flush();
    const jobs = jobStoreOver(store);
    await report(store, `path assignment, ${students} students: first run`, () => applyLearningPaths(jobs));
    await report(store, `path assignment, ${students} students: every student again, nothing to change`, () => applyLearningPaths(jobs));
    nothingRow(`path assignment, ${students} students: one commit's students`, await timed(9, () => applyLearningPaths(jobs, { studentIds: ['stu_1700000000000_0'] })));
  });
}

async function summary(): Promise<void> {
  const tenants = sized(10_000);
  await withScratchStore('learnwise-stall-summary-', async (store) => {
    const { push, flush } = batchWriter(store);
    for (let t = 0; t < tenants; t++) {
      push({ kind: 'set', path: `tenants/t${t}`, data: { name: `School ${t}`, tier: ['starter', 'professional', 'enterprise'][t % 3] ?? 'starter', mrr: 100, studentCount: 0 }, merge: false });
      for (let i = 0; i < 10; i++) push({ kind: 'set', path: `students/s${t}_${i}`, data: { tenantId: `t${t}`, name: 'S' }, merge: false });
    }
    flush();
    const jobs = jobStoreOver(store);
    await report(store, `platform summary, ${tenants} tenants: full recount`, () => producePlatformSummary(jobs));
    nothingRow(`platform summary, ${tenants} tenants: timed run`, await timed(9, () => refreshPlatformSummaryFigures(jobs)));
    const tenant = store.get('tenants/t0') ?? {};
    nothingRow(`platform summary, ${tenants} tenants: a commit that moves no figure`, await timed(9, () => applyPlatformSummaryChanges(jobs, [{ path: 'tenants/t0', before: tenant, after: { ...tenant, name: 'Renamed' } }])));
    let added = 0;
    const addOne = async () => {
      const path = `students/new_${added++}`;
      const data = { tenantId: 't0', name: 'New' };
      store.commit([{ kind: 'set', path, data, merge: false }]);
      await applyPlatformSummaryChanges(jobs, [{ path, before: null, after: data }]);
    };
    const times = await timed(9, addOne);
    console.log(`  platform summary, ${tenants} tenants: a student added, taken in and the summary written: median ${median(times).toFixed(2)} ms`);
    rows.push(`| platform summary, ${tenants} tenants: a student added, taken in and the summary written | ${median(times).toFixed(2)} ms | | | | | |`);
  });
}

console.log(`Producers beside probe writes every ${PROBE_EVERY_MS} ms, at ${SCALE === 1 ? 'full size' : `${SCALE} of full size`}:`);
if (ONLY.has('analytics')) await analytics();
if (ONLY.has('school')) await oneSchool();
if (ONLY.has('size')) await size();
if (ONLY.has('paths')) await paths();
if (ONLY.has('summary')) await summary();
console.log(`\n| run | took | write -> listener p99 | idle p99 | ratio | goal | met |\n|---|---|---|---|---|---|---|`);
for (const row of rows) console.log(row);
if (failed) process.exitCode = 1;
