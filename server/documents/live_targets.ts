// The live targets of every connection, and the fan-out of commits to them. Equal queries and
// equal documents are shared between all listeners, so one commit costs one evaluation per
// distinct target; each listener is then sent what its access policy lets it see. Knows
// nothing of sockets: a listener is anything with a policy and a way to send a text.
import { ServiceError, toServiceError, type ServiceErrorJson } from '../../common/service_error';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { checkDocumentPath, parentPath } from '../../common/engine/paths';
import { compareForQuery, matchesQuery, queryKey, type QuerySpec } from '../../common/engine/queries';
import type { DocumentData } from '../../common/engine/values';
import { encodeDoc, type ListenTarget } from '../../common/database_protocol';
import { addToMultimap, deleteFromMultimap, getOrCreate } from '../../common/multimap';
import type { DocumentStore } from '../context';
import type { AccessPolicy } from '../policy/access_policy';

export type ReadPolicy = Pick<AccessPolicy, 'canRead' | 'canQuery' | 'checkRead' | 'checkQuery'>;

export interface TargetListener {
  /** Decides what the listener may see; read at every decision, so that it can be replaced. */
  readonly policy: ReadPolicy;
  send(text: string): void;
}

interface Entry {
  data: DocumentData;
  /** The DocJson text, made once and sent to every listener. */
  json?: string;
}

interface SharedDoc<L> {
  path: string;
  data: DocumentData | null;
  json?: string;
  subs: Set<DocSubscription<L>>;
}

interface SharedQuery<L> {
  key: string;
  query: QuerySpec;
  docs: Map<string, Entry>;
  subs: Set<QuerySubscription<L>>;
}

interface DocSubscription<L> {
  kind: 'doc';
  listener: L;
  targetId: number;
  shared: SharedDoc<L>;
}

interface QuerySubscription<L> {
  kind: 'query';
  listener: L;
  targetId: number;
  shared: SharedQuery<L>;
  /** Paths of the result that this listener has been sent and may see. */
  visible: Set<string>;
}

type Subscription<L> = DocSubscription<L> | QuerySubscription<L>;

/** A change of one document within a query's result: new data, or null when it left. */
interface ResultChange {
  path: string;
  entry: Entry | null;
}

/** A failure as the wire shows it; what was not a ServiceError stays on the server. */
export function errorJson(error: unknown): ServiceErrorJson {
  const { code, message } = toServiceError(error, {
    passDetails: false,
    fallbackCode: 'internal',
    fallbackMessage: 'The server could not handle the request.',
  });
  return { code, message };
}

/** A document as the DocJson text of the wire. */
export function docText(path: string, data: DocumentData | null): string {
  return JSON.stringify(encodeDoc(path, data));
}

function entryText(path: string, entry: Entry): string {
  if (entry.json === undefined) entry.json = docText(path, entry.data);
  return entry.json;
}

function changesMessage(targetId: number, initial: boolean, parts: readonly string[]): string {
  return `{"type":"changes","targetId":${targetId},"initial":${initial},"changes":[${parts.join(',')}]}`;
}

function docRefusal(path: string): ServiceError {
  return new ServiceError('permission-denied', `Missing or insufficient permissions to read ${path}.`);
}

export class LiveTargets<L extends TargetListener> {
  private readonly sharedDocs = new Map<string, SharedDoc<L>>();
  private readonly sharedQueries = new Map<string, SharedQuery<L>>();
  private readonly queriesByCollection = new Map<string, Set<SharedQuery<L>>>();
  private readonly byListener = new Map<L, Map<number, Subscription<L>>>();

  constructor(private readonly store: Pick<DocumentStore, 'get' | 'query'>) {}

  /** How many distinct documents and queries are followed. */
  get size(): { docs: number; queries: number } {
    return { docs: this.sharedDocs.size, queries: this.sharedQueries.size };
  }

  /**
   * Registers a target of the listener under its id and gives the message with its first,
   * full result. Throws when the policy refuses it or the id is taken.
   */
  listen(listener: L, targetId: number, target: ListenTarget): string {
    const own = this.byListener.get(listener);
    if (own?.has(targetId)) throw new ServiceError('already-exists', `Target ${targetId} is already being listened to.`);
    return 'doc' in target ? this.listenDocument(listener, targetId, target.doc) : this.listenQuery(listener, targetId, target.query);
  }

  unlisten(listener: L, targetId: number): void {
    const sub = this.byListener.get(listener)?.get(targetId);
    if (sub) this.remove(sub);
  }

  /** Drops every target of a listener that is gone. */
  release(listener: L): void {
    for (const sub of [...(this.byListener.get(listener)?.values() ?? [])]) this.remove(sub);
  }

  /** After the listener's identity or role changed: drops what it may no longer see. */
  recheck(listener: L): void {
    const policy = listener.policy;
    for (const sub of [...(this.byListener.get(listener)?.values() ?? [])]) {
      if (sub.kind === 'doc') {
        if (!policy.canRead(sub.shared.path, sub.shared.data)) this.refuse(sub, docRefusal(sub.shared.path));
        continue;
      }
      if (!policy.canQuery(sub.shared.query)) {
        this.refuse(sub, new ServiceError('permission-denied', `Missing or insufficient permissions to query ${sub.shared.query.collection}.`));
        continue;
      }
      const visible = new Set<string>();
      const parts: string[] = [];
      for (const [path, entry] of sub.shared.docs) {
        if (!policy.canRead(path, entry.data, sub.shared.query)) continue;
        visible.add(path);
        if (!sub.visible.has(path)) parts.push(entryText(path, entry));
      }
      for (const path of sub.visible) if (!visible.has(path)) parts.push(docText(path, null));
      sub.visible = visible;
      if (parts.length > 0) listener.send(changesMessage(sub.targetId, false, parts));
    }
  }

  /** Brings every target that the commit touched up to date, and tells its listeners. */
  applyCommit(changes: readonly DocumentChangeRecord[]): void {
    const byCollection = new Map<string, DocumentChangeRecord[]>();
    for (const change of changes) {
      const shared = this.sharedDocs.get(change.path);
      if (shared) this.updateDoc(shared, change);
      const collection = parentPath(change.path);
      if (!this.queriesByCollection.has(collection)) continue;
      getOrCreate(byCollection, collection, () => []).push(change);
    }
    for (const [collection, collectionChanges] of byCollection) {
      for (const shared of [...(this.queriesByCollection.get(collection) ?? [])]) this.updateQuery(shared, collectionChanges);
    }
  }

  // ---- registering ------------------------------------------------------------------

  private add(sub: Subscription<L>): void {
    getOrCreate(this.byListener, sub.listener, () => new Map()).set(sub.targetId, sub);
  }

  private remove(sub: Subscription<L>): void {
    const own = this.byListener.get(sub.listener);
    own?.delete(sub.targetId);
    if (own?.size === 0) this.byListener.delete(sub.listener);
    if (sub.kind === 'doc') {
      sub.shared.subs.delete(sub);
      if (sub.shared.subs.size === 0) this.sharedDocs.delete(sub.shared.path);
      return;
    }
    const shared = sub.shared;
    shared.subs.delete(sub);
    if (shared.subs.size === 0) {
      this.sharedQueries.delete(shared.key);
      deleteFromMultimap(this.queriesByCollection, shared.query.collection, shared);
    }
  }

  private refuse(sub: Subscription<L>, error: ServiceError): void {
    this.remove(sub);
    sub.listener.send(JSON.stringify({ type: 'target-error', targetId: sub.targetId, error: errorJson(error) }));
  }

  private listenDocument(listener: L, targetId: number, docPath: string): string {
    const path = checkDocumentPath(docPath);
    let shared = this.sharedDocs.get(path);
    const data = shared ? shared.data : this.store.get(path);
    // The store may have caught up with another process's commits during that read.
    shared = this.sharedDocs.get(path);
    listener.policy.checkRead(path, shared ? shared.data : data);
    if (!shared) {
      shared = { path, data, subs: new Set() };
      this.sharedDocs.set(path, shared);
    }
    const sub: DocSubscription<L> = { kind: 'doc', listener, targetId, shared };
    shared.subs.add(sub);
    this.add(sub);
    if (shared.json === undefined) shared.json = docText(path, shared.data);
    return changesMessage(targetId, true, [shared.json]);
  }

  private listenQuery(listener: L, targetId: number, query: QuerySpec): string {
    listener.policy.checkQuery(query);
    const key = queryKey(query);
    let shared = this.sharedQueries.get(key);
    if (!shared) {
      const docs = this.store.query(query);
      // Reading may have emitted another process's commits; someone may have made it meanwhile.
      shared = this.sharedQueries.get(key);
      if (!shared) {
        shared = { key, query, docs: new Map(docs.map((d) => [d.path, { data: d.data }])), subs: new Set() };
        this.sharedQueries.set(key, shared);
        addToMultimap(this.queriesByCollection, query.collection, shared);
      }
    }
    const sub: QuerySubscription<L> = { kind: 'query', listener, targetId, shared, visible: new Set() };
    shared.subs.add(sub);
    this.add(sub);
    const parts: string[] = [];
    for (const [path, entry] of this.sortedEntries(shared)) {
      if (!listener.policy.canRead(path, entry.data, query)) continue;
      sub.visible.add(path);
      parts.push(entryText(path, entry));
    }
    return changesMessage(targetId, true, parts);
  }

  private sortedEntries(shared: SharedQuery<L>): [string, Entry][] {
    const entries = [...shared.docs.entries()];
    entries.sort(([pa, a], [pb, b]) => compareForQuery(shared.query, { path: pa, data: a.data }, { path: pb, data: b.data }));
    return entries;
  }

  // ---- fan-out ----------------------------------------------------------------------

  private updateDoc(shared: SharedDoc<L>, change: DocumentChangeRecord): void {
    shared.data = change.after;
    shared.json = undefined;
    for (const sub of [...shared.subs]) {
      if (!sub.listener.policy.canRead(shared.path, shared.data)) {
        this.refuse(sub, docRefusal(shared.path));
        continue;
      }
      if (shared.json === undefined) shared.json = docText(shared.path, shared.data);
      sub.listener.send(changesMessage(sub.targetId, false, [shared.json]));
    }
  }

  private updateQuery(shared: SharedQuery<L>, changes: readonly DocumentChangeRecord[]): void {
    const query = shared.query;
    const affected = changes.some(
      (c) => shared.docs.has(c.path) || (c.after !== null && matchesQuery(query, { path: c.path, data: c.after })),
    );
    if (!affected) return;
    const resultChanges: ResultChange[] = [];
    if (query.limit === null) {
      for (const c of changes) {
        if (c.after !== null && matchesQuery(query, { path: c.path, data: c.after })) {
          const entry: Entry = { data: c.after };
          shared.docs.set(c.path, entry);
          resultChanges.push({ path: c.path, entry });
        } else if (shared.docs.delete(c.path)) {
          resultChanges.push({ path: c.path, entry: null });
        }
      }
    } else {
      // A limit window may take in documents that this commit did not touch: evaluate again.
      const written = new Set(changes.map((c) => c.path));
      const next = new Map<string, Entry>();
      for (const doc of this.store.query(query)) {
        const old = shared.docs.get(doc.path);
        if (old !== undefined && !written.has(doc.path)) {
          next.set(doc.path, old);
        } else {
          const entry: Entry = { data: doc.data };
          next.set(doc.path, entry);
          resultChanges.push({ path: doc.path, entry });
        }
      }
      for (const path of shared.docs.keys()) if (!next.has(path)) resultChanges.push({ path, entry: null });
      shared.docs = next;
    }
    if (resultChanges.length === 0) return;
    for (const sub of [...shared.subs]) this.sendResultChanges(sub, resultChanges);
  }

  private sendResultChanges(sub: QuerySubscription<L>, changes: readonly ResultChange[]): void {
    const parts: string[] = [];
    for (const { path, entry } of changes) {
      if (entry !== null && sub.listener.policy.canRead(path, entry.data, sub.shared.query)) {
        sub.visible.add(path);
        parts.push(entryText(path, entry));
      } else if (sub.visible.delete(path)) {
        parts.push(docText(path, null));
      }
    }
    if (parts.length > 0) sub.listener.send(changesMessage(sub.targetId, false, parts));
  }
}
