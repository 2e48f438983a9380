// A class test with the backend killed (SIGKILL) in the middle of it: every answer and every
// submit the backend acknowledged is there after a restart, and every acknowledged submit is
// graded, by the restarted backend if the killed one had not got to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { equalityQuery } from '../../common/engine/queries';
import { dataOf, DbTestClient } from '../../server/testing/db_test_client';
import { startBackendProcess, type BackendProcess } from '../../server/testing/load/backend_process';
import { attemptPath, classTestWrites, QUESTION_IDS, QuizTaker, rightAnswer } from '../../server/testing/load/class_test';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function backendProcess(dataDir: string): Promise<BackendProcess> {
  const backend = await startBackendProcess(dataDir);
  cleanups.push(() => backend.kill());
  return backend;
}

async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !condition(); ) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a backend killed with SIGKILL during a class test', () => {
  it('keeps every acknowledged answer and submit, and grades every acknowledged submit after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-quiz-kill-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dataDir = path.join(dir, 'data');
    const backend = await backendProcess(dataDir);
    const students = Array.from({ length: 40 }, (_, i) => `k${i}`);
    await backend.adminCommit(classTestWrites(students));
    const takers = await Promise.all(students.map(async (id) => QuizTaker.open(backend.wsUrl, id, await backend.mintToken(id))));
    cleanups.push(() => Promise.all(takers.map((taker) => taker.close())).then(() => undefined));

    // Per student, the questions whose answer the backend acknowledged, and whether the submit was.
    const answered = new Map<string, number[]>(students.map((id) => [id, []]));
    const submitted = new Set<string>();
    let started = 0;
    const take = async (taker: QuizTaker, index: number) => {
      try {
        await taker.start();
        started++;
        for (let q = 0; q < QUESTION_IDS.length; q++) {
          await taker.answer(q);
          answered.get(taker.studentId)?.push(q);
          // The class does not all keep one pace.
          await new Promise((resolve) => setTimeout(resolve, 5 + (index % 7) * 3));
        }
        await taker.submit();
        submitted.add(taker.studentId);
      } catch {
        // The backend went away: what it acknowledged so far is what must be kept.
      }
    };
    const taking = takers.map(take);
    await until(() => started === students.length && submitted.size >= 5 && submitted.size < students.length, 'some submits, not all');
    await backend.kill();
    await Promise.all(taking);
    expect(submitted.size).toBeGreaterThan(0);

    const restarted = await backendProcess(dataDir);
    const operator = await DbTestClient.connect(restarted.wsUrl);
    cleanups.push(() => operator.close());
    await operator.auth(await restarted.mintToken('operator'));
    const read = async () => new Map((await operator.query(equalityQuery('quiz_attempts'))).map((doc) => [doc.path, dataOf(doc)]));
    // The restarted backend grades what was submitted and not graded before the kill.
    for (let attempts = await read(); ; attempts = await read()) {
      if ([...submitted].every((id) => attempts.get(attemptPath(id))?.status === 'graded')) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const attempts = await read();
    for (const id of students) {
      const stored = attempts.get(attemptPath(id));
      const answers = (stored?.answers ?? {}) as Record<string, unknown>;
      for (const q of answered.get(id) ?? []) expect({ id, q, answer: answers[QUESTION_IDS[q] ?? ''] }).toEqual({ id, q, answer: rightAnswer(q) });
      if (submitted.has(id)) expect({ id, status: stored?.status, scorePercent: stored?.scorePercent }).toEqual({ id, status: 'graded', scorePercent: 100 });
    }
  });
});
