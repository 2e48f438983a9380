// Runs shared between server instances, each instance a sharedRuns of its own over one store:
// the backend's SQLite store, and Firestore through firebase-admin on the emulator the unit run
// starts (in a project of its own; skipped where none can run, and the run's one line says so).
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { firestoreJobStore } from '../firebase_admin/firestore_job_store';
import { firestoreEmulatorSkipReason } from '../testing/firebase_emulators';
import { jobStoreWith } from '../testing/job_store_fixture';
import { creatingJobStore, type CreatingJobStore } from './job_store';
import { SHARED_RUNS, sharedRuns, type SharedRunOptions } from './shared_runs';

/**
 * The host, trimmed, decides through the skip check below whether the Firestore cases exist and is
 * then the address their reset request goes to.
 */
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';
const FIRESTORE_PROJECT = 'demo-learnwise-shared-runs';
/**
 * Awaited while the module loads because `describe.each` reads the table of stores at that point.
 * A reason other than null leaves SQLite as the only row.
 */
const firestoreSkip = await firestoreEmulatorSkipReason(firestoreHost);

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so a store opened by one test is
  // not closed again after the next.
  for (const close of closers.splice(0)) await close();
});

const stores: [string, () => Promise<CreatingJobStore>][] = [
  [
    'SQLite',
    async () => {
      const fixture = jobStoreWith({});
      closers.push(() => fixture.close());
      return creatingJobStore(fixture.jobs);
    },
  ],
];
if (firestoreSkip === null) {
  let opened = 0;
  stores.push([
    'Firestore',
    async () => {
      // The tests share one project and reuse the key `school.t1`, so documents left by an earlier
      // test would be found by the next. SQLite gets a new fixture per test instead.
      await fetch(`http://${firestoreHost}/emulator/v1/projects/${FIRESTORE_PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
      // The counter gives each app its own name, `shared-runs-1`, then `shared-runs-2`, so
      // `deleteApp` ends only the app of its own test.
      const app = initializeApp({ projectId: FIRESTORE_PROJECT }, `shared-runs-${++opened}`);
      closers.push(() => deleteApp(app));
      return creatingJobStore(firestoreJobStore(getFirestore(app)));
    },
  ]);
}

const FAST: SharedRunOptions = { pollMs: 5 };

/** A job whose runs end when the test says so, counting and timing them. */
function gatedJob() {
  const runs: { startedAt: number; finishedAt: number | null }[] = [];
  let open: (() => void)[] = [];
  return {
    runs,
    work: async () => {
      const run = { startedAt: Date.now(), finishedAt: null as number | null };
      runs.push(run);
      // The run parks here with its resolver in `open`; `finishedAt` stays null until
      // `finishRunning` lets it go.
      await new Promise<void>((resolve) => open.push(resolve));
      run.finishedAt = Date.now();
    },
    async finishRunning() {
      // Waits until a run is parked, so two calls in a row end two successive runs: the second
      // call holds on until the next run has started.
      while (open.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      const ending = open;
      // Replaced by a new list, or the next call would find the resolvers already used and return
      // without waiting for a new run.
      open = [];
      for (const resolve of ending) resolve();
    },
  };
}

describe.each(stores)('shared runs over %s', (_name, makeStore) => {
  it('runs a burst of requests from several instances twice: the run going on, then one for all who came during it', async () => {
    const store = await makeStore();
    const instances = [sharedRuns(store, FAST), sharedRuns(store, FAST), sharedRuns(store, FAST)];
    const job = gatedJob();
    const first = instances[0]?.('school.t1', job.work);
    // The burst must arrive while the first run is going on, so its start is awaited before
    // `askedAt` is taken.
    while (job.runs.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    const askedAt = Date.now();
    const answeredAt: number[] = [];
    // `i % 3` deals the nine requests out evenly: 0, 3 and 6 go to the first instance.
    const burst = Array.from({ length: 9 }, (_, i) => instances[i % 3]?.('school.t1', job.work).then(() => void answeredAt.push(Date.now())));
    // Time for all nine requests to register while the first run is still held; the expected count
    // of two depends on that.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await job.finishRunning();
    await job.finishRunning();
    await Promise.all([first, ...burst]);
    expect(job.runs).toHaveLength(2);
    // Everyone of the burst was answered once a run that started after they asked had finished.
    expect(job.runs[1]?.startedAt).toBeGreaterThanOrEqual(askedAt);
    // The earliest answer stands for all nine. Without a second run the bound is Infinity and the
    // check fails.
    expect(Math.min(...answeredAt)).toBeGreaterThanOrEqual(job.runs[1]?.finishedAt ?? Infinity);
  });

  it('runs the keys apart', async () => {
    const store = await makeStore();
    const run = sharedRuns(store, FAST);
    const started: string[] = [];
    await Promise.all(['school.t1', 'school.t2'].map((key) => run(key, async () => void started.push(key))));
    // Sorted because either key may start first.
    expect(started.sort()).toEqual(['school.t1', 'school.t2']);
  });

  it('gives a failed run to its requester, and a request that waited on it runs by itself', async () => {
    const store = await makeStore();
    const [a, b] = [sharedRuns(store, FAST), sharedRuns(store, FAST)];
    let release = () => {};
    const failing = a('school.t1', () => new Promise((_resolve, reject) => (release = () => reject(new Error('the recount failed')))));
    // `release` does nothing until the work has been called and replaced it, so the run needs time
    // to start; the second pause lets the other instance ask while this run is still going on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let ranAgain = 0;
    const waiting = b('school.t1', async () => void ranAgain++);
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await expect(failing).rejects.toThrow('the recount failed');
    await waiting;
    expect(ranAgain).toBe(1);
  });

  it('takes over the lease of a run that died', async () => {
    const store = await makeStore();
    // A lease written by hand with a `since` 600,000 ms back and no run behind it to remove it.
    await store.commit([{ kind: 'set', path: `${SHARED_RUNS}/school.t1`, data: { since: Date.now() - 10 * 60_000 }, merge: false }]);
    let ran = 0;
    await sharedRuns(store, FAST)('school.t1', async () => void ran++);
    expect(ran).toBe(1);
    expect(await store.get(`${SHARED_RUNS}/school.t1`)).toBeNull();
  });

  it('tells a request that waited too long to try again, in words', async () => {
    const store = await makeStore();
    const job = gatedJob();
    const first = sharedRuns(store, FAST)('school.t1', job.work);
    while (job.runs.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    // The gate stays closed for the whole 60 ms wait, so the request can only run out of time.
    await expect(sharedRuns(store, { ...FAST, waitMs: 60 })('school.t1', job.work)).rejects.toMatchObject({
      code: 'deadline-exceeded',
      message: 'The figures are still being computed. Please try again in a minute.',
    });
    // The run it asked for still happens, after the one going on.
    await job.finishRunning();
    // Returns only once the run of the request that gave up has started, which is why the count
    // below can be checked without awaiting that request.
    await job.finishRunning();
    await first;
    expect(job.runs).toHaveLength(2);
  });
});
