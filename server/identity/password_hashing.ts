// Password hashes: scrypt with a salt per password, kept as "scrypt$N$r$p$salt$hash". In the
// running backend they are computed on worker threads of their own (a piscina pool), never on
// the thread that answers requests nor on the threads that read files; a queue in front serves
// the client addresses in turn, so that a flood from a few addresses cannot hold back the
// sign-ins of everyone else, and bounds how many may wait.
import crypto from 'node:crypto';
import { Piscina } from 'piscina';
import { ServiceError } from '../../common/service_error';

export const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

/** What one derivation needs; the worker file takes the same fields. */
export interface ScryptJob {
  password: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export interface PasswordHasher {
  /** A new hash of the password; `lane` is who asks (a client address), for the fair queue. */
  hash(password: string, lane?: string): Promise<string>;
  /** Whether the password matches a stored hash; false for a hash in another format. */
  verify(password: string, stored: string, lane?: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The lane of work that no client address asked for (operator commands, start-up). */
export const LOCAL_LANE = 'local';

export const BUSY_MESSAGE = 'Many people are signing in right now. Please try again in a moment.';

type Derive = (job: ScryptJob, lane: string) => Promise<Uint8Array>;

function hasherOver(derive: Derive, close: () => Promise<void>): PasswordHasher {
  return {
    async hash(password, lane = LOCAL_LANE) {
      const salt = crypto.randomBytes(16);
      const key = await derive({ password: password.normalize('NFC'), salt, ...SCRYPT }, lane);
      return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), Buffer.from(key).toString('base64')].join('$');
    },
    async verify(password, stored, lane = LOCAL_LANE) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
      const salt = Buffer.from(parts[4] ?? '', 'base64');
      const expected = Buffer.from(parts[5] ?? '', 'base64');
      if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || expected.length === 0) return false;
      const actual = await derive({ password: password.normalize('NFC'), salt, N, r, p, keyLength: expected.length }, lane);
      return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
    },
    close,
  };
}

/** Hashes on Node's own thread pool: for operator commands that run without the backend. */
export function inlinePasswordHasher(): PasswordHasher {
  const derive: Derive = (job) =>
    new Promise((resolve, reject) => {
      crypto.scrypt(job.password, job.salt, job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: 256 * job.N * job.r }, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    });
  return hasherOver(derive, async () => undefined);
}

/**
 * Runs at most `concurrency` jobs at once. Waiting jobs are kept per lane and started one lane
 * after the other, in turn; a lane may hold `perLane` waiting jobs and all lanes `total`, past
 * which a job is refused at once.
 */
export class FairQueue {
  private readonly lanes = new Map<string, (() => void)[]>();
  private running = 0;
  private queued = 0;

  constructor(
    private readonly concurrency: number,
    private readonly perLane: number,
    private readonly total: number,
  ) {}

  /** Jobs running now. */
  get active(): number {
    return this.running;
  }

  /** Jobs waiting for a turn. */
  get waiting(): number {
    return this.queued;
  }

  run<T>(lane: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) return this.start(work);
    const waiting = this.lanes.get(lane) ?? [];
    if (waiting.length >= this.perLane || this.queued >= this.total) {
      return Promise.reject(new ServiceError('too-many-requests', BUSY_MESSAGE));
    }
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => this.start(work).then(resolve, reject));
      this.lanes.set(lane, waiting);
      this.queued++;
    });
  }

  private start<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    let result: Promise<T>;
    try {
      result = work();
    } catch (error) {
      result = Promise.reject(error);
    }
    return result.finally(() => {
      this.running--;
      this.next();
    });
  }

  private next(): void {
    const first = this.lanes.entries().next();
    if (first.done) return;
    const [lane, waiting] = first.value;
    const job = waiting.shift();
    this.lanes.delete(lane);
    // The lane goes to the back of the turn order, so that every lane is served in turn.
    if (waiting.length > 0) this.lanes.set(lane, waiting);
    this.queued--;
    job?.();
  }
}

export interface WorkerHasherOptions {
  threads: number;
  /** Hashes of one lane (client address) that may wait for a thread. */
  queuePerLane: number;
  /** Hashes of all lanes that may wait; ten lanes' worth by default. */
  queueTotal?: number;
}

const WORKER_FILE = new URL('./password_worker.mjs', import.meta.url).href;
/** Threads left without work end after this long; the pool starts them again when needed. */
const IDLE_THREAD_MS = 60_000;
/** Hashing threads yield the processor to the threads that answer requests. */
const HASH_THREAD_NICENESS = 5;

export function workerPasswordHasher(options: WorkerHasherOptions): PasswordHasher {
  const pool = new Piscina<ScryptJob, Uint8Array>({
    filename: WORKER_FILE,
    minThreads: 0,
    maxThreads: options.threads,
    idleTimeout: IDLE_THREAD_MS,
    concurrentTasksPerWorker: 1,
    niceIncrement: HASH_THREAD_NICENESS,
  });
  const queue = new FairQueue(options.threads, options.queuePerLane, options.queueTotal ?? options.queuePerLane * 10);
  return hasherOver(
    (job, lane) => queue.run(lane, () => pool.run(job)),
    () => pool.destroy(),
  );
}
