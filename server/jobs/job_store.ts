// The document store as the jobs see it: read one document, run a query, commit writes. Small
// and asynchronous, so that the same jobs run over the backend's SQLite store, through the
// operator's admin endpoints, and over firebase-admin in a hosted deployment.
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import type { QuerySpec, StoredDocument } from '../../common/engine/queries';
import type { DocumentData, Timestamp, WriteData } from '../../common/engine/values';
import { ServiceError } from '../../common/service_error';

/**
 * What must hold, as the documents are just before a commit, for the commit to go ahead: a
 * document that does not exist, or a query that finds nothing. Checked in the same atomic
 * step as the writes (a transaction that reads, then writes, in a hosted store).
 */
export type Precondition =
  | { kind: 'missing'; path: string; error: ServiceError }
  | { kind: 'no-match'; query: QuerySpec; error: ServiceError }
  /** The document's `field` is `value`; a null value: the document is missing (a read-modify-write). */
  | { kind: 'field-is'; path: string; field: string; value: number | string | null; error: ServiceError };

/** Does a `field-is` precondition hold over the document as read? */
export function fieldHolds(precondition: { field: string; value: number | string | null }, data: DocumentData | null): boolean {
  if (precondition.value === null) return data === null;
  return data !== null && data[precondition.field] === precondition.value;
}

export interface JobStore {
  get(path: string): Promise<DocumentData | null>;
  query(query: QuerySpec): Promise<StoredDocument[]>;
  /**
   * Applies the writes (at most 500) atomically. When a precondition fails, nothing is written
   * and the first failing precondition's error is thrown.
   */
  commit(writes: Write[], preconditions?: readonly Precondition[]): Promise<void>;
  /**
   * The next `limit` documents of the query after `after`, in the query's order (by path when
   * it has none). A store without it is read in one query (the operator's, over HTTP).
   */
  queryAfter?(query: QuerySpec, after: StoredDocument, limit: number): Promise<StoredDocument[]>;
}

/** The backend's own store, as the job store over it uses it: synchronous, with a check inside a commit. */
export interface LocalDocuments {
  get(path: string): DocumentData | null;
  query(query: QuerySpec): StoredDocument[];
  queryAfter?(query: QuerySpec, after: StoredDocument, limit: number): StoredDocument[];
  commit(
    writes: readonly Write[],
    mutation?: undefined,
    check?: (changes: readonly DocumentChangeRecord[], read: (path: string) => DocumentData | null, query: (query: QuerySpec) => StoredDocument[]) => void,
  ): unknown;
}

/** The backend's commits, in order, as the jobs that follow them see them. */
export interface CommitFeed {
  onCommit(listener: (result: { time: Timestamp; changes: DocumentChangeRecord[] }) => void): () => void;
}

/** The first precondition that fails over the given reads, or null. */
export function failedPrecondition(
  preconditions: readonly Precondition[],
  read: (path: string) => DocumentData | null,
  query: (query: QuerySpec) => StoredDocument[],
): Precondition | null {
  for (const precondition of preconditions) {
    const holds =
      precondition.kind === 'missing'
        ? read(precondition.path) === null
        : precondition.kind === 'field-is'
          ? fieldHolds(precondition, read(precondition.path))
          : query({ ...precondition.query, limit: 1 }).length === 0;
    if (!holds) return precondition;
  }
  return null;
}

export function jobStoreOver(documents: LocalDocuments): JobStore {
  return {
    get: async (path) => documents.get(path),
    query: async (query) => documents.query(query),
    ...(documents.queryAfter ? { queryAfter: async (query: QuerySpec, after: StoredDocument, limit: number) => documents.queryAfter?.(query, after, limit) ?? [] } : {}),
    async commit(writes, preconditions = []) {
      if (preconditions.length === 0) {
        documents.commit(writes);
        return;
      }
      documents.commit(writes, undefined, (_changes, read, query) => {
        const failed = failedPrecondition(preconditions, read, query);
        if (failed) throw failed.error;
      });
    },
  };
}

/** A job store that also creates a document only where none exists, in one commit. */
export interface CreatingJobStore extends JobStore {
  createIfMissing(path: string, data: WriteData): Promise<boolean>;
}

export function creatingJobStoreOver(documents: LocalDocuments): CreatingJobStore {
  return creatingJobStore(jobStoreOver(documents));
}

/** Any job store with `createIfMissing` made of a commit with a "missing" precondition. */
export function creatingJobStore(store: JobStore): CreatingJobStore {
  return {
    get: (path) => store.get(path),
    query: (query) => store.query(query),
    commit: (writes, preconditions) => store.commit(writes, preconditions),
    ...(store.queryAfter ? { queryAfter: (query: QuerySpec, after: StoredDocument, limit: number) => store.queryAfter?.(query, after, limit) ?? Promise.resolve([]) } : {}),
    async createIfMissing(path, data) {
      const taken = new ServiceError('already-exists', 'The document exists already.');
      try {
        await store.commit([{ kind: 'set', path, data, merge: false }], [{ kind: 'missing', path, error: taken }]);
        return true;
      } catch (error) {
        if (error === taken) return false;
        throw error;
      }
    },
  };
}


/** Lets the event loop answer requests between the steps of a long job. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Work a long job may do between two turns of the event loop. Below the 10 ms a request may
 * wait, so that one step running over it still keeps the wait under that.
 */
export const SLICE_MS = 4;

/**
 * A pause by time, not by count: `await slice.pause()` between the steps of a job gives the
 * event loop a turn once `budgetMs` of work has gone by since the last one, and costs nothing
 * before; `due()` tells a job that must finish something first (commit what it read).
 */
export class TimeSlice {
  private since = performance.now();

  constructor(private readonly budgetMs: number = SLICE_MS) {}

  due(): boolean {
    return performance.now() - this.since >= this.budgetMs;
  }

  async pause(): Promise<void> {
    if (!this.due()) return;
    await yieldToEventLoop();
    this.since = performance.now();
  }
}

/** A time slice's pause as a function. */
export function timeSlicer(budgetMs: number = SLICE_MS): () => Promise<void> {
  const slice = new TimeSlice(budgetMs);
  return () => slice.pause();
}

/** Documents read by one page of a long query: small enough that reading it stays within a slice. */
export const PAGE_SIZE = 300;

/**
 * The query's documents a page at a time, in its order, with a turn of the event loop before
 * each page after the first once the slice is spent. A document written meanwhile after the
 * page read last is still met.
 */
export async function* queryPages(
  store: JobStore,
  query: QuerySpec,
  pause: () => Promise<void> = timeSlicer(),
  pageSize: number = PAGE_SIZE,
): AsyncGenerator<StoredDocument[]> {
  if (!store.queryAfter) {
    const all = await store.query(query);
    if (all.length > 0) yield all;
    return;
  }
  let page = await store.query({ ...query, limit: pageSize });
  for (;;) {
    if (page.length > 0) yield page;
    const last = page[page.length - 1];
    if (page.length < pageSize || last === undefined) return;
    await pause();
    page = await store.queryAfter(query, last, pageSize);
  }
}
