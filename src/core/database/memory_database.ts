// The in-memory adapter: the whole store in one Map, for tests and for the local cache's
// own logic. Listeners hear about commits on a microtask, in commit order.
import {
  DocumentDatabase,
  type DatabaseBackend,
  type RawDocumentResult,
  type RawQueryResult,
} from './document_database';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { addToMultimap, deleteFromMultimap } from '../../../common/multimap';
import { applyWrites, type Write } from '../../../common/engine/mutations';
import { matchesQuery, queryKey, runQuery, type QuerySpec } from '../../../common/engine/queries';
import { parentPath } from '../../../common/engine/paths';
import { cloneData, Timestamp, type DocumentData } from '../../../common/engine/values';

interface DocListener {
  path: string;
  next: (doc: RawDocumentResult) => void;
}

interface QueryListener {
  query: QuerySpec;
  key: string;
  lastPaths: string[];
  next: (result: RawQueryResult) => void;
}

export interface MemoryBackendOptions {
  /** Clock for server timestamps; the real clock by default. */
  now?: () => Timestamp;
  /** Called before each commit; throwing refuses it (tests use this to fail writes). */
  beforeCommit?: (writes: readonly Write[]) => void;
  /** Called once a commit is stored; throwing loses its answer, as a cut connection would. */
  afterCommit?: (writes: readonly Write[]) => void;
}

export class MemoryBackend implements DatabaseBackend {
  private readonly docs = new Map<string, DocumentData>();
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly docListeners = new Set<DocListener>();
  private readonly queryListeners = new Set<QueryListener>();
  private readonly options: MemoryBackendOptions;
  /** Number of document reads served, for tests that count reads. */
  reads = 0;

  constructor(options: MemoryBackendOptions = {}) {
    this.options = options;
  }

  private read(path: string): DocumentData | null {
    return this.docs.get(path) ?? null;
  }

  private candidates(collection: string): { path: string; data: DocumentData }[] {
    const paths = this.byCollection.get(collection);
    if (!paths) return [];
    return [...paths].map((path) => ({ path, data: this.docs.get(path) as DocumentData }));
  }

  async getDocument(path: string): Promise<RawDocumentResult> {
    await Promise.resolve();
    this.reads++;
    const data = this.read(path);
    return { path, data: data && cloneData(data), hasPendingWrites: false, fromCache: false };
  }

  private evaluate(query: QuerySpec): RawQueryResult {
    const docs = runQuery(query, this.candidates(query.collection)).map((d) => ({
      path: d.path,
      data: cloneData(d.data),
      hasPendingWrites: false,
    }));
    return { docs, hasPendingWrites: false, fromCache: false };
  }

  async runQuery(query: QuerySpec): Promise<RawQueryResult> {
    await Promise.resolve();
    const result = this.evaluate(query);
    this.reads += Math.max(1, result.docs.length);
    return result;
  }

  listenDocument(path: string, next: (doc: RawDocumentResult) => void): Unsubscribe {
    const listener: DocListener = { path, next };
    this.docListeners.add(listener);
    queueMicrotask(() => {
      if (!this.docListeners.has(listener)) return;
      const data = this.read(path);
      next({ path, data: data && cloneData(data), hasPendingWrites: false, fromCache: false });
    });
    return () => this.docListeners.delete(listener);
  }

  listenQuery(query: QuerySpec, next: (result: RawQueryResult) => void): Unsubscribe {
    const listener: QueryListener = { query, key: queryKey(query), lastPaths: [], next };
    this.queryListeners.add(listener);
    queueMicrotask(() => {
      if (!this.queryListeners.has(listener)) return;
      const result = this.evaluate(query);
      listener.lastPaths = result.docs.map((d) => d.path);
      next(result);
    });
    return () => this.queryListeners.delete(listener);
  }

  async commit(writes: Write[]): Promise<void> {
    await Promise.resolve();
    this.options.beforeCommit?.(writes);
    const time = this.options.now?.() ?? Timestamp.now();
    const changes = applyWrites((path) => this.read(path), writes, time);
    for (const change of changes) {
      const collection = parentPath(change.path);
      if (change.after === null) {
        this.docs.delete(change.path);
        deleteFromMultimap(this.byCollection, collection, change.path);
      } else {
        this.docs.set(change.path, change.after);
        addToMultimap(this.byCollection, collection, change.path);
      }
    }
    const changedPaths = new Set(changes.map((c) => c.path));
    const docTargets = [...this.docListeners].filter((l) => changedPaths.has(l.path));
    const queryTargets = [...this.queryListeners].filter((l) =>
      changes.some(
        (c) =>
          l.lastPaths.includes(c.path) ||
          (c.after !== null && matchesQuery(l.query, { path: c.path, data: c.after })),
      ),
    );
    queueMicrotask(() => {
      for (const listener of docTargets) {
        if (!this.docListeners.has(listener)) continue;
        const data = this.read(listener.path);
        listener.next({ path: listener.path, data: data && cloneData(data), hasPendingWrites: false, fromCache: false });
      }
      for (const listener of queryTargets) {
        if (!this.queryListeners.has(listener)) continue;
        const result = this.evaluate(listener.query);
        listener.lastPaths = result.docs.map((d) => d.path);
        listener.next(result);
      }
    });
    this.options.afterCommit?.(writes);
  }

  /** Every stored document, for tests. */
  dump(): Map<string, DocumentData> {
    return new Map([...this.docs].map(([path, data]) => [path, cloneData(data)]));
  }
}

export function createMemoryDatabase(options?: MemoryBackendOptions): { db: DocumentDatabase; backend: MemoryBackend } {
  const backend = new MemoryBackend(options);
  return { db: new DocumentDatabase(backend), backend };
}
