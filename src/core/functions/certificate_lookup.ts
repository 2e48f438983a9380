// The public look-up of one certificate by its number, open to guests: GET
// /api/certificates/verify?number=... on the bundled backend, and the callable function
// "lookupCertificate" { certificateNumber } in a hosted deployment, both answered with
// { certificate: {...} } or { certificate: null }. It needs no sign-in and loads nothing of
// the database client, so that the verification page stays light.
import { ServiceError, serviceErrorFromJson } from '../../../common/service_error';
import { decodeData, isPlainMap, type StoreValue } from '../../../common/engine/values';
import type { CallableFunctions } from './callable_functions';

export const CERTIFICATE_VERIFY_PATH = '/api/certificates/verify';

/** The public fields of one certificate, as stored (values not yet checked). */
export type PublicCertificateFields = Readonly<Record<string, StoreValue>>;

export interface CertificateLookup {
  /** The certificate with exactly this number, or null when there is none. */
  lookupCertificate(certificateNumber: string): Promise<PublicCertificateFields | null>;
}

export interface HttpCertificateLookupOptions {
  /** Address of the backend, such as "http://127.0.0.1:8080"; "" for the page's own origin. */
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 20_000;

/** The address of the look-up of one number. */
export function certificateLookupUrl(baseUrl: string, certificateNumber: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${CERTIFICATE_VERIFY_PATH}?number=${encodeURIComponent(certificateNumber)}`;
}

/** A request for a look-up sent before the page's code has loaded. */
export interface EarlyLookup {
  url: string;
  response: Promise<Response>;
}

/**
 * A fetch that answers its first request for the early look-up's address with the early
 * response (it still gives up when the caller aborts), and sends every other request itself.
 */
export function fetchWithEarlyLookup(early: EarlyLookup, fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)): typeof fetch {
  let used = false;
  return (input, init) => {
    if (used || String(input) !== early.url) return fetchFn(input, init);
    used = true;
    const signal = init?.signal;
    if (!signal) return early.response;
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(signal.reason ?? new DOMException('The look-up was aborted.', 'AbortError'));
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      early.response.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  };
}

export class HttpCertificateLookup implements CertificateLookup {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: HttpCertificateLookupOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async lookupCertificate(certificateNumber: string): Promise<PublicCertificateFields | null> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let response: Response;
    let json: unknown = null;
    try {
      response = await this.fetchFn(certificateLookupUrl(this.baseUrl, certificateNumber), {
        headers: { accept: 'application/json' },
        signal: controller.signal,
      });
      json = await response.json().catch(() => null);
    } catch (error) {
      if (timedOut) throw new ServiceError('deadline-exceeded', 'The verification service took too long to answer. Please try again.', { cause: error });
      throw new ServiceError('unavailable', 'The verification service cannot be reached. Check your connection and try again.', { cause: error });
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) {
      const error = isPlainMap(json) ? json.error : undefined;
      if (isPlainMap(error)) throw serviceErrorFromJson(error);
      if (response.status === 429) throw new ServiceError('resource-exhausted', 'Too many look-ups from this address. Please wait a minute and try again.');
      throw new ServiceError('internal', `The verification service failed (status ${response.status}). Please try again.`);
    }
    return certificateOfAnswer(json);
  }
}

const UNREADABLE = 'The verification service gave an answer that cannot be read. Please try again.';

/** The certificate of a look-up's answer { certificate }, or null. */
function certificateOfAnswer(answer: unknown): PublicCertificateFields | null {
  if (!isPlainMap(answer) || !('certificate' in answer)) throw new ServiceError('internal', UNREADABLE);
  const certificate = answer.certificate;
  if (certificate === null) return null;
  if (!isPlainMap(certificate)) throw new ServiceError('internal', UNREADABLE);
  try {
    return decodeData(certificate);
  } catch (error) {
    throw new ServiceError('internal', UNREADABLE, { cause: error });
  }
}

/** The look-up through the hosted deployment's callable function. */
export class CallableCertificateLookup implements CertificateLookup {
  private readonly functions: CallableFunctions;

  constructor(functions: CallableFunctions) {
    this.functions = functions;
  }

  async lookupCertificate(certificateNumber: string): Promise<PublicCertificateFields | null> {
    return certificateOfAnswer(await this.functions.call('lookupCertificate', { certificateNumber }));
  }
}
