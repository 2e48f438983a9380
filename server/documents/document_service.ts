// The document service: one WebSocket per app, speaking the JSON messages of
// common/database_protocol.ts. Reads and writes go through the access policy; live targets
// (live_targets.ts) are kept up to date from the store's commits, in commit order. This file
// puts the pieces together: each socket is a DocumentConnection (document_connection.ts) with
// its sign-in, requests and limits; the changes of commits reach the connections through the
// fan-out (fan_out.ts). A commit is answered as soon as its writer's own targets are sent; the
// other connections are sent their changes a slice at a time, so the answer never waits on
// them (when the store syncs commits off its thread, they start while the disk syncs it,
// before the answer).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { paceUpgrades } from './upgrade_pacing';
import type { WebSocket } from 'ws';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { DB_SOCKET_PATH, MAX_MESSAGE_BYTES } from '../../common/database_protocol';
import type { CommitResult, DocumentServiceContext, PushHub } from '../context';
import { studentReadersChanged } from '../policy/access_policy';
import type { DocumentSocketSettings, SocketThreadSettings } from '../settings';
import { LiveTargets } from './live_targets';
import { RateLimiter, type RateLimit } from './rate_limit';
import { UserConnections } from './push_hub';
import { defaultMaxSockets, SocketSlots } from './socket_limits';
import { WriteLimits } from './write_limits';
import { SessionGuard } from './session_guard';
import { onAccountChange } from '../identity/account_events';
import { FanOut } from './fan_out';
import { DocumentConnection } from './document_connection';
import { SocketPool } from './socket_pool';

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
  /** In place of the settings' socket threads. */
  socketThreads?: Partial<SocketThreadSettings>;
}

const DEFAULT_PER_CONNECTION: RateLimit = { perSecond: 200, burst: 400 };
/** Bursts of all sockets of one address together may reach this many times the rate per second. */
const PER_ADDRESS_BURST_FACTOR = 4;
const DEFAULT_HEARTBEAT_MS = 30_000;

/** The users/{uid} document of a path, or null. */
function userOfPath(path: string): string | null {
  const segments = path.split('/');
  return segments.length === 2 && segments[0] === 'users' ? (segments[1] as string) : null;
}

export async function registerDocumentService(
  app: FastifyInstance,
  ctx: DocumentServiceContext,
  options: DocumentServiceOptions = {},
): Promise<PushHub> {
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const caps: DocumentSocketSettings = { ...ctx.settings.documentSockets, ...options.sockets };
  const slots = new SocketSlots({ maxSockets: caps.maxSockets ?? defaultMaxSockets(), maxSocketsPerAddress: caps.maxSocketsPerAddress });
  const store = ctx.documents;
  const fanOut = new FanOut<DocumentConnection>(store);
  const perSecond = ctx.settings.limits.socketRequestsPerSecondPerAddress;
  const perAddress = options.perAddress ?? { perSecond, burst: perSecond * PER_ADDRESS_BURST_FACTOR };
  const limiter = new RateLimiter(options.perConnection ?? DEFAULT_PER_CONNECTION, perAddress);
  const targets = new LiveTargets<DocumentConnection>(store);
  const users = new UserConnections<DocumentConnection>();
  const connections = new Set<DocumentConnection>();
  const ownUserChanges = new WeakSet<DocumentChangeRecord>();
  const sessions = new SessionGuard<DocumentConnection>({
    connectionsOf: (uid) => users.connectionsOf(uid),
    refusal: (uid, issuedAt) => ctx.tokens.sessionRefusal(uid, issuedAt),
    close: (conn, code, reason) => conn.endSession(code, reason),
    onAccountChange: (listener) => onAccountChange(ctx.sqlite, listener),
    sweepMs: options.sessionSweepMs,
  });
  const services = {
    ctx,
    caps,
    fanOut,
    targets,
    users,
    sessions,
    writeLimits: new WriteLimits(ctx.sqlite, store, ctx.settings.limits),
    ownUserChanges,
    closed: (conn: DocumentConnection) => connections.delete(conn),
  };

  function onCommit(result: CommitResult): void {
    fanOut.commitSeen();
    // Role changes first, so that nobody is sent what their new role may not see.
    for (const change of result.changes) {
      const uid = userOfPath(change.path);
      if (uid !== null) for (const conn of users.connectionsOf(uid)) conn.renewPolicy();
    }
    sessions.inspect(result.changes, (change) => ownUserChanges.has(change));
    targets.applyCommit(result.changes);
    // Drafts: a course's status or a student's enrollments decide what students see of it.
    const { everyStudent, students } = studentReadersChanged(result.changes);
    const readers = everyStudent ? [...connections].filter((conn) => conn.policy.role === 'student') : [...students].flatMap((uid) => users.connectionsOf(uid));
    for (const conn of readers) conn.policy.rememberingCourses(() => targets.recheck(conn));
  }

  // Large results (a roster, a course tree) go compressed; small changes are not worth it.
  // Small windows keep each compressing socket's zlib memory to a few tens of KB.
  const perMessageDeflate = {
    threshold: caps.compressAboveBytes,
    serverNoContextTakeover: true,
    clientNoContextTakeover: true,
    serverMaxWindowBits: 12,
    zlibDeflateOptions: { memLevel: 6 },
  };
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate } });
  const { threads, above } = { ...ctx.settings.socketThreads, ...options.socketThreads };
  const pool = threads > 1 ? new SocketPool({ processes: threads, directSockets: above, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate }) : null;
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
    const releaseSlot = slotReleases.get(request.raw.socket) ?? (() => undefined);
    pool?.open(socket);
    connections.add(new DocumentConnection(services, socket, request.ip, limiter.open(request.ip), releaseSlot));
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
    for (const conn of connections) conn.beat();
  }, heartbeatMs);
  heartbeat.unref();

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    sessions.stop();
    unsubscribe();
    for (const conn of [...connections]) conn.close();
    pool?.stop();
  });

  return users;
}
