// The live targets of every connection, and the fan-out of commits to them. Equal queries and
// equal documents are shared between all listeners; a commit finds the queries it can touch
// through the query index and brings each kept result up to date from its changes alone.
// Each listener is then sent what its access policy lets it see. Knows nothing of sockets: a
// listener is anything with a policy and a way to send a message.
import { ServiceError, toServiceError, type ServiceErrorJson } from '../../common/service_error';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { checkDocumentPath } from '../../common/engine/paths';
import { queryKey, type QuerySpec } from '../../common/engine/queries';
import type { DocumentData } from '../../common/engine/values';
import { encodeDoc, type ListenTarget } from '../../common/database_protocol';
import { getOrCreate } from '../../common/multimap';
import type { DocumentStore } from '../context';
import type { AccessPolicy } from '../policy/access_policy';
import { QueryIndex } from './query_index';
import { LimitedWindows, queryResultOf, type Entry, type QueryResult, type ResultChange } from './query_results';

export type ReadPolicy = Pick<AccessPolicy, 'canRead' | 'canQuery' | 'checkRead' | 'checkQuery'>;

/**
 * A text, or a function that makes it (null: nothing to send) when its turn comes: a string,
 * or a Buffer of the UTF-8 text (one Buffer may go to many listeners, so it is never changed).
 * A listener may put messages off, but must run them in the order given and before any later one.
 */
export type OutgoingMessage = string | (() => string | Buffer | null);

export interface TargetListener {
  /** Decides what the listener may see; read at every decision, so that it can be replaced. */
  readonly policy: ReadPolicy;
  send(message: OutgoingMessage): void;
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
  result: Pick<QueryResult, 'entries'>;
  subs: Set<QuerySubscription<L>>;
  /** Where the query index has it: alone (unlimited), or with the other limits of its group. */
  followed: Followed<L>;
}

/** What the query index files: an unlimited query, or the limited queries that differ only in their limit. */
interface Followed<L> {
  readonly query: QuerySpec;
  /** Applies a commit's changes that may touch it; gives each query whose result changed, with what changed. */
  changed(changes: readonly DocumentChangeRecord[]): Iterable<[SharedQuery<L>, ResultChange[]]>;
}

class LimitedGroup<L> implements Followed<L> {
  readonly byLimit = new Map<number, SharedQuery<L>>();

  constructor(
    readonly key: string,
    readonly windows: LimitedWindows,
  ) {}

  get query(): QuerySpec {
    return this.windows.query;
  }

  *changed(changes: readonly DocumentChangeRecord[]): Iterable<[SharedQuery<L>, ResultChange[]]> {
    for (const [limit, resultChanges] of this.windows.apply(changes)) {
      const shared = this.byLimit.get(limit);
      if (shared) yield [shared, resultChanges];
    }
  }
}

interface DocSubscription<L> {
  kind: 'doc';
  listener: L;
  targetId: number;
  shared: SharedDoc<L>;
  removed: boolean;
}

interface QuerySubscription<L> {
  kind: 'query';
  listener: L;
  targetId: number;
  shared: SharedQuery<L>;
  /** Paths of the result that this listener has been sent and may see. */
  visible: Set<string>;
  removed: boolean;
}

type Subscription<L> = DocSubscription<L> | QuerySubscription<L>;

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
  /** The limited queries by their query without the limit. */
  private readonly groups = new Map<string, LimitedGroup<L>>();
  private readonly index = new QueryIndex<Followed<L>>();
  private readonly byListener = new Map<L, Map<number, Subscription<L>>>();

  constructor(private readonly store: Pick<DocumentStore, 'get' | 'query'>) {}

  /** How many distinct documents and queries are followed. */
  get size(): { docs: number; queries: number } {
    return { docs: this.sharedDocs.size, queries: this.sharedQueries.size };
  }

  /** How many targets the listener has open. */
  countOf(listener: L): number {
    return this.byListener.get(listener)?.size ?? 0;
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
    for (const sub of [...(this.byListener.get(listener)?.values() ?? [])]) {
      // In turn with what the listener was already due, so that nothing older overtakes it.
      listener.send(() => (sub.removed ? null : this.recheckOne(sub)));
    }
  }

  /** Brings every target that the commit touched up to date, and tells its listeners. */
  applyCommit(changes: readonly DocumentChangeRecord[]): void {
    const touched = new Map<Followed<L>, DocumentChangeRecord[]>();
    for (const change of changes) {
      const shared = this.sharedDocs.get(change.path);
      if (shared) this.updateDoc(shared, change);
      this.index.collect(change.path, change.before, change.after, (followed) => getOrCreate(touched, followed, () => []).push(change));
    }
    for (const [followed, queryChanges] of touched) {
      for (const [shared, resultChanges] of followed.changed(queryChanges)) {
        if (resultChanges.length === 0) continue;
        // The message of the listeners that see every change, by target id: made once for all of them.
        const whole = new Map<number, Buffer>();
        for (const sub of shared.subs) sub.listener.send(() => (sub.removed ? null : this.resultText(sub, resultChanges, whole)));
      }
    }
  }

  // ---- registering ------------------------------------------------------------------

  private add(sub: Subscription<L>): void {
    getOrCreate(this.byListener, sub.listener, () => new Map()).set(sub.targetId, sub);
  }

  private remove(sub: Subscription<L>): void {
    if (sub.removed) return;
    sub.removed = true;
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
    if (shared.subs.size > 0) return;
    this.sharedQueries.delete(shared.key);
    const group = shared.followed;
    if (!(group instanceof LimitedGroup) || shared.query.limit === null) {
      this.index.delete(group);
      return;
    }
    group.byLimit.delete(shared.query.limit);
    group.windows.close(shared.query.limit);
    if (group.windows.empty) {
      this.groups.delete(group.key);
      this.index.delete(group);
    }
  }

  /** Drops the target and gives the message that tells its listener why. */
  private refusal(sub: Subscription<L>, error: ServiceError): string {
    this.remove(sub);
    return JSON.stringify({ type: 'target-error', targetId: sub.targetId, error: errorJson(error) });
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
    const sub: DocSubscription<L> = { kind: 'doc', listener, targetId, shared, removed: false };
    shared.subs.add(sub);
    this.add(sub);
    if (shared.json === undefined) shared.json = docText(path, shared.data);
    return changesMessage(targetId, true, [shared.json]);
  }

  private listenQuery(listener: L, targetId: number, query: QuerySpec): string {
    listener.policy.checkQuery(query);
    const key = queryKey(query);
    const shared = this.sharedQueries.get(key) ?? (query.limit === null ? this.followUnlimited(key, query) : this.followLimited(key, query, query.limit));
    const sub: QuerySubscription<L> = { kind: 'query', listener, targetId, shared, visible: new Set(), removed: false };
    shared.subs.add(sub);
    this.add(sub);
    const parts: string[] = [];
    for (const [path, entry] of shared.result.entries()) {
      if (!listener.policy.canRead(path, entry.data, query)) continue;
      sub.visible.add(path);
      parts.push(entryText(path, entry));
    }
    return changesMessage(targetId, true, parts);
  }

  private followUnlimited(key: string, query: QuerySpec): SharedQuery<L> {
    const result = queryResultOf(query, (q) => this.store.query(q));
    // Reading may have emitted another process's commits; someone may have made it meanwhile.
    const made = this.sharedQueries.get(key);
    if (made) return made;
    const shared: SharedQuery<L> = { key, query, result, subs: new Set(), followed: { query, changed: (changes) => [[shared, result.apply(changes)]] } };
    this.sharedQueries.set(key, shared);
    this.index.add(shared.followed);
    return shared;
  }

  private followLimited(key: string, query: QuerySpec, limit: number): SharedQuery<L> {
    const groupKey = queryKey({ ...query, limit: null });
    let group = this.groups.get(groupKey);
    const fresh = group === undefined;
    group ??= new LimitedGroup<L>(groupKey, new LimitedWindows(query, (q) => this.store.query(q)));
    // Opening may read the store, which may emit another process's commits; a group already
    // followed takes them in as they come.
    group.windows.open(limit);
    if (fresh) {
      this.groups.set(groupKey, group);
      this.index.add(group);
    }
    const made = this.sharedQueries.get(key);
    if (made) {
      group.windows.close(limit);
      return made;
    }
    const shared: SharedQuery<L> = { key, query, result: { entries: () => group.windows.entries(limit) }, subs: new Set(), followed: group };
    group.byLimit.set(limit, shared);
    this.sharedQueries.set(key, shared);
    return shared;
  }

  // ---- fan-out ----------------------------------------------------------------------

  private recheckOne(sub: Subscription<L>): string | null {
    const policy = sub.listener.policy;
    if (sub.kind === 'doc') {
      return policy.canRead(sub.shared.path, sub.shared.data) ? null : this.refusal(sub, docRefusal(sub.shared.path));
    }
    if (!policy.canQuery(sub.shared.query)) {
      return this.refusal(sub, new ServiceError('permission-denied', `Missing or insufficient permissions to query ${sub.shared.query.collection}.`));
    }
    const visible = new Set<string>();
    const parts: string[] = [];
    for (const [path, entry] of sub.shared.result.entries()) {
      if (!policy.canRead(path, entry.data, sub.shared.query)) continue;
      visible.add(path);
      if (!sub.visible.has(path)) parts.push(entryText(path, entry));
    }
    for (const path of sub.visible) if (!visible.has(path)) parts.push(docText(path, null));
    sub.visible = visible;
    return parts.length > 0 ? changesMessage(sub.targetId, false, parts) : null;
  }

  private updateDoc(shared: SharedDoc<L>, change: DocumentChangeRecord): void {
    shared.data = change.after;
    shared.json = undefined;
    const path = shared.path;
    const data = change.after;
    let json: string | undefined;
    for (const sub of shared.subs) {
      sub.listener.send(() => {
        if (sub.removed) return null;
        if (!sub.listener.policy.canRead(path, data)) return this.refusal(sub, docRefusal(path));
        json ??= docText(path, data);
        return changesMessage(sub.targetId, false, [json]);
      });
    }
  }

  private resultText(sub: QuerySubscription<L>, changes: readonly ResultChange[], whole: Map<number, Buffer>): string | Buffer | null {
    const policy = sub.listener.policy;
    // Stays null while every change so far is a document the listener sees.
    let parts: string[] | null = null;
    for (let i = 0; i < changes.length; i++) {
      const { path, entry } = changes[i] as ResultChange;
      if (entry !== null && policy.canRead(path, entry.data, sub.shared.query)) {
        sub.visible.add(path);
        parts?.push(entryText(path, entry));
        continue;
      }
      parts ??= changes.slice(0, i).map((seen) => entryText(seen.path, seen.entry as Entry));
      if (sub.visible.delete(path)) parts.push(docText(path, null));
    }
    if (parts !== null) return parts.length > 0 ? changesMessage(sub.targetId, false, parts) : null;
    // A text for one listener alone is not worth a shared Buffer and frame.
    if (sub.shared.subs.size === 1) return changesMessage(sub.targetId, false, changes.map((change) => entryText(change.path, change.entry as Entry)));
    let text = whole.get(sub.targetId);
    if (text === undefined) {
      text = Buffer.from(changesMessage(sub.targetId, false, changes.map((change) => entryText(change.path, change.entry as Entry))));
      whole.set(sub.targetId, text);
    }
    return text;
  }
}
