import { ServiceError } from '../../../common/service_error';

/**
 * The text shown for a failure: a service's own readable message as it stands, and
 * "Exception: " before the message of the app's own errors.
 */
export function errorText(error: unknown): string {
  if (error instanceof ServiceError) return error.message;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}
