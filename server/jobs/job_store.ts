// The document store as the jobs see it: read one document, run a query, commit writes. Small
// and asynchronous, so that the same jobs run over the backend's SQLite store, through the
// operator's admin endpoints, and over firebase-admin in a hosted deployment.
import type { Write } from '../../common/engine/mutations';
import type { QuerySpec } from '../../common/engine/queries';
import type { DocumentData } from '../../common/engine/values';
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
