// Runs of one job, one at a time per key, over a job store that many server instances share
// (the hosted functions). A request that comes while a run is going asks for one more run and
// waits for it: every request that comes meanwhile shares that one, so a burst of requests
// costs two runs, not one each. A request is answered once a run that started after it came
// has finished, so its caller reads figures no older than its request.
//
// The documents, in a collection no client may read or write:
//   {key}          the lease of the run going on, { since }; gone when none runs
//   {key}.wanted   there since a request asked for another run
//   {key}.last     the last run that finished, { startedAt, finishedAt }
import { ServiceError } from '../../common/service_error';
import type { CreatingJobStore } from './job_store';

export const SHARED_RUNS = 'job_runs';

export interface SharedRunOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** How often a waiting request looks whether its run has finished. */
  pollMs?: number;
  /** A lease older than this belongs to a run that died: another request takes it over. */
  staleMs?: number;
  /** How long a request waits in all before it gives up. */
  waitMs?: number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function numberField(data: Readonly<Record<string, unknown>> | null, field: string): number | null {
  const value = data?.[field];
  return typeof value === 'number' ? value : null;
}

/** Runs `work` under a key as described above; the key is a document id. */
export type SharedRun = (key: string, work: () => Promise<unknown>) => Promise<void>;

function pathsOf(key: string) {
  return { lease: `${SHARED_RUNS}/${key}`, wanted: `${SHARED_RUNS}/${key}.wanted`, last: `${SHARED_RUNS}/${key}.last` };
}

export function sharedRuns(store: CreatingJobStore, options: SharedRunOptions = {}): SharedRun {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const pollMs = options.pollMs ?? 500;
  const staleMs = options.staleMs ?? 5 * 60_000;
  const waitMs = options.waitMs ?? 50_000;

  async function runWhileWanted(paths: ReturnType<typeof pathsOf>, work: () => Promise<unknown>): Promise<void> {
    try {
      for (;;) {
        const startedAt = now();
        // Requests that asked before this point are answered by this run.
        await store.commit([
          { kind: 'delete', path: paths.wanted },
          { kind: 'set', path: paths.lease, data: { since: startedAt }, merge: false },
        ]);
        await work();
        await store.commit([{ kind: 'set', path: paths.last, data: { startedAt, finishedAt: now() }, merge: false }]);
        if ((await store.get(paths.wanted)) === null) return;
      }
    } finally {
      await store.commit([{ kind: 'delete', path: paths.lease }]);
    }
  }

  return async (key, work) => {
    const paths = pathsOf(key);
    const askedAt = now();
    const deadline = askedAt + waitMs;
    let asked = false;
    for (;;) {
      // Answered already by a run that started after this request came.
      const startedAt = numberField(await store.get(paths.last), 'startedAt');
      if (startedAt !== null && startedAt >= askedAt) return;
      if (await store.createIfMissing(paths.lease, { since: now() })) {
        await runWhileWanted(paths, work);
        return;
      }
      const lease = await store.get(paths.lease);
      const since = numberField(lease, 'since');
      if (lease !== null && since !== null && now() - since > staleMs) {
        await store.commit([{ kind: 'delete', path: paths.lease }]);
        continue;
      }
      if (!asked) {
        await store.createIfMissing(paths.wanted, { at: askedAt });
        asked = true;
      }
      if (now() >= deadline) throw new ServiceError('deadline-exceeded', 'The figures are still being computed. Please try again in a minute.');
      await sleep(pollMs);
    }
  };
}
