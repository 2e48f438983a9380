// The document service: one WebSocket per app, speaking the JSON messages of
// common/database_protocol.ts. Reads and writes go through the access policy; live targets
// (live_targets.ts) are kept up to date from the store's commits, in commit order. This file
// is the socket side: connections, their sign-in, their requests, their limits and pings.
// A commit is answered as soon as its writer's own targets are sent; the other connections
// are sent their changes a slice at a time, so the answer never waits on them (when the store
// syncs commits off its thread, they start while the disk syncs it, before the answer).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { paceUpgrades } from './upgrade_pacing';
import { textFrame, writeFrame } from './text_frames';
import type { WebSocket, RawData } from 'ws';
import { performance } from 'node:perf_hooks';
import { ServiceError } from '../../common/service_error';
import { MAX_BATCH_WRITES, type DocumentChangeRecord, type Write } from '../../common/engine/mutations';
import { checkDocumentPath } from '../../common/engine/paths';
import { decodeQuery } from '../../common/engine/queries';
import { isPlainMap, type DocumentData } from '../../common/engine/values';
import { checkMutationId, DB_SOCKET_PATH, decodeTarget, decodeWrite, MAX_MESSAGE_BYTES } from '../../common/database_protocol';
import type { CommitResult, PushHub, ServerContext, VerifiedToken } from '../context';
import { AccessPolicy, studentReadersChanged } from '../policy/access_policy';
import type { DocumentSocketSettings } from '../settings';
import { docText, errorJson, LiveTargets, type OutgoingMessage } from './live_targets';
import { RateLimiter, type ConnectionLimit, type RateLimit } from './rate_limit';
import { UserConnections } from './push_hub';
import { defaultMaxSockets, SocketSlots } from './socket_limits';
import { WriteLimits } from './write_limits';
import { SessionGuard, tokenHasExpired } from './session_guard';
import { onAccountChange } from '../identity/account_events';

export interface DocumentServiceOptions {
  perConnection?: RateLimit;
  /** Shared by all connections from one remote address. */
  perAddress?: RateLimit;
  /** Interval of the WebSocket pings; a connection that missed one answer is dropped. */
  heartbeatMs?: number;
  /** In place of the settings' socket limits. */
  sockets?: Partial<DocumentSocketSettings>;
  /** Interval of the check of every signed-in account (for changes made by other processes). */
  sessionSweepMs?: number;
}

const DEFAULT_PER_CONNECTION: RateLimit = { perSecond: 200, burst: 400 };
/** Bursts of all sockets of one address together may reach this many times the rate per second. */
const PER_ADDRESS_BURST_FACTOR = 4;
const DEFAULT_HEARTBEAT_MS = 30_000;
/** How long one turn of sending deferred changes may hold the event loop. */
const FAN_OUT_SLICE_MS = 1;
/** How a Buffer holding a message's UTF-8 goes out: as a text frame. */
const AS_TEXT = { binary: false } as const;
/** Close code and reason for a socket that did not sign in in time. */
const AUTH_TIMEOUT_CLOSE = { code: 1008, reason: 'Sign-in was not given in time.' };

interface Connection {
  socket: WebSocket;
  user: VerifiedToken | null;
  policy: AccessPolicy;
  limit: ConnectionLimit;
  chain: Promise<void>;
  /** Requests received and not done yet, each with the turn taken after it. */
  queued: number;
  alive: boolean;
  closed: boolean;
  /** The client address, for the log. */
  address: string;
  /** A malformed message was logged: later ones on this connection are not. */
  malformedLogged: boolean;
  /** True once the socket said who it is (a token, or null for signed out). */
  identified: boolean;
  authTimer: ReturnType<typeof setTimeout> | null;
  /** Messages not sent yet, in order; anything sent meanwhile queues behind them. */
  outbox: OutgoingMessage[];
  send(message: OutgoingMessage): void;
  releaseSlot(): void;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function requestId(message: unknown): number | null {
  return isPlainMap(message) && Number.isSafeInteger(message.id) ? (message.id as number) : null;
}

/** The users/{uid} document of a path, or null. */
function userOfPath(path: string): string | null {
  const segments = path.split('/');
  return segments.length === 2 && segments[0] === 'users' ? (segments[1] as string) : null;
}

export async function registerDocumentService(
  app: FastifyInstance,
  ctx: ServerContext,
  options: DocumentServiceOptions = {},
): Promise<PushHub> {
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const caps: DocumentSocketSettings = { ...ctx.settings.documentSockets, ...options.sockets };
  const slots = new SocketSlots({ maxSockets: caps.maxSockets ?? defaultMaxSockets(), maxSocketsPerAddress: caps.maxSocketsPerAddress });
  const store = ctx.documents;
  // Connections with messages put off, in the order they became due.
  const due = new Set<Connection>();
  let scheduled = false;
  // While changes are sent, every listener's policy asks for the same few documents (the
  // course of a change, say): each is read from the store once per pass, and the pass lasts
  // until every connection has been sent what it was due, over all its slices. Any commit,
  // this process's or another's, empties the cache, so no decision rests on a state older than
  // the last commit seen; requests handled between slices read the store itself.
  let passReads: Map<string, DocumentData | null> | null = null;
  let inPass = false;
  const read = (path: string): DocumentData | null => {
    if (!inPass || passReads === null) return store.get(path);
    const known = passReads.get(path);
    if (known !== undefined) return known;
    const data = store.get(path);
    passReads?.set(path, data);
    return data;
  };
  function readingOnce(work: () => void): void {
    if (inPass) return work();
    passReads ??= new Map();
    inPass = true;
    try {
      work();
    } finally {
      inPass = false;
      if (due.size === 0) passReads = null;
    }
  }

  const writeLimits = new WriteLimits(ctx.sqlite, store, ctx.settings.limits);
  const perSecond = ctx.settings.limits.socketRequestsPerSecondPerAddress;
  const perAddress = options.perAddress ?? { perSecond, burst: perSecond * PER_ADDRESS_BURST_FACTOR };
  const limiter = new RateLimiter(options.perConnection ?? DEFAULT_PER_CONNECTION, perAddress);
  const targets = new LiveTargets<Connection>(store);
  const users = new UserConnections<Connection>();
  const connections = new Set<Connection>();
  // The changes of users documents that their own accounts made, as the commit listener hears them.
  const ownUserChanges = new WeakSet<DocumentChangeRecord>();
  const sessions = new SessionGuard<Connection>({
    connectionsOf: (uid) => users.connectionsOf(uid),
    refusal: (uid, issuedAt) => ctx.tokens.sessionRefusal(uid, issuedAt),
    close: (conn, code, reason) => endSession(conn, code, reason),
    onAccountChange: (listener) => onAccountChange(ctx.sqlite, listener),
    sweepMs: options.sessionSweepMs,
  });

  // ---- sending ----------------------------------------------------------------------

  function write(conn: Connection, text: string | Buffer): void {
    if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return;
    if (typeof text === 'string') {
      conn.socket.send(text);
      return;
    }
    // A Buffer is the UTF-8 of a text message made once for many connections, and so is its
    // frame. Messages that `ws` would compress go through it.
    if (text.length >= caps.compressAboveBytes || !writeFrame(conn.socket, textFrame(text))) conn.socket.send(text, AS_TEXT);
  }

  /** Sends everything the connection is due, in order. */
  function flush(conn: Connection): void {
    readingOnce(() => flushNow(conn));
  }

  function flushNow(conn: Connection): void {
    due.delete(conn);
    const box = conn.outbox;
    for (let i = 0; i < box.length; i++) {
      const message = box[i] as OutgoingMessage;
      const text = typeof message === 'string' ? message : message();
      if (text !== null) write(conn, text);
    }
    box.length = 0;
  }

  /** Sends what connections are due for one slice of time; the rest on a later turn. */
  function drain(): void {
    const start = performance.now();
    readingOnce(() => {
      for (const conn of due) {
        flushNow(conn);
        if (performance.now() - start >= FAN_OUT_SLICE_MS) break;
      }
    });
    if (due.size > 0) schedule();
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      drain();
    });
  }

  function enqueue(conn: Connection, message: OutgoingMessage): void {
    if (conn.closed) return;
    if (conn.outbox.length === 0 && typeof message === 'string') {
      write(conn, message);
      return;
    }
    conn.outbox.push(message);
    due.add(conn);
    schedule();
  }

  function sendJson(conn: Connection, message: object): void {
    conn.send(JSON.stringify(message));
  }

  function sendError(conn: Connection, id: number | null, error: unknown): void {
    if (!(error instanceof ServiceError)) ctx.log.error({ err: error }, 'Document service request failed');
    sendJson(conn, { type: 'error', id, error: errorJson(error) });
  }

  function renewPolicy(conn: Connection): void {
    conn.policy = new AccessPolicy(conn.user?.uid ?? null, read);
    targets.recheck(conn);
  }

  function setUser(conn: Connection, user: VerifiedToken | null): void {
    const before = conn.user?.uid ?? null;
    const after = user?.uid ?? null;
    conn.user = user;
    sessions.signedIn(conn);
    if (before === after) return;
    users.move(conn, before, after);
    renewPolicy(conn);
  }

  function onCommit(result: CommitResult): void {
    passReads?.clear();
    // Role changes first, so that nobody is sent what their new role may not see.
    for (const change of result.changes) {
      const uid = userOfPath(change.path);
      if (uid !== null) for (const conn of users.connectionsOf(uid)) renewPolicy(conn);
    }
    sessions.inspect(result.changes, (change) => ownUserChanges.has(change));
    targets.applyCommit(result.changes);
    // Drafts: a course's status or a student's enrollments decide what students see of it.
    const { everyStudent, students } = studentReadersChanged(result.changes);
    const readers = everyStudent ? [...connections].filter((conn) => conn.policy.role === 'student') : [...students].flatMap((uid) => users.connectionsOf(uid));
    for (const conn of readers) conn.policy.rememberingCourses(() => targets.recheck(conn));
  }

  // ---- requests ---------------------------------------------------------------------

  function requireFreshToken(conn: Connection): void {
    if (conn.user !== null && tokenHasExpired(conn.user, Date.now())) {
      throw new ServiceError('unauthenticated', 'Your sign-in has expired. Please sign in again.');
    }
  }

  async function handleAuth(conn: Connection, id: number, token: unknown): Promise<void> {
    conn.identified = true;
    if (conn.authTimer !== null) clearTimeout(conn.authTimer);
    conn.authTimer = null;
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
      sendJson(conn, { type: 'result', id, uid: verified.uid, exp: verified.exp });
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
    conn.send(`{"type":"result","id":${id},"doc":${docText(path, data)}}`);
  }

  function handleQuery(conn: Connection, id: number, queryJson: unknown): void {
    const query = decodeQuery(queryJson);
    conn.policy.checkQuery(query);
    const docs = conn.policy.filterResult(query, store.query(query));
    conn.send(`{"type":"result","id":${id},"docs":[${docs.map((d) => docText(d.path, d.data)).join(',')}]}`);
  }

  function checkTargetCaps(conn: Connection): void {
    if (targets.countOf(conn) >= caps.maxLiveTargetsPerConnection) {
      throw new ServiceError(
        'resource-exhausted',
        `Too many live queries are open on this connection (at most ${caps.maxLiveTargetsPerConnection}). Close some screens and try again.`,
      );
    }
    const uid = conn.user?.uid;
    if (uid === undefined) return;
    let count = 0;
    for (const other of users.connectionsOf(uid)) count += targets.countOf(other);
    if (count >= caps.maxLiveTargetsPerUser) {
      throw new ServiceError(
        'resource-exhausted',
        `Too many live queries are open for this account (at most ${caps.maxLiveTargetsPerUser} over all its devices). Close some tabs and try again.`,
      );
    }
  }

  function handleListen(conn: Connection, id: number, targetJson: unknown): void {
    const target = decodeTarget(targetJson);
    checkTargetCaps(conn);
    const initial = targets.listen(conn, id, target);
    sendJson(conn, { type: 'result', id });
    conn.send(initial);
  }

  function handleUnlisten(conn: Connection, id: number, targetId: unknown): void {
    if (!Number.isSafeInteger(targetId)) throw new ServiceError('invalid-argument', 'An unlisten needs the target id.');
    targets.unlisten(conn, targetId as number);
    sendJson(conn, { type: 'result', id });
  }

  async function handleCommit(conn: Connection, id: number, message: Record<string, unknown>): Promise<void> {
    const { writes: writesJson, mutationId } = message;
    if (!Array.isArray(writesJson)) throw new ServiceError('invalid-argument', 'A commit needs a list of writes.');
    if (writesJson.length > MAX_BATCH_WRITES) {
      throw new ServiceError('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes (got ${writesJson.length}).`);
    }
    if (mutationId !== undefined) checkMutationId(mutationId);
    const writes: Write[] = writesJson.map((w: unknown) => decodeWrite(w));
    const uid = conn.user?.uid ?? null;
    // Retries are recognised per user, so that nobody can replay another user's mutation id.
    const mutation = typeof mutationId === 'string' ? { scope: `user:${uid ?? ''}`, id: mutationId } : undefined;
    const progressGrace = ctx.maintenance.progressGraceOpen();
    const guarded = writeLimits.prepare(uid, writes);
    // Queued: commits arriving together share one transaction and one sync to disk.
    await store.enqueueCommit(guarded.writes, mutation, (changes, readBefore, queryBefore) => {
      new AccessPolicy(uid, readBefore, { progressGrace }).checkWrites(changes);
      guarded.check(changes, readBefore, queryBefore);
      for (const change of changes) if (uid !== null && change.path === `users/${uid}`) ownUserChanges.add(change);
    });
    // The writer sees its commit's changes before the answer; the others get theirs after it.
    flush(conn);
    sendJson(conn, { type: 'result', id });
    drain();
  }

  /** Once per connection, so that a client sending garbage cannot fill the log. */
  function logMalformed(conn: Connection, raw: RawData, problem: string): void {
    if (conn.malformedLogged) return;
    conn.malformedLogged = true;
    const bytes = Array.isArray(raw) ? raw.reduce((sum, part) => sum + part.length, 0) : raw.byteLength;
    // The content is not logged: it may hold a sign-in token.
    ctx.log.warn({ address: conn.address, uid: conn.user?.uid ?? null, bytes, problem }, 'Malformed document service message; later ones on this connection are not logged');
  }

  async function handleMessage(conn: Connection, raw: RawData): Promise<void> {
    const allowed = conn.limit.allow(Date.now());
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      logMalformed(conn, raw, 'not JSON');
      sendError(conn, null, new ServiceError('invalid-argument', 'The message is not valid JSON.'));
      return;
    }
    const id = requestId(message);
    if (!allowed) {
      sendError(conn, id, new ServiceError('resource-exhausted', 'Too many requests. Please slow down and try again.'));
      return;
    }
    if (id === null || !isPlainMap(message)) {
      logMalformed(conn, raw, 'no whole-number id');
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
          await handleCommit(conn, id, message);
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
    due.delete(conn);
    if (due.size === 0 && !inPass) passReads = null;
    conn.outbox.length = 0;
    if (conn.authTimer !== null) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    conn.releaseSlot();
    sessions.released(conn);
    targets.release(conn);
    users.move(conn, conn.user?.uid ?? null, null);
    conn.limit.release();
  }

  /** Ends the connection's session: nothing more is sent on it, and it closes with the reason. */
  function endSession(conn: Connection, code: number, reason: string): void {
    if (conn.closed) return;
    closeConnection(conn);
    conn.socket.close(code, reason);
  }

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: MAX_MESSAGE_BYTES,
      // Large results (a roster, a course tree) go compressed; small changes are not worth it.
      // Small windows keep each compressing socket's zlib memory to a few tens of KB.
      perMessageDeflate: {
        threshold: caps.compressAboveBytes,
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
        serverMaxWindowBits: 12,
        zlibDeflateOptions: { memLevel: 6 },
      },
    },
  });
  const stopPacing = paceUpgrades(app.server);
  app.addHook('preClose', async () => stopPacing());

  const slotReleases = new WeakMap<object, () => void>();

  function openConnection(socket: WebSocket, request: FastifyRequest): void {
    // The HTTP request and reply of the upgrade would stay reachable for the socket's whole life
    // (several KB a socket): from the plugin's error listener, whose place the connection's own
    // listener takes, and from the TCP socket's current HTTP message.
    socket.removeAllListeners('error');
    const tcp = request.raw.socket as typeof request.raw.socket & { _httpMessage?: unknown };
    tcp._httpMessage = null;
    // Only what the connection needs is taken from the request, which is not kept.
    startConnection(socket, request.ip, limiter.open(request.ip), slotReleases.get(request.raw.socket) ?? (() => undefined));
  }

  function startConnection(socket: WebSocket, address: string, limit: ConnectionLimit, releaseSlot: () => void): void {
    const conn: Connection = {
      socket,
      user: null,
      policy: new AccessPolicy(null, read),
      limit,
      chain: Promise.resolve(),
      queued: 0,
      alive: true,
      closed: false,
      address,
      malformedLogged: false,
      identified: false,
      authTimer: null,
      outbox: [],
      send: (message) => enqueue(conn, message),
      releaseSlot,
    };
    conn.authTimer = setTimeout(() => {
      conn.authTimer = null;
      if (!conn.identified && !conn.closed) socket.close(AUTH_TIMEOUT_CLOSE.code, AUTH_TIMEOUT_CLOSE.reason);
    }, caps.authTimeoutMs);
    connections.add(conn);
    socket.on('message', (raw: RawData) => {
      conn.alive = true;
      // One request at a time per connection, in the order sent (auth is asynchronous). After
      // each, the event loop takes a turn, so that one connection's burst cannot hold up the others.
      // A request on an idle connection starts at once, in this turn; none once it is closed.
      if (conn.closed) return;
      conn.queued++;
      const handled = conn.queued === 1 ? handleMessage(conn, raw) : conn.chain.then(() => (conn.closed ? undefined : handleMessage(conn, raw)));
      conn.chain = handled
        .then(nextTurn)
        .catch((error: unknown) => ctx.log.error({ err: error }, 'Document service message failed'))
        .finally(() => {
          conn.queued--;
        });
    });
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => closeConnection(conn));
    socket.on('error', (error: Error) => {
      ctx.log.warn({ err: error }, 'Document service socket error');
      closeConnection(conn);
    });
  }

  app.get(
    DB_SOCKET_PATH,
    {
      websocket: true,
      // Refused before the upgrade, so that a flood costs no socket state beyond the request.
      preValidation: async (request, reply) => {
        if (request.headers.upgrade?.toLowerCase() !== 'websocket' || slotReleases.has(request.raw.socket)) return;
        const slot = slots.take(request.ip);
        if ('status' in slot) {
          await reply.code(slot.status).header('retry-after', '10').send({ error: { code: 'resource-exhausted', message: slot.message } });
          return;
        }
        // The slot is held by the TCP socket, however the upgrade ends.
        request.raw.socket.once('close', slot.release);
        slotReleases.set(request.raw.socket, slot.release);
      },
    },
    openConnection,
  );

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
    sessions.stop();
    unsubscribe();
    for (const conn of [...connections]) closeConnection(conn);
  });

  return users;
}
