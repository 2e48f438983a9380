// Client commits waiting for their turn. Those that arrive in one turn of the event loop are
// committed together, in one transaction and one sync to disk (group commit); a group stops
// growing at a number of writes so that its transaction stays short, and a full queue refuses
// at once rather than letting answers wait without bound.
import { ServiceError } from '../../common/service_error';
import type { Write } from '../../common/engine/mutations';
import type { CommitCheck, CommitResult } from '../context';

/** Commits that may wait for their turn; more are refused at once. */
export const DEFAULT_COMMIT_QUEUE_LIMIT = 500;
/** Writes of the commits that may wait, together. */
export const DEFAULT_COMMIT_QUEUE_WRITES = 10_000;
/** A group stops taking queued commits once it holds this many writes, to keep its transaction short. */
export const GROUP_WRITES = 2_000;

export interface QueuedCommit {
  writes: readonly Write[];
  mutationId: string | undefined;
  check: CommitCheck | undefined;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

export interface CommitQueueOptions {
  /** Queued commits at most. */
  limit?: number;
  /** Writes of the queued commits at most. */
  writes?: number;
  /** Commits the next group (taking it with takeGroup); called a moment after commits are queued. */
  flush: () => void;
  /** False once the store's file is closed: what waits is then refused. */
  isOpen: () => boolean;
}

const BUSY_MESSAGE = 'The server is busy saving other changes. Please try again in a moment.';
const SHUTTING_DOWN_MESSAGE = 'The server is shutting down. Please try again in a moment.';

export class CommitQueue {
  private readonly queue: QueuedCommit[] = [];
  private queuedWrites = 0;
  private scheduled = false;
  private readonly limit: number;
  private readonly writesLimit: number;

  constructor(private readonly options: CommitQueueOptions) {
    this.limit = options.limit ?? DEFAULT_COMMIT_QUEUE_LIMIT;
    this.writesLimit = options.writes ?? DEFAULT_COMMIT_QUEUE_WRITES;
  }

  get size(): number {
    return this.queue.length;
  }

  /** Throws resource-exhausted when a commit of `writeCount` writes finds the queue full. */
  checkRoom(writeCount: number): void {
    if (this.queue.length >= this.limit || (this.queue.length > 0 && this.queuedWrites + writeCount > this.writesLimit)) {
      throw new ServiceError('resource-exhausted', BUSY_MESSAGE);
    }
  }

  /** Queues a commit that checkRoom let in; settles once its group is committed. */
  add(writes: readonly Write[], mutationId: string | undefined, check: CommitCheck | undefined): Promise<CommitResult> {
    return new Promise<CommitResult>((resolve, reject) => {
      this.queue.push({ writes, mutationId, check, resolve, reject });
      this.queuedWrites += writes.length;
      this.schedule();
    });
  }

  /** The next group, in the order queued: at least one commit, then more up to GROUP_WRITES writes. */
  takeGroup(): QueuedCommit[] {
    let writes = 0;
    let count = 0;
    while (count < this.queue.length && (count === 0 || writes < GROUP_WRITES)) {
      writes += (this.queue[count] as QueuedCommit).writes.length;
      count++;
    }
    this.queuedWrites -= writes;
    return this.queue.splice(0, count);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O of this turn of the event loop, so that the commits that arrived with it
    // share the transaction.
    setImmediate(() => {
      this.scheduled = false;
      if (!this.options.isOpen()) {
        this.failAll(new ServiceError('unavailable', SHUTTING_DOWN_MESSAGE));
        return;
      }
      this.options.flush();
      if (this.queue.length > 0) this.schedule();
    });
  }

  private failAll(error: ServiceError): void {
    const group = this.queue.splice(0);
    this.queuedWrites = 0;
    for (const item of group) item.reject(error);
  }
}
