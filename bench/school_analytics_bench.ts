// The school analytics producer on a school of 10,000 students with 100,000 lesson progress
// records (10 per student, half completed) and one enrollment each, over the backend's SQLite
// store. Baseline in the same run: one raw SQLite scan of the same rows (students, their
// enrollments and the progress records) with each row's JSON parsed and nothing worked out.
// Run: npx tsx bench/school_analytics_bench.ts
import { performance } from 'node:perf_hooks';
import { Timestamp } from '../common/engine/values';
import { equalityQuery } from '../common/engine/queries';
import { WATCH_RECORDS } from '../common/watch_coverage';
import { watchedRecordData } from '../server/jobs/watch_records';
import { jobStoreOver } from '../server/jobs/job_store';
import { produceSchoolAnalytics } from '../server/jobs/school_analytics';
import { batchWriter, benchStudent, median, scanDocuments, withScratchStore, type BenchStore } from './bench_store';

const STUDENTS = 10_000;
const PROGRESS_PER_STUDENT = 10;
const RUNS = 5;
const GOAL_MS = 2000;

function fill(store: BenchStore): void {
  const now = Date.now();
  const writer = batchWriter(store);
  const push = writer.push;
  push({ kind: 'set', path: 'users/admin', data: { role: 'school_admin', tenantId: 't1' }, merge: false });
  for (let s = 0; s < STUDENTS; s++) {
    const { id, write } = benchStudent(s, 'ABCD'[s % 4] ?? 'A', s % 17 !== 0);
    push(write);
    push({ kind: 'set', path: `students/${id}/enrollments/c1`, data: { courseId: 'c1', progressPercentage: (s % 11) * 10 }, merge: false });
    for (let l = 0; l < PROGRESS_PER_STUDENT; l++) {
      const watched = Timestamp.fromMillis(now - ((s * 7 + l * 13) % (40 * 24)) * 3600_000);
      push({
        kind: 'set',
        path: `lesson_progress/${id}_c1_m1_l${l}`,
        data: {
          studentId: id,
          courseId: 'c1',
          moduleId: 'm1',
          lessonId: `l${l}`,
          watchDurationSeconds: 120,
          playbackSpeed: 1,
          isCompleted: l % 2 === 0,
          lastWatchedAt: watched,
          ...(l % 2 === 0 ? { completedAt: watched } : {}),
        },
        merge: false,
      });
      // The lessons completed are the ones the backend vouches were watched.
      if (l % 2 === 0) {
        const lesson = { studentId: id, courseId: 'c1', moduleId: 'm1', lessonId: `l${l}` };
        push({ kind: 'set', path: `${WATCH_RECORDS}/${id}_c1_m1_l${l}`, data: watchedRecordData(lesson, 600, 600, watched), merge: false });
      }
    }
  }
  writer.flush();
}

async function main(): Promise<void> {
  await withScratchStore('learnwise-analytics-bench-', async (store, db) => {
    const fillStart = performance.now();
    fill(store);
    console.log(`  (filled ${STUDENTS.toLocaleString('en-US')} students, ${(STUDENTS * PROGRESS_PER_STUDENT).toLocaleString('en-US')} progress records in ${((performance.now() - fillStart) / 1000).toFixed(1)} s)`);

    const scan = () => scanDocuments(db, ['students', 'lesson_progress'], ['students/%/enrollments']);
    const jobs = jobStoreOver(store);
    await produceSchoolAnalytics(jobs);
    scan();

    const producerTimes: number[] = [];
    const scanTimes: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      const run = await produceSchoolAnalytics(jobs);
      producerTimes.push(performance.now() - start);
      if (run.students !== STUDENTS) throw new Error(`The producer counted ${run.students} students, expected ${STUDENTS}.`);
      start = performance.now();
      rows = scan();
      scanTimes.push(performance.now() - start);
    }
    const completed = store.query(equalityQuery('studentFigures', { tenantId: 't1' })).reduce((sum, doc) => sum + (typeof doc.data.completedLessons === 'number' ? doc.data.completedLessons : 0), 0);
    if (completed !== (STUDENTS * PROGRESS_PER_STUDENT) / 2) throw new Error(`The producer counted ${completed} completed lessons.`);

    const producer = median(producerTimes);
    const baseline = median(scanTimes);
    console.log(`  producer run, ${STUDENTS.toLocaleString('en-US')} students / ${(STUDENTS * PROGRESS_PER_STUDENT).toLocaleString('en-US')} progress records: median ${producer.toFixed(0)} ms of ${RUNS} (goal <= ${GOAL_MS} ms: ${producer <= GOAL_MS ? 'met' : 'NOT met'})`);
    console.log(`  baseline, raw SQLite scan of the same ${rows.toLocaleString('en-US')} rows with JSON parsing: median ${baseline.toFixed(0)} ms`);
    console.log(`  ratio producer / raw scan: ${(producer / baseline).toFixed(2)}`);
    console.log(`\n| figure | value | goal | met |\n|---|---|---|---|`);
    console.log(`| school analytics producer, 10,000 students, 100,000 progress records | ${producer.toFixed(0)} ms | <= ${GOAL_MS} ms | ${producer <= GOAL_MS ? 'yes' : 'NO'} |`);
    console.log(`| raw SQLite scan of the same rows (baseline) | ${baseline.toFixed(0)} ms | | |`);
    console.log(`| ratio | ${(producer / baseline).toFixed(2)} | | |`);
    if (producer > GOAL_MS) process.exitCode = 1;
  });
}

await main();
