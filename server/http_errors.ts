// How the backend's HTTP routes answer a failure: { error: { code, message } } with a status
// that fits the code, whatever went wrong (a ServiceError, a bad body, a rate limit).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, toServiceError, type ServiceErrorCode, type ServiceErrorJson } from '../common/service_error';
import { isStorageFullRefusal, storageFullAsRefusal, STORAGE_FULL_MESSAGE } from './store/storage_full';

const STATUS: Partial<Record<ServiceErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  'invalid-credential': 400,
  'email-already-in-use': 400,
  'weak-password': 400,
  'invalid-email': 400,
  'missing-email': 400,
  'missing-password': 400,
  'invalid-action-code': 400,
  'expired-action-code': 400,
  'user-not-found': 400,
  unauthenticated: 401,
  'requires-recent-login': 401,
  'permission-denied': 403,
  'user-disabled': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'too-many-requests': 429,
  'resource-exhausted': 429,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

/** A write refused for want of room on the disk. */
const INSUFFICIENT_STORAGE = 507;

export function statusForCode(code: ServiceErrorCode): number {
  return STATUS[code] ?? 500;
}

export function errorBody(error: ServiceError): { error: ServiceErrorJson } {
  return { error: { code: error.code, message: error.message } };
}

export function sendServiceError(reply: FastifyReply, error: ServiceError): FastifyReply {
  return reply.code(statusForCode(error.code)).send(errorBody(error));
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).code === 'string';
}

export interface ErrorMessages {
  /** For a body over the route's limit. */
  tooLarge?: string;
  /** For a write refused for want of room on the disk. */
  storageFull?: string;
}

/** The ServiceError that stands for any failure of a request; internal details stay here. */
export function requestError(error: unknown, messages: ErrorMessages = {}): ServiceError {
  const full = storageFullAsRefusal(error, messages.storageFull ?? STORAGE_FULL_MESSAGE);
  if (full !== error) return full as ServiceError;
  if (isFastifyError(error) && !(error instanceof ServiceError)) {
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return new ServiceError('invalid-argument', messages.tooLarge ?? 'The request is too large.');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return new ServiceError('invalid-argument', 'Send the request as JSON (Content-Type: application/json).');
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return new ServiceError('invalid-argument', 'The request body is not valid JSON.');
      case 'FST_ERR_VALIDATION':
        return new ServiceError('invalid-argument', 'The request is not valid.');
      default:
        break;
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return new ServiceError('invalid-argument', 'The request is not valid.');
    }
  }
  return toServiceError(error, { passDetails: false, fallbackCode: 'internal', fallbackMessage: 'The server failed to answer the request.' });
}

/**
 * Installs the JSON error answer on an (encapsulated) scope. Failures that are not the
 * caller's fault are logged; their details never reach the caller.
 */
export function useJsonErrors(scope: FastifyInstance, messages: ErrorMessages = {}): void {
  scope.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const serviceError = requestError(error, messages);
    if (serviceError.code === 'internal') request.log.error({ err: error }, 'request failed');
    if (isStorageFullRefusal(error)) request.log.warn('a write was refused: the storage is full');
    const status =
      isFastifyError(error) && error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 413
        : isStorageFullRefusal(error)
          ? INSUFFICIENT_STORAGE
          : statusForCode(serviceError.code);
    return reply.code(status).send(errorBody(serviceError));
  });
}

/** The Bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? (match[1] ?? null) : null;
}

/** Reads a JSON body that must be a map of fields; anything else is invalid-argument. */
export function bodyMap(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError('invalid-argument', 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

/**
 * Answers of the scope that a cache must never keep (tokens, signed addresses): no-store,
 * unless a route set its own caching (a font, say).
 */
export function useNoStore(scope: FastifyInstance): void {
  scope.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
