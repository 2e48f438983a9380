// This device's unconfirmed write batches kept in IndexedDB, so that what a person saved while
// the server could not be reached outlives a closed tab and is sent on the next start.
import type { WriteJson } from '../../../common/database_protocol';

export interface StoredBatch {
  /** The server applies a mutation id once, so a batch sent again is not applied twice. */
  readonly mutationId: string;
  /** The user signed in when the batch was made; null when none was. */
  readonly uid: string | null;
  readonly writes: readonly WriteJson[];
  /** The device's time when the batch was made, in milliseconds. */
  readonly localTimeMillis: number;
  /** Orders the batches of every start: lower was made first. */
  readonly order: number;
}

export interface PendingStore {
  /** Every kept batch, in the order they were made. */
  load(): Promise<StoredBatch[]>;
  put(batch: StoredBatch): Promise<void>;
  remove(mutationId: string): Promise<void>;
}

const STORE = 'batches';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The device storage refused the request.'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The device storage refused the change.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The device storage gave up the change.'));
  });
}

/** Keeps batches in the IndexedDB database `name` of the page's origin. */
export class IndexedDbPendingStore implements PendingStore {
  private readonly opened: Promise<IDBDatabase>;

  constructor(factory: IDBFactory, name = 'learnwise-pending-writes') {
    this.opened = new Promise((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: 'mutationId' });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab opening a newer layout takes over; this one stops keeping batches.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('The device storage could not be opened.'));
      request.onblocked = () => reject(new Error('The device storage is held by another tab.'));
    });
    // A failure is reported by each use; this only keeps it from going unheard.
    this.opened.catch(() => undefined);
  }

  async load(): Promise<StoredBatch[]> {
    const db = await this.opened;
    const batches = await done(db.transaction(STORE, 'readonly').objectStore(STORE).getAll());
    return (batches as StoredBatch[]).sort((a, b) => a.order - b.order);
  }

  async put(batch: StoredBatch): Promise<void> {
    const db = await this.opened;
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(batch);
    await finished(transaction);
  }

  async remove(mutationId: string): Promise<void> {
    const db = await this.opened;
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).delete(mutationId);
    await finished(transaction);
  }
}
