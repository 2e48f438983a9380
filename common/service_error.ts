// The one error class of the data layer: the document database, the identity service and
// the callable functions all fail with it. `message` is always a sentence a person can read.

export type ServiceErrorCode =
  // document database and functions
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated'
  // identity service
  | 'invalid-credential'
  | 'email-already-in-use'
  | 'weak-password'
  | 'invalid-email'
  | 'missing-email'
  | 'missing-password'
  | 'too-many-requests'
  | 'user-disabled'
  | 'user-not-found'
  | 'network-request-failed'
  | 'invalid-action-code'
  | 'expired-action-code'
  | 'requires-recent-login';

const CODES: ReadonlySet<string> = new Set<ServiceErrorCode>([
  'cancelled', 'unknown', 'invalid-argument', 'deadline-exceeded', 'not-found', 'already-exists',
  'permission-denied', 'resource-exhausted', 'failed-precondition', 'aborted', 'out-of-range',
  'unimplemented', 'internal', 'unavailable', 'data-loss', 'unauthenticated', 'invalid-credential',
  'email-already-in-use', 'weak-password', 'invalid-email', 'missing-email', 'missing-password',
  'too-many-requests', 'user-disabled', 'user-not-found', 'network-request-failed',
  'invalid-action-code', 'expired-action-code', 'requires-recent-login',
]);

export function isServiceErrorCode(value: unknown): value is ServiceErrorCode {
  return typeof value === 'string' && CODES.has(value);
}

export class ServiceError extends Error {
  override name = 'ServiceError';
  readonly code: ServiceErrorCode;

  constructor(code: ServiceErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }

  /** The readable message alone: this is what people are shown. */
  override toString(): string {
    return this.message;
  }
}

/** A plain object form for the wire and back. */
export interface ServiceErrorJson {
  code: ServiceErrorCode;
  message: string;
}

export function serviceErrorFromJson(value: unknown, fallbackMessage = 'The request failed.'): ServiceError {
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const code = isServiceErrorCode(record.code) ? record.code : 'unknown';
    const message = typeof record.message === 'string' && record.message !== '' ? record.message : fallbackMessage;
    return new ServiceError(code, message);
  }
  return new ServiceError('unknown', fallbackMessage);
}
