// The document service: one WebSocket per app, speaking the JSON messages of protocol.ts.
// Reads and writes go through the access policy; live targets are kept up to date from the
// store's commits, in commit order. Equal queries and equal documents are shared between all
// connections that listen to them, so one commit costs one evaluation per distinct target.
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket, RawData } from 'ws';
import { ServiceError, type ServiceErrorJson } from '../../common/service_error';
import { MAX_BATCH_WRITES, type DocumentChangeRecord, type Write } from '../../common/engine/mutations';
import { checkDocumentPath, parentPath } from '../../common/engine/paths';
import { compareForQuery, decodeQuery, matchesQuery, queryKey, type QuerySpec } from '../../common/engine/queries';
import { isPlainMap, type DocumentData } from '../../common/engine/values';
import { DB_SOCKET_PATH, decodeTarget, decodeWrite, encodeDoc, type PushMessageJson } from '../../common/database_protocol';
import type { CommitResult, PushHub, ServerContext, VerifiedToken } from '../context';
import { AccessPolicy } from '../policy/access_policy';

/** Largest message accepted: a batch with a full-size document and room to spare. */
export const MAX_MESSAGE_BYTES = 11 * 1024 * 1024;
const MAX_MUTATION_ID_LENGTH = 128;

export interface RateLimit {
  /** Requests allowed per second on average. */
  perSecond: number;
  /** Requests allowed at once after a quiet spell. */
  burst: number;
}

export interface DocumentServiceOptions {
  perConnection?: RateLimit;
  /** Shared by all connections from one remote address. */
  perAddress?: RateLimit;
  /** Interval of the WebSocket pings; a connection that missed one answer is dropped. */
  heartbeatMs?: number;
}

const DEFAULT_PER_CONNECTION: RateLimit = { perSecond: 200, burst: 400 };
const DEFAULT_PER_ADDRESS: RateLimit = { perSecond: 2000, burst: 4000 };
const DEFAULT_HEARTBEAT_MS = 30_000;

class TokenBucket {
  private tokens: number;
  private updatedAt = Date.now();

  constructor(private readonly limit: RateLimit) {
    this.tokens = limit.burst;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.updatedAt) / 1000) * this.limit.perSecond);
    this.updatedAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface Entry {
  data: DocumentData;
  /** The DocJson text, made once and sent to every listener. */
  json?: string;
}

interface SharedDoc {
  path: string;
  data: DocumentData | null;
  json?: string;
  subs: Set<DocSubscription>;
}

interface SharedQuery {
  key: string;
  query: QuerySpec;
  docs: Map<string, Entry>;
  subs: Set<QuerySubscription>;
}

interface DocSubscription {
  kind: 'doc';
  conn: Connection;
  targetId: number;
  shared: SharedDoc;
}

interface QuerySubscription {
  kind: 'query';
  conn: Connection;
  targetId: number;
  shared: SharedQuery;
  /** Paths of the result that this listener has been sent and may see. */
  visible: Set<string>;
}

type Subscription = DocSubscription | QuerySubscription;

interface Connection {
  socket: WebSocket;
  address: string;
  user: VerifiedToken | null;
  policy: AccessPolicy;
  targets: Map<number, Subscription>;
  bucket: TokenBucket;
  chain: Promise<void>;
  alive: boolean;
  closed: boolean;
}

/** A change of one document within a query's result: new data, or null when it left. */
interface ResultChange {
  path: string;
  entry: Entry | null;
}

function errorJson(error: unknown): ServiceErrorJson {
  if (error instanceof ServiceError) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'The server could not handle the request.' };
}

function docText(path: string, data: DocumentData | null): string {
  return JSON.stringify(encodeDoc(path, data));
}

function entryText(path: string, entry: Entry): string {
  if (entry.json === undefined) entry.json = docText(path, entry.data);
  return entry.json;
}

function changesMessage(targetId: number, initial: boolean, parts: readonly string[]): string {
  return `{"type":"changes","targetId":${targetId},"initial":${initial},"changes":[${parts.join(',')}]}`;
}

function requestId(message: unknown): number | null {
  return isPlainMap(message) && Number.isSafeInteger(message.id) ? (message.id as number) : null;
}

export async function registerDocumentService(
  app: FastifyInstance,
  ctx: ServerContext,
  options: DocumentServiceOptions = {},
): Promise<PushHub> {
  const perConnection = options.perConnection ?? DEFAULT_PER_CONNECTION;
  const perAddress = options.perAddress ?? DEFAULT_PER_ADDRESS;
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const store = ctx.documents;

  const sharedDocs = new Map<string, SharedDoc>();
  const sharedQueries = new Map<string, SharedQuery>();
  const queriesByCollection = new Map<string, Set<SharedQuery>>();
  const connections = new Set<Connection>();
  const connectionsByUid = new Map<string, Set<Connection>>();
  const addresses = new Map<string, { bucket: TokenBucket; connections: number }>();

  const read = (path: string) => store.get(path);

  function send(conn: Connection, text: string): void {
    if (!conn.closed && conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
  }

  function sendJson(conn: Connection, message: object): void {
    send(conn, JSON.stringify(message));
  }

  function sendError(conn: Connection, id: number | null, error: unknown): void {
    if (!(error instanceof ServiceError)) ctx.log.error({ err: error }, 'Document service request failed');
    sendJson(conn, { type: 'error', id, error: errorJson(error) });
  }

  // ---- targets ----------------------------------------------------------------------

  function removeSubscription(sub: Subscription): void {
    sub.conn.targets.delete(sub.targetId);
    if (sub.kind === 'doc') {
      sub.shared.subs.delete(sub);
      if (sub.shared.subs.size === 0) sharedDocs.delete(sub.shared.path);
    } else {
      const shared = sub.shared;
      shared.subs.delete(sub);
      if (shared.subs.size === 0) {
        sharedQueries.delete(shared.key);
        const siblings = queriesByCollection.get(shared.query.collection);
        siblings?.delete(shared);
        if (siblings?.size === 0) queriesByCollection.delete(shared.query.collection);
      }
    }
  }

  function refuseTarget(sub: Subscription, error: ServiceError): void {
    removeSubscription(sub);
    sendJson(sub.conn, { type: 'target-error', targetId: sub.targetId, error: errorJson(error) });
  }

  function docRefusal(path: string): ServiceError {
    return new ServiceError('permission-denied', `Missing or insufficient permissions to read ${path}.`);
  }

  function sortedEntries(shared: SharedQuery): [string, Entry][] {
    const entries = [...shared.docs.entries()];
    entries.sort(([pa, a], [pb, b]) => compareForQuery(shared.query, { path: pa, data: a.data }, { path: pb, data: b.data }));
    return entries;
  }

  function sendResultChanges(sub: QuerySubscription, changes: readonly ResultChange[]): void {
    const parts: string[] = [];
    for (const { path, entry } of changes) {
      if (entry !== null && sub.conn.policy.canRead(path, entry.data, sub.shared.query)) {
        sub.visible.add(path);
        parts.push(entryText(path, entry));
      } else if (sub.visible.delete(path)) {
        parts.push(docText(path, null));
      }
    }
    if (parts.length > 0) send(sub.conn, changesMessage(sub.targetId, false, parts));
  }

  /** After the caller's identity or role changed: drops what they may no longer see. */
  function recheckTargets(conn: Connection): void {
    for (const sub of [...conn.targets.values()]) {
      if (sub.kind === 'doc') {
        if (!conn.policy.canRead(sub.shared.path, sub.shared.data)) refuseTarget(sub, docRefusal(sub.shared.path));
        continue;
      }
      if (!conn.policy.canQuery(sub.shared.query)) {
        refuseTarget(sub, new ServiceError('permission-denied', `Missing or insufficient permissions to query ${sub.shared.query.collection}.`));
        continue;
      }
      const visible = new Set<string>();
      const parts: string[] = [];
      for (const [path, entry] of sub.shared.docs) {
        if (!conn.policy.canRead(path, entry.data, sub.shared.query)) continue;
        visible.add(path);
        if (!sub.visible.has(path)) parts.push(entryText(path, entry));
      }
      for (const path of sub.visible) if (!visible.has(path)) parts.push(docText(path, null));
      sub.visible = visible;
      if (parts.length > 0) send(conn, changesMessage(sub.targetId, false, parts));
    }
  }

  function setPolicy(conn: Connection): void {
    conn.policy = new AccessPolicy(conn.user?.uid ?? null, read);
  }

  function setUser(conn: Connection, user: VerifiedToken | null): void {
    const before = conn.user?.uid ?? null;
    const after = user?.uid ?? null;
    conn.user = user;
    if (before === after) return;
    if (before !== null) {
      const set = connectionsByUid.get(before);
      set?.delete(conn);
      if (set?.size === 0) connectionsByUid.delete(before);
    }
    if (after !== null) {
      let set = connectionsByUid.get(after);
      if (!set) connectionsByUid.set(after, (set = new Set()));
      set.add(conn);
    }
    setPolicy(conn);
    recheckTargets(conn);
  }

  // ---- commits ----------------------------------------------------------------------

  function updateDoc(shared: SharedDoc, change: DocumentChangeRecord): void {
    shared.data = change.after;
    shared.json = undefined;
    for (const sub of [...shared.subs]) {
      if (!sub.conn.policy.canRead(shared.path, shared.data)) {
        refuseTarget(sub, docRefusal(shared.path));
        continue;
      }
      if (shared.json === undefined) shared.json = docText(shared.path, shared.data);
      send(sub.conn, changesMessage(sub.targetId, false, [shared.json]));
    }
  }

  function updateQuery(shared: SharedQuery, changes: readonly DocumentChangeRecord[]): void {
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
      for (const doc of store.query(query)) {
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
    for (const sub of [...shared.subs]) sendResultChanges(sub, resultChanges);
  }

  function onCommit(result: CommitResult): void {
    // Role changes first, so that nobody is sent what their new role may not see.
    for (const change of result.changes) {
      const segments = change.path.split('/');
      if (segments.length !== 2 || segments[0] !== 'users') continue;
      for (const conn of connectionsByUid.get(segments[1] as string) ?? []) {
        setPolicy(conn);
        recheckTargets(conn);
      }
    }
    const byCollection = new Map<string, DocumentChangeRecord[]>();
    for (const change of result.changes) {
      const shared = sharedDocs.get(change.path);
      if (shared) updateDoc(shared, change);
      const collection = parentPath(change.path);
      if (!queriesByCollection.has(collection)) continue;
      let list = byCollection.get(collection);
      if (!list) byCollection.set(collection, (list = []));
      list.push(change);
    }
    for (const [collection, changes] of byCollection) {
      for (const shared of [...(queriesByCollection.get(collection) ?? [])]) updateQuery(shared, changes);
    }
  }

  // ---- requests ---------------------------------------------------------------------

  function requireFreshToken(conn: Connection): void {
    if (conn.user !== null && conn.user.exp * 1000 <= Date.now()) {
      throw new ServiceError('unauthenticated', 'Your sign-in has expired. Please sign in again.');
    }
  }

  async function handleAuth(conn: Connection, id: number, token: unknown): Promise<void> {
    if (token === null) {
      setUser(conn, null);
      sendJson(conn, { type: 'result', id, uid: null });
      return;
    }
    try {
      if (typeof token !== 'string' || token === '') throw new ServiceError('unauthenticated', 'Sign in to continue.');
      const verified = await ctx.tokens.verifyIdToken(token);
      if (conn.closed) return;
      setUser(conn, verified);
      sendJson(conn, { type: 'result', id, uid: verified.uid });
    } catch (error) {
      // A token that does not check out signs the connection out rather than keeping an old identity.
      if (conn.closed) return;
      setUser(conn, null);
      throw error instanceof ServiceError ? error : new ServiceError('unauthenticated', 'The sign-in token could not be checked.');
    }
  }

  function handleGet(conn: Connection, id: number, path: unknown): void {
    if (typeof path !== 'string') throw new ServiceError('invalid-argument', 'A get needs a document path.');
    checkDocumentPath(path);
    const data = store.get(path);
    conn.policy.checkRead(path, data);
    send(conn, `{"type":"result","id":${id},"doc":${docText(path, data)}}`);
  }

  function handleQuery(conn: Connection, id: number, queryJson: unknown): void {
    const query = decodeQuery(queryJson);
    conn.policy.checkQuery(query);
    const docs = conn.policy.filterResult(query, store.query(query));
    send(conn, `{"type":"result","id":${id},"docs":[${docs.map((d) => docText(d.path, d.data)).join(',')}]}`);
  }

  function handleListen(conn: Connection, id: number, targetJson: unknown): void {
    if (conn.targets.has(id)) throw new ServiceError('already-exists', `Target ${id} is already being listened to.`);
    const target = decodeTarget(targetJson);
    if ('doc' in target) {
      const path = checkDocumentPath(target.doc);
      let shared = sharedDocs.get(path);
      const data = shared ? shared.data : store.get(path);
      // The store may have caught up with another process's commits during that read.
      shared = sharedDocs.get(path);
      conn.policy.checkRead(path, shared ? shared.data : data);
      if (!shared) {
        shared = { path, data, subs: new Set() };
        sharedDocs.set(path, shared);
      }
      const sub: DocSubscription = { kind: 'doc', conn, targetId: id, shared };
      shared.subs.add(sub);
      conn.targets.set(id, sub);
      sendJson(conn, { type: 'result', id });
      if (shared.json === undefined) shared.json = docText(path, shared.data);
      send(conn, changesMessage(id, true, [shared.json]));
      return;
    }
    const query = target.query;
    conn.policy.checkQuery(query);
    const key = queryKey(query);
    let shared = sharedQueries.get(key);
    if (!shared) {
      const docs = store.query(query);
      // Reading may have emitted another process's commits; someone may have made it meanwhile.
      shared = sharedQueries.get(key);
      if (!shared) {
        shared = { key, query, docs: new Map(docs.map((d) => [d.path, { data: d.data }])), subs: new Set() };
        sharedQueries.set(key, shared);
        let siblings = queriesByCollection.get(query.collection);
        if (!siblings) queriesByCollection.set(query.collection, (siblings = new Set()));
        siblings.add(shared);
      }
    }
    const sub: QuerySubscription = { kind: 'query', conn, targetId: id, shared, visible: new Set() };
    shared.subs.add(sub);
    conn.targets.set(id, sub);
    const parts: string[] = [];
    for (const [path, entry] of sortedEntries(shared)) {
      if (!conn.policy.canRead(path, entry.data, query)) continue;
      sub.visible.add(path);
      parts.push(entryText(path, entry));
    }
    sendJson(conn, { type: 'result', id });
    send(conn, changesMessage(id, true, parts));
  }

  function handleUnlisten(conn: Connection, id: number, targetId: unknown): void {
    if (!Number.isSafeInteger(targetId)) throw new ServiceError('invalid-argument', 'An unlisten needs the target id.');
    const sub = conn.targets.get(targetId as number);
    if (sub) removeSubscription(sub);
    sendJson(conn, { type: 'result', id });
  }

  function handleCommit(conn: Connection, id: number, message: Record<string, unknown>): void {
    const { writes: writesJson, mutationId } = message;
    if (!Array.isArray(writesJson)) throw new ServiceError('invalid-argument', 'A commit needs a list of writes.');
    if (writesJson.length > MAX_BATCH_WRITES) {
      throw new ServiceError('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes (got ${writesJson.length}).`);
    }
    if (mutationId !== undefined && (typeof mutationId !== 'string' || mutationId === '' || mutationId.length > MAX_MUTATION_ID_LENGTH)) {
      throw new ServiceError('invalid-argument', `A mutation id must be a text of 1 to ${MAX_MUTATION_ID_LENGTH} characters.`);
    }
    const writes: Write[] = writesJson.map((w: unknown) => decodeWrite(w));
    const uid = conn.user?.uid ?? null;
    // Retries are recognised per user, so that nobody can replay another user's mutation id.
    const scopedId = typeof mutationId === 'string' ? JSON.stringify([uid, mutationId]) : undefined;
    store.commit(writes, scopedId, (changes, readBefore) => new AccessPolicy(uid, readBefore).checkWrites(changes));
    // The commit's changes have been sent to every listener, this connection's included.
    sendJson(conn, { type: 'result', id });
  }

  async function handleMessage(conn: Connection, raw: RawData): Promise<void> {
    const now = Date.now();
    const address = addresses.get(conn.address);
    const allowed = conn.bucket.take(now) && (address === undefined || address.bucket.take(now));
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      sendError(conn, null, new ServiceError('invalid-argument', 'The message is not valid JSON.'));
      return;
    }
    const id = requestId(message);
    if (!allowed) {
      sendError(conn, id, new ServiceError('resource-exhausted', 'Too many requests. Please slow down and try again.'));
      return;
    }
    if (id === null || !isPlainMap(message)) {
      sendError(conn, null, new ServiceError('invalid-argument', 'Every message needs an "op" and a whole-number "id".'));
      return;
    }
    try {
      switch (message.op) {
        case 'auth':
          await handleAuth(conn, id, message.token);
          return;
        case 'ping':
          sendJson(conn, { type: 'result', id });
          return;
        case 'get':
          requireFreshToken(conn);
          handleGet(conn, id, message.path);
          return;
        case 'query':
          requireFreshToken(conn);
          handleQuery(conn, id, message.query);
          return;
        case 'listen':
          requireFreshToken(conn);
          handleListen(conn, id, message.target);
          return;
        case 'unlisten':
          handleUnlisten(conn, id, message.targetId);
          return;
        case 'commit':
          requireFreshToken(conn);
          handleCommit(conn, id, message);
          return;
        default:
          throw new ServiceError('invalid-argument', `Unknown operation "${String(message.op)}".`);
      }
    } catch (error) {
      sendError(conn, id, error);
    }
  }

  // ---- connections ------------------------------------------------------------------

  function closeConnection(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    connections.delete(conn);
    for (const sub of [...conn.targets.values()]) removeSubscription(sub);
    if (conn.user !== null) {
      const set = connectionsByUid.get(conn.user.uid);
      set?.delete(conn);
      if (set?.size === 0) connectionsByUid.delete(conn.user.uid);
    }
    const address = addresses.get(conn.address);
    if (address && --address.connections === 0) addresses.delete(conn.address);
  }

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });

  app.get(DB_SOCKET_PATH, { websocket: true }, (socket, request) => {
    const addressKey = request.ip;
    let address = addresses.get(addressKey);
    if (!address) addresses.set(addressKey, (address = { bucket: new TokenBucket(perAddress), connections: 0 }));
    address.connections++;
    const conn: Connection = {
      socket,
      address: addressKey,
      user: null,
      policy: new AccessPolicy(null, read),
      targets: new Map(),
      bucket: new TokenBucket(perConnection),
      chain: Promise.resolve(),
      alive: true,
      closed: false,
    };
    connections.add(conn);
    socket.on('message', (raw: RawData) => {
      conn.alive = true;
      // One request at a time per connection, in the order sent (auth is asynchronous).
      conn.chain = conn.chain
        .then(() => (conn.closed ? undefined : handleMessage(conn, raw)))
        .catch((error: unknown) => ctx.log.error({ err: error }, 'Document service message failed'));
    });
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => closeConnection(conn));
    socket.on('error', (error: Error) => {
      ctx.log.warn({ err: error }, 'Document service socket error');
      closeConnection(conn);
    });
  });

  const unsubscribe = store.onCommit(onCommit);
  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        closeConnection(conn);
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    unsubscribe();
    for (const conn of [...connections]) closeConnection(conn);
  });

  return {
    sendToUser(uid: string, message: PushMessageJson): number {
      const text = JSON.stringify({ type: 'push', message });
      let reached = 0;
      for (const conn of connectionsByUid.get(uid) ?? []) {
        send(conn, text);
        reached++;
      }
      return reached;
    },
  };
}
