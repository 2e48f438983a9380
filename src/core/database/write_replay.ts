// This device's write batches on their way to the server: queued in the order they were made,
// kept across starts in a PendingStore, sent again on each new connection until answered (the
// server applies a mutation id once), a kept batch put off while the server asks to slow down,
// and a kept batch's refusal told to whoever listens, since the caller that made it is gone.
import { ConnectionLost, type SocketConnection } from './socket_connection';
import { deliver } from './listen_targets';
import { PendingWrites, type ConfirmedRead, type Overlay, type PendingBatch } from './pending_writes';
import type { PendingStore, StoredBatch } from './pending_store';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { ServiceError } from '../../../common/service_error';
import type { Write } from '../../../common/engine/mutations';
import { generateId } from '../../../common/engine/paths';
import { Timestamp } from '../../../common/engine/values';
import { decodeWrite, encodeWrite, MAX_MESSAGE_BYTES, type WriteJson } from '../../../common/database_protocol';

/** Refusals that mean "not now" rather than "no": a kept batch is sent again after a pause. */
const RETRIED_CODES = new Set(['resource-exhausted', 'unavailable', 'aborted']);
const MAX_REPLAY_ATTEMPTS = 5;
const REPLAY_RETRY_MS = 500;

/** Shown when the server refuses a batch kept from an earlier visit: its own caller is gone. */
export const RESTORED_WRITE_REFUSED = 'A change you made while offline could not be saved';

const TOO_LARGE_MESSAGE = 'These changes are too large to save at once. Save them in smaller parts.';
/** Room in a message for what goes round the writes (the request's other fields). */
const MESSAGE_ROOM = 1024;

/** What the replay needs of the connection. */
export type ReplayConnection = Pick<SocketConnection, 'epoch' | 'isOpen' | 'ensureAuth' | 'sendRequest'>;

export interface WriteReplayOptions {
  connection: ReplayConnection;
  /** Where batches are kept across starts; null keeps them in memory only. */
  store: PendingStore | null;
  /** The signed-in user's id, so that a start sends only that user's kept batches. */
  getUserId: () => string | null;
  /** The documents as the server last confirmed them, under the pending writes. */
  confirmed: ConfirmedRead;
  /** Told whenever the pending writes changed, with the overlay they left before. */
  changed: (overlayBefore: Overlay) => void;
}

interface PendingMutation extends PendingBatch {
  mutationId: string;
  encoded: WriteJson[];
  /** The connection it was last sent on; -1 before the first send. */
  sentEpoch: number;
  uid: string | null;
  order: number;
  /** Kept from an earlier start: nobody waits on it, so a refusal is told to the refusal listeners. */
  restored: boolean;
  /** Times a kept batch was put off because the server could not take it then, and until when. */
  attempts: number;
  retryAt: number;
  resolve: () => void;
  reject: (e: ServiceError) => void;
}

/** The size of writes on the wire, in bytes. */
function messageBytes(encoded: WriteJson[]): number {
  const text = JSON.stringify(encoded);
  // Counting bytes is needed only where the text could be near the limit.
  return text.length * 3 <= MAX_MESSAGE_BYTES - MESSAGE_ROOM ? text.length : new TextEncoder().encode(text).length;
}

/** Why the server refused a kept batch, in words for the person who made it. */
export function refusalReason(error: ServiceError): string {
  switch (error.code) {
    case 'permission-denied':
    case 'unauthenticated':
      return 'you may no longer make it.';
    case 'not-found':
      return 'what it changed no longer exists.';
    case 'invalid-argument':
    case 'failed-precondition':
    case 'out-of-range':
      return 'the server did not accept it.';
    default:
      return 'the server could not take it. Please make it again.';
  }
}

export class WriteReplay {
  private readonly connection: ReplayConnection;
  private readonly store: PendingStore | null;
  private readonly getUserId: () => string | null;
  private readonly changed: (overlayBefore: Overlay) => void;
  private readonly pending: PendingWrites<PendingMutation>;
  private pumping = false;
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Changes of the store, one after another, so that a batch is never removed before it is put. */
  private storeChain: Promise<void> = Promise.resolve();
  private restoring: boolean;
  private lastOrder = 0;
  private readonly refusalListeners = new Set<(error: ServiceError) => void>();
  /** Refusals of kept batches that no listener has heard yet. */
  private unheardRefusals: ServiceError[] = [];

  constructor(options: WriteReplayOptions) {
    this.connection = options.connection;
    this.store = options.store;
    this.getUserId = options.getUserId;
    this.changed = options.changed;
    this.pending = new PendingWrites<PendingMutation>(options.confirmed);
    this.restoring = this.store !== null;
    if (this.store) void this.restore(this.store);
  }

  /** Every document that pending writes change, as they leave it. */
  overlay(): Overlay {
    return this.pending.overlay();
  }

  /** To be called whenever a confirmed document changed. */
  confirmedChanged(): void {
    this.pending.confirmedChanged();
  }

  /**
   * Hears of each batch kept from an earlier visit that the server refused (and that has been
   * taken back from every view); refusals before the first listener are told to it.
   */
  onRestoredWriteRefused(listener: (error: ServiceError) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    const unheard = this.unheardRefusals;
    this.unheardRefusals = [];
    for (const error of unheard) deliver(listener, error);
    return () => this.refusalListeners.delete(listener);
  }

  /** Queues a batch; settles once the server answered it. */
  commit(writes: Write[]): Promise<void> {
    if (this.closed) return Promise.reject(new ServiceError('cancelled', 'The database connection was closed.'));
    const encoded = writes.map(encodeWrite);
    // The server closes a connection whose message is too large, so such a batch would be sent again without end.
    if (messageBytes(encoded) > MAX_MESSAGE_BYTES - MESSAGE_ROOM) {
      return Promise.reject(new ServiceError('invalid-argument', TOO_LARGE_MESSAGE));
    }
    return new Promise<void>((resolve, reject) => {
      const overlayBefore = this.pending.overlay();
      const mutation: PendingMutation = {
        // The server applies a mutation id once, so a resent batch is not applied twice.
        mutationId: generateId(),
        writes,
        encoded,
        localTime: Timestamp.now(),
        sentEpoch: -1,
        uid: this.getUserId(),
        order: this.nextOrder(),
        restored: false,
        attempts: 0,
        retryAt: 0,
        resolve,
        reject,
      };
      this.pending.add(mutation);
      this.keep(mutation);
      this.changed(overlayBefore);
      void this.pump();
    });
  }

  /**
   * Sends every queued batch not yet sent on this connection, in order; to be called when a
   * connection opens. The server handles a connection's requests one at a time, so the batches
   * apply in the order they were made.
   */
  async pump(): Promise<void> {
    if (this.pumping || this.restoring || this.closed) return;
    this.pumping = true;
    try {
      while (this.connection.isOpen()) {
        const epoch = this.connection.epoch;
        if (this.sendable(epoch).length === 0) break;
        try {
          await this.connection.ensureAuth();
        } catch {
          // The connection went; a new one may already be open.
          continue;
        }
        if (epoch !== this.connection.epoch) continue;
        for (const mutation of this.sendable(epoch)) {
          mutation.sentEpoch = epoch;
          this.connection
            .sendRequest((id) => ({ op: 'commit', id, mutationId: mutation.mutationId, writes: mutation.encoded }))
            .then(
              () => this.settle(mutation, null),
              (error: unknown) => {
                // A lost connection keeps the batch queued: it is sent again on the next one.
                if (error instanceof ConnectionLost) return;
                const failure = error instanceof ServiceError ? error : new ServiceError('unknown', String(error));
                if (this.retryLater(mutation, failure)) return;
                this.settle(mutation, failure);
              },
            );
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Fails every batch still waiting; batches kept in the store stay there for the next start. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    const cancelled = new ServiceError('cancelled', 'The database connection was closed before the write was confirmed.');
    for (const mutation of this.pending.clear()) mutation.reject(cancelled);
    this.refusalListeners.clear();
    await this.storeChain;
  }

  private nextOrder(): number {
    this.lastOrder = Math.max(Date.now(), this.lastOrder + 1);
    return this.lastOrder;
  }

  private changeStore(change: (store: PendingStore) => Promise<void>): void {
    const store = this.store;
    if (!store) return;
    // A device that cannot keep batches still sends them from memory.
    this.storeChain = this.storeChain.then(() => change(store)).catch(() => undefined);
  }

  private keep(mutation: PendingMutation): void {
    const stored: StoredBatch = {
      mutationId: mutation.mutationId,
      uid: mutation.uid,
      writes: mutation.encoded,
      localTimeMillis: mutation.localTime.toMillis(),
      order: mutation.order,
    };
    this.changeStore((store) => store.put(stored));
  }

  /** Puts the signed-in user's kept batches before any made since the start, then sends them. */
  private async restore(store: PendingStore): Promise<void> {
    let kept: StoredBatch[] = [];
    try {
      kept = await store.load();
    } catch {
      kept = [];
    }
    if (this.closed) return;
    const uid = this.getUserId();
    const restored: PendingMutation[] = [];
    for (const batch of kept) {
      if (batch.uid !== uid) continue;
      try {
        const writes = batch.writes.map(decodeWrite);
        restored.push({
          mutationId: batch.mutationId,
          writes,
          encoded: [...batch.writes],
          localTime: Timestamp.fromMillis(batch.localTimeMillis),
          sentEpoch: -1,
          uid,
          order: batch.order,
          restored: true,
          attempts: 0,
          retryAt: 0,
          resolve: () => undefined,
          reject: () => undefined,
        });
        this.lastOrder = Math.max(this.lastOrder, batch.order);
      } catch {
        // A batch the device cannot read back is not sent.
        this.changeStore((s) => s.remove(batch.mutationId));
      }
    }
    const overlayBefore = this.pending.overlay();
    this.pending.restore(restored);
    this.restoring = false;
    this.changed(overlayBefore);
    void this.pump();
  }

  /**
   * The batches to send now on the connection of `epoch`, in order. A kept batch is sent alone
   * and holds back those after it until it is answered, so that a long replay stays in order
   * even when the server asks it to slow down.
   */
  private sendable(epoch: number): PendingMutation[] {
    const now = Date.now();
    const ready: PendingMutation[] = [];
    for (const mutation of this.pending.batches) {
      if (mutation.restored && mutation.retryAt > now) {
        this.wakeAt(mutation.retryAt);
        break;
      }
      if (mutation.sentEpoch !== epoch) ready.push(mutation);
      if (mutation.restored) break;
    }
    return ready;
  }

  /**
   * A kept batch that the server could not take for now (too many requests, or it is busy) is
   * sent again after a growing pause, a few times, before it counts as refused.
   */
  private retryLater(mutation: PendingMutation, failure: ServiceError): boolean {
    if (!mutation.restored || !RETRIED_CODES.has(failure.code) || mutation.attempts >= MAX_REPLAY_ATTEMPTS) return false;
    const delay = REPLAY_RETRY_MS * 2 ** mutation.attempts;
    mutation.attempts++;
    mutation.sentEpoch = -1;
    mutation.retryAt = Date.now() + delay;
    this.wakeAt(mutation.retryAt);
    return true;
  }

  /**
   * Sends again once `at` has passed. A timer may fire a little before the clock reads its
   * time, so a pump that finds its batch not yet due arms it again instead of waiting for
   * some other event to come by.
   */
  private wakeAt(at: number): void {
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      void this.pump();
    }, Math.max(0, at - Date.now()) + 1);
  }

  private settle(mutation: PendingMutation, failure: ServiceError | null): void {
    const overlayBefore = this.pending.overlay();
    if (!this.pending.remove(mutation)) return;
    this.changeStore((store) => store.remove(mutation.mutationId));
    // The batches a kept one held back go now.
    if (mutation.restored) void this.pump();
    this.changed(overlayBefore);
    if (failure && mutation.restored) this.tellRefusal(failure);
    if (failure) mutation.reject(failure);
    else mutation.resolve();
  }

  private tellRefusal(error: ServiceError): void {
    const told = new ServiceError(error.code, `${RESTORED_WRITE_REFUSED}: ${refusalReason(error)}`, { cause: error });
    if (this.refusalListeners.size === 0) this.unheardRefusals.push(told);
    for (const listener of [...this.refusalListeners]) deliver(listener, told);
  }
}
