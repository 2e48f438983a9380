// What the store benchmarks share: a scratch SQLite store in a temporary folder, a writer that
// commits in batches, the median of timed runs, a raw scan of stored documents (a baseline) and
// the roster records of a benchmark school.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { Write } from '../common/engine/mutations';
import type { DocumentData } from '../common/engine/values';
import { createDocumentStore } from '../server/store/document_store';
import { openSqlite } from '../server/store/sqlite';

export type BenchStore = ReturnType<typeof createDocumentStore>;

const BATCH = 500;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Runs `run` over a fresh store (and its SQLite handle, for baselines); removes it afterwards. */
export async function withScratchStore(prefix: string, run: (store: BenchStore, db: BetterSqlite3.Database) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = openSqlite(dir);
  const store = createDocumentStore(db, { pollIntervalMs: 0 });
  try {
    await run(store, db);
  } finally {
    store.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Collects writes and commits them in batches; `flush` commits the rest. */
export function batchWriter(store: BenchStore): { push(write: Write): void; flush(): void } {
  let pending: Write[] = [];
  return {
    push(write) {
      pending.push(write);
      if (pending.length === BATCH) {
        store.commit(pending);
        pending = [];
      }
    },
    flush() {
      if (pending.length > 0) store.commit(pending);
      pending = [];
    },
  };
}

/**
 * Reads the documents of the given collections (exact parents) and of the parents matching
 * the LIKE patterns straight from SQLite, parsing each row's JSON and nothing more; gives the
 * number of rows. The baseline of producers that read those documents.
 */
export function scanDocuments(db: BetterSqlite3.Database, parents: readonly string[], parentPatterns: readonly string[] = []): number {
  let rows = 0;
  for (const parent of parents) {
    for (const row of db.prepare('SELECT data FROM documents WHERE parent = ?').iterate(parent) as Iterable<{ data: string }>) {
      JSON.parse(row.data);
      rows++;
    }
  }
  for (const pattern of parentPatterns) {
    for (const row of db.prepare('SELECT data FROM documents WHERE parent LIKE ?').iterate(pattern) as Iterable<{ data: string }>) {
      JSON.parse(row.data);
      rows++;
    }
  }
  return rows;
}

/** The id and roster record of benchmark student `s` of tenant t1: classes 1 to 12, the given division. */
export function benchStudent(s: number, division: string, isActive = true): { id: string; write: Write } {
  const id = `stu_${1_700_000_000_000 + s}_${s}`;
  const studentClass = String(1 + (s % 12));
  return {
    id,
    write: {
      kind: 'set',
      path: `students/${id}`,
      data: {
        name: `Student ${s}`,
        admissionNumber: `ADM-${s}`,
        studentClass,
        division,
        tenantId: 't1',
        gradeId: `g_${studentClass}`,
        assignedLearningPathId: null,
        isActive,
        createdAt: '2026-01-05T09:00:00.000',
      },
      merge: false,
    },
  };
}

/** The lesson progress record of benchmark student `student` for one lesson of one course. */
export function benchProgressData(student: number, course: number, lesson: number): DocumentData {
  return {
    studentId: `s${student}`,
    courseId: `c${course}`,
    moduleId: 'm1',
    lessonId: `l${lesson}`,
    watchDurationSeconds: 120 + lesson,
    playbackSpeed: 1,
    isCompleted: lesson % 2 === 0,
    lastWatchedAt: { seconds: 1_700_000_000 + lesson, at: 'x' },
  };
}
