// A class test: 1,000 students of one school take the same quiz on the real backend (its own
// process, a SQLite file), each over a socket of their own with their attempt listened to;
// they start it and answer its ten questions, then submit within one minute. Measured: the
// time from a submit being sent to its student's listener showing the grade, beside the same
// time for one lone submit on the same backend in the same run (the baseline); then every
// attempt is read back: all graded, none lost, every answer kept.
// Run: npx tsx bench/class_test_bench.ts [students] [seconds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { equalityQuery } from '../common/engine/queries';
import { seededRandom } from '../common/seeded_random';
import { dataOf, DbTestClient } from '../server/testing/db_test_client';
import { cpuMs, percentile, startBackendProcess } from '../server/testing/load/backend_process';
import { attemptPath, classTestWrites, QUESTION_IDS, QuizTaker } from '../server/testing/load/class_test';

const STUDENTS = Number(process.argv[2] ?? 1000);
const SUBMIT_WINDOW_MS = Number(process.argv[3] ?? 60) * 1000;
const LONE_RUNS = 10;
const GOAL_P99_MS = 1000;
/** Students on each loopback address: a school's devices come from many addresses, not one. */
const ADDRESSES = Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 1}`);
const CONCURRENCY = 100;

async function inPool<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      for (let i = next++; i < items.length; i = next++) await work(items[i] as T, i);
    }),
  );
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-class-test-')), 'data');
  const backend = await startBackendProcess(dataDir);
  const lone = Array.from({ length: LONE_RUNS }, (_, i) => `lone_${i}`);
  const students = Array.from({ length: STUDENTS }, (_, i) => `student_${String(i).padStart(4, '0')}`);
  try {
    const writes = classTestWrites([...lone, ...students]);
    for (let i = 0; i < writes.length; i += 500) await backend.adminCommit(writes.slice(i, i + 500));

    // The baseline: one student alone on the backend, submitting after answering.
    const loneTimes: number[] = [];
    for (const id of lone) {
      const taker = await QuizTaker.open(backend.wsUrl, id, await backend.mintToken(id));
      await taker.listen();
      await taker.start();
      for (let q = 0; q < QUESTION_IDS.length; q++) await taker.answer(q);
      const graded = taker.graded(10_000);
      const sent = performance.now();
      await taker.submit();
      await graded;
      loneTimes.push(performance.now() - sent);
      await taker.close();
    }

    // The class: every student connected and listening, then the test taken.
    const takers: QuizTaker[] = new Array(STUDENTS);
    const openStart = performance.now();
    await inPool(students, CONCURRENCY, async (id, i) => {
      takers[i] = await QuizTaker.open(backend.wsUrl, id, await backend.mintToken(id), ADDRESSES[i % ADDRESSES.length]);
      await takers[i].listen();
    });
    console.log(`${STUDENTS} students connected and listening in ${((performance.now() - openStart) / 1000).toFixed(1)} s`);
    const answerStart = performance.now();
    await inPool(takers, CONCURRENCY, async (taker) => {
      await taker.start();
      for (let q = 0; q < QUESTION_IDS.length; q++) await taker.answer(q);
    });
    const answerSeconds = (performance.now() - answerStart) / 1000;
    console.log(`${STUDENTS * (QUESTION_IDS.length + 1)} starts and answers saved in ${answerSeconds.toFixed(1)} s (${((STUDENTS * (QUESTION_IDS.length + 1)) / answerSeconds).toFixed(0)} commits/s)`);

    const random = seededRandom(7);
    const cpuBefore = cpuMs(backend.pid);
    const windowStart = performance.now();
    const times: number[] = [];
    const failures: string[] = [];
    await Promise.all(
      takers.map(async (taker) => {
        const delay = random(SUBMIT_WINDOW_MS);
        await new Promise((resolve) => setTimeout(resolve, delay));
        const graded = taker.graded(SUBMIT_WINDOW_MS + 30_000);
        const sent = performance.now();
        try {
          await taker.submit();
          await graded;
          times.push(performance.now() - sent);
        } catch (error) {
          failures.push(`${taker.studentId}: ${error instanceof Error ? error.message.slice(0, 120) : String(error)}`);
        }
      }),
    );
    const windowSeconds = (performance.now() - windowStart) / 1000;
    const cpuShare = (cpuMs(backend.pid) - cpuBefore) / 10 / windowSeconds;
    await Promise.all(takers.map((taker) => taker.close()));

    // Every attempt read back by the operator: graded, with all its answers.
    const operator = await DbTestClient.connect(backend.wsUrl);
    await operator.auth(await backend.mintToken('operator'));
    const attempts = new Map((await operator.query(equalityQuery('quiz_attempts'))).map((doc) => [doc.path, dataOf(doc)]));
    await operator.close();
    let graded = 0;
    let lost = 0;
    for (const id of students) {
      const data = attempts.get(attemptPath(id));
      const answers = data?.answers;
      const kept = typeof answers === 'object' && answers !== null && !Array.isArray(answers) ? Object.keys(answers).length : 0;
      if (data?.status === 'graded' && data.scorePercent === 100) graded++;
      if (kept !== QUESTION_IDS.length) lost++;
    }

    const baseline = percentile(loneTimes, 50);
    const p99 = percentile(times, 99);
    console.log(`lone submit to grade shown (baseline, ${LONE_RUNS} runs): median ${ms(baseline)}, max ${ms(Math.max(...loneTimes))}`);
    console.log(
      `class test, ${STUDENTS} submits within ${(SUBMIT_WINDOW_MS / 1000).toFixed(0)} s: submit to grade shown p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, p99 ${ms(p99)}, max ${ms(Math.max(...times))}; p99 / baseline ${(p99 / baseline).toFixed(1)}x`,
    );
    console.log(`backend CPU during the submits: ${cpuShare.toFixed(0)} % of one core`);
    console.log(`attempts graded at 100 %: ${graded} of ${STUDENTS}; attempts missing an answer: ${lost}; failed submits: ${failures.length}`);
    for (const failure of failures.slice(0, 5)) console.log(`  ${failure}`);
    const met = graded === STUDENTS && lost === 0 && failures.length === 0 && p99 <= GOAL_P99_MS;
    console.log(`goal (all graded, none lost, p99 <= ${GOAL_P99_MS} ms): ${met ? 'met' : 'NOT met'}`);
    if (!met) process.exitCode = 1;
  } finally {
    await backend.stop();
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
