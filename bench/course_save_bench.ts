// Saving and deleting a course of 20 modules × 20 lessons (each lesson with its video entry)
// through the course repository, over the local adapter to the real backend on loopback:
// time, documents written and commits, beside a raw batch of the same writes into the store.
// Run: npx tsx bench/course_save_bench.ts
import { performance } from 'node:perf_hooks';
import { WebSocket as NodeWebSocket } from 'ws';
import { DocumentDatabase } from '../src/core/database/document_database';
import { LocalDatabaseBackend } from '../src/core/database/local_database';
import { FirebaseCourseRepository, planBatches } from '../src/core/data/firebase_course_repository';
import { Course, Module } from '../src/core/domain/models/course';
import type { Write } from '../common/engine/mutations';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend';

const MODULES = 20;
const LESSONS = 20;
const COURSE = 'c_bench';
const ADMIN = 'bench_admin';
const SAVE_RUNS = 20;
const TREE_RUNS = 5;

const moduleId = (m: number) => `m_${String(m).padStart(2, '0')}`;
const modulePath = (m: number) => `courses/${COURSE}/modules/${moduleId(m)}`;
const lessonPath = (m: number, l: number) => `${modulePath(m)}/lessons/v_${m}_${l}`;

function courseTree(): Write[] {
  const writes: Write[] = [{ kind: 'set', path: `courses/${COURSE}`, data: { title: 'Bench course', description: 'd', status: 'Published' }, merge: false }];
  for (let m = 1; m <= MODULES; m++) {
    writes.push({ kind: 'set', path: modulePath(m), data: { courseId: COURSE, title: `Module ${m}`, description: '', order: m }, merge: false });
    for (let l = 1; l <= LESSONS; l++) {
      writes.push({ kind: 'set', path: lessonPath(m, l), data: { moduleId: moduleId(m), title: `Lesson ${l}`, description: '', order: l, status: 'Published' }, merge: false });
      writes.push({ kind: 'set', path: `${lessonPath(m, l)}/contents/video`, data: { type: 'video', assetId: `a_${m}_${l}` }, merge: false });
    }
  }
  return writes;
}

function seed(server: TestBackend): void {
  for (const writes of planBatches(courseTree(), [])) server.ctx.documents.commit(writes);
}

const course = new Course({
  id: COURSE,
  gradeId: 'g_default',
  title: 'Bench course',
  description: 'd',
  status: 'Published',
  schemaVersion: 1,
  createdAt: new Date(2025, 0, 1),
  updatedAt: new Date(),
  openToAllStudents: false,
  autoCertificate: false,
});
const modules = (count: number) =>
  Array.from({ length: count }, (_, i) => new Module({ id: moduleId(i + 1), courseId: COURSE, title: `Module ${i + 1}`, description: '', order: i + 1 }));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The same writes as one raw batch per 500 through the database client: no reads, no planning. */
async function rawBatches(db: DocumentDatabase, writes: { path: string; data?: Record<string, unknown> }[]): Promise<number> {
  const start = performance.now();
  for (const chunk of planBatches(writes, [])) {
    const batch = db.batch();
    for (const write of chunk) {
      if (write.data) batch.set(db.doc(write.path), write.data as never, { merge: true });
      else batch.delete(db.doc(write.path));
    }
    await batch.commit();
  }
  return performance.now() - start;
}

function report(label: string, ms: number, baselineMs: number, writes: number, batches: number): void {
  console.log(
    `${label}: ${ms.toFixed(1)} ms, ${writes} documents written in ${batches} commit(s); raw batch of the same: ${baselineMs.toFixed(1)} ms; ratio ${(ms / baselineMs).toFixed(2)}`,
  );
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 200));

async function main(): Promise<void> {
  console.log(`Course of ${MODULES} modules × ${LESSONS} lessons, each with its video entry (${courseTree().length} documents).`);
  const server = await startTestBackend();
  try {
    server.ctx.documents.commit([{ kind: 'set', path: `users/${ADMIN}`, data: { role: 'super_admin' }, merge: false }]);
    const token = await server.mintToken(ADMIN, 'bench_admin@example.com');
    const db = new DocumentDatabase(new LocalDatabaseBackend({ origin: server.url, getIdToken: () => Promise.resolve(token), WebSocket: NodeWebSocket }));
    const repository = new FirebaseCourseRepository(db);
    seed(server);

    // 1. The builder's save of the unchanged course: the course and its 20 modules.
    const saveTimes: number[] = [];
    const rawTimes: number[] = [];
    let summary = { writes: 0, batches: 0 };
    const plain = [
      { path: `courses/${COURSE}`, data: { title: 'Bench course', updatedAt: new Date().toISOString() } },
      ...modules(MODULES).map((m) => ({ path: `courses/${COURSE}/modules/${m.id}`, data: { courseId: COURSE, title: m.title, description: '', order: m.order } })),
    ];
    for (let i = 0; i < SAVE_RUNS + 2; i++) {
      const start = performance.now();
      summary = await repository.saveCourseWithModules(course.copyWith({ updatedAt: new Date() }), modules(MODULES));
      const took = performance.now() - start;
      const raw = await rawBatches(db, plain);
      if (i >= 2) {
        saveTimes.push(took);
        rawTimes.push(raw);
      }
    }
    report(`save of the course and its ${MODULES} modules (median of ${SAVE_RUNS})`, median(saveTimes), median(rawTimes), summary.writes, summary.batches);

    // 2. A save that removes half the modules: their lessons and video entries go in the same commit.
    const removedWrites = Array.from({ length: MODULES / 2 }, (_, i) => i + 1 + MODULES / 2).flatMap((m) => [
      ...Array.from({ length: LESSONS }, (_, l) => [{ path: `${lessonPath(m, l + 1)}/contents/video` }, { path: lessonPath(m, l + 1) }]).flat(),
      { path: modulePath(m) },
    ]);
    const removeTimes: number[] = [];
    const removeRaw: number[] = [];
    for (let i = 0; i < TREE_RUNS; i++) {
      seed(server);
      await pause();
      const start = performance.now();
      summary = await repository.saveCourseWithModules(course.copyWith({ updatedAt: new Date() }), modules(MODULES / 2), {
        removedModuleIds: modules(MODULES).slice(MODULES / 2).map((m) => m.id),
      });
      removeTimes.push(performance.now() - start);
      seed(server);
      await pause();
      removeRaw.push(await rawBatches(db, [...removedWrites, ...plain.slice(0, 1 + MODULES / 2)]));
    }
    report(`save removing ${MODULES / 2} of the ${MODULES} modules (median of ${TREE_RUNS})`, median(removeTimes), median(removeRaw), summary.writes, summary.batches);

    // 3. Deleting the whole course: more writes than one batch holds.
    const allDeletes = courseTree()
      .map((write) => ({ path: write.path }))
      .reverse();
    const deleteTimes: number[] = [];
    const deleteRaw: number[] = [];
    for (let i = 0; i < TREE_RUNS; i++) {
      seed(server);
      await pause();
      const start = performance.now();
      summary = await repository.deleteCourse(COURSE);
      deleteTimes.push(performance.now() - start);
      seed(server);
      await pause();
      deleteRaw.push(await rawBatches(db, allDeletes));
    }
    report(`deleting the course (median of ${TREE_RUNS})`, median(deleteTimes), median(deleteRaw), summary.writes, summary.batches);
    await db.close();
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
