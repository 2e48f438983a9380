// A bare client of the document service for tests and benchmarks: raw protocol messages over
// a `ws` WebSocket, with helpers that wait for an answer or for a pushed message.
import WebSocket from 'ws';
import { ServiceError } from '../../common/service_error';
import type { Write } from '../../common/engine/mutations';
import { encodeQuery, type QuerySpec } from '../../common/engine/queries';
import type { WriteData } from '../../common/engine/values';
import { decodeDoc, encodeWrite, errorFromJson, type DocJson, type ServerMessage } from '../../common/database_protocol';

type Answer = Extract<ServerMessage, { type: 'result' }> | Extract<ServerMessage, { type: 'error' }>;
type Changes = Extract<ServerMessage, { type: 'changes' }>;

interface Waiter {
  match: (message: ServerMessage) => boolean;
  resolve: (message: ServerMessage) => void;
}

export const DEFAULT_WAIT_MS = 5000;

/** A query over `collection` with equality filters, as the app builds them. */
export function queryOf(
  collection: string,
  filters: Record<string, QuerySpec['filters'][number]['value']> = {},
  more: Partial<Pick<QuerySpec, 'orderBy' | 'limit'>> = {},
): QuerySpec {
  return {
    collection,
    filters: Object.entries(filters).map(([field, value]) => ({ field, value })),
    orderBy: more.orderBy ?? null,
    limit: more.limit ?? null,
  };
}

export const set = (path: string, data: WriteData, merge = false): Write => ({ kind: 'set', path, data, merge });
export const update = (path: string, data: WriteData): Write => ({ kind: 'update', path, data });
export const remove = (path: string): Write => ({ kind: 'delete', path });

export class DbTestClient {
  readonly socket: WebSocket;
  /** Settles when the socket closes, with the server's close code and reason. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Every message received, in order. */
  readonly messages: ServerMessage[] = [];
  private readonly taken = new Set<number>();
  private waiters: Waiter[] = [];
  private nextId = 1;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    this.closed = new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      this.messages.push(message);
      const index = this.messages.length - 1;
      for (const waiter of this.waiters) {
        if (waiter.match(message)) {
          this.taken.add(index);
          this.waiters = this.waiters.filter((w) => w !== waiter);
          waiter.resolve(message);
          break;
        }
      }
    });
  }

  /** `options` go to the `ws` client, such as `localAddress` to connect from another loopback address. */
  static connect(wsUrl: string, options?: WebSocket.ClientOptions): Promise<DbTestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl, options);
      const client = new DbTestClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /** Sends text as it is, for malformed input. */
  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** The first message not waited for yet that matches, now or when it arrives. */
  waitFor(match: (message: ServerMessage) => boolean, timeoutMs = DEFAULT_WAIT_MS): Promise<ServerMessage> {
    const index = this.messages.findIndex((m, i) => !this.taken.has(i) && match(m));
    if (index >= 0) {
      this.taken.add(index);
      return Promise.resolve(this.messages[index] as ServerMessage);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { match, resolve };
      this.waiters.push(waiter);
      setTimeout(() => {
        if (!this.waiters.includes(waiter)) return;
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`No matching message within ${timeoutMs} ms; received: ${JSON.stringify(this.messages.slice(-5))}`));
      }, timeoutMs).unref();
    });
  }

  /** Sends a request with a fresh id and gives its answer (result or error). */
  async request(message: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...message, id }));
    return (await this.waitFor((m) => (m.type === 'result' || m.type === 'error') && m.id === id)) as Answer;
  }

  /** Like request, but a refused request throws its ServiceError. */
  async ok(message: Record<string, unknown>): Promise<Extract<ServerMessage, { type: 'result' }>> {
    const answer = await this.request(message);
    if (answer.type === 'error') throw errorFromJson(answer.error);
    return answer;
  }

  async auth(token: string | null): Promise<string | null> {
    return (await this.ok({ op: 'auth', token })).uid ?? null;
  }

  async get(path: string): Promise<DocJson> {
    const answer = await this.ok({ op: 'get', path });
    if (!answer.doc) throw new Error('A get answered without a document.');
    return answer.doc;
  }

  async query(query: QuerySpec): Promise<DocJson[]> {
    return (await this.ok({ op: 'query', query: encodeQuery(query) })).docs ?? [];
  }

  /** Listens and gives the target id and the initial changes. */
  async listen(target: { doc: string } | { query: QuerySpec }): Promise<{ targetId: number; initial: DocJson[] }> {
    const json = 'doc' in target ? { doc: target.doc } : { query: encodeQuery(target.query) };
    const answer = await this.ok({ op: 'listen', target: json });
    const initial = (await this.nextChanges(answer.id)) as Changes;
    if (!initial.initial) throw new Error('The first changes of a target were not marked initial.');
    return { targetId: answer.id, initial: initial.changes };
  }

  async unlisten(targetId: number): Promise<void> {
    await this.ok({ op: 'unlisten', targetId });
  }

  async commit(writes: readonly Write[], mutationId?: string): Promise<void> {
    await this.ok({ op: 'commit', writes: writes.map(encodeWrite), ...(mutationId === undefined ? {} : { mutationId }) });
  }

  /** The next changes message of a target. */
  async nextChanges(targetId: number, timeoutMs?: number): Promise<Changes> {
    return (await this.waitFor((m) => m.type === 'changes' && m.targetId === targetId, timeoutMs)) as Changes;
  }

  /** Changes messages of a target received so far. */
  changesOf(targetId: number): Changes[] {
    return this.messages.filter((m): m is Changes => m.type === 'changes' && m.targetId === targetId);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** The data of a DocJson with timestamps decoded, or null. */
export function dataOf(doc: DocJson): ReturnType<typeof decodeDoc>['data'] {
  return decodeDoc(doc).data;
}

export function isServiceError(error: unknown, code: ServiceError['code']): boolean {
  return error instanceof ServiceError && error.code === code;
}
