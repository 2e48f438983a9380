// The operator endpoints' key check, the same for every admin route: no key is 401
// unauthenticated, a wrong one 403 permission-denied.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../../common/service_error';
import type { Secrets } from '../secrets';
import { bearerToken } from '../http_errors';

function digest(value: string): Buffer {
  return crypto.createHash('sha256').update(value, 'utf8').digest();
}

/** Compares in constant time; hashing first makes the lengths equal too. */
function adminKeyMatches(given: string, adminKey: string): boolean {
  return crypto.timingSafeEqual(digest(given), digest(adminKey));
}

/** The onRequest hook of a scope of operator routes. */
export function requireAdminKey(secrets: Pick<Secrets, 'adminKey'>): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const key = bearerToken(request);
    if (key === null) throw new ServiceError('unauthenticated', 'This endpoint needs the admin key of the data folder as a Bearer token.');
    if (!adminKeyMatches(key, secrets.adminKey)) throw new ServiceError('permission-denied', 'The admin key is not valid for this backend.');
  };
}
