// One WebSocket to the bundled backend's document service that stays up: it reconnects with
// a growing delay after a drop, gives the server the signed-in user's token before every
// request (and a fresh one before the server's copy expires), and pairs each request with its
// answer. When the server ends the session (the account was deleted, deactivated or changed)
// its owner hears why. What the messages mean is its owner's.
import type { Unsubscribe } from '../../../common/unsubscribe';
import { ServiceError } from '../../../common/service_error';
import { isPlainMap } from '../../../common/engine/values';
import { DB_SOCKET_PATH, errorFromJson, SESSION_CLOSE_CODES, type ClientMessage } from '../../../common/database_protocol';

export interface SocketMessageEvent {
  data: unknown;
}

/** What a close event carries (the browser's CloseEvent, the `ws` package's): read with care. */
export type SocketCloseEvent = unknown;

/** The close code and reason of a close event, or null when it carries none. */
function closeOf(event: SocketCloseEvent): { code: number; reason: string } | null {
  if (typeof event !== 'object' || event === null) return null;
  const { code, reason } = event as { code?: unknown; reason?: unknown };
  return typeof code === 'number' ? { code, reason: typeof reason === 'string' ? reason : '' } : null;
}

/** What the connection needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: SocketCloseEvent) => void): void;
  addEventListener(type: 'message', listener: (event: SocketMessageEvent) => void): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface SocketConnectionOptions {
  /** Address of the backend, such as "http://127.0.0.1:8080". */
  origin: string;
  /** The signed-in user's ID token, or null when signed out. */
  getIdToken: () => Promise<string | null>;
  /** Subscribes to sign-in and sign-out, so that the connection follows the user at once. */
  onUserChanged?: (listener: () => void) => Unsubscribe;
  /** The server ended the signed-in session; `message` says why, for the person. */
  onSessionEnded?: (message: string) => void;
  /** The WebSocket class; the global one by default. */
  WebSocket?: SocketConstructor;
  /** Delay before the first reconnection attempt; it doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

export interface SocketConnectionEvents {
  /** A new connection is open; it carries no token yet. */
  opened(): void;
  /** The connection dropped; every request in flight has failed with ConnectionLost. */
  dropped(): void;
  /** A server message that answers no request in flight. */
  message(message: Record<string, unknown>): void;
}

/** The answer to a request: the server's `result` message. */
export type ResultMessage = Record<string, unknown> & { id: number };

const SOCKET_OPEN = 1;
/** A fresh token is given this long before the server's copy expires. */
const REAUTH_BEFORE_EXPIRY_MS = 30_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
const SESSION_ENDED_FALLBACK = 'Your session has ended. Please sign in again.';

/** A request met a closed socket; never reaches the database's callers. */
export class ConnectionLost extends Error {}

interface PendingRequest {
  resolve: (answer: ResultMessage) => void;
  reject: (e: Error) => void;
}

function websocketUrl(origin: string): string {
  const url = new URL(DB_SOCKET_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export class SocketConnection {
  private readonly url: string;
  private readonly getIdToken: () => Promise<string | null>;
  private readonly SocketClass: SocketConstructor;
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly stopHearingUser: Unsubscribe | null;
  private readonly onSessionEnded: ((message: string) => void) | null;
  private readonly events: SocketConnectionEvents;
  private reauthTimer: ReturnType<typeof setTimeout> | null = null;

  private socket: SocketLike | null = null;
  private open = false;
  private currentEpoch = 0;
  private nextId = 1;
  private delayMs: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  /** The token the server was last given on this connection (null: signed out; undefined: nothing yet). */
  private sentToken: string | null | undefined = undefined;
  private authChain: Promise<void> = Promise.resolve();

  private readonly requests = new Map<number, PendingRequest>();
  private readonly openWaiters = new Set<() => void>();

  constructor(options: SocketConnectionOptions, events: SocketConnectionEvents) {
    this.url = websocketUrl(options.origin);
    this.getIdToken = options.getIdToken;
    const SocketClass = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!SocketClass) throw new ServiceError('unimplemented', 'This environment has no WebSocket: pass one in the options.');
    this.SocketClass = SocketClass;
    this.initialDelayMs = options.reconnectDelayMs ?? 250;
    this.maxDelayMs = options.maxReconnectDelayMs ?? 10_000;
    this.delayMs = this.initialDelayMs;
    this.events = events;
    this.onSessionEnded = options.onSessionEnded ?? null;
    this.stopHearingUser = options.onUserChanged?.(() => this.userChanged()) ?? null;
    this.connect();
  }

  /** Counts connections, so that work begun on an old one stops. */
  get epoch(): number {
    return this.currentEpoch;
  }

  isOpen(): boolean {
    return this.open && this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  /** Resolves true once a connection is open, or false when none opened within the time. */
  waitForOpen(timeoutMs: number): Promise<boolean> {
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

  /** Sends a request once the connection carries the current token; resolves with its answer. */
  async request(build: (id: number) => ClientMessage): Promise<ResultMessage> {
    await this.ensureAuth();
    return this.sendRequest(build);
  }

  /**
   * Sends a request as the connection stands. `build` runs at once with the request's id, so
   * that an owner can note the id before any answer can arrive.
   */
  sendRequest(build: (id: number) => ClientMessage): Promise<ResultMessage> {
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
  ensureAuth(): Promise<void> {
    const run = this.authChain.then(() => this.authenticate());
    this.authChain = run.catch(() => undefined);
    return run;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopHearingUser?.();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.clearReauth();
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    this.failRequests();
    for (const wake of [...this.openWaiters]) wake();
    this.openWaiters.clear();
    socket?.close(1000, 'closed');
  }

  // ---- the socket ---------------------------------------------------------------------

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
    socket.addEventListener('close', (event) => {
      if (this.socket === socket) this.handleClose(event);
    });
    // An error is always followed by close, which does the work.
    socket.addEventListener('error', () => undefined);
  }

  private handleOpen(): void {
    this.open = true;
    this.currentEpoch++;
    this.delayMs = this.initialDelayMs;
    this.sentToken = undefined;
    this.authChain = Promise.resolve();
    // The server closes a socket that does not say who it is (signed out included) within seconds.
    this.ensureAuth().catch(() => undefined);
    this.events.opened();
    for (const wake of [...this.openWaiters]) wake();
    this.openWaiters.clear();
  }

  private handleClose(event: SocketCloseEvent): void {
    this.socket = null;
    this.open = false;
    this.currentEpoch++;
    this.clearReauth();
    this.failRequests();
    this.events.dropped();
    const close = closeOf(event);
    if (close?.code === SESSION_CLOSE_CODES.sessionEnded) {
      this.onSessionEnded?.(close.reason === '' ? SESSION_ENDED_FALLBACK : close.reason);
      // The next connection starts signed out, at once.
      this.delayMs = this.initialDelayMs;
    }
    if (this.closed) return;
    const delay = this.delayMs * (0.8 + Math.random() * 0.4);
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private failRequests(): void {
    const lost = new ConnectionLost();
    for (const request of this.requests.values()) request.reject(lost);
    this.requests.clear();
  }

  private send(message: ClientMessage): void {
    if (!this.isOpen() || !this.socket) throw new ConnectionLost();
    this.socket.send(JSON.stringify(message));
  }

  private handleMessage(raw: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    if (!isPlainMap(message)) return;
    if (message.type === 'result' || message.type === 'error') {
      if (typeof message.id !== 'number') return;
      const request = this.requests.get(message.id);
      if (request) {
        this.requests.delete(message.id);
        if (message.type === 'result') request.resolve(message as ResultMessage);
        else request.reject(errorFromJson(message.error));
        return;
      }
      if (message.type === 'result') return;
    }
    this.events.message(message);
  }

  // ---- the signed-in user -------------------------------------------------------------

  private async authenticate(): Promise<void> {
    if (!this.isOpen()) throw new ConnectionLost();
    const epoch = this.currentEpoch;
    let token: string | null;
    try {
      token = await this.getIdToken();
    } catch {
      token = null;
    }
    if (epoch !== this.currentEpoch || !this.isOpen()) throw new ConnectionLost();
    if (token === this.sentToken) return;
    let expiresAt: number | null = null;
    try {
      const answer = await this.sendRequest((id) => ({ op: 'auth', id, token }));
      expiresAt = typeof answer.exp === 'number' ? answer.exp * 1000 : null;
    } catch (error) {
      if (error instanceof ConnectionLost) throw error;
      // A refused token leaves the connection signed out; requests then meet the access policy.
    }
    if (epoch !== this.currentEpoch) return;
    this.sentToken = token;
    this.scheduleReauth(expiresAt);
  }

  /** Gives a fresh token before the server's copy expires, so that an idle connection stays signed in. */
  private scheduleReauth(expiresAt: number | null): void {
    this.clearReauth();
    if (expiresAt === null) return;
    const remaining = expiresAt - Date.now();
    // A short-lived token is renewed halfway through its life instead.
    const delay = Math.max(remaining - REAUTH_BEFORE_EXPIRY_MS, remaining / 2, 0);
    this.reauthTimer = setTimeout(() => {
      this.reauthTimer = null;
      if (this.isOpen()) this.ensureAuth().catch(() => undefined);
    }, Math.min(delay, MAX_TIMER_MS));
  }

  private clearReauth(): void {
    if (this.reauthTimer !== null) clearTimeout(this.reauthTimer);
    this.reauthTimer = null;
  }

  private userChanged(): void {
    if (this.isOpen()) this.ensureAuth().catch(() => undefined);
  }
}
