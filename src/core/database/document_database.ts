// The document database client that repositories use. Adapters (in memory, the bundled
// backend, Cloud Firestore) provide a small `DatabaseBackend`; this module turns it into
// references, queries, snapshots and batches, and checks every argument on the way in.
import { ServiceError, toServiceError } from '../../../common/service_error';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { applyWrites, MAX_BATCH_WRITES, type Write } from '../../../common/engine/mutations';
import { checkCollectionPath, checkDocumentPath, checkWrittenPath, childPath, generateId, lastSegment, parentPath } from '../../../common/engine/paths';
import { checkQuery, type OrderDirection, type QuerySpec } from '../../../common/engine/queries';
import {
  checkValue,
  checkWriteData,
  cloneData,
  cloneValue,
  getField,
  serverTimestamp,
  Timestamp,
  valuesEqual,
  type DocumentData,
  type StoreValue,
  type WriteData,
} from '../../../common/engine/values';

export { serverTimestamp, Timestamp };
export type { DocumentData, StoreValue, WriteData, QuerySpec, Write };

export interface SnapshotMetadata {
  /** True while the snapshot shows writes of this device that the server has not confirmed. */
  readonly hasPendingWrites: boolean;
  /** True when the snapshot comes from the local cache without the server's word. */
  readonly fromCache: boolean;
}

/** One document as an adapter reports it; `data` is null for a missing document. */
export interface RawDocument {
  path: string;
  data: DocumentData | null;
  hasPendingWrites: boolean;
}

/**
 * One change to a live query's documents. Indexes count as in a list with the changes before
 * it applied: `oldIndex` is where the document was, `newIndex` where it goes once it is taken out.
 */
export interface RawDocumentChange {
  type: 'added' | 'removed' | 'modified';
  doc: RawDocument;
  oldIndex: number;
  newIndex: number;
}

export interface RawQueryResult {
  /** The documents shown; an adapter may lay them out only when read, so read them at delivery. */
  docs: RawDocument[];
  hasPendingWrites: boolean;
  fromCache: boolean;
  /**
   * What changed since the result this listener heard before, when the adapter knows it; a
   * `modified` change may only mark the document's pending state. Absent: compare whole results.
   */
  changes?: RawDocumentChange[];
}

export interface RawDocumentResult extends RawDocument {
  fromCache: boolean;
}

/** What an adapter provides. Paths, queries and writes arrive already checked. */
export interface DatabaseBackend {
  getDocument(path: string): Promise<RawDocumentResult>;
  runQuery(query: QuerySpec): Promise<RawQueryResult>;
  listenDocument(path: string, next: (doc: RawDocumentResult) => void, error: (e: ServiceError) => void): Unsubscribe;
  listenQuery(query: QuerySpec, next: (result: RawQueryResult) => void, error: (e: ServiceError) => void): Unsubscribe;
  commit(writes: Write[]): Promise<void>;
  /** Releases connections and listeners. */
  close?(): Promise<void>;
  /** Hears of writes kept from an earlier visit that the server refused once sent again. */
  onRestoredWriteRefused?(listener: (error: ServiceError) => void): Unsubscribe;
}

/** The stored fields behind each snapshot, for comparing snapshots without copying them. */
const snapshotFields = new WeakMap<DocumentSnapshot, DocumentData | null>();

export class DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  private readonly fields: DocumentData | null;

  constructor(ref: DocumentReference, fields: DocumentData | null, metadata: SnapshotMetadata) {
    this.ref = ref;
    this.id = ref.id;
    this.fields = fields;
    this.metadata = metadata;
    snapshotFields.set(this, fields);
  }

  get exists(): boolean {
    return this.fields !== null;
  }

  /** A copy of the document's fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.fields === null ? undefined : cloneData(this.fields);
  }

  /** One field by its dotted path; undefined when missing. */
  get(fieldPath: string): StoreValue | undefined {
    if (this.fields === null) return undefined;
    const value = getField(this.fields, fieldPath);
    // Lists and maps are handed out as copies: adapters may share the stored data between snapshots.
    return value !== null && typeof value === 'object' && !(value instanceof Timestamp) ? cloneValue(value) : value;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: DocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
  private readonly changes: DocumentChange[];

  constructor(docs: DocumentSnapshot[], changes: DocumentChange[], metadata: SnapshotMetadata) {
    this.docs = docs;
    this.changes = changes;
    this.metadata = metadata;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  /** What changed since the listener's previous snapshot (everything "added" at first). */
  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

export interface SetOptions {
  merge?: boolean;
}

/**
 * Starts an adapter listener whose events stop at unsubscribe and after the first error,
 * as the hosted client's listeners do.
 */
function guardedListen<R>(
  start: (next: (raw: R) => void, error: (e: ServiceError) => void) => Unsubscribe,
  next: (raw: R) => void,
  error: ((e: ServiceError) => void) | undefined,
): Unsubscribe {
  let active = true;
  const unsubscribe = start(
    (raw) => {
      if (active) next(raw);
    },
    (e) => {
      if (!active) return;
      active = false;
      error?.(e);
    },
  );
  return () => {
    active = false;
    unsubscribe();
  };
}

export class DocumentDatabase {
  readonly backend: DatabaseBackend;

  constructor(backend: DatabaseBackend) {
    this.backend = backend;
  }

  /** A top-level collection by name, or a sub-collection by its full path. */
  collection(path: string): CollectionReference {
    checkCollectionPath(path);
    return new CollectionReference(this, path);
  }

  /** A document by its full path, such as "courses/c1". */
  doc(path: string): DocumentReference {
    checkDocumentPath(path);
    return new DocumentReference(this, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /**
   * Hears of each write saved on an earlier visit (while the server could not be reached) that
   * the server refused when it was sent again; the write is already gone from every view.
   */
  onRestoredWriteRefused(listener: (error: ServiceError) => void): Unsubscribe {
    return this.backend.onRestoredWriteRefused?.(listener) ?? (() => undefined);
  }

  async close(): Promise<void> {
    await this.backend.close?.();
  }
}

export class DocumentReference {
  readonly db: DocumentDatabase;
  readonly path: string;
  readonly id: string;

  constructor(db: DocumentDatabase, path: string) {
    this.db = db;
    this.path = path;
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.db, parentPath(this.path));
  }

  collection(name: string): CollectionReference {
    return this.db.collection(childPath(this.path, name));
  }

  async get(): Promise<DocumentSnapshot> {
    const raw = await this.db.backend.getDocument(this.path);
    return new DocumentSnapshot(this, raw.data, { hasPendingWrites: raw.hasPendingWrites, fromCache: raw.fromCache });
  }

  /** Emits the document at once and on every change; returns the unsubscribe. */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (e: ServiceError) => void): Unsubscribe {
    return guardedListen<RawDocumentResult>(
      (onRaw, onError) => this.db.backend.listenDocument(this.path, onRaw, onError),
      (raw) => next(new DocumentSnapshot(this, raw.data, { hasPendingWrites: raw.hasPendingWrites, fromCache: raw.fromCache })),
      error,
    );
  }

  async set(data: WriteData, options?: SetOptions): Promise<void> {
    checkWrittenPath(this.path);
    checkWriteData(data);
    await this.db.backend.commit([{ kind: 'set', path: this.path, data: cloneData(data), merge: options?.merge === true }]);
  }

  /** Changes the given fields ("a.b" reaches into maps); fails with not-found when missing. */
  async update(data: WriteData): Promise<void> {
    checkWrittenPath(this.path);
    checkWriteData(data);
    await this.db.backend.commit([{ kind: 'update', path: this.path, data: cloneData(data) }]);
  }

  /** Deletes the document only; its sub-collections stay. */
  async delete(): Promise<void> {
    await this.db.backend.commit([{ kind: 'delete', path: this.path }]);
  }
}

export class Query {
  readonly db: DocumentDatabase;
  readonly spec: QuerySpec;

  constructor(db: DocumentDatabase, spec: QuerySpec) {
    this.db = db;
    this.spec = spec;
  }

  where(field: string, op: '==', value: StoreValue): Query {
    if (op !== '==') throw new ServiceError('invalid-argument', `Only equality filters are supported, not "${String(op)}".`);
    checkValue(value, field, false);
    const spec = { ...this.spec, filters: [...this.spec.filters, { field, value }] };
    checkQuery(spec);
    return new Query(this.db, spec);
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    const spec = { ...this.spec, orderBy: { field, direction } };
    checkQuery(spec);
    return new Query(this.db, spec);
  }

  limit(count: number): Query {
    const spec = { ...this.spec, limit: count };
    checkQuery(spec);
    return new Query(this.db, spec);
  }

  async get(): Promise<QuerySnapshot> {
    const raw = await this.db.backend.runQuery(this.spec);
    const docs = raw.docs.map((d) => this.snapshotOf(d, raw.fromCache));
    const changes = docs.map((doc, newIndex) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex }));
    return new QuerySnapshot(docs, changes, { hasPendingWrites: raw.hasPendingWrites, fromCache: raw.fromCache });
  }

  /** Emits the result at once and on every change; returns the unsubscribe. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: ServiceError) => void): Unsubscribe {
    let previous: DocumentSnapshot[] | null = null;
    let previousFromCache = false;
    return guardedListen<RawQueryResult>(
      (onRaw, onError) => this.db.backend.listenQuery(this.spec, onRaw, onError),
      (raw) => {
        const incremental =
          raw.changes !== undefined && previous !== null && previousFromCache === raw.fromCache
            ? this.applyChanges(previous, raw.changes, raw.fromCache)
            : null;
        const applied = incremental ?? this.compareWhole(previous ?? [], raw);
        previous = applied.docs;
        previousFromCache = raw.fromCache;
        next(new QuerySnapshot(applied.docs, applied.changes, { hasPendingWrites: raw.hasPendingWrites, fromCache: raw.fromCache }));
      },
      error,
    );
  }

  /**
   * The next documents from the adapter's changes: a splice per change, the rest kept as they
   * were; null when the changes do not fit the documents before.
   */
  private applyChanges(
    before: DocumentSnapshot[],
    rawChanges: RawDocumentChange[],
    fromCache: boolean,
  ): { docs: DocumentSnapshot[]; changes: DocumentChange[] } | null {
    const docs = before.slice();
    const changes: DocumentChange[] = [];
    for (const change of rawChanges) {
      if (change.type === 'added') {
        if (change.newIndex > docs.length) return null;
        const doc = this.snapshotOf(change.doc, fromCache);
        docs.splice(change.newIndex, 0, doc);
        changes.push({ type: 'added', doc, oldIndex: -1, newIndex: change.newIndex });
        continue;
      }
      const old = docs[change.oldIndex];
      if (old === undefined || old.ref.path !== change.doc.path) return null;
      docs.splice(change.oldIndex, 1);
      if (change.type === 'removed') {
        changes.push({ type: 'removed', doc: old, oldIndex: change.oldIndex, newIndex: -1 });
        continue;
      }
      const doc = this.snapshotOf(change.doc, fromCache);
      docs.splice(change.newIndex, 0, doc);
      const fields = snapshotFields.get(old) ?? null;
      const moved = change.oldIndex !== change.newIndex;
      if (moved || (fields !== change.doc.data && !valuesEqual(fields ?? {}, change.doc.data ?? {}))) {
        changes.push({ type: 'modified', doc, oldIndex: change.oldIndex, newIndex: change.newIndex });
      }
    }
    return { docs, changes };
  }

  /** The next documents from a whole result; a document whose stored data and state did not change keeps its snapshot. */
  private compareWhole(before: DocumentSnapshot[], raw: RawQueryResult): { docs: DocumentSnapshot[]; changes: DocumentChange[] } {
    const byPath = new Map(before.map((d) => [d.ref.path, d]));
    const docs = raw.docs.map((d) => {
      const kept = byPath.get(d.path);
      const same =
        kept !== undefined &&
        snapshotFields.get(kept) === d.data &&
        kept.metadata.hasPendingWrites === d.hasPendingWrites &&
        kept.metadata.fromCache === raw.fromCache;
      return same ? kept : this.snapshotOf(d, raw.fromCache);
    });
    return { docs, changes: diff(before, docs) };
  }

  private snapshotOf(raw: RawDocument, fromCache: boolean): DocumentSnapshot {
    return new DocumentSnapshot(new DocumentReference(this.db, raw.path), raw.data, {
      hasPendingWrites: raw.hasPendingWrites,
      fromCache,
    });
  }
}

function diff(before: DocumentSnapshot[], after: DocumentSnapshot[]): DocumentChange[] {
  const changes: DocumentChange[] = [];
  const oldIndex = new Map(before.map((d, i) => [d.ref.path, i]));
  const newPaths = new Set(after.map((d) => d.ref.path));
  before.forEach((doc, index) => {
    if (!newPaths.has(doc.ref.path)) changes.push({ type: 'removed', doc, oldIndex: index, newIndex: -1 });
  });
  after.forEach((doc, index) => {
    const old = oldIndex.get(doc.ref.path);
    if (old === undefined) changes.push({ type: 'added', doc, oldIndex: -1, newIndex: index });
    else {
      const prevFields = snapshotFields.get(before[old] as DocumentSnapshot) ?? null;
      const fields = snapshotFields.get(doc) ?? null;
      if (old !== index || (prevFields !== fields && !valuesEqual(prevFields ?? {}, fields ?? {}))) {
        changes.push({ type: 'modified', doc, oldIndex: old, newIndex: index });
      }
    }
  });
  return changes;
}

export class CollectionReference extends Query {
  readonly path: string;
  readonly id: string;

  constructor(db: DocumentDatabase, path: string) {
    super(db, { collection: path, filters: [], orderBy: null, limit: null });
    this.path = path;
    this.id = lastSegment(path);
  }

  /** A document in this collection; a generated id when none is given. */
  doc(id?: string): DocumentReference {
    const docId = id ?? generateId();
    return this.db.doc(childPath(this.path, docId));
  }

  /** Creates a document with a generated id. */
  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

/** Writes collected and committed at once: all of them or none. */
export class WriteBatch {
  private readonly db: DocumentDatabase;
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(db: DocumentDatabase) {
    this.db = db;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): this {
    this.check();
    checkWrittenPath(ref.path);
    checkWriteData(data);
    this.writes.push({ kind: 'set', path: ref.path, data: cloneData(data), merge: options?.merge === true });
    return this;
  }

  update(ref: DocumentReference, data: WriteData): this {
    this.check();
    checkWrittenPath(ref.path);
    checkWriteData(data);
    this.writes.push({ kind: 'update', path: ref.path, data: cloneData(data) });
    return this;
  }

  delete(ref: DocumentReference): this {
    this.check();
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    this.check();
    this.committed = true;
    if (this.writes.length > MAX_BATCH_WRITES) {
      throw new ServiceError('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes (got ${this.writes.length}).`);
    }
    if (this.writes.length === 0) return;
    // Check sizes and update targets as far as they can be known here; the backend decides.
    try {
      applyWrites(() => null, this.writes.filter((w) => w.kind !== 'update'), Timestamp.now());
    } catch (error) {
      throw toServiceError(error, { fallbackMessage: 'The writes could not be checked.' });
    }
    await this.db.backend.commit(this.writes);
  }

  private check(): void {
    if (this.committed) throw new ServiceError('failed-precondition', 'This batch has already been committed.');
  }
}
