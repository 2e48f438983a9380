// What the backend's own checks of a client's batch add to a commit: the write quotas and the
// largest document size, and the recount of an enrollment's percentage, beside the same
// commits checked by the access policy alone (the commit as it was before them), on one
// SQLite store. Run: npx tsx bench/write_limits_bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Write } from '../common/engine/mutations';
import { WriteLimits } from '../server/documents/write_limits';
import { AccessPolicy } from '../server/policy/access_policy';
import { DEFAULT_STORAGE_LIMITS } from '../server/settings';
import { createDocumentStore } from '../server/store/document_store';
import { openSqlite } from '../server/store/sqlite';

const SAVES = 2000;
const IMPORTS = 20;
const BATCH = 500;
const LESSONS = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'write-limits-bench-'));
const sqlite = openSqlite(dir);
const store = createDocumentStore(sqlite, { pollIntervalMs: 0 });
// Limits far above what the benchmark writes: the checks run in full, nothing is refused.
const roomy = { documentsPerMinute: 10_000_000, bytesPerMinute: 1e12, maxDocuments: 10_000_000, maxBytes: 1e12 };
const limits = new WriteLimits(sqlite, store, { ...DEFAULT_STORAGE_LIMITS, studentQuota: roomy, schoolAdminQuota: roomy });

const seed: Write[] = [
  { kind: 'set', path: 'users/s1', data: { role: 'student' }, merge: false },
  { kind: 'set', path: 'users/a1', data: { role: 'school_admin', tenantId: 't1' }, merge: false },
  { kind: 'set', path: 'students/s1', data: { tenantId: 't1', name: 'Asha' }, merge: false },
  { kind: 'set', path: 'courses/c1', data: { title: 'C', status: 'Published' }, merge: false },
  { kind: 'set', path: 'courses/c1/modules/m1', data: { courseId: 'c1', order: 1 }, merge: false },
  { kind: 'set', path: 'students/s1/enrollments/c1', data: { courseId: 'c1', progressPercentage: 0 }, merge: false },
];
for (let i = 0; i < LESSONS; i++) seed.push({ kind: 'set', path: `courses/c1/modules/m1/lessons/l${i}`, data: { moduleId: 'm1', order: i + 1 }, merge: false });
store.commit(seed);

type Commit = (uid: string, writes: Write[]) => void;
const policyOnly: Commit = (uid, writes) => store.commit(writes, undefined, (changes, read) => new AccessPolicy(uid, read).checkWrites(changes));
const withLimits: Commit = (uid, writes) => {
  const guarded = limits.prepare(uid, writes);
  store.commit(guarded.writes, undefined, (changes, read, query, time) => {
    new AccessPolicy(uid, read).checkWrites(changes);
    guarded.check(changes, read, query, time);
  });
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function time(runs: number, commit: Commit, writes: (run: number) => [string, Write[]]): number {
  const took: number[] = [];
  for (let run = 0; run < runs; run++) {
    const [uid, batch] = writes(run);
    const start = performance.now();
    commit(uid, batch);
    took.push(performance.now() - start);
  }
  return median(took);
}

const save = (tag: string) => (run: number): [string, Write[]] => [
  's1',
  [{ kind: 'set', path: `lesson_progress/s1_c1_m1_l${run % LESSONS}`, data: { studentId: 's1', courseId: 'c1', moduleId: 'm1', lessonId: `l${run % LESSONS}`, watchDurationSeconds: run, isCompleted: false, tag }, merge: true }],
];
const completing = (run: number): [string, Write[]] => [
  's1',
  [
    { kind: 'set', path: `lesson_progress/s1_c1_m1_l${run % LESSONS}`, data: { studentId: 's1', courseId: 'c1', moduleId: 'm1', lessonId: `l${run % LESSONS}`, isCompleted: true, run }, merge: true },
    { kind: 'update', path: 'students/s1/enrollments/c1', data: { progressPercentage: run % 100 } },
  ],
];
// Roster records are made under roster ids ("stu_", digits): the two runs keep theirs apart by the first digit.
const importBatch = (tag: 1 | 2) => (run: number): [string, Write[]] => [
  'a1',
  Array.from({ length: BATCH }, (_, i): Write => ({
    kind: 'set',
    path: `students/stu_${tag}${String(run).padStart(6, '0')}_${i}`,
    data: { name: `Student ${i}`, admissionNumber: `A-${run}-${i}`, studentClass: '10', division: 'A', tenantId: 't1', gradeId: 'g_10', assignedLearningPathId: null, isActive: true, createdAt: '2026-01-01T00:00:00.000' },
    merge: false,
  })),
];

const ratio = (value: number, base: number) => (value / base).toFixed(2);
try {
  const saveBase = time(SAVES, policyOnly, save('base'));
  const saveLimited = time(SAVES, withLimits, save('limited'));
  console.log(`Progress save (one merged record), median per commit: ${saveLimited.toFixed(3)} ms with quotas and size check; ${saveBase.toFixed(3)} ms with the access policy alone; ratio ${ratio(saveLimited, saveBase)}`);
  const completingBase = time(SAVES / 4, policyOnly, completing);
  const completingLimited = time(SAVES / 4, withLimits, completing);
  console.log(
    `Completing save (record and enrollment, course of ${LESSONS} lessons), median per commit: ${completingLimited.toFixed(3)} ms with the percentage recounted twice and the quotas; ${completingBase.toFixed(3)} ms with the access policy alone; ratio ${ratio(completingLimited, completingBase)}`,
  );
  const importBase = time(IMPORTS, policyOnly, importBatch(1));
  const importLimited = time(IMPORTS, withLimits, importBatch(2));
  console.log(`Roster import batch of ${BATCH}, median per commit: ${importLimited.toFixed(2)} ms with quotas and size check; ${importBase.toFixed(2)} ms with the access policy alone; ratio ${ratio(importLimited, importBase)}`);
} finally {
  store.close();
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
