import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, FairQueue, inlinePasswordHasher, workerPasswordHasher, type PasswordHasher } from './password_hashing';

/** A job that runs until its test lets it finish; `started` lists the jobs in the order they began. */
function controlledJobs() {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  let running = 0;
  let mostAtOnce = 0;
  const job = (name: string) => () => {
    started.push(name);
    running++;
    mostAtOnce = Math.max(mostAtOnce, running);
    return new Promise<string>((resolve) =>
      finishers.set(name, () => {
        running--;
        resolve(name);
      }),
    );
  };
  const finish = async (name: string) => {
    finishers.get(name)?.();
    finishers.delete(name);
    // The next job starts once the finished one's promise has settled.
    await new Promise((resolve) => setImmediate(resolve));
  };
  /** Finishes every job, also those that start meanwhile. */
  const finishAll = async () => {
    while (finishers.size > 0) for (const name of [...finishers.keys()]) await finish(name);
  };
  return { started, job, finish, finishAll, mostAtOnce: () => mostAtOnce };
}

describe('the fair queue in front of the hashing threads', () => {
  it('runs at most its concurrency at once and serves the lanes in turn, so that a flood does not hold back another lane', async () => {
    const queue = new FairQueue(2, 100, 1000);
    const jobs = controlledJobs();
    const flood = Array.from({ length: 6 }, (_, i) => queue.run('203.0.113.1', jobs.job(`flood${i}`)));
    const school = [queue.run('198.51.100.2', jobs.job('pupil0')), queue.run('198.51.100.2', jobs.job('pupil1'))];
    expect(jobs.started).toEqual(['flood0', 'flood1']);
    expect([queue.active, queue.waiting]).toEqual([2, 6]);
    for (const name of ['flood0', 'flood1', 'flood2', 'pupil0', 'flood3', 'pupil1', 'flood4', 'flood5']) await jobs.finish(name);
    expect(jobs.started).toEqual(['flood0', 'flood1', 'flood2', 'pupil0', 'flood3', 'pupil1', 'flood4', 'flood5']);
    expect(jobs.mostAtOnce()).toBe(2);
    await expect(Promise.all([...flood, ...school])).resolves.toHaveLength(8);
    expect([queue.active, queue.waiting]).toEqual([0, 0]);
  });

  it.each([
    ['its lane holds its bound of waiting jobs', ['a', 'a'], 'a', 'b'],
    ['all lanes together hold theirs', ['a', 'b', 'c'], 'd', null],
  ])('refuses a job at once when %s', async (_case, waiting, refusedLane, acceptedLane) => {
    const queue = new FairQueue(1, 2, 3);
    const jobs = controlledJobs();
    const accepted = [queue.run('first', jobs.job('first')), ...waiting.map((lane, i) => queue.run(lane, jobs.job(`${lane}${i}`)))];
    await expect(queue.run(refusedLane, jobs.job('refused'))).rejects.toMatchObject({ code: 'too-many-requests', message: BUSY_MESSAGE });
    if (acceptedLane !== null) accepted.push(queue.run(acceptedLane, jobs.job('other lane')));
    await jobs.finishAll();
    await expect(Promise.all(accepted)).resolves.toHaveLength(accepted.length);
    expect(jobs.started).not.toContain('refused');
  });

  it('goes on after a job that fails', async () => {
    const queue = new FairQueue(1, 10, 10);
    const failing = queue.run('a', () => Promise.reject(new Error('broken')));
    const next = queue.run('a', async () => 'next');
    await expect(failing).rejects.toThrow('broken');
    await expect(next).resolves.toBe('next');
  });
});

describe('password hashes on the hashing threads', () => {
  const open: PasswordHasher[] = [];
  afterEach(async () => {
    for (const hasher of open.splice(0)) await hasher.close();
  });

  it('hashes on worker threads in the stored format, and checks hashes made either way', async () => {
    const pooled = workerPasswordHasher({ threads: 2, queuePerLane: 10 });
    open.push(pooled);
    const inline = inlinePasswordHasher();
    const stored = await pooled.hash('Grüße-1', '192.0.2.1');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    // The same text in another Unicode form is the same password.
    expect(await inline.verify('Gru\u0308ße-1', stored)).toBe(true);
    const made = await inline.hash('other-secret');
    const answers = await Promise.all([pooled.verify('other-secret', made, 'a'), pooled.verify('other-secreT', made, 'b'), pooled.verify('x', 'plain-text', 'c')]);
    expect(answers).toEqual([true, false, false]);
  });
});
