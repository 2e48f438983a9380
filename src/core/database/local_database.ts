// The bundled backend's document service as a DatabaseBackend. The adapter keeps the
// server-confirmed documents of every listen target and lays this device's unconfirmed write
// batches over them, so that a device sees its own writes at once, keeps them across a
// dropped connection, and loses a refused one everywhere. The socket, its reconnection and
// its sign-in live in socket_connection.ts; the overlay of pending writes in pending_writes.ts.
import type { DatabaseBackend, RawDocument, RawDocumentChange, RawDocumentResult, RawQueryResult } from './document_database';
import { LiveQueryResult } from './live_query_result';
import { ConnectionLost, SocketConnection, type ResultMessage, type SocketConnectionOptions } from './socket_connection';
import { documentView, PendingWrites, queryView, type Overlay, type PendingBatch } from './pending_writes';
import type { PendingStore, StoredBatch } from './pending_store';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { ServiceError } from '../../../common/service_error';
import type { Write } from '../../../common/engine/mutations';
import { generateId, parentPath } from '../../../common/engine/paths';
import { encodeQuery, type QuerySpec } from '../../../common/engine/queries';
import { isPlainMap, Timestamp, valuesEqual, type DocumentData } from '../../../common/engine/values';
import {
  decodeDoc,
  decodeWrite,
  encodeTarget,
  encodeWrite,
  errorFromJson,
  MAX_MESSAGE_BYTES,
  targetKey,
  type DocJson,
  type ListenTarget,
  type PushMessageJson,
  type WriteJson,
} from '../../../common/database_protocol';

export interface LocalDatabaseOptions extends SocketConnectionOptions {
  /** How long a read waits for a lost connection before it fails with unavailable. */
  offlineReadTimeoutMs?: number;
  /**
   * Where unconfirmed batches are kept across starts. The batches the signed-in user left
   * unconfirmed are sent first, in the order they were made; without a store they live in memory.
   */
  pendingStore?: PendingStore | null;
  /** The signed-in user's id, so that a start sends only that user's kept batches. */
  getUserId?: () => string | null;
}

/** Refusals that mean "not now" rather than "no": a kept batch is sent again after a pause. */
const RETRIED_CODES = new Set(['resource-exhausted', 'unavailable', 'aborted']);
const MAX_REPLAY_ATTEMPTS = 5;
const REPLAY_RETRY_MS = 500;

/** Shown when the server refuses a batch kept from an earlier visit: its own caller is gone. */
export const RESTORED_WRITE_REFUSED = 'A change you made while offline could not be saved';

const UNAVAILABLE_MESSAGE = 'The server cannot be reached. Check your connection and try again.';

interface Listener {
  next: (view: TargetView) => void;
  error: (e: ServiceError) => void;
  /** The version of its target's view it heard last; -1 before the first. */
  seen: number;
}

interface Target {
  key: string;
  spec: ListenTarget;
  /** Server-confirmed documents of the target (for a document target: none or that one). */
  docs: Map<string, DocumentData>;
  /** True once the server's first full result has arrived. */
  synced: boolean;
  /** True while the server keeps this target up to date on the open connection. */
  current: boolean;
  serverId: number | null;
  listeners: Set<Listener>;
  /** A query's documents as shown, kept up to date one change at a time; null for a document. */
  result: LiveQueryResult | null;
  /**
   * The view its listeners last heard, and its version (counted from 0). The documents of a
   * query's view of changes are laid out when first read, so they are read at delivery or never.
   */
  lastView: TargetView | null;
  version: number;
}

interface TargetView {
  docs: RawDocument[];
  hasPendingWrites: boolean;
  fromCache: boolean;
  /** For a query: what changed since the view of the version before. */
  changes?: RawDocumentChange[];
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

function isDocJson(value: unknown): value is DocJson {
  return isPlainMap(value) && typeof value.path === 'string' && (value.data === null || isPlainMap(value.data));
}

const TOO_LARGE_MESSAGE = 'These changes are too large to save at once. Save them in smaller parts.';
/** Room in a message for what goes round the writes (the request's other fields). */
const MESSAGE_ROOM = 1024;

/** The size of writes on the wire, in bytes. */
function messageBytes(encoded: WriteJson[]): number {
  const text = JSON.stringify(encoded);
  // Counting bytes is needed only where the text could be near the limit.
  return text.length * 3 <= MAX_MESSAGE_BYTES - MESSAGE_ROOM ? text.length : new TextEncoder().encode(text).length;
}

/** Why the server refused a kept batch, in words for the person who made it. */
function refusalReason(error: ServiceError): string {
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

/** Calls a listener without letting its failure break the adapter's own state. */
function deliver<T>(callback: (value: T) => void, value: T): void {
  try {
    callback(value);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** A push message from the wire, with only the fields of the right types kept. */
function pushMessageOf(push: unknown): PushMessageJson | null {
  if (!isPlainMap(push) || typeof push.messageId !== 'string') return null;
  const notification = isPlainMap(push.notification) ? push.notification : null;
  const data: Record<string, string> = {};
  if (isPlainMap(push.data)) {
    for (const [key, value] of Object.entries(push.data)) if (typeof value === 'string') data[key] = value;
  }
  return {
    messageId: push.messageId,
    notification:
      notification && typeof notification.title === 'string' && typeof notification.body === 'string'
        ? { title: notification.title, body: notification.body }
        : null,
    data,
  };
}

export class LocalDatabaseBackend implements DatabaseBackend {
  private readonly offlineReadTimeoutMs: number;
  private readonly connection: SocketConnection;
  private closed = false;

  private readonly targets = new Map<string, Target>();
  private readonly targetsById = new Map<number, Target>();
  private readonly pending = new PendingWrites<PendingMutation>((path) => this.confirmed(path));
  private pumping = false;
  private readonly pushListeners = new Set<(message: PushMessageJson) => void>();
  private readonly store: PendingStore | null;
  private readonly getUserId: () => string | null;
  /** Changes of the store, one after another, so that a batch is never removed before it is put. */
  private storeChain: Promise<void> = Promise.resolve();
  private restoring: boolean;
  private lastOrder = 0;
  private readonly refusalListeners = new Set<(error: ServiceError) => void>();
  /** Refusals of kept batches that no listener has heard yet. */
  private unheardRefusals: ServiceError[] = [];

  constructor(options: LocalDatabaseOptions) {
    this.offlineReadTimeoutMs = options.offlineReadTimeoutMs ?? 3000;
    this.store = options.pendingStore ?? null;
    this.getUserId = options.getUserId ?? (() => null);
    this.restoring = this.store !== null;
    this.connection = new SocketConnection(options, {
      opened: () => this.handleOpen(),
      dropped: () => this.handleDrop(),
      message: (message) => this.handleMessage(message),
    });
    if (this.store) void this.restore(this.store);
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

  /** Hears push messages sent to the signed-in user; returns the unsubscribe. */
  onPushMessage(listener: (message: PushMessageJson) => void): Unsubscribe {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  // ---- the connection's events ---------------------------------------------------------

  private handleOpen(): void {
    for (const target of this.targets.values()) void this.subscribe(target);
    void this.pump();
  }

  private handleDrop(): void {
    this.targetsById.clear();
    for (const target of this.targets.values()) {
      target.current = false;
      target.serverId = null;
    }
  }

  private handleMessage(message: Record<string, unknown>): void {
    switch (message.type) {
      case 'error': {
        // An error that answers no request names a target.
        const target = typeof message.id === 'number' ? this.targetsById.get(message.id) : undefined;
        if (target) this.failTarget(target, errorFromJson(message.error));
        return;
      }
      case 'changes': {
        if (typeof message.targetId !== 'number' || !Array.isArray(message.changes)) return;
        const target = this.targetsById.get(message.targetId);
        if (target) this.applyChanges(target, message.initial === true, message.changes);
        return;
      }
      case 'target-error': {
        if (typeof message.targetId !== 'number') return;
        const target = this.targetsById.get(message.targetId);
        if (target) this.failTarget(target, errorFromJson(message.error));
        return;
      }
      case 'push': {
        const delivered = pushMessageOf(message.message);
        if (delivered) for (const listener of [...this.pushListeners]) deliver(listener, delivered);
        return;
      }
      default:
        return;
    }
  }

  private applyChanges(target: Target, initial: boolean, changes: unknown[]): void {
    const decoded: { path: string; data: DocumentData | null }[] = [];
    try {
      for (const change of changes) {
        if (!isDocJson(change)) throw new ServiceError('internal', 'The server sent a malformed change.');
        decoded.push(decodeDoc(change));
      }
    } catch (error) {
      this.failTarget(target, error instanceof ServiceError ? error : new ServiceError('internal', 'The server sent a malformed change.'));
      return;
    }
    const overlayBefore = this.pending.overlay();
    if (initial) target.docs = new Map();
    for (const { path, data } of decoded) {
      if (data === null) target.docs.delete(path);
      else target.docs.set(path, data);
    }
    target.synced = true;
    target.current = true;
    this.pending.confirmedChanged();
    // A first result (again after a reconnection) is laid out whole; later ones change what they name.
    if (initial) {
      const last = target.lastView;
      const shown = last && target.result ? { docs: target.result.docs(), hasPendingWrites: last.hasPendingWrites, fromCache: last.fromCache } : last;
      this.rebuild(target);
      this.updateViews(overlayBefore, { target, paths: null, shown });
    } else {
      this.updateViews(overlayBefore, { target, paths: decoded.map((d) => d.path), shown: null });
    }
  }

  private failTarget(target: Target, error: ServiceError): void {
    this.dropTarget(target);
    for (const listener of [...target.listeners]) deliver(listener.error, error);
    target.listeners.clear();
  }

  private dropTarget(target: Target): void {
    if (this.targets.get(target.key) === target) this.targets.delete(target.key);
    if (target.serverId !== null) {
      this.targetsById.delete(target.serverId);
      const targetId = target.serverId;
      target.serverId = null;
      if (this.connection.isOpen()) {
        this.connection.sendRequest((id) => ({ op: 'unlisten', id, targetId })).catch(() => undefined);
      }
    }
  }

  // ---- listening ----------------------------------------------------------------------

  private async subscribe(target: Target): Promise<void> {
    const epoch = this.connection.epoch;
    try {
      await this.connection.ensureAuth();
    } catch {
      return; // the next connection subscribes again
    }
    if (epoch !== this.connection.epoch || this.targets.get(target.key) !== target || target.serverId !== null) return;
    // The id of the listen request is the target's id in the server's messages.
    let targetId = -1;
    const answer = this.connection.sendRequest((id) => {
      targetId = id;
      target.serverId = id;
      this.targetsById.set(id, target);
      return { op: 'listen', id, target: encodeTarget(target.spec) };
    });
    try {
      await answer;
    } catch (error) {
      if (error instanceof ServiceError && this.targets.get(target.key) === target) {
        target.serverId = null;
        this.targetsById.delete(targetId);
        this.failTarget(target, error);
      }
    }
  }

  private listen(spec: ListenTarget, listener: Listener): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => listener.error(new ServiceError('cancelled', 'The database connection was closed.')));
      return () => undefined;
    }
    const key = targetKey(spec);
    let target = this.targets.get(key);
    if (target) {
      const shared = target;
      if (shared.synced) {
        queueMicrotask(() => {
          if (!shared.listeners.has(listener) || listener.seen === shared.version) return;
          listener.seen = shared.version;
          deliver(listener.next, this.viewOf(shared));
        });
      }
    } else {
      const result = 'query' in spec ? new LiveQueryResult(spec.query) : null;
      target = { key, spec, docs: new Map(), synced: false, current: false, serverId: null, listeners: new Set(), result, lastView: null, version: 0 };
      this.targets.set(key, target);
      if (this.connection.isOpen()) void this.subscribe(target);
    }
    target.listeners.add(listener);
    const owner = target;
    return () => {
      if (!owner.listeners.delete(listener)) return;
      if (owner.listeners.size === 0) this.dropTarget(owner);
    };
  }

  listenDocument(path: string, next: (doc: RawDocumentResult) => void, error: (e: ServiceError) => void): Unsubscribe {
    return this.listen(
      { doc: path },
      {
        next: (view) => {
          const doc = view.docs[0] ?? { path, data: null, hasPendingWrites: false };
          next({ ...doc, fromCache: view.fromCache });
        },
        error,
        seen: -1,
      },
    );
  }

  listenQuery(query: QuerySpec, next: (result: RawQueryResult) => void, error: (e: ServiceError) => void): Unsubscribe {
    return this.listen({ query }, { next, error, seen: -1 });
  }

  // ---- the local view: confirmed documents with pending writes on top -------------------

  /** A document as the server last confirmed it to any target; undefined when unknown here. */
  private confirmed(path: string): DocumentData | null | undefined {
    const docTarget = this.targets.get(targetKey({ doc: path }));
    if (docTarget?.synced) return docTarget.docs.get(path) ?? null;
    for (const target of this.targets.values()) {
      const data = target.docs.get(path);
      if (data !== undefined) return data;
    }
    return undefined;
  }

  private viewOf(target: Target): TargetView {
    const fromCache = !target.current;
    if (target.result) {
      return { docs: target.result.docs(), hasPendingWrites: target.result.hasPendingWrites, fromCache };
    }
    const path = 'doc' in target.spec ? target.spec.doc : '';
    const doc = documentView(path, target.docs.get(path) ?? null, this.pending.overlay());
    return { docs: [doc], hasPendingWrites: doc.hasPendingWrites, fromCache };
  }

  /** A document's data as this device shows it in `target`, and whether unconfirmed writes made it. */
  private shownIn(target: Target, path: string, overlay: Overlay): { data: DocumentData | null; pending: boolean } {
    if (overlay.has(path)) return { data: overlay.get(path) ?? null, pending: true };
    return { data: target.docs.get(path) ?? null, pending: false };
  }

  /** Lays the pending writes over a query target's confirmed documents afresh. */
  private rebuild(target: Target): void {
    if (!target.result) return;
    const overlay = this.pending.overlay();
    const docs: RawDocument[] = [];
    for (const [path, data] of target.docs) if (!overlay.has(path)) docs.push({ path, data, hasPendingWrites: false });
    for (const [path, data] of overlay) {
      if (parentPath(path) === target.result.query.collection) docs.push({ path, data, hasPendingWrites: true });
    }
    target.result.reset(docs);
  }

  /** Whether two views show the same documents; a document that did not change keeps its data object. */
  private sameView(a: TargetView, b: TargetView): boolean {
    if (a.docs.length !== b.docs.length || a.hasPendingWrites !== b.hasPendingWrites || a.fromCache !== b.fromCache) return false;
    for (let i = 0; i < a.docs.length; i++) {
      const x = a.docs[i] as RawDocument;
      const y = b.docs[i] as RawDocument;
      if (x.path !== y.path || x.hasPendingWrites !== y.hasPendingWrites) return false;
      if (x.data === y.data) continue;
      if (x.data === null || y.data === null || !valuesEqual(x.data, y.data)) return false;
    }
    return true;
  }

  /** Tells the target's listeners about its whole view when it differs from the one they saw. */
  private refresh(target: Target, shown: TargetView | null = target.lastView): void {
    if (!target.synced || target.listeners.size === 0) return;
    const view = this.viewOf(target);
    if (shown !== null && this.sameView(shown, view)) return;
    this.tell(target, view);
  }

  /** Tells a query target's listeners what changed; those that missed a view hear it whole. */
  private tellChanges(target: Target, changes: RawDocumentChange[]): void {
    const result = target.result;
    if (!result || !target.synced || target.listeners.size === 0) return;
    const last = target.lastView;
    const hasPendingWrites = result.hasPendingWrites;
    const fromCache = !target.current;
    if (last !== null && changes.length === 0 && last.hasPendingWrites === hasPendingWrites && last.fromCache === fromCache) return;
    // Listeners read the documents at once if at all; most take the changes alone.
    let docs: RawDocument[] | null = null;
    const view: TargetView = {
      get docs() {
        docs ??= result.docs();
        return docs;
      },
      hasPendingWrites,
      fromCache,
      changes,
    };
    this.tell(target, view);
  }

  private tell(target: Target, view: TargetView): void {
    target.lastView = view;
    target.version++;
    let whole: TargetView | null = null;
    for (const listener of [...target.listeners]) {
      let heard = view;
      if (view.changes && listener.seen !== target.version - 1) {
        whole ??= { docs: view.docs, hasPendingWrites: view.hasPendingWrites, fromCache: view.fromCache };
        heard = whole;
      }
      listener.seen = target.version;
      deliver(listener.next, heard);
    }
  }

  /**
   * Brings every target's view up to date after the confirmed documents of one target or the
   * pending writes changed: only the documents that changed are looked at again.
   */
  private updateViews(
    overlayBefore: Overlay,
    confirmedChange: { target: Target; paths: string[] | null; shown: TargetView | null } | null,
  ): void {
    const overlay = this.pending.overlay();
    const touched = new Set<string>();
    for (const [path, data] of overlayBefore) if (overlay.get(path) !== data || !overlay.has(path)) touched.add(path);
    for (const path of overlay.keys()) if (!overlayBefore.has(path)) touched.add(path);
    for (const target of [...this.targets.values()]) {
      const own = confirmedChange?.target === target ? confirmedChange : null;
      if (!target.result || (own !== null && own.paths === null)) {
        const path = 'doc' in target.spec ? target.spec.doc : '';
        if (own !== null) this.refresh(target, own.shown ?? target.lastView);
        else if (touched.has(path)) this.refresh(target);
        continue;
      }
      const collection = target.result.query.collection;
      const changes: RawDocumentChange[] = [];
      const seen = new Set<string>();
      const look = (path: string): void => {
        if (seen.has(path)) return;
        seen.add(path);
        const { data, pending } = this.shownIn(target, path, overlay);
        target.result?.set(path, data, pending, changes);
      };
      if (own?.paths) for (const path of own.paths) look(path);
      for (const path of touched) if (parentPath(path) === collection) look(path);
      this.tellChanges(target, changes);
    }
  }

  // ---- one-shot reads -----------------------------------------------------------------

  /** Asks the server; while disconnected, answers from the cache or waits a little. */
  private async read<T>(fromServer: () => Promise<T>, fromCache: () => T | null): Promise<T> {
    let deadline: number | null = null;
    for (;;) {
      if (this.closed) throw new ServiceError('cancelled', 'The database connection was closed.');
      if (this.connection.isOpen()) {
        try {
          return await fromServer();
        } catch (error) {
          if (!(error instanceof ConnectionLost)) throw error;
          continue;
        }
      }
      const cached = fromCache();
      if (cached !== null) return cached;
      deadline ??= Date.now() + this.offlineReadTimeoutMs;
      const remaining = deadline - Date.now();
      if (remaining <= 0 || !(await this.connection.waitForOpen(remaining))) {
        throw new ServiceError('unavailable', UNAVAILABLE_MESSAGE);
      }
    }
  }

  getDocument(path: string): Promise<RawDocumentResult> {
    const withOverlay = (data: DocumentData | null, fromCache: boolean): RawDocumentResult => ({
      ...documentView(path, data, this.pending.overlay()),
      fromCache,
    });
    return this.read(
      async () => {
        const answer: ResultMessage = await this.connection.request((id) => ({ op: 'get', id, path }));
        if (!isDocJson(answer.doc)) throw new ServiceError('internal', 'The server answered a read without the document.');
        return withOverlay(decodeDoc(answer.doc).data, false);
      },
      () => {
        if (this.pending.overlay().has(path)) return withOverlay(null, true);
        const known = this.confirmed(path);
        return known === undefined ? null : withOverlay(known, true);
      },
    );
  }

  runQuery(query: QuerySpec): Promise<RawQueryResult> {
    const finish = (docs: RawDocument[], fromCache: boolean): RawQueryResult => ({
      docs,
      hasPendingWrites: docs.some((d) => d.hasPendingWrites),
      fromCache,
    });
    return this.read(
      async () => {
        const answer = await this.connection.request((id) => ({ op: 'query', id, query: encodeQuery(query) }));
        const base = new Map<string, DocumentData>();
        for (const json of Array.isArray(answer.docs) ? answer.docs.filter(isDocJson) : []) {
          const doc = decodeDoc(json);
          if (doc.data !== null) base.set(doc.path, doc.data);
        }
        return finish(queryView(query, base, this.pending.overlay()), false);
      },
      () => {
        const target = this.targets.get(targetKey({ query }));
        if (!target?.synced || !target.result) return null;
        return finish(target.result.docs(), true);
      },
    );
  }

  // ---- writes -------------------------------------------------------------------------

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
      this.updateViews(overlayBefore, null);
      void this.pump();
    });
  }

  private nextOrder(): number {
    this.lastOrder = Math.max(Date.now(), this.lastOrder + 1);
    return this.lastOrder;
  }

  // ---- batches kept across starts -----------------------------------------------------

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
    this.updateViews(overlayBefore, null);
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
      if (mutation.restored && mutation.retryAt > now) break;
      if (mutation.sentEpoch !== epoch) ready.push(mutation);
      if (mutation.restored) break;
    }
    return ready;
  }

  /**
   * Sends every queued batch not yet sent on this connection, in order. The server handles a
   * connection's requests one at a time, so the batches apply in the order they were made.
   */
  private async pump(): Promise<void> {
    if (this.pumping || this.restoring) return;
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
    setTimeout(() => void this.pump(), delay);
    return true;
  }

  private settle(mutation: PendingMutation, failure: ServiceError | null): void {
    const overlayBefore = this.pending.overlay();
    if (!this.pending.remove(mutation)) return;
    this.changeStore((store) => store.remove(mutation.mutationId));
    // The batches a kept one held back go now.
    if (mutation.restored) void this.pump();
    this.updateViews(overlayBefore, null);
    if (failure && mutation.restored) this.tellRefusal(failure);
    if (failure) mutation.reject(failure);
    else mutation.resolve();
  }

  private tellRefusal(error: ServiceError): void {
    const told = new ServiceError(error.code, `${RESTORED_WRITE_REFUSED}: ${refusalReason(error)}`, { cause: error });
    if (this.refusalListeners.size === 0) this.unheardRefusals.push(told);
    for (const listener of [...this.refusalListeners]) deliver(listener, told);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.connection.close();
    const cancelled = new ServiceError('cancelled', 'The database connection was closed before the write was confirmed.');
    for (const mutation of this.pending.clear()) mutation.reject(cancelled);
    this.targets.clear();
    this.targetsById.clear();
    this.pushListeners.clear();
    this.refusalListeners.clear();
    // Batches still kept stay for the next start.
    await this.storeChain;
  }
}
