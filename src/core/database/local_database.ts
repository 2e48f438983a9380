// The bundled backend's document service as a DatabaseBackend, over one WebSocket. The
// adapter keeps the server-confirmed documents of every listen target and a queue of this
// device's unconfirmed write batches laid over them, so that a device sees its own writes
// at once, keeps them across a dropped connection, and loses a refused one everywhere.
import type {
  DatabaseBackend,
  RawDocument,
  RawDocumentResult,
  RawQueryResult,
  Unsubscribe,
} from './document_database';
import { ServiceError, type ServiceErrorJson } from '../../../common/service_error';
import { applyWrite, type Write } from '../../../common/engine/mutations';
import { generateId, parentPath } from '../../../common/engine/paths';
import { encodeQuery, queryKey, runQuery, type QuerySpec } from '../../../common/engine/queries';
import { cloneData, encodeData, isPlainMap, Timestamp, type DocumentData } from '../../../common/engine/values';
import {
  DB_SOCKET_PATH,
  decodeDoc,
  encodeTarget,
  encodeWrite,
  errorFromJson,
  type ClientMessage,
  type DocJson,
  type PushMessageJson,
  type WriteJson,
} from '../../../common/database_protocol';

export interface SocketMessageEvent {
  data: unknown;
}

/** What the adapter needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: SocketMessageEvent) => void): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface LocalDatabaseOptions {
  /** Address of the backend, such as "http://127.0.0.1:8080". */
  origin: string;
  /** The signed-in user's ID token, or null when signed out. */
  getIdToken: () => Promise<string | null>;
  /** Subscribes to sign-in and sign-out, so that the connection follows the user at once. */
  onUserChanged?: (listener: () => void) => Unsubscribe;
  /** The WebSocket class; the global one by default. */
  WebSocket?: SocketConstructor;
  /** How long a read waits for a lost connection before it fails with unavailable. */
  offlineReadTimeoutMs?: number;
  /** Delay before the first reconnection attempt; it doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

const SOCKET_OPEN = 1;
const UNAVAILABLE_MESSAGE = 'The server cannot be reached. Check your connection and try again.';

/** Raised inside the adapter when the socket closes under a request; never reaches callers. */
class ConnectionLost extends Error {}

type TargetSpec = { doc: string } | { query: QuerySpec };

interface Listener {
  next: (view: TargetView) => void;
  error: (e: ServiceError) => void;
}

interface Target {
  key: string;
  spec: TargetSpec;
  /** Server-confirmed documents of the target (for a document target: none or that one). */
  docs: Map<string, DocumentData>;
  /** True once the server's first full result has arrived. */
  synced: boolean;
  /** True while the server keeps this target up to date on the open connection. */
  current: boolean;
  serverId: number | null;
  listeners: Set<Listener>;
  lastSignature: string | null;
}

interface TargetView {
  docs: RawDocument[];
  hasPendingWrites: boolean;
  fromCache: boolean;
}

interface PendingMutation {
  mutationId: string;
  writes: Write[];
  encoded: WriteJson[];
  /** Stands in for the server's commit time until the server answers. */
  localTime: Timestamp;
  /** The connection it was last sent on; -1 before the first send. */
  sentEpoch: number;
  resolve: () => void;
  reject: (e: ServiceError) => void;
}

interface PendingRequest {
  resolve: (answer: ResultMessage) => void;
  reject: (e: Error) => void;
}

interface ResultMessage {
  id: number;
  doc?: DocJson;
  docs?: DocJson[];
}

function isDocJson(value: unknown): value is DocJson {
  return isPlainMap(value) && typeof value.path === 'string' && (value.data === null || isPlainMap(value.data));
}

function websocketUrl(origin: string): string {
  const url = new URL(DB_SOCKET_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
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

export class LocalDatabaseBackend implements DatabaseBackend {
  private readonly url: string;
  private readonly getIdToken: () => Promise<string | null>;
  private readonly SocketClass: SocketConstructor;
  private readonly offlineReadTimeoutMs: number;
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly stopHearingUser: Unsubscribe | null;

  private socket: SocketLike | null = null;
  private open = false;
  /** Counts connections, so that work begun on an old one stops. */
  private epoch = 0;
  private nextId = 1;
  private delayMs: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  /** The token the server was last given on this connection (null: none). */
  private sentToken: string | null = null;
  private authChain: Promise<void> = Promise.resolve();

  private readonly requests = new Map<number, PendingRequest>();
  private readonly openWaiters = new Set<() => void>();
  private readonly targets = new Map<string, Target>();
  private readonly targetsById = new Map<number, Target>();
  private readonly mutations: PendingMutation[] = [];
  private overlayCache: Map<string, DocumentData | null> | null = null;
  private pumping = false;
  private readonly pushListeners = new Set<(message: PushMessageJson) => void>();

  constructor(options: LocalDatabaseOptions) {
    this.url = websocketUrl(options.origin);
    this.getIdToken = options.getIdToken;
    const SocketClass = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!SocketClass) throw new ServiceError('unimplemented', 'This environment has no WebSocket: pass one in the options.');
    this.SocketClass = SocketClass;
    this.offlineReadTimeoutMs = options.offlineReadTimeoutMs ?? 3000;
    this.initialDelayMs = options.reconnectDelayMs ?? 250;
    this.maxDelayMs = options.maxReconnectDelayMs ?? 10_000;
    this.delayMs = this.initialDelayMs;
    this.stopHearingUser = options.onUserChanged?.(() => this.userChanged()) ?? null;
    this.connect();
  }

  /** Hears push messages sent to the signed-in user; returns the unsubscribe. */
  onPushMessage(listener: (message: PushMessageJson) => void): Unsubscribe {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  // ---- connection ---------------------------------------------------------------------

  private connect(): void {
    if (this.closed) return;
    const socket = new this.SocketClass(this.url);
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.handleOpen();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.handleMessage(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket === socket) this.handleClose();
    });
    // An error is always followed by close, which does the work.
    socket.addEventListener('error', () => undefined);
  }

  private handleOpen(): void {
    this.open = true;
    this.epoch++;
    this.delayMs = this.initialDelayMs;
    this.sentToken = null;
    this.authChain = Promise.resolve();
    for (const target of this.targets.values()) void this.subscribe(target);
    for (const wake of [...this.openWaiters]) wake();
    this.openWaiters.clear();
    void this.pump();
  }

  private handleClose(): void {
    this.socket = null;
    this.open = false;
    this.epoch++;
    const lost = new ConnectionLost();
    for (const request of this.requests.values()) request.reject(lost);
    this.requests.clear();
    this.targetsById.clear();
    for (const target of this.targets.values()) {
      target.current = false;
      target.serverId = null;
    }
    if (this.closed) return;
    const delay = this.delayMs * (0.8 + Math.random() * 0.4);
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private isOpen(): boolean {
    return this.open && this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  private waitForOpen(timeoutMs: number): Promise<boolean> {
    if (this.isOpen()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.openWaiters.delete(wake);
        resolve(false);
      }, timeoutMs);
      this.openWaiters.add(wake);
    });
  }

  private send(message: ClientMessage): void {
    if (!this.isOpen() || !this.socket) throw new ConnectionLost();
    this.socket.send(JSON.stringify(message));
  }

  /** Sends a request after the connection carries the current token; resolves with its answer. */
  private async request(build: (id: number) => ClientMessage): Promise<ResultMessage> {
    await this.ensureAuth();
    return this.sendRequest(build);
  }

  private sendRequest(build: (id: number) => ClientMessage): Promise<ResultMessage> {
    const id = this.nextId++;
    const message = build(id);
    return new Promise<ResultMessage>((resolve, reject) => {
      this.requests.set(id, { resolve, reject });
      try {
        this.send(message);
      } catch (error) {
        this.requests.delete(id);
        reject(error instanceof Error ? error : new ConnectionLost());
      }
    });
  }

  /** Gives the server the current token when it differs from the one it has. */
  private ensureAuth(): Promise<void> {
    const run = this.authChain.then(() => this.authenticate());
    this.authChain = run.catch(() => undefined);
    return run;
  }

  private async authenticate(): Promise<void> {
    if (!this.isOpen()) throw new ConnectionLost();
    const epoch = this.epoch;
    let token: string | null;
    try {
      token = await this.getIdToken();
    } catch {
      token = null;
    }
    if (epoch !== this.epoch || !this.isOpen()) throw new ConnectionLost();
    if (token === this.sentToken) return;
    try {
      await this.sendRequest((id) => ({ op: 'auth', id, token }));
    } catch (error) {
      if (error instanceof ConnectionLost) throw error;
      // A refused token leaves the connection signed out; requests then meet the access policy.
    }
    if (epoch === this.epoch) this.sentToken = token;
  }

  private userChanged(): void {
    if (this.isOpen()) this.ensureAuth().catch(() => undefined);
  }

  // ---- messages from the server -------------------------------------------------------

  private handleMessage(raw: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    if (!isPlainMap(message)) return;
    switch (message.type) {
      case 'result': {
        if (typeof message.id !== 'number') return;
        const request = this.requests.get(message.id);
        if (!request) return;
        this.requests.delete(message.id);
        const answer: ResultMessage = { id: message.id };
        if (isDocJson(message.doc)) answer.doc = message.doc;
        if (Array.isArray(message.docs)) answer.docs = message.docs.filter(isDocJson);
        request.resolve(answer);
        return;
      }
      case 'error': {
        const error = errorFromJson(message.error);
        if (typeof message.id !== 'number') return;
        const request = this.requests.get(message.id);
        if (request) {
          this.requests.delete(message.id);
          request.reject(error);
          return;
        }
        const target = this.targetsById.get(message.id);
        if (target) this.failTarget(target, error);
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
        if (target) this.failTarget(target, errorFromJson(message.error as ServiceErrorJson));
        return;
      }
      case 'push': {
        const push = message.message;
        if (!isPlainMap(push) || typeof push.messageId !== 'string') return;
        const notification = isPlainMap(push.notification) ? push.notification : null;
        const data: Record<string, string> = {};
        if (isPlainMap(push.data)) {
          for (const [key, value] of Object.entries(push.data)) if (typeof value === 'string') data[key] = value;
        }
        const delivered: PushMessageJson = {
          messageId: push.messageId,
          notification:
            notification && typeof notification.title === 'string' && typeof notification.body === 'string'
              ? { title: notification.title, body: notification.body }
              : null,
          data,
        };
        for (const listener of [...this.pushListeners]) deliver(listener, delivered);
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
    if (initial) target.docs = new Map();
    for (const { path, data } of decoded) {
      if (data === null) target.docs.delete(path);
      else target.docs.set(path, data);
    }
    target.synced = true;
    target.current = true;
    this.overlayCache = null;
    this.refresh(target);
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
      if (this.isOpen()) {
        this.sendRequest((id) => ({ op: 'unlisten', id, targetId })).catch(() => undefined);
      }
    }
  }

  // ---- listening ----------------------------------------------------------------------

  private async subscribe(target: Target): Promise<void> {
    const epoch = this.epoch;
    try {
      await this.ensureAuth();
    } catch {
      return; // the next connection subscribes again
    }
    if (epoch !== this.epoch || this.targets.get(target.key) !== target || target.serverId !== null) return;
    const id = this.nextId++;
    target.serverId = id;
    this.targetsById.set(id, target);
    const answer = new Promise<ResultMessage>((resolve, reject) => this.requests.set(id, { resolve, reject }));
    try {
      this.send({ op: 'listen', id, target: encodeTarget(target.spec) });
    } catch {
      this.requests.delete(id);
      return;
    }
    try {
      await answer;
    } catch (error) {
      if (error instanceof ServiceError && this.targets.get(target.key) === target) {
        target.serverId = null;
        this.targetsById.delete(id);
        this.failTarget(target, error);
      }
    }
  }

  private listen(spec: TargetSpec, listener: Listener): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => listener.error(new ServiceError('cancelled', 'The database connection was closed.')));
      return () => undefined;
    }
    const key = 'doc' in spec ? `doc:${spec.doc}` : `query:${queryKey(spec.query)}`;
    let target = this.targets.get(key);
    if (target) {
      const shared = target;
      if (shared.synced) {
        queueMicrotask(() => {
          if (shared.listeners.has(listener)) deliver(listener.next, this.viewOf(shared));
        });
      }
    } else {
      target = { key, spec, docs: new Map(), synced: false, current: false, serverId: null, listeners: new Set(), lastSignature: null };
      this.targets.set(key, target);
      if (this.isOpen()) void this.subscribe(target);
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
      },
    );
  }

  listenQuery(query: QuerySpec, next: (result: RawQueryResult) => void, error: (e: ServiceError) => void): Unsubscribe {
    return this.listen({ query }, { next, error });
  }

  // ---- the local view: confirmed documents with pending writes on top -------------------

  /** A document as the server last confirmed it to any target; undefined when unknown here. */
  private confirmed(path: string): DocumentData | null | undefined {
    const docTarget = this.targets.get(`doc:${path}`);
    if (docTarget?.synced) return docTarget.docs.get(path) ?? null;
    for (const target of this.targets.values()) {
      const data = target.docs.get(path);
      if (data !== undefined) return data;
    }
    return undefined;
  }

  /** Every document that pending writes change, as they leave it (null: deleted). */
  private overlay(): Map<string, DocumentData | null> {
    if (this.overlayCache) return this.overlayCache;
    const result = new Map<string, DocumentData | null>();
    for (const mutation of this.mutations) {
      const staged = new Map<string, DocumentData | null>();
      let applicable = true;
      for (const write of mutation.writes) {
        const base = staged.has(write.path)
          ? staged.get(write.path)
          : result.has(write.path)
            ? result.get(write.path)
            : this.confirmed(write.path);
        // An update of a document this device has not seen is left for the server to judge.
        if (base === undefined && write.kind === 'update') continue;
        try {
          staged.set(write.path, applyWrite(base ?? null, write, mutation.localTime));
        } catch {
          // The server will refuse the whole batch (an update of a missing document).
          applicable = false;
          break;
        }
      }
      if (applicable) for (const [path, data] of staged) result.set(path, data);
    }
    this.overlayCache = result;
    return result;
  }

  private viewOf(target: Target): TargetView {
    const overlay = this.overlay();
    const fromCache = !target.current;
    if ('doc' in target.spec) {
      const path = target.spec.doc;
      const pending = overlay.has(path);
      const data = pending ? (overlay.get(path) ?? null) : (target.docs.get(path) ?? null);
      return { docs: [{ path, data: data && cloneData(data), hasPendingWrites: pending }], hasPendingWrites: pending, fromCache };
    }
    const docs = this.queryView(target.spec.query, target.docs, overlay);
    return { docs, hasPendingWrites: docs.some((d) => d.hasPendingWrites), fromCache };
  }

  private queryView(query: QuerySpec, base: Map<string, DocumentData>, overlay: Map<string, DocumentData | null>): RawDocument[] {
    const candidates = new Map(base);
    for (const [path, data] of overlay) {
      if (parentPath(path) !== query.collection) continue;
      if (data === null) candidates.delete(path);
      else candidates.set(path, data);
    }
    const rows = runQuery(query, [...candidates].map(([path, data]) => ({ path, data })));
    return rows.map((row) => ({ path: row.path, data: cloneData(row.data), hasPendingWrites: overlay.has(row.path) }));
  }

  private signature(view: TargetView): string {
    return JSON.stringify(view.docs.map((d) => [d.path, d.data === null ? null : encodeData(d.data), d.hasPendingWrites]));
  }

  /** Tells the target's listeners about its view when it differs from the one they saw. */
  private refresh(target: Target): void {
    if (!target.synced || target.listeners.size === 0) return;
    const view = this.viewOf(target);
    const signature = this.signature(view);
    if (signature === target.lastSignature) return;
    target.lastSignature = signature;
    for (const listener of [...target.listeners]) deliver(listener.next, view);
  }

  private refreshPaths(paths: Iterable<string>): void {
    const docPaths = new Set(paths);
    const collections = new Set([...docPaths].map(parentPath));
    for (const target of [...this.targets.values()]) {
      const touched = 'doc' in target.spec ? docPaths.has(target.spec.doc) : collections.has(target.spec.query.collection);
      if (touched) this.refresh(target);
    }
  }

  // ---- one-shot reads -----------------------------------------------------------------

  /** Asks the server; while disconnected, answers from the cache or waits a little. */
  private async read<T>(fromServer: () => Promise<T>, fromCache: () => T | null): Promise<T> {
    let deadline: number | null = null;
    for (;;) {
      if (this.closed) throw new ServiceError('cancelled', 'The database connection was closed.');
      if (this.isOpen()) {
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
      if (remaining <= 0 || !(await this.waitForOpen(remaining))) {
        throw new ServiceError('unavailable', UNAVAILABLE_MESSAGE);
      }
    }
  }

  getDocument(path: string): Promise<RawDocumentResult> {
    const withOverlay = (data: DocumentData | null, fromCache: boolean): RawDocumentResult => {
      const overlay = this.overlay();
      const pending = overlay.has(path);
      const value = pending ? (overlay.get(path) ?? null) : data;
      return { path, data: value && cloneData(value), hasPendingWrites: pending, fromCache };
    };
    return this.read(
      async () => {
        const answer = await this.request((id) => ({ op: 'get', id, path }));
        if (!answer.doc) throw new ServiceError('internal', 'The server answered a read without the document.');
        const doc = decodeDoc(answer.doc);
        return withOverlay(doc.data, false);
      },
      () => {
        if (this.overlay().has(path)) return withOverlay(null, true);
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
        const answer = await this.request((id) => ({ op: 'query', id, query: encodeQuery(query) }));
        const base = new Map<string, DocumentData>();
        for (const json of answer.docs ?? []) {
          const doc = decodeDoc(json);
          if (doc.data !== null) base.set(doc.path, doc.data);
        }
        return finish(this.queryView(query, base, this.overlay()), false);
      },
      () => {
        const target = this.targets.get(`query:${queryKey(query)}`);
        if (!target?.synced) return null;
        return finish(this.queryView(query, target.docs, this.overlay()), true);
      },
    );
  }

  // ---- writes -------------------------------------------------------------------------

  commit(writes: Write[]): Promise<void> {
    if (this.closed) return Promise.reject(new ServiceError('cancelled', 'The database connection was closed.'));
    return new Promise<void>((resolve, reject) => {
      const mutation: PendingMutation = {
        // The server applies a mutation id once, so a resent batch is not applied twice.
        mutationId: generateId(),
        writes,
        encoded: writes.map(encodeWrite),
        localTime: Timestamp.now(),
        sentEpoch: -1,
        resolve,
        reject,
      };
      this.mutations.push(mutation);
      this.overlayCache = null;
      this.refreshPaths(writes.map((w) => w.path));
      void this.pump();
    });
  }

  /**
   * Sends every queued batch not yet sent on this connection, in order. The server handles a
   * connection's requests one at a time, so the batches apply in the order they were made.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.isOpen()) {
        const epoch = this.epoch;
        if (!this.mutations.some((m) => m.sentEpoch !== epoch)) break;
        try {
          await this.ensureAuth();
        } catch {
          // The connection went; a new one may already be open.
          continue;
        }
        if (epoch !== this.epoch) continue;
        for (const mutation of this.mutations) {
          if (mutation.sentEpoch === epoch) continue;
          mutation.sentEpoch = epoch;
          this.sendRequest((id) => ({ op: 'commit', id, mutationId: mutation.mutationId, writes: mutation.encoded })).then(
            () => this.settle(mutation, null),
            (error: unknown) => {
              // A lost connection keeps the batch queued: it is sent again on the next one.
              if (error instanceof ConnectionLost) return;
              this.settle(mutation, error instanceof ServiceError ? error : new ServiceError('unknown', String(error)));
            },
          );
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private settle(mutation: PendingMutation, failure: ServiceError | null): void {
    const index = this.mutations.indexOf(mutation);
    if (index < 0) return;
    this.mutations.splice(index, 1);
    this.overlayCache = null;
    this.refreshPaths(mutation.writes.map((w) => w.path));
    if (failure) mutation.reject(failure);
    else mutation.resolve();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopHearingUser?.();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    const lost = new ConnectionLost();
    for (const request of this.requests.values()) request.reject(lost);
    this.requests.clear();
    for (const wake of [...this.openWaiters]) wake();
    this.openWaiters.clear();
    const cancelled = new ServiceError('cancelled', 'The database connection was closed before the write was confirmed.');
    for (const mutation of this.mutations.splice(0)) mutation.reject(cancelled);
    this.targets.clear();
    this.targetsById.clear();
    this.pushListeners.clear();
    socket?.close(1000, 'closed');
  }
}
