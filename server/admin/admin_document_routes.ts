// HTTP endpoints through which the operator commands read and write documents of a running
// backend, so that open live queries see their writes. Authorised by the backend's admin key
// (kept in the data folder); they bypass the access policy but not the store's rules.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../../common/service_error';
import { MAX_BATCH_WRITES } from '../../common/engine/mutations';
import { checkDocumentPath } from '../../common/engine/paths';
import { decodeQuery, type QueryJson } from '../../common/engine/queries';
import { checkMutationId, decodeWrite, encodeDoc, type DocJson, type WriteJson } from '../../common/database_protocol';
import type { ServerContext } from '../context';
import { bodyMap, useJsonErrors } from '../http_errors';
import { requireAdminKey } from './admin_key';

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

export async function registerAdminDocumentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (admin) => {
    useJsonErrors(admin);
    admin.addHook('onRequest', requireAdminKey(ctx.secrets));

    admin.post(ADMIN_DB_PATHS.get, async (request) => {
      const { path } = bodyMap(request);
      if (typeof path !== 'string') throw new ServiceError('invalid-argument', 'A get needs a document path.');
      checkDocumentPath(path);
      return { doc: encodeDoc(path, ctx.documents.get(path)) } satisfies AdminGetResponse;
    });

    admin.post(ADMIN_DB_PATHS.query, async (request) => {
      const query = decodeQuery(bodyMap(request).query);
      return { docs: ctx.documents.query(query).map((d) => encodeDoc(d.path, d.data)) } satisfies AdminQueryResponse;
    });

    admin.post(ADMIN_DB_PATHS.commit, async (request) => {
      const { writes, mutationId } = bodyMap(request);
      if (!Array.isArray(writes)) throw new ServiceError('invalid-argument', 'A commit needs a list of writes.');
      if (writes.length > MAX_BATCH_WRITES) {
        throw new ServiceError('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes (got ${writes.length}).`);
      }
      ctx.documents.commit(
        writes.map((w: unknown) => decodeWrite(w)),
        mutationId === undefined ? undefined : { scope: 'operator', id: checkMutationId(mutationId) },
      );
      return {};
    });
  });
}
