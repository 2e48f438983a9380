// HTTP endpoints through which the operator commands read and write documents of a running
// backend, so that open live queries see their writes. Authorised by the backend's admin key
// (kept in the data folder); they bypass the access policy but not the store's rules.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, type ServiceErrorCode } from '../../src/core/service_error';
import { MAX_BATCH_WRITES } from '../../src/core/database/engine/mutations';
import { checkDocumentPath } from '../../src/core/database/engine/paths';
import { decodeQuery, type QueryJson } from '../../src/core/database/engine/queries';
import { isPlainMap } from '../../src/core/database/engine/values';
import { decodeWrite, encodeDoc, type DocJson, type WriteJson } from '../../src/core/database/protocol';
import type { ServerContext } from '../context';

export const ADMIN_DB_PATHS = {
  /** POST AdminGetRequest → AdminGetResponse */
  get: '/api/admin/db/get',
  /** POST AdminQueryRequest → AdminQueryResponse */
  query: '/api/admin/db/query',
  /** POST AdminCommitRequest → {} */
  commit: '/api/admin/db/commit',
} as const;

export interface AdminGetRequest {
  path: string;
}
export interface AdminGetResponse {
  doc: DocJson;
}
export interface AdminQueryRequest {
  query: QueryJson;
}
export interface AdminQueryResponse {
  docs: DocJson[];
}
export interface AdminCommitRequest {
  writes: WriteJson[];
  /** Makes a retried commit change nothing the second time. */
  mutationId?: string;
}

const STATUS: Partial<Record<ServiceErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  unavailable: 503,
};

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

function body(request: FastifyRequest): Record<string, unknown> {
  if (!isPlainMap(request.body)) throw new ServiceError('invalid-argument', 'The request body must be a JSON object.');
  return request.body;
}

export async function registerAdminDocumentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const expected = digest(ctx.secrets.adminKey);

  function fail(reply: FastifyReply, error: unknown): FastifyReply {
    if (error instanceof ServiceError) {
      return reply.code(STATUS[error.code] ?? 500).send({ error: { code: error.code, message: error.message } });
    }
    ctx.log.error({ err: error }, 'Admin document request failed');
    return reply.code(500).send({ error: { code: 'internal', message: 'The server could not handle the request.' } });
  }

  async function authorise(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) {
      return fail(reply, new ServiceError('unauthenticated', 'This endpoint needs the admin key as a Bearer token.'));
    }
    // Both sides are hashed to equal lengths, so the comparison takes the same time for any key.
    if (!crypto.timingSafeEqual(digest(header.slice('Bearer '.length)), expected)) {
      return fail(reply, new ServiceError('permission-denied', 'The admin key is not valid for this backend.'));
    }
    return undefined;
  }

  await app.register(async (admin) => {
    admin.addHook('onRequest', authorise);

    admin.post(ADMIN_DB_PATHS.get, async (request, reply) => {
      try {
        const { path } = body(request);
        if (typeof path !== 'string') throw new ServiceError('invalid-argument', 'A get needs a document path.');
        checkDocumentPath(path);
        return { doc: encodeDoc(path, ctx.documents.get(path)) } satisfies AdminGetResponse;
      } catch (error) {
        return fail(reply, error);
      }
    });

    admin.post(ADMIN_DB_PATHS.query, async (request, reply) => {
      try {
        const query = decodeQuery(body(request).query);
        return { docs: ctx.documents.query(query).map((d) => encodeDoc(d.path, d.data)) } satisfies AdminQueryResponse;
      } catch (error) {
        return fail(reply, error);
      }
    });

    admin.post(ADMIN_DB_PATHS.commit, async (request, reply) => {
      try {
        const { writes, mutationId } = body(request);
        if (!Array.isArray(writes)) throw new ServiceError('invalid-argument', 'A commit needs a list of writes.');
        if (writes.length > MAX_BATCH_WRITES) {
          throw new ServiceError('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes (got ${writes.length}).`);
        }
        if (mutationId !== undefined && typeof mutationId !== 'string') {
          throw new ServiceError('invalid-argument', 'A mutation id must be a text.');
        }
        ctx.documents.commit(
          writes.map((w: unknown) => decodeWrite(w)),
          mutationId === undefined ? undefined : `admin:${mutationId}`,
        );
        return {};
      } catch (error) {
        return fail(reply, error);
      }
    });
  });
}
