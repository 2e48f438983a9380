// Callable functions of the bundled backend: POST { data } with the caller's ID token,
// answered by { result } or { error }.
import { ServiceError, serviceErrorFromJson } from '../../../common/service_error';
import { FUNCTIONS_PATH_PREFIX } from '../../../common/identity_protocol';
import { DEFAULT_CALL_TIMEOUT_MS, type CallableFunctions, type CallOptions } from './callable_functions';
import { isPlainMap } from '../../../common/engine/values';

export interface LocalFunctionsOptions {
  /** Address of the backend, such as "http://127.0.0.1:8080"; "" for the page's own origin. */
  baseUrl: string;
  /** The signed-in user's ID token, or null when signed out. */
  getIdToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

const FUNCTION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,62}$/;


export class LocalCallableFunctions implements CallableFunctions {
  private readonly baseUrl: string;
  private readonly getIdToken: () => Promise<string | null>;
  private readonly fetchFn: typeof fetch;

  constructor(options: LocalFunctionsOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.getIdToken = options.getIdToken;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async call(name: string, data: unknown, options?: CallOptions): Promise<unknown> {
    if (!FUNCTION_NAME.test(name)) throw new ServiceError('invalid-argument', `"${name}" is not a function name.`);
    const timeoutMs = options?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const token = await this.getIdToken();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      let response: Response;
      let json: unknown = null;
      try {
        response = await this.fetchFn(`${this.baseUrl}${FUNCTIONS_PATH_PREFIX}${name}`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ data: data ?? null }),
          signal: controller.signal,
        });
        json = await response.json().catch(() => null);
      } catch (error) {
        if (timedOut) throw new ServiceError('deadline-exceeded', `The call to ${name} took too long. Please try again.`, { cause: error });
        throw new ServiceError('unavailable', 'The server cannot be reached. Check your connection and try again.', { cause: error });
      }
      if (!response.ok || !isPlainMap(json) || !('result' in json)) {
        const error = isPlainMap(json) ? json.error : undefined;
        if (isPlainMap(error)) throw serviceErrorFromJson(error);
        throw new ServiceError('internal', `The call to ${name} failed (status ${response.status}).`);
      }
      return json.result;
    } finally {
      clearTimeout(timer);
    }
  }
}
