// Document reads and time of one completing progress save, for a course of 10 modules × 10
// lessons with half of its lessons completed: in memory, and on the real backend over the
// local adapter on loopback. Run: npx tsx bench/completing_save_bench.ts
import { performance } from 'node:perf_hooks';
import { WebSocket as NodeWebSocket } from 'ws';
import { DocumentDatabase, type DatabaseBackend } from '../src/core/database/document_database';
import type { Write } from '../common/engine/mutations';
import { LocalDatabaseBackend } from '../src/core/database/local_database';
import { MemoryBackend } from '../src/core/database/memory_database';
import { FirebaseLessonProgressRepository } from '../src/features/student/data/repositories/firebase_lesson_progress_repository';
import { startTestBackend } from '../server/testing/test_backend';

const MODULES = 10;
const LESSONS_PER_MODULE = 10;
const COMPLETED_BEFORE = 50;
const WARM_UP = 3;
const RUNS = 30;
const STUDENT = 'bench_student';
const COURSE = 'c_bench';

interface Counts {
  requests: number;
  documents: number;
}

/** Counts the reads that pass through an adapter: requests, and documents as the hosted store bills them. */
function counting(inner: DatabaseBackend): { backend: DatabaseBackend; counts: Counts } {
  const counts: Counts = { requests: 0, documents: 0 };
  const backend: DatabaseBackend = {
    async getDocument(path) {
      counts.requests++;
      counts.documents++;
      return inner.getDocument(path);
    },
    async runQuery(query) {
      counts.requests++;
      const result = await inner.runQuery(query);
      // A query that finds nothing is still billed as one read.
      counts.documents += Math.max(1, result.docs.length);
      return result;
    },
    listenDocument: (path, next, error) => inner.listenDocument(path, next, error),
    listenQuery: (query, next, error) => inner.listenQuery(query, next, error),
    commit: (writes) => inner.commit(writes),
    close: () => inner.close?.() ?? Promise.resolve(),
  };
  return { backend, counts };
}

const moduleId = (m: number) => `m_${String(m).padStart(2, '0')}`;
const lessonId = (m: number, l: number) => `v_${m}_${l}`;

function courseWrites(): Write[] {
  const writes: Write[] = [
    { kind: 'set', path: `users/${STUDENT}`, data: { role: 'student', name: 'Bench Student' }, merge: false },
    { kind: 'set', path: `courses/${COURSE}`, data: { title: 'Bench course', status: 'Published' }, merge: false },
  ];
  let completed = 0;
  for (let m = 1; m <= MODULES; m++) {
    writes.push({ kind: 'set', path: `courses/${COURSE}/modules/${moduleId(m)}`, data: { courseId: COURSE, title: `Module ${m}`, description: '', order: m }, merge: false });
    for (let l = 1; l <= LESSONS_PER_MODULE; l++) {
      writes.push({
        kind: 'set',
        path: `courses/${COURSE}/modules/${moduleId(m)}/lessons/${lessonId(m, l)}`,
        data: { moduleId: moduleId(m), title: `Lesson ${l}`, description: '', order: l, status: 'Published' },
        merge: false,
      });
      if (completed < COMPLETED_BEFORE) {
        completed++;
        writes.push({
          kind: 'set',
          path: `lesson_progress/${STUDENT}_${COURSE}_${moduleId(m)}_${lessonId(m, l)}`,
          data: { studentId: STUDENT, courseId: COURSE, moduleId: moduleId(m), lessonId: lessonId(m, l), watchDurationSeconds: 60, playbackSpeed: 1, isCompleted: true },
          merge: false,
        });
      }
    }
  }
  writes.push({ kind: 'set', path: `students/${STUDENT}/enrollments/${COURSE}`, data: { courseId: COURSE, progressPercentage: 50 }, merge: false });
  return writes;
}

/** The save that completes the first lesson not yet completed, then repeats it. */
function completingSave(repository: FirebaseLessonProgressRepository): Promise<void> {
  return repository.savePlaybackProgress({
    studentId: STUDENT,
    courseId: COURSE,
    moduleId: moduleId(MODULES),
    lessonId: lessonId(MODULES, LESSONS_PER_MODULE),
    watchDurationSeconds: 58,
    isCompleted: true,
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function measure(label: string, db: DocumentDatabase, counts: Counts, backendReads?: () => number): Promise<void> {
  const repository = new FirebaseLessonProgressRepository(db);
  counts.requests = 0;
  counts.documents = 0;
  const before = backendReads?.() ?? 0;
  await completingSave(repository);
  const own = backendReads === undefined ? '' : `, backend's own count ${backendReads() - before}`;
  console.log(`${label}: one completing save read ${counts.documents} documents in ${counts.requests} requests${own}`);
  // A save a tenth of a second apart keeps the runs within the backend's per-connection rate limit.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
  for (let i = 0; i < WARM_UP; i++) {
    await completingSave(repository);
    await pause();
  }
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await pause();
    const start = performance.now();
    await completingSave(repository);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label}: time of one completing save over ${RUNS} runs: median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${(times[times.length - 1] ?? NaN).toFixed(2)} ms`,
  );
}

async function main(): Promise<void> {
  console.log(`Course of ${MODULES} modules × ${LESSONS_PER_MODULE} lessons, ${COMPLETED_BEFORE + 1} completed after the save.`);

  const memory = new MemoryBackend();
  await memory.commit(courseWrites());
  const inMemory = counting(memory);
  await measure('memory', new DocumentDatabase(inMemory.backend), inMemory.counts, () => memory.reads);

  const server = await startTestBackend();
  try {
    server.ctx.documents.commit(courseWrites());
    const token = await server.mintToken(STUDENT, 'bench_student@example.com');
    const local = new LocalDatabaseBackend({ origin: server.url, getIdToken: () => Promise.resolve(token), WebSocket: NodeWebSocket });
    const onBackend = counting(local);
    const db = new DocumentDatabase(onBackend.backend);
    await measure('backend (loopback, SQLite)', db, onBackend.counts);
    await db.close();
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
