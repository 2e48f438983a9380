// The document store as the jobs see it: read one document, run a query, commit writes. Small
// and asynchronous, so that the same jobs run over the backend's SQLite store, through the
// operator's admin endpoints, and over firebase-admin in a hosted deployment.
import type { Write } from '../../common/engine/mutations';
import type { QuerySpec } from '../../common/engine/queries';
import type { DocumentData, WriteData } from '../../common/engine/values';
import { ServiceError } from '../../common/service_error';
import type { DocumentStore, StoredDoc } from '../context';

export interface JobStore {
  get(path: string): Promise<DocumentData | null>;
  query(query: QuerySpec): Promise<StoredDoc[]>;
  /** Applies the writes (at most 500) atomically. */
  commit(writes: Write[]): Promise<void>;
}

export function jobStoreOver(documents: Pick<DocumentStore, 'get' | 'query' | 'commit'>): JobStore {
  return {
    get: async (path) => documents.get(path),
    query: async (query) => documents.query(query),
    async commit(writes) {
      documents.commit(writes);
    },
  };
}

/** A job store that also creates a document only where none exists, in one commit. */
export interface CreatingJobStore extends JobStore {
  createIfMissing(path: string, data: WriteData): Promise<boolean>;
}

export function creatingJobStoreOver(documents: Pick<DocumentStore, 'get' | 'query' | 'commit'>): CreatingJobStore {
  const taken = new ServiceError('already-exists', 'The document exists already.');
  return {
    ...jobStoreOver(documents),
    async createIfMissing(path, data) {
      try {
        documents.commit([{ kind: 'set', path, data, merge: false }], undefined, (changes) => {
          if (changes.some((change) => change.before !== null)) throw taken;
        });
        return true;
      } catch (error) {
        if (error === taken) return false;
        throw error;
      }
    },
  };
}

export function equalityQuery(collection: string, filters: Record<string, string | boolean> = {}): QuerySpec {
  return {
    collection,
    filters: Object.entries(filters).map(([field, value]) => ({ field, value })),
    orderBy: null,
    limit: null,
  };
}

/** Lets the event loop answer requests between the steps of a long job. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
