// The learning path producer over 10 paths and 10,000 roster students (classes 1 to 12,
// divisions A to D; four in five with a sign-in account and one enrollment each), over the
// backend's SQLite store. Paths name whole classes and single divisions, so that they overlap;
// each holds 5 Published courses. Three runs are timed:
//  - first: every student gets a path and every student with an account the path's courses;
//  - again: nothing has changed, nothing is written;
//  - after an edit: one path's title changed, its students' records are rewritten.
// Baselines in the same run: one raw SQLite scan of the documents the producer reads (paths,
// students, users, enrollments) with each row's JSON parsed and nothing worked out; and, for
// the first run, raw SQLite inserts of as many documents as it writes, 500 per transaction.
// Run: npx tsx bench/path_assignment_bench.ts
import { performance } from 'node:perf_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { jobStoreOver } from '../server/jobs/job_store';
import { applyLearningPaths } from '../server/jobs/path_assignment';
import { batchWriter, benchStudent, median, scanDocuments, withScratchStore, type BenchStore } from './bench_store';

const STUDENTS = 10_000;
const PATHS = 10;
const COURSES_PER_PATH = 5;
const BATCH = 500;
const RUNS = 3;
const GOAL_MS = 2000;

/** Path i names class i+1 whole (even i) or its division A and class i+2's division B (odd i). */
function pathClasses(i: number): string[] {
  return i % 2 === 0 ? [String(i + 1)] : [`${i + 1}-A`, `${i + 2} b`];
}

function fill(store: BenchStore): void {
  const { push, flush } = batchWriter(store);
  for (let p = 0; p < PATHS; p++) {
    const courses = Array.from({ length: COURSES_PER_PATH }, (_, c) => ({ courseId: `c_${p}_${c}`, courseTitle: `Course ${p}.${c}`, order: c + 1 }));
    for (const course of courses) push({ kind: 'set', path: `courses/${course.courseId}`, data: { title: course.courseTitle, status: 'Published' }, merge: false });
    push({
      kind: 'set',
      path: `learning_paths/lp_${1_700_000_000_000 + p}`,
      data: {
        title: `Path ${p}`,
        description: '',
        assignedClasses: pathClasses(p),
        assignedCourses: courses,
        createdAt: '2026-01-05T09:00:00.000',
        updatedAt: `2026-01-${String(5 + p).padStart(2, '0')}T09:00:00.000`,
      },
      merge: false,
    });
  }
  for (let s = 0; s < STUDENTS; s++) {
    const { id, write } = benchStudent(s, 'ABCD'[Math.floor(s / 12) % 4] ?? 'A');
    push(write);
    if (s % 5 !== 0) {
      push({ kind: 'set', path: `users/${id}`, data: { role: 'student', name: `Student ${s}` }, merge: false });
      push({ kind: 'set', path: `students/${id}/enrollments/c_0_0`, data: { courseId: 'c_0_0', progressPercentage: 40 }, merge: false });
    }
  }
  flush();
}

function scan(db: BetterSqlite3.Database): number {
  return scanDocuments(db, ['learning_paths', 'students', 'users'], ['students/%/enrollments']);
}

/** Inserts `count` small JSON rows into a bare table of the same database, 500 per transaction. */
function rawInserts(db: BetterSqlite3.Database, count: number): number {
  db.exec('CREATE TABLE IF NOT EXISTS bench_rows (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  db.exec('DELETE FROM bench_rows');
  const insert = db.prepare('INSERT INTO bench_rows (path, data) VALUES (?, ?)');
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) insert.run(`students/s${i}/enrollments/c${i}`, JSON.stringify({ courseId: `c${i}`, progressPercentage: 0, enrolledAt: { seconds: 1, nanoseconds: 0 } }));
  });
  const start = performance.now();
  for (let i = 0; i < count; i += BATCH) batch.immediate(i, Math.min(count, i + BATCH));
  return performance.now() - start;
}

async function main(): Promise<void> {
  const firstTimes: number[] = [];
  const againTimes: number[] = [];
  const editTimes: number[] = [];
  const scanTimes: number[] = [];
  const insertTimes: number[] = [];
  let rows = 0;
  let firstRun = { assigned: 0, updated: 0, enrollmentsCreated: 0 };
  let editRun = { updated: 0 };
  for (let i = 0; i < RUNS; i++) {
    await withScratchStore('learnwise-paths-bench-', async (store, db) => {
      const fillStart = performance.now();
      fill(store);
      if (i === 0) console.log(`  (filled ${PATHS} paths, ${STUDENTS.toLocaleString('en-US')} students in ${((performance.now() - fillStart) / 1000).toFixed(1)} s)`);
      const jobs = jobStoreOver(store);
      scan(db);
      let start = performance.now();
      rows = scan(db);
      scanTimes.push(performance.now() - start);

      start = performance.now();
      firstRun = await applyLearningPaths(jobs);
      firstTimes.push(performance.now() - start);

      insertTimes.push(rawInserts(db, firstRun.updated + firstRun.enrollmentsCreated));

      start = performance.now();
      const again = await applyLearningPaths(jobs);
      againTimes.push(performance.now() - start);
      if (again.updated !== 0 || again.enrollmentsCreated !== 0) throw new Error('A second run wrote again.');

      store.commit([{ kind: 'update', path: `learning_paths/lp_${1_700_000_000_000 + PATHS - 1}`, data: { title: 'Renamed' } }]);
      start = performance.now();
      editRun = await applyLearningPaths(jobs);
      editTimes.push(performance.now() - start);
    });
  }
  if (firstRun.assigned === 0 || firstRun.enrollmentsCreated === 0) throw new Error('The producer assigned nothing.');

  const first = median(firstTimes);
  const again = median(againTimes);
  const edit = median(editTimes);
  const baseline = median(scanTimes);
  const inserts = median(insertTimes);
  const written = firstRun.updated + firstRun.enrollmentsCreated;
  const met = (ms: number) => (ms <= GOAL_MS ? 'yes' : 'NO');
  console.log(`  first run: ${firstRun.assigned.toLocaleString('en-US')} students on a path, ${firstRun.updated.toLocaleString('en-US')} records and ${firstRun.enrollmentsCreated.toLocaleString('en-US')} enrollments written: median ${first.toFixed(0)} ms of ${RUNS}`);
  console.log(`  run with nothing to change: median ${again.toFixed(0)} ms`);
  console.log(`  run after one path's title changed (${editRun.updated.toLocaleString('en-US')} records rewritten): median ${edit.toFixed(0)} ms`);
  console.log(`  baseline, raw SQLite scan of the ${rows.toLocaleString('en-US')} documents it reads, JSON parsed: median ${baseline.toFixed(0)} ms`);
  console.log(`  baseline, raw SQLite inserts of ${written.toLocaleString('en-US')} rows, ${BATCH} per transaction: median ${inserts.toFixed(0)} ms`);
  console.log(`\n| figure | value | goal | met |\n|---|---|---|---|`);
  console.log(`| path producer, first run, 10 paths / 10,000 students | ${first.toFixed(0)} ms | <= ${GOAL_MS} ms | ${met(first)} |`);
  console.log(`| path producer, nothing to change | ${again.toFixed(0)} ms | <= ${GOAL_MS} ms | ${met(again)} |`);
  console.log(`| path producer, after one path's title changed | ${edit.toFixed(0)} ms | <= ${GOAL_MS} ms | ${met(edit)} |`);
  console.log(`| raw SQLite scan of the same documents (baseline) | ${baseline.toFixed(0)} ms | | |`);
  console.log(`| raw SQLite inserts of as many rows as the first run writes (baseline) | ${inserts.toFixed(0)} ms | | |`);
  console.log(`| ratio first run / (scan + inserts) | ${(first / (baseline + inserts)).toFixed(2)} | | |`);
  console.log(`| ratio nothing to change / scan | ${(again / baseline).toFixed(2)} | | |`);
  if (first > GOAL_MS || again > GOAL_MS || edit > GOAL_MS) process.exitCode = 1;
}

await main();
