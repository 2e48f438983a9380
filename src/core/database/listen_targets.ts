// The listen targets of one client: the server-confirmed documents of each, and the views its
// listeners hear, with this device's pending writes laid over them. It knows nothing of the
// socket: its owner hands it the server's changes and says when the pending writes changed.
import type { RawDocument, RawDocumentChange } from './document_database';
import { LiveQueryResult } from './live_query_result';
import { documentView, type Overlay } from './pending_writes';
import type { Unsubscribe } from '../../../common/unsubscribe';
import type { ServiceError } from '../../../common/service_error';
import { parentPath } from '../../../common/engine/paths';
import { valuesEqual, type DocumentData } from '../../../common/engine/values';
import { targetKey, type ListenTarget } from '../../../common/database_protocol';

export interface TargetListener {
  next: (view: TargetView) => void;
  error: (e: ServiceError) => void;
  /** The version of its target's view it heard last; -1 before the first. */
  seen: number;
}

export interface TargetView {
  docs: RawDocument[];
  hasPendingWrites: boolean;
  fromCache: boolean;
  /** For a query: what changed since the view of the version before. */
  changes?: RawDocumentChange[];
}

export interface Target {
  readonly key: string;
  readonly spec: ListenTarget;
  /** Server-confirmed documents of the target (for a document target: none or that one). */
  docs: Map<string, DocumentData>;
  /** True once the server's first full result has arrived. */
  synced: boolean;
  /** True while the server keeps this target up to date on the open connection. */
  current: boolean;
  serverId: number | null;
  readonly listeners: Set<TargetListener>;
  /** A query's documents as shown, kept up to date one change at a time; null for a document. */
  readonly result: LiveQueryResult | null;
  /**
   * The view its listeners last heard, and its version (counted from 0). The documents of a
   * query's view of changes are laid out when first read, so they are read at delivery or never.
   */
  lastView: TargetView | null;
  version: number;
}

/** A changed document as the server sent it (null: it no longer exists or no longer matches). */
export interface ConfirmedChange {
  path: string;
  data: DocumentData | null;
}

/** Calls a listener without letting its failure break the client's own state. */
export function deliver<T>(callback: (value: T) => void, value: T): void {
  try {
    callback(value);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class ListenTargets {
  private readonly byKey = new Map<string, Target>();
  private readonly byServerId = new Map<number, Target>();

  /**
   * @param overlay the pending writes as they leave documents now
   * @param released told when a target the server keeps up to date has no listener left, with its id there
   */
  constructor(
    private readonly overlay: () => Overlay,
    private readonly released: (serverId: number) => void,
  ) {}

  all(): Target[] {
    return [...this.byKey.values()];
  }

  /** The target a server message names by its id. */
  withServerId(id: number): Target | undefined {
    return this.byServerId.get(id);
  }

  isOpen(target: Target): boolean {
    return this.byKey.get(target.key) === target;
  }

  /**
   * Adds a listener to the target of `spec`, made when there is none. A listener of a target
   * that already has a view hears it on its own, once; `created` says the server must be asked.
   */
  listen(spec: ListenTarget, listener: TargetListener): { target: Target; created: boolean; stop: Unsubscribe } {
    const key = targetKey(spec);
    let target = this.byKey.get(key);
    const created = target === undefined;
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
      this.byKey.set(key, target);
    }
    target.listeners.add(listener);
    const owner = target;
    const stop = (): void => {
      if (!owner.listeners.delete(listener)) return;
      if (owner.listeners.size === 0) this.drop(owner);
    };
    return { target, created, stop };
  }

  /** Records the id the server knows the target by, on the connection now open. */
  assignServerId(target: Target, id: number): void {
    target.serverId = id;
    this.byServerId.set(id, target);
  }

  /** Forgets an id the server refused to keep up to date. */
  forgetServerId(target: Target, id: number): void {
    if (target.serverId === id) target.serverId = null;
    this.byServerId.delete(id);
  }

  /** The connection went: no target is kept up to date, and their ids there mean nothing. */
  connectionLost(): void {
    this.byServerId.clear();
    for (const target of this.byKey.values()) {
      target.current = false;
      target.serverId = null;
    }
  }

  /** Ends the target and tells its listeners why. */
  fail(target: Target, error: ServiceError): void {
    this.drop(target);
    for (const listener of [...target.listeners]) deliver(listener.error, error);
    target.listeners.clear();
  }

  private drop(target: Target): void {
    if (this.byKey.get(target.key) === target) this.byKey.delete(target.key);
    if (target.serverId !== null) {
      const id = target.serverId;
      this.byServerId.delete(id);
      target.serverId = null;
      this.released(id);
    }
  }

  /** Forgets every target without a word to their listeners (the client is closing). */
  clear(): void {
    this.byKey.clear();
    this.byServerId.clear();
  }

  /** A document as the server last confirmed it to any target; undefined when unknown here. */
  confirmed(path: string): DocumentData | null | undefined {
    const docTarget = this.byKey.get(targetKey({ doc: path }));
    if (docTarget?.synced) return docTarget.docs.get(path) ?? null;
    for (const target of this.byKey.values()) {
      const data = target.docs.get(path);
      if (data !== undefined) return data;
    }
    return undefined;
  }

  /** A query's documents as shown, once its target has its first result; null before. */
  shownQuery(spec: ListenTarget): RawDocument[] | null {
    const target = this.byKey.get(targetKey(spec));
    if (!target?.synced || !target.result) return null;
    return target.result.docs();
  }

  /**
   * Takes the server's changes of a target (a whole first result when `initial`), then brings
   * every view up to date. `overlayBefore` is the overlay before the confirmed documents changed;
   * `confirmedChanged` is called between, so that the overlay is laid out again over them.
   */
  applyChanges(target: Target, initial: boolean, changes: ConfirmedChange[], overlayBefore: Overlay, confirmedChanged: () => void): void {
    if (initial) target.docs = new Map();
    for (const { path, data } of changes) {
      if (data === null) target.docs.delete(path);
      else target.docs.set(path, data);
    }
    target.synced = true;
    target.current = true;
    confirmedChanged();
    // A first result (again after a reconnection) is laid out whole; later ones change what they name.
    if (initial) {
      const last = target.lastView;
      const shown = last && target.result ? { docs: target.result.docs(), hasPendingWrites: last.hasPendingWrites, fromCache: last.fromCache } : last;
      this.rebuild(target);
      this.updateViews(overlayBefore, { target, paths: null, shown });
    } else {
      this.updateViews(overlayBefore, { target, paths: changes.map((d) => d.path), shown: null });
    }
  }

  /** Brings every view up to date after the pending writes changed from `overlayBefore`. */
  pendingChanged(overlayBefore: Overlay): void {
    this.updateViews(overlayBefore, null);
  }

  viewOf(target: Target): TargetView {
    const fromCache = !target.current;
    if (target.result) {
      return { docs: target.result.docs(), hasPendingWrites: target.result.hasPendingWrites, fromCache };
    }
    const path = 'doc' in target.spec ? target.spec.doc : '';
    const doc = documentView(path, target.docs.get(path) ?? null, this.overlay());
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
    const overlay = this.overlay();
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
    const overlay = this.overlay();
    const touched = new Set<string>();
    for (const [path, data] of overlayBefore) if (overlay.get(path) !== data || !overlay.has(path)) touched.add(path);
    for (const path of overlay.keys()) if (!overlayBefore.has(path)) touched.add(path);
    for (const target of [...this.byKey.values()]) {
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
}
