// The writing of the document sockets spread over a few processes, so that one commit's
// messages are framed, compressed and written to thousands of sockets in parallel. The backend
// keeps the rest of each socket as it is: `ws` upgrades it, reads and checks its frames, keeps
// its state and runs its close handshake, and the connection (its slot, limits and requests)
// lives here. Only the socket's sender is replaced: what `ws` would write (messages, pings,
// pongs, the close frame) goes, in the order given, to the pool process that holds a copy of
// the socket's handle and writes nothing but frames to it, and never reads from it. The orders
// of one event-loop turn go to each pool process as one message. Node cannot hand a socket to
// a worker thread, hence processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** A pool process's source: plain JavaScript over the sender of `ws`, so that it runs under plain Node. */
function writerSource(wsMain: string): string {
  const lib = (file: string) => JSON.stringify(path.join(path.dirname(wsMain), 'lib', file));
  return `
    const net = require('node:net');
    const Sender = require(${lib('sender.js')});
    const PerMessageDeflate = require(${lib('permessage-deflate.js')});
    const senders = new Map();
    let options = null;
    let answers = [];
    let answering = false;
    function answer(id) {
      answers.push(id);
      if (answering) return;
      answering = true;
      process.nextTick(() => {
        answering = false;
        const ids = answers;
        answers = [];
        if (process.connected) process.send(ids, () => undefined);
      });
    }
    function adopt(id, handle, deflate) {
      // Never readable here: what the client sends is the backend's to read.
      const socket = new net.Socket({ handle, readable: false, writable: true });
      socket.on('error', () => forget(id));
      const extensions = {};
      if (deflate) {
        const extension = new PerMessageDeflate({ ...options.perMessageDeflate, isServer: true, maxPayload: options.maxPayload });
        extension.params = deflate;
        extensions[PerMessageDeflate.extensionName] = extension;
      }
      const sender = new Sender(socket, extensions);
      sender.onerror = () => forget(id);
      senders.set(id, { socket, sender, extensions });
    }
    function forget(id) {
      const held = senders.get(id);
      if (held === undefined) return;
      senders.delete(id);
      // This process's copy of the handle only: the backend's keeps the connection until it closes it.
      held.socket.destroy();
      const extension = held.extensions[PerMessageDeflate.extensionName];
      if (extension) extension.cleanup();
    }
    const NOTHING = Buffer.alloc(0);
    process.on('message', (message, handle) => {
      if (message.kind === 'start') {
        options = message.options;
        return;
      }
      if (message.kind === 'adopt') {
        if (handle) adopt(message.id, handle, message.deflate);
        return;
      }
      const texts = message.texts;
      for (const order of message.orders) {
        const held = senders.get(order[1]);
        if (held === undefined) {
          if (order[0] === 2) answer(order[1]);
          continue;
        }
        switch (order[0]) {
          case 0: {
            const text = texts[order[2]];
            const data = typeof text === 'string' ? text : Buffer.from(text.buffer, text.byteOffset, text.byteLength);
            held.sender.send(data, { binary: order[3], compress: order[4], fin: true, mask: false });
            break;
          }
          case 1: held.sender.ping(order[2] ?? NOTHING, false); break;
          case 4: held.sender.pong(order[2] ?? NOTHING, false); break;
          case 2: held.sender.close(order[2], order[3] ?? NOTHING, false, () => answer(order[1])); break;
          case 3: forget(order[1]); break;
        }
      }
    });
    process.on('disconnect', () => process.exit(0));
  `;
}

const SEND = 0;
const PING = 1;
const CLOSE = 2;
const FORGET = 3;
const PONG = 4;
type Order =
  | [typeof SEND, number, number, boolean, boolean]
  | [typeof PING | typeof PONG, number, Buffer | undefined]
  | [typeof CLOSE, number, number | undefined, Buffer | undefined]
  | [typeof FORGET, number];

type Callback = (error?: Error) => void;

/** A few sockets are written as fast by one process; small installations start no more. */
const SOCKETS_BEFORE_ANOTHER_PROCESS = 32;

export interface SocketPoolOptions {
  processes: number;
  /** The `ws` options of the sockets: their largest message and compression. */
  maxPayload: number;
  perMessageDeflate: object;
  /** While at most this many sockets are open, the backend writes them itself: the pool's hop costs more than it saves. */
  directSockets: number;
}

/** Stands in for the sender of `ws` (ws/lib/sender.js): the same calls, carried out by a pool process. */
class PooledSender {
  /** Read by `ws` for its bufferedAmount. */
  readonly _bufferedBytes = 0;
  onerror: ((error: Error) => void) | null = null;

  constructor(
    private readonly member: PoolMember,
    private readonly id: number,
  ) {}

  send(data: string | Buffer, options: { binary?: boolean; compress?: boolean }, cb?: Callback): void {
    this.member.send(this.id, data, options.binary === true, options.compress === true);
    if (cb) process.nextTick(cb);
  }

  ping(data: Buffer, _mask: boolean, cb?: Callback): void {
    this.member.order([PING, this.id, data.length > 0 ? data : undefined]);
    if (cb) process.nextTick(cb);
  }

  pong(data: Buffer, _mask: boolean, cb?: Callback): void {
    this.member.order([PONG, this.id, data.length > 0 ? data : undefined]);
    if (cb) process.nextTick(cb);
  }

  close(code: number | undefined, data: string | Buffer | undefined, _mask: boolean, cb?: Callback): void {
    const reason = data === undefined || data.length === 0 ? undefined : Buffer.from(data);
    // `ws` ends the socket once the close frame is out; it is out once the pool process wrote it.
    this.member.closing(this.id, cb);
    this.member.order([CLOSE, this.id, code, reason]);
  }
}

class PoolMember {
  /** The sockets the process holds, by id. */
  readonly held = new Set<number>();
  private orders: Order[] = [];
  private texts: (string | Buffer)[] = [];
  private textIndex = new Map<string | Buffer, number>();
  private flushing = false;
  private readonly closes = new Map<number, Callback[]>();
  /** How to end each socket held, should the process end first. */
  private readonly destroyers = new Map<number, () => void>();

  constructor(
    private readonly child: ChildProcess,
    onGone: (member: PoolMember) => void,
  ) {
    child.on('message', (closed: number[]) => {
      for (const id of closed) this.closeWritten(id);
    });
    child.once('exit', () => {
      // Without its writer a socket can only be ended.
      for (const id of this.held) this.destroyers.get(id)?.();
      this.held.clear();
      for (const id of [...this.closes.keys()]) this.closeWritten(id);
      onGone(this);
    });
    // An unexpected end is handled by 'exit'; the channel's own error would otherwise be thrown.
    child.on('error', () => undefined);
  }

  adopt(id: number, tcp: Socket, deflate: object | null): void {
    this.held.add(id);
    this.destroyers.set(id, () => tcp.destroy());
    const handle = (tcp as unknown as { _handle: object | null })._handle;
    // Orders made before it go first, so that none reaches the process before its socket.
    this.flush();
    if (handle === null || !this.child.connected) {
      tcp.destroy();
      return;
    }
    this.child.send({ kind: 'adopt', id, deflate }, handle as never, { keepOpen: true }, (error) => {
      if (error) tcp.destroy();
    });
    tcp.once('close', () => {
      this.held.delete(id);
      this.destroyers.delete(id);
      this.order([FORGET, id]);
    });
  }

  send(id: number, text: string | Buffer, binary: boolean, compress: boolean): void {
    let index = this.textIndex.get(text);
    if (index === undefined) {
      index = this.texts.push(text) - 1;
      this.textIndex.set(text, index);
    }
    this.order([SEND, id, index, binary, compress]);
  }

  order(order: Order): void {
    this.orders.push(order);
    if (this.flushing) return;
    this.flushing = true;
    process.nextTick(() => this.flush());
  }

  closing(id: number, cb: Callback | undefined): void {
    if (!cb) return;
    const waiting = this.closes.get(id);
    if (waiting) waiting.push(cb);
    else this.closes.set(id, [cb]);
  }

  get size(): number {
    return this.held.size;
  }

  /** What was ordered goes out; then the process ends. */
  stop(): void {
    this.flush();
    if (this.child.connected) this.child.disconnect();
  }

  private closeWritten(id: number): void {
    const waiting = this.closes.get(id);
    this.closes.delete(id);
    for (const cb of waiting ?? []) cb();
  }

  private flush(): void {
    this.flushing = false;
    if (this.orders.length === 0) return;
    const message = { kind: 'orders', orders: this.orders, texts: this.texts };
    this.orders = [];
    this.texts = [];
    this.textIndex = new Map();
    if (this.child.connected) this.child.send(message, undefined, {}, () => undefined);
  }
}

export class SocketPool {
  private readonly members: (PoolMember | null)[];
  private nextId = 1;
  private stopped = false;
  private readonly source: string;
  /** The sockets the backend writes itself, until the pool takes them all. */
  private readonly direct = new Set<WebSocket>();
  private pooling = false;

  constructor(private readonly options: SocketPoolOptions) {
    this.members = Array.from({ length: options.processes }, () => null);
    this.source = writerSource(createRequire(import.meta.url).resolve('ws'));
  }

  /**
   * Takes a socket that `ws` has just upgraded: the backend writes it itself while few are
   * open; once more are, the pool writes every socket, from then on.
   */
  open(upgraded: WebSocket): void {
    if (this.pooling) return this.adopt(upgraded);
    this.direct.add(upgraded);
    upgraded.once('close', () => this.direct.delete(upgraded));
    if (this.direct.size <= this.options.directSockets) return;
    this.pooling = true;
    for (const socket of this.direct) this.adoptWhenIdle(socket);
    this.direct.clear();
  }

  /** A socket goes to the pool once its own sender holds nothing back, so that no frame overtakes another. */
  private adoptWhenIdle(socket: WebSocket): void {
    if (socket.readyState !== socket.OPEN) return;
    const { _sender: sender, _socket: tcp } = socket as unknown as { _sender: { _state?: number; _queue?: unknown[] }; _socket: Socket };
    if (tcp.writableLength > 0) tcp.once('drain', () => this.adoptWhenIdle(socket));
    else if (sender._state === 0 && sender._queue?.length === 0) this.adopt(socket);
    else setImmediate(() => this.adoptWhenIdle(socket));
  }

  /** Gives the writing of a socket to the pool process with the fewest sockets. */
  private adopt(upgraded: WebSocket): void {
    const internals = upgraded as unknown as { _socket: Socket; _sender: unknown; _extensions: Record<string, { params?: object } | undefined> };
    const tcp = internals._socket;
    const handOver = () => {
      const member = this.member();
      const id = this.nextId++;
      internals._sender = new PooledSender(member, id);
      member.adopt(id, tcp, internals._extensions['permessage-deflate']?.params ?? null);
    };
    // What this process wrote (the handshake's answer) goes first: the pool's frames must not overtake it.
    if (tcp.writableLength === 0) handOver();
    else tcp.once('drain', handOver);
  }

  stop(): void {
    this.stopped = true;
    for (const member of this.members) member?.stop();
  }

  /** The running process with the fewest sockets; another is started once each running one has its share. */
  private member(): PoolMember {
    let best: PoolMember | null = null;
    let free = -1;
    for (let i = 0; i < this.members.length; i++) {
      const member = this.members[i] ?? null;
      if (member === null) {
        if (free < 0) free = i;
        continue;
      }
      if (best === null || member.size < best.size) best = member;
    }
    if (best !== null && (free < 0 || best.size < SOCKETS_BEFORE_ANOTHER_PROCESS)) return best;
    return this.start(free < 0 ? 0 : free);
  }

  private start(slot: number): PoolMember {
    const child = spawn(process.execPath, ['-e', this.source], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
    const member = new PoolMember(child, (gone) => {
      if (this.members[slot] === gone) this.members[slot] = null;
    });
    child.send({ kind: 'start', options: { maxPayload: this.options.maxPayload, perMessageDeflate: this.options.perMessageDeflate } });
    this.members[slot] = member;
    if (this.stopped) member.stop();
    return member;
  }
}
