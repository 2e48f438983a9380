// The one error class of the data layer: the document database, the identity service and
// the callable functions all fail with it. `message` is always a sentence a person can read.

export const SERVICE_ERROR_CODES = [
  // document database and functions
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
  // identity service
  'invalid-credential',
  'email-already-in-use',
  'weak-password',
  'invalid-email',
  'missing-email',
  'missing-password',
  'too-many-requests',
  'user-disabled',
  'user-not-found',
  'network-request-failed',
  'invalid-action-code',
  'expired-action-code',
  'requires-recent-login',
] as const;

export type ServiceErrorCode = (typeof SERVICE_ERROR_CODES)[number];

const CODES: ReadonlySet<string> = new Set<string>(SERVICE_ERROR_CODES);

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

export interface ServiceErrorMapping {
  /** Taken off the failure's own code before it is matched, such as "functions/". */
  codePrefix?: string;
  /** The code when the failure carries none of ours; "unknown" by default. */
  fallbackCode?: ServiceErrorCode;
  /** The text when the failure's own message is empty or only its code. */
  fallbackMessage?: string | ((code: ServiceErrorCode) => string);
  /**
   * False where the failure's own code and message must not reach the caller (a server's
   * internal failure): the fallback code and text are used and the failure is kept as cause.
   */
  passDetails?: boolean;
}

function ownCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/** True for an SDK's stand-ins for a missing message: "", "internal", "INTERNAL [500]". */
function isBareCode(message: string, code: string): boolean {
  const bare = message.replace(/\s*\[\d+\]$/, '').toLowerCase().replace(/_/g, '-');
  return bare === '' || bare === code;
}

/** The ServiceError that stands for any failure: a ServiceError as it is, anything else mapped. */
export function toServiceError(error: unknown, mapping: ServiceErrorMapping = {}): ServiceError {
  if (error instanceof ServiceError) return error;
  const fallbackCode = mapping.fallbackCode ?? 'unknown';
  const fallback = mapping.fallbackMessage ?? 'The request failed.';
  const fallbackText = (code: ServiceErrorCode): string => (typeof fallback === 'string' ? fallback : fallback(code));
  if (mapping.passDetails === false) return new ServiceError(fallbackCode, fallbackText(fallbackCode), { cause: error });
  const raw = ownCode(error);
  const prefix = mapping.codePrefix ?? '';
  const stripped = prefix !== '' && raw.startsWith(prefix) ? raw.slice(prefix.length) : raw;
  const code = isServiceErrorCode(stripped) ? stripped : fallbackCode;
  const own = error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
  return new ServiceError(code, isBareCode(own, stripped) ? fallbackText(code) : own, { cause: error });
}
