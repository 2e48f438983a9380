// Callable functions of Cloud Functions, in the region the functions are deployed to.
import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { FUNCTIONS_REGION } from '../../../common/app_config';
import { ServiceError, toServiceError } from '../../../common/service_error';
import { DEFAULT_CALL_TIMEOUT_MS, type CallableFunctions, type CallOptions } from './callable_functions';

export interface FirebaseFunctionsOptions {
  /** "host:port" of the Functions emulator; "" for the hosted service. */
  emulatorHost: string;
}

/** Texts for the codes whose SDK message is only the code itself. */
const FALLBACK_MESSAGES: Partial<Record<string, string>> = {
  internal: 'The server failed to answer. Please try again.',
  unavailable: 'The server cannot be reached. Check your connection and try again.',
  'deadline-exceeded': 'The call took too long. Please try again.',
  unauthenticated: 'Sign in to continue.',
  'permission-denied': 'You are not allowed to do this.',
  'not-found': 'The function was not found.',
};

export function parseHostPort(hostPort: string): { host: string; port: number } {
  const index = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(index + 1));
  if (index <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new ServiceError('invalid-argument', `"${hostPort}" is not a host and port such as 127.0.0.1:5001.`);
  }
  return { host: hostPort.slice(0, index), port };
}

/** The SDK puts the HTTP status after the function's own message ("… [403]"); the caller sees the message only. */
function toCallError(error: unknown): ServiceError {
  const mapped = toServiceError(error, {
    codePrefix: 'functions/',
    fallbackMessage: (code) => FALLBACK_MESSAGES[code] ?? 'The call failed. Please try again.',
  });
  const message = mapped.message.replace(/\s*\[\d{3}\]$/, '');
  return message === mapped.message ? mapped : new ServiceError(mapped.code, message, { cause: error });
}

export class FirebaseCallableFunctions implements CallableFunctions {
  private readonly functions: Functions;

  constructor(app: FirebaseApp, options: FirebaseFunctionsOptions) {
    this.functions = getFunctions(app, FUNCTIONS_REGION);
    if (options.emulatorHost !== '') {
      const { host, port } = parseHostPort(options.emulatorHost);
      connectFunctionsEmulator(this.functions, host, port);
    }
  }

  async call(name: string, data: unknown, options?: CallOptions): Promise<unknown> {
    const callable = httpsCallable(this.functions, name, { timeout: options?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS });
    try {
      const answer = await callable(data ?? null);
      return answer.data;
    } catch (error) {
      throw toCallError(error);
    }
  }
}
