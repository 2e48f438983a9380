// The bundled backend's document service as a DatabaseBackend: a thin client over three
// collaborators. The socket, its reconnection and its sign-in live in socket_connection.ts; the
// listen targets and the views their listeners hear in listen_targets.ts; this device's
// unconfirmed batches, kept across starts and sent again until answered, in write_replay.ts.
// A device sees its own writes at once, keeps them across a dropped connection, and loses a
// refused one everywhere.
import type { DatabaseBackend, RawDocument, RawDocumentResult, RawQueryResult } from './document_database';
import { ConnectionLost, SocketConnection, type ResultMessage, type SocketConnectionOptions } from './socket_connection';
import { deliver, ListenTargets, type Target, type TargetListener } from './listen_targets';
import { documentView, queryView } from './pending_writes';
import { WriteReplay } from './write_replay';
import type { PendingStore } from './pending_store';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { ServiceError } from '../../../common/service_error';
import type { Write } from '../../../common/engine/mutations';
import { encodeQuery, type QuerySpec } from '../../../common/engine/queries';
import { isPlainMap, type DocumentData } from '../../../common/engine/values';
import { decodeDoc, encodeTarget, errorFromJson, type DocJson, type ListenTarget, type PushMessageJson } from '../../../common/database_protocol';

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

const UNAVAILABLE_MESSAGE = 'The server cannot be reached. Check your connection and try again.';

function isDocJson(value: unknown): value is DocJson {
  return isPlainMap(value) && typeof value.path === 'string' && (value.data === null || isPlainMap(value.data));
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
  private readonly targets: ListenTargets;
  private readonly replay: WriteReplay;
  private readonly pushListeners = new Set<(message: PushMessageJson) => void>();

  constructor(options: LocalDatabaseOptions) {
    this.offlineReadTimeoutMs = options.offlineReadTimeoutMs ?? 3000;
    this.targets = new ListenTargets(
      () => this.replay.overlay(),
      (targetId) => {
        if (this.connection.isOpen()) this.connection.sendRequest((id) => ({ op: 'unlisten', id, targetId })).catch(() => undefined);
      },
    );
    this.connection = new SocketConnection(options, {
      opened: () => this.handleOpen(),
      dropped: () => this.targets.connectionLost(),
      message: (message) => this.handleMessage(message),
    });
    this.replay = new WriteReplay({
      connection: this.connection,
      store: options.pendingStore ?? null,
      getUserId: options.getUserId ?? (() => null),
      confirmed: (path) => this.targets.confirmed(path),
      changed: (overlayBefore) => this.targets.pendingChanged(overlayBefore),
    });
  }

  /**
   * Hears of each batch kept from an earlier visit that the server refused (and that has been
   * taken back from every view); refusals before the first listener are told to it.
   */
  onRestoredWriteRefused(listener: (error: ServiceError) => void): Unsubscribe {
    return this.replay.onRestoredWriteRefused(listener);
  }

  /** Hears push messages sent to the signed-in user; returns the unsubscribe. */
  onPushMessage(listener: (message: PushMessageJson) => void): Unsubscribe {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  // ---- the connection's events ---------------------------------------------------------

  private handleOpen(): void {
    for (const target of this.targets.all()) void this.subscribe(target);
    void this.replay.pump();
  }

  private handleMessage(message: Record<string, unknown>): void {
    switch (message.type) {
      case 'error': {
        // An error that answers no request names a target.
        const target = typeof message.id === 'number' ? this.targets.withServerId(message.id) : undefined;
        if (target) this.targets.fail(target, errorFromJson(message.error));
        return;
      }
      case 'changes': {
        if (typeof message.targetId !== 'number' || !Array.isArray(message.changes)) return;
        const target = this.targets.withServerId(message.targetId);
        if (target) this.applyChanges(target, message.initial === true, message.changes);
        return;
      }
      case 'target-error': {
        if (typeof message.targetId !== 'number') return;
        const target = this.targets.withServerId(message.targetId);
        if (target) this.targets.fail(target, errorFromJson(message.error));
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
      this.targets.fail(target, error instanceof ServiceError ? error : new ServiceError('internal', 'The server sent a malformed change.'));
      return;
    }
    this.targets.applyChanges(target, initial, decoded, this.replay.overlay(), () => this.replay.confirmedChanged());
  }

  // ---- listening ----------------------------------------------------------------------

  private async subscribe(target: Target): Promise<void> {
    const epoch = this.connection.epoch;
    try {
      await this.connection.ensureAuth();
    } catch {
      return; // the next connection subscribes again
    }
    if (epoch !== this.connection.epoch || !this.targets.isOpen(target) || target.serverId !== null) return;
    // The id of the listen request is the target's id in the server's messages.
    let targetId = -1;
    const answer = this.connection.sendRequest((id) => {
      targetId = id;
      this.targets.assignServerId(target, id);
      return { op: 'listen', id, target: encodeTarget(target.spec) };
    });
    try {
      await answer;
    } catch (error) {
      if (error instanceof ServiceError && this.targets.isOpen(target)) {
        this.targets.forgetServerId(target, targetId);
        this.targets.fail(target, error);
      }
    }
  }

  private listen(spec: ListenTarget, listener: TargetListener): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => listener.error(new ServiceError('cancelled', 'The database connection was closed.')));
      return () => undefined;
    }
    const { target, created, stop } = this.targets.listen(spec, listener);
    if (created && this.connection.isOpen()) void this.subscribe(target);
    return stop;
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
      ...documentView(path, data, this.replay.overlay()),
      fromCache,
    });
    return this.read(
      async () => {
        const answer: ResultMessage = await this.connection.request((id) => ({ op: 'get', id, path }));
        if (!isDocJson(answer.doc)) throw new ServiceError('internal', 'The server answered a read without the document.');
        return withOverlay(decodeDoc(answer.doc).data, false);
      },
      () => {
        if (this.replay.overlay().has(path)) return withOverlay(null, true);
        const known = this.targets.confirmed(path);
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
        return finish(queryView(query, base, this.replay.overlay()), false);
      },
      () => {
        const docs = this.targets.shownQuery({ query });
        return docs === null ? null : finish(docs, true);
      },
    );
  }

  // ---- writes -------------------------------------------------------------------------

  commit(writes: Write[]): Promise<void> {
    if (this.closed) return Promise.reject(new ServiceError('cancelled', 'The database connection was closed.'));
    return this.replay.commit(writes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.connection.close();
    this.targets.clear();
    this.pushListeners.clear();
    // Batches still kept stay for the next start.
    await this.replay.close();
  }
}
