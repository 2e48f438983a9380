// The wire between the local adapter and the bundled backend: JSON messages over one
// WebSocket at /api/db. Every request carries an `id` that its answer repeats.
import { ServiceError, serviceErrorFromJson, type ServiceErrorJson } from './service_error';
import type { Write } from './engine/mutations';
import { decodeQuery, encodeQuery, queryKey, type QueryJson, type QuerySpec } from './engine/queries';
import { decodeData, decodeWriteData, encodeData, isPlainMap, type DocumentData, type JsonValue } from './engine/values';

export const DB_SOCKET_PATH = '/api/db';

/** Largest message or request body accepted: a batch with a full-size document and room to spare. */
export const MAX_MESSAGE_BYTES = 11 * 1024 * 1024;

/**
 * Close codes of the document socket when its signed-in session ends; the close reason is a
 * readable message for the person.
 */
export const SESSION_CLOSE_CODES = {
  /** The ID token expired: the app gets a fresh one (a refresh) and connects again. */
  tokenExpired: 4401,
  /** The account was deleted, deactivated or changed: the session ends on the device. */
  sessionEnded: 4403,
} as const;

/** Longest mutation id a caller may give to have a retried commit applied once. */
export const MAX_MUTATION_ID_LENGTH = 128;

/** Checks a caller's mutation id; throws invalid-argument. */
export function checkMutationId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_MUTATION_ID_LENGTH) {
    throw new ServiceError('invalid-argument', `A mutation id must be a text of 1 to ${MAX_MUTATION_ID_LENGTH} characters.`);
  }
  return value;
}

/** What a listen follows: one document, or the result of one query. */
export type ListenTarget = { doc: string } | { query: QuerySpec };

/** One key per target: equal documents and equal queries share it. */
export function targetKey(target: ListenTarget): string {
  return 'doc' in target ? `doc:${target.doc}` : `query:${queryKey(target.query)}`;
}

export type WriteJson =
  | { kind: 'set'; path: string; data: { [key: string]: JsonValue }; merge: boolean }
  | { kind: 'update'; path: string; data: { [key: string]: JsonValue } }
  | { kind: 'delete'; path: string };

export interface DocJson {
  path: string;
  /** null for a missing (or removed) document. */
  data: { [key: string]: JsonValue } | null;
}

export type ListenTargetJson = { doc: string } | { query: QueryJson };

/**
 * Client to server. The id of a `listen` request is the id of its target: `changes`,
 * `target-error` and `unlisten` name the target by it. An `auth` whose token is refused
 * answers an error and leaves the connection signed out.
 */
export type ClientMessage =
  | { op: 'auth'; id: number; token: string | null }
  | { op: 'get'; id: number; path: string }
  | { op: 'query'; id: number; query: QueryJson }
  | { op: 'listen'; id: number; target: ListenTargetJson }
  | { op: 'unlisten'; id: number; targetId: number }
  | { op: 'commit'; id: number; mutationId: string; writes: WriteJson[] }
  | { op: 'ping'; id: number };

/** Server to client. */
export type ServerMessage =
  /**
   * Answer to a request. For get: `doc`; for query: `docs`; for auth: `uid` and the token's
   * expiry `exp` (seconds since the epoch), at which the socket closes unless a fresh token
   * came first; listen answers when registered.
   */
  | { type: 'result'; id: number; doc?: DocJson; docs?: DocJson[]; uid?: string | null; exp?: number }
  | { type: 'error'; id: number | null; error: ServiceErrorJson }
  /**
   * Changes to a listened target, in commit order. `initial` marks the first, full result.
   * For a query, `changes` lists documents that entered or changed (with data) or left it
   * (data null); the client orders and limits them itself.
   */
  | { type: 'changes'; targetId: number; initial: boolean; changes: DocJson[] }
  /** A target that may no longer be listened to; it has been removed on the server. */
  | { type: 'target-error'; targetId: number; error: ServiceErrorJson }
  /** A push message for the signed-in user of this connection. */
  | { type: 'push'; message: PushMessageJson };

export interface PushMessageJson {
  messageId: string;
  notification: { title: string; body: string } | null;
  data: Record<string, string>;
}

export function encodeWrite(write: Write): WriteJson {
  switch (write.kind) {
    case 'set':
      return { kind: 'set', path: write.path, data: encodeData(write.data), merge: write.merge };
    case 'update':
      return { kind: 'update', path: write.path, data: encodeData(write.data) };
    case 'delete':
      return { kind: 'delete', path: write.path };
  }
}

/** Reads a write from untrusted JSON; throws invalid-argument. */
export function decodeWrite(json: unknown): Write {
  if (!isPlainMap(json) || typeof json.path !== 'string') {
    throw new ServiceError('invalid-argument', 'Each write needs a kind and a document path.');
  }
  switch (json.kind) {
    case 'set':
      return { kind: 'set', path: json.path, data: decodeWriteData(json.data), merge: json.merge === true };
    case 'update':
      return { kind: 'update', path: json.path, data: decodeWriteData(json.data) };
    case 'delete':
      return { kind: 'delete', path: json.path };
    default:
      throw new ServiceError('invalid-argument', `Unknown write kind "${String(json.kind)}".`);
  }
}

export function encodeDoc(path: string, data: DocumentData | null): DocJson {
  return { path, data: data === null ? null : encodeData(data) };
}

export function decodeDoc(json: DocJson): { path: string; data: DocumentData | null } {
  return { path: json.path, data: json.data === null ? null : decodeData(json.data) };
}

export function encodeTarget(target: ListenTarget): ListenTargetJson {
  return 'doc' in target ? { doc: target.doc } : { query: encodeQuery(target.query) };
}

export function decodeTarget(json: unknown): ListenTarget {
  if (isPlainMap(json) && typeof json.doc === 'string') return { doc: json.doc };
  if (isPlainMap(json) && 'query' in json) return { query: decodeQuery(json.query) };
  throw new ServiceError('invalid-argument', 'A listen target needs a document path or a query.');
}

export function errorFromJson(json: unknown): ServiceError {
  return serviceErrorFromJson(json);
}
