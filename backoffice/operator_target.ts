// Where the operator commands act: a running backend (through its admin endpoints, so that
// open live queries see the writes at once) or the data folder of a stopped one (its SQLite
// file opened directly; SQLite's locking keeps both safe if the backend starts meanwhile).
import fs from 'node:fs';
import path from 'node:path';
import type { Write } from '../src/core/database/engine/mutations';
import { encodeQuery, type QuerySpec } from '../src/core/database/engine/queries';
import type { DocumentData } from '../src/core/database/engine/values';
import { decodeDoc, encodeWrite, type DocJson } from '../src/core/database/protocol';
import { ServiceError, serviceErrorFromJson } from '../src/core/service_error';
import { ADMIN_DB_PATHS } from '../server/admin/admin_document_routes';
import { ADMIN_USER_PATHS, pushMessage, type AdminUserJson } from '../server/admin/admin_user_routes';
import { createUserWithRole, type CreatedUser, type NewUser } from '../server/admin/user_accounts';
import type { ServerContext, StoredDoc } from '../server/context';
import { IdentityStore } from '../server/identity/identity_store';
import { loadOrCreateSecrets, SECRETS_FILE } from '../server/secrets';
import { createDocumentStore } from '../server/store/document_store';
import { openSqlite } from '../server/store/sqlite';
import { HEALTH_PATH } from '../server/static_app';

export const SERVER_INFO_FILE = 'server.json';

export interface ServerInfo {
  host: string;
  port: number;
  pid: number;
}

export interface PushRequest {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface OperatorTarget {
  /** "running": through the backend's endpoints; "stopped": the data folder directly. */
  readonly mode: 'running' | 'stopped';
  readonly dataDir: string;
  createUser(user: NewUser): Promise<CreatedUser>;
  findUser(email: string): Promise<{ uid: string; email: string } | null>;
  get(path: string): Promise<DocumentData | null>;
  query(query: QuerySpec): Promise<StoredDoc[]>;
  commit(writes: Write[]): Promise<void>;
  /** Gives the number of open apps of the user that got the message. */
  push(uid: string, message: PushRequest): Promise<number>;
  close(): Promise<void>;
}

export function readServerInfo(dataDir: string): ServerInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_INFO_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { host, port, pid } = parsed as Record<string, unknown>;
  if (typeof host !== 'string' || typeof port !== 'number' || typeof pid !== 'number') return null;
  return { host, port, pid };
}

/** The address to reach a backend at; a backend listening on every interface is reached on loopback. */
export function serverBaseUrl(info: ServerInfo): string {
  const host = info.host === '0.0.0.0' || info.host === '' ? '127.0.0.1' : info.host === '::' ? '::1' : info.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${info.port}`;
}

async function isHealthy(baseUrl: string): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl}${HEALTH_PATH}`, { signal: AbortSignal.timeout(3000) });
    const body = (await response.json()) as { ok?: unknown };
    return response.ok && body.ok === true;
  } catch {
    return false;
  }
}

function identityAndDocuments(
  dataDir: string,
  identity: IdentityStore,
  documents: ServerContext['documents'],
  push: (uid: string, message: PushRequest) => number,
  close: () => Promise<void>,
): OperatorTarget {
  return {
    mode: 'stopped',
    dataDir,
    createUser: (user) => createUserWithRole(identity, documents, user),
    async findUser(email) {
      const account = identity.findByEmail(email);
      return account ? { uid: account.uid, email: account.email } : null;
    },
    get: async (docPath) => documents.get(docPath),
    query: async (query) => documents.query(query),
    async commit(writes) {
      documents.commit(writes);
    },
    push: async (uid, message) => push(uid, message),
    close,
  };
}

/** Opens the data folder of a stopped backend. */
export function openStoppedTarget(dataDir: string): OperatorTarget {
  const sqlite = openSqlite(dataDir);
  const documents = createDocumentStore(sqlite, { pollIntervalMs: 0 });
  const identity = new IdentityStore(sqlite);
  return identityAndDocuments(
    dataDir,
    identity,
    documents,
    () => {
      throw new ServiceError('failed-precondition', 'Sending a push message needs a running backend: start it with "npm start" first.');
    },
    async () => {
      documents.close();
      sqlite.close();
    },
  );
}

/** Acts inside the backend's own process (its start-up seeding). */
export function inProcessTarget(ctx: ServerContext): OperatorTarget {
  const target = identityAndDocuments(
    ctx.settings.dataDir,
    new IdentityStore(ctx.sqlite),
    ctx.documents,
    (uid, message) => ctx.push.sendToUser(uid, pushMessage(message.title, message.body, message.data)),
    async () => undefined,
  );
  return { ...target, mode: 'running' };
}

/** Acts through the admin endpoints of the backend at `baseUrl`. */
export function runningTarget(dataDir: string, baseUrl: string, adminKey: string): OperatorTarget {
  async function call<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${route}`, {
        method,
        headers: { authorization: `Bearer ${adminKey}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      });
    } catch (error) {
      throw new ServiceError('unavailable', `The backend at ${baseUrl} cannot be reached: ${(error as Error).message}`);
    }
    const text = await response.text();
    let json: unknown = null;
    try {
      json = text === '' ? null : JSON.parse(text);
    } catch {
      throw new ServiceError('internal', `The backend at ${baseUrl} answered ${response.status} without JSON.`);
    }
    if (!response.ok) {
      const error = typeof json === 'object' && json !== null ? (json as { error?: unknown }).error : undefined;
      throw serviceErrorFromJson(error, `The backend answered ${response.status}.`);
    }
    return json as T;
  }

  return {
    mode: 'running',
    dataDir,
    createUser: (user) => call<CreatedUser>('POST', ADMIN_USER_PATHS.createUser, user),
    async findUser(email) {
      try {
        const found = await call<AdminUserJson>('GET', `${ADMIN_USER_PATHS.findUser}?email=${encodeURIComponent(email)}`);
        return { uid: found.uid, email: found.email };
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'not-found') return null;
        throw error;
      }
    },
    async get(docPath) {
      const answer = await call<{ doc: DocJson }>('POST', ADMIN_DB_PATHS.get, { path: docPath });
      return decodeDoc(answer.doc).data;
    },
    async query(query) {
      const answer = await call<{ docs: DocJson[] }>('POST', ADMIN_DB_PATHS.query, { query: encodeQuery(query) });
      return answer.docs.map((doc) => decodeDoc(doc)).flatMap((doc) => (doc.data === null ? [] : [{ path: doc.path, data: doc.data }]));
    },
    async commit(writes) {
      await call('POST', ADMIN_DB_PATHS.commit, { writes: writes.map((write) => encodeWrite(write)), mutationId: crypto.randomUUID() });
    },
    async push(uid, message) {
      const answer = await call<{ reached: number }>('POST', ADMIN_USER_PATHS.push, { uid, ...message });
      return answer.reached;
    },
    close: async () => undefined,
  };
}

/** The running backend of the data folder when there is one, otherwise the folder itself. */
export async function connectTarget(dataDir: string): Promise<OperatorTarget> {
  const info = readServerInfo(dataDir);
  if (info && fs.existsSync(path.join(dataDir, SECRETS_FILE))) {
    const baseUrl = serverBaseUrl(info);
    if (await isHealthy(baseUrl)) return runningTarget(dataDir, baseUrl, loadOrCreateSecrets(dataDir).adminKey);
  }
  return openStoppedTarget(dataDir);
}
