// One app's socket to the document service: its sign-in, its requests one at a time in the
// order sent, its limits, and its end. What all connections share (the live targets, the
// fan-out, the users' connections, the session guard, the write limits) it is handed.
import type { WebSocket, RawData } from 'ws';
import { ServiceError } from '../../common/service_error';
import { MAX_BATCH_WRITES, type DocumentChangeRecord, type Write } from '../../common/engine/mutations';
import { checkDocumentPath } from '../../common/engine/paths';
import { decodeQuery } from '../../common/engine/queries';
import { isPlainMap } from '../../common/engine/values';
import { checkMutationId, decodeTarget, decodeWrite } from '../../common/database_protocol';
import type { DocumentServiceContext, VerifiedToken } from '../context';
import { AccessPolicy } from '../policy/access_policy';
import type { DocumentSocketSettings } from '../settings';
import { docText, errorJson, type LiveTargets, type OutgoingMessage } from './live_targets';
import type { ConnectionLimit } from './rate_limit';
import type { UserConnections } from './push_hub';
import type { WriteLimits } from './write_limits';
import { tokenHasExpired, type SessionGuard } from './session_guard';
import { writeFrame, textFrame } from './text_frames';
import type { FanOut } from './fan_out';

/** How a Buffer holding a message's UTF-8 goes out: as a text frame. */
const AS_TEXT = { binary: false } as const;
/** Close code and reason for a socket that did not sign in in time. */
const AUTH_TIMEOUT_CLOSE = { code: 1008, reason: 'Sign-in was not given in time.' };

/** What every connection of the service shares. */
export interface ConnectionServices {
  ctx: DocumentServiceContext;
  caps: DocumentSocketSettings;
  fanOut: FanOut<DocumentConnection>;
  targets: LiveTargets<DocumentConnection>;
  users: UserConnections<DocumentConnection>;
  sessions: SessionGuard<DocumentConnection>;
  writeLimits: WriteLimits;
  /** The changes of users documents that their own accounts made, as the commit listener hears them. */
  ownUserChanges: WeakSet<DocumentChangeRecord>;
  /** Told once when a connection closes. */
  closed(conn: DocumentConnection): void;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function requestId(message: unknown): number | null {
  return isPlainMap(message) && Number.isSafeInteger(message.id) ? (message.id as number) : null;
}

export class DocumentConnection {
  user: VerifiedToken | null = null;
  policy: AccessPolicy;
  /** Answered a ping (or sent anything) since the last heartbeat. */
  alive = true;
  closed = false;
  readonly outbox: OutgoingMessage[] = [];
  private chain: Promise<void> = Promise.resolve();
  /** Requests received and not done yet, each with the turn taken after it. */
  private queued = 0;
  /** A malformed message was logged: later ones on this connection are not. */
  private malformedLogged = false;
  /** True once the socket said who it is (a token, or null for signed out). */
  private identified = false;
  private authTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly services: ConnectionServices,
    readonly socket: WebSocket,
    /** The client address, for the log. */
    private readonly address: string,
    private readonly limit: ConnectionLimit,
    private readonly releaseSlot: () => void,
  ) {
    this.policy = new AccessPolicy(null, services.fanOut.read);
    this.authTimer = setTimeout(() => {
      this.authTimer = null;
      if (!this.identified && !this.closed) socket.close(AUTH_TIMEOUT_CLOSE.code, AUTH_TIMEOUT_CLOSE.reason);
    }, services.caps.authTimeoutMs);
    socket.on('message', (raw: RawData) => this.received(raw));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.close());
    socket.on('error', (error: Error) => {
      services.ctx.log.warn({ err: error }, 'Document service socket error');
      this.close();
    });
  }

  // ---- sending ----------------------------------------------------------------------

  send(message: OutgoingMessage): void {
    this.services.fanOut.send(this, message);
  }

  write(text: string | Buffer): void {
    const socket = this.socket;
    if (this.closed || socket.readyState !== socket.OPEN) return;
    if (typeof text === 'string') {
      socket.send(text);
      return;
    }
    // A Buffer is the UTF-8 of a text message made once for many connections, and so is its
    // frame. Messages that `ws` would compress go through it.
    if (text.length >= this.services.caps.compressAboveBytes || !writeFrame(socket, textFrame(text))) socket.send(text, AS_TEXT);
  }

  /** One connection's share of a pass goes out in as few packets as the socket allows. */
  together(writes: () => void): void {
    const tcp = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } | null })._socket;
    if (!tcp) return writes();
    tcp.cork();
    try {
      writes();
    } finally {
      tcp.uncork();
    }
  }

  private sendJson(message: object): void {
    this.send(JSON.stringify(message));
  }

  private sendError(id: number | null, error: unknown): void {
    if (!(error instanceof ServiceError)) this.services.ctx.log.error({ err: error }, 'Document service request failed');
    this.sendJson({ type: 'error', id, error: errorJson(error) });
  }

  // ---- identity ---------------------------------------------------------------------

  /** A new policy for the signed-in user (or a changed role), and every target checked against it. */
  renewPolicy(): void {
    this.policy = new AccessPolicy(this.user?.uid ?? null, this.services.fanOut.read);
    this.services.targets.recheck(this);
  }

  private setUser(user: VerifiedToken | null): void {
    const before = this.user?.uid ?? null;
    const after = user?.uid ?? null;
    this.user = user;
    this.services.sessions.signedIn(this);
    if (before === after) return;
    this.services.users.move(this, before, after);
    this.renewPolicy();
  }

  // ---- requests ---------------------------------------------------------------------

  private received(raw: RawData): void {
    this.alive = true;
    // One request at a time per connection, in the order sent (auth is asynchronous). After
    // each, the event loop takes a turn, so that one connection's burst cannot hold up the others.
    // A request on an idle connection starts at once, in this turn; none once it is closed.
    if (this.closed) return;
    this.queued++;
    const handled = this.queued === 1 ? this.handleMessage(raw) : this.chain.then(() => (this.closed ? undefined : this.handleMessage(raw)));
    this.chain = handled
      .then(nextTurn)
      .catch((error: unknown) => this.services.ctx.log.error({ err: error }, 'Document service message failed'))
      .finally(() => {
        this.queued--;
      });
  }

  private requireFreshToken(): void {
    if (this.user !== null && tokenHasExpired(this.user, Date.now())) {
      throw new ServiceError('unauthenticated', 'Your sign-in has expired. Please sign in again.');
    }
  }

  private async handleAuth(id: number, token: unknown): Promise<void> {
    this.identified = true;
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (token === null) {
      this.setUser(null);
      this.sendJson({ type: 'result', id, uid: null });
      return;
    }
    try {
      if (typeof token !== 'string' || token === '') throw new ServiceError('unauthenticated', 'Sign in to continue.');
      const verified = await this.services.ctx.tokens.verifyIdToken(token);
      if (this.closed) return;
      this.setUser(verified);
      this.sendJson({ type: 'result', id, uid: verified.uid, exp: verified.exp });
    } catch (error) {
      // A token that does not check out signs the connection out rather than keeping an old identity.
      if (this.closed) return;
      this.setUser(null);
      throw error instanceof ServiceError ? error : new ServiceError('unauthenticated', 'The sign-in token could not be checked.');
    }
  }

  private handleGet(id: number, path: unknown): void {
    if (typeof path !== 'string') throw new ServiceError('invalid-argument', 'A get needs a document path.');
    checkDocumentPath(path);
    const data = this.services.ctx.documents.get(path);
    this.policy.checkRead(path, data);
    this.send(`{"type":"result","id":${id},"doc":${docText(path, data)}}`);
  }

  private handleQuery(id: number, queryJson: unknown): void {
    const query = decodeQuery(queryJson);
    this.policy.checkQuery(query);
    const docs = this.policy.filterResult(query, this.services.ctx.documents.query(query));
    this.send(`{"type":"result","id":${id},"docs":[${docs.map((d) => docText(d.path, d.data)).join(',')}]}`);
  }

  private checkTargetCaps(): void {
    const { targets, users, caps } = this.services;
    if (targets.countOf(this) >= caps.maxLiveTargetsPerConnection) {
      throw new ServiceError(
        'resource-exhausted',
        `Too many live queries are open on this connection (at most ${caps.maxLiveTargetsPerConnection}). Close some screens and try again.`,
      );
    }
    const uid = this.user?.uid;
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

  private handleListen(id: number, targetJson: unknown): void {
    const target = decodeTarget(targetJson);
    this.checkTargetCaps();
    const initial = this.services.targets.listen(this, id, target);
    this.sendJson({ type: 'result', id });
    this.send(initial);
  }

  private handleUnlisten(id: number, targetId: unknown): void {
    if (!Number.isSafeInteger(targetId)) throw new ServiceError('invalid-argument', 'An unlisten needs the target id.');
    this.services.targets.unlisten(this, targetId as number);
    this.sendJson({ type: 'result', id });
  }

  private async handleCommit(id: number, message: Record<string, unknown>): Promise<void> {
    const { ctx, writeLimits, ownUserChanges, fanOut } = this.services;
    const { writes: writesJson, mutationId } = message;
    if (!Array.isArray(writesJson)) throw new ServiceError('invalid-argument', 'A commit needs a list of writes.');
    if (writesJson.length > MAX_BATCH_WRITES) {
      throw new ServiceError('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes (got ${writesJson.length}).`);
    }
    if (mutationId !== undefined) checkMutationId(mutationId);
    const writes: Write[] = writesJson.map((w: unknown) => decodeWrite(w));
    const uid = this.user?.uid ?? null;
    // Retries are recognised per user, so that nobody can replay another user's mutation id.
    const mutation = typeof mutationId === 'string' ? { scope: `user:${uid ?? ''}`, id: mutationId } : undefined;
    const progressGrace = ctx.maintenance.progressGraceOpen();
    const guarded = writeLimits.prepare(uid, writes);
    // Queued: commits arriving together share one transaction and one sync to disk.
    await ctx.documents.enqueueCommit(guarded.writes, mutation, (changes, readBefore, queryBefore, time) => {
      new AccessPolicy(uid, readBefore, { progressGrace, commitTime: time }).checkWrites(changes);
      guarded.check(changes, readBefore, queryBefore, time);
      for (const change of changes) if (uid !== null && change.path === `users/${uid}`) ownUserChanges.add(change);
    });
    // The writer sees its commit's changes before the answer; the others get theirs after it.
    fanOut.flush(this);
    this.sendJson({ type: 'result', id });
    fanOut.drain();
  }

  /** Once per connection, so that a client sending garbage cannot fill the log. */
  private logMalformed(raw: RawData, problem: string): void {
    if (this.malformedLogged) return;
    this.malformedLogged = true;
    const bytes = Array.isArray(raw) ? raw.reduce((sum, part) => sum + part.length, 0) : raw.byteLength;
    // The content is not logged: it may hold a sign-in token.
    this.services.ctx.log.warn(
      { address: this.address, uid: this.user?.uid ?? null, bytes, problem },
      'Malformed document service message; later ones on this connection are not logged',
    );
  }

  private async handleMessage(raw: RawData): Promise<void> {
    const allowed = this.limit.allow(Date.now());
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      this.logMalformed(raw, 'not JSON');
      this.sendError(null, new ServiceError('invalid-argument', 'The message is not valid JSON.'));
      return;
    }
    const id = requestId(message);
    if (!allowed) {
      this.sendError(id, new ServiceError('resource-exhausted', 'Too many requests. Please slow down and try again.'));
      return;
    }
    if (id === null || !isPlainMap(message)) {
      this.logMalformed(raw, 'no whole-number id');
      this.sendError(null, new ServiceError('invalid-argument', 'Every message needs an "op" and a whole-number "id".'));
      return;
    }
    try {
      switch (message.op) {
        case 'auth':
          await this.handleAuth(id, message.token);
          return;
        case 'ping':
          this.sendJson({ type: 'result', id });
          return;
        case 'get':
          this.requireFreshToken();
          this.handleGet(id, message.path);
          return;
        case 'query':
          this.requireFreshToken();
          this.handleQuery(id, message.query);
          return;
        case 'listen':
          this.requireFreshToken();
          this.handleListen(id, message.target);
          return;
        case 'unlisten':
          this.handleUnlisten(id, message.targetId);
          return;
        case 'commit':
          this.requireFreshToken();
          await this.handleCommit(id, message);
          return;
        default:
          throw new ServiceError('invalid-argument', `Unknown operation "${String(message.op)}".`);
      }
    } catch (error) {
      this.sendError(id, error);
    }
  }

  // ---- its end ----------------------------------------------------------------------

  /** Forgets the connection everywhere; nothing more is sent on it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const { fanOut, sessions, targets, users } = this.services;
    this.services.closed(this);
    fanOut.forget(this);
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.releaseSlot();
    sessions.released(this);
    targets.release(this);
    users.move(this, this.user?.uid ?? null, null);
    this.limit.release();
  }

  /** Ends the connection's session: nothing more is sent on it, and it closes with the reason. */
  endSession(code: number, reason: string): void {
    if (this.closed) return;
    this.close();
    this.socket.close(code, reason);
  }

  /** The heartbeat: a connection that did not answer the last ping is dropped, the others pinged. */
  beat(): void {
    if (!this.alive) {
      this.socket.terminate();
      this.close();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }
}
