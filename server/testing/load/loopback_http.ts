// HTTP requests from a chosen loopback address (127.0.0.2, ...), so that one test can act as
// several clients that the backend tells apart by address.
import http from 'node:http';

export interface LoopbackAnswer {
  status: number;
  body: unknown;
}

export function requestFrom(
  localAddress: string,
  url: string,
  /** `bodyText` is JSON text sent as it is (for bodies that JSON.stringify cannot make). */
  options: { method?: string; body?: unknown; bodyText?: string; token?: string } = {},
): Promise<LoopbackAnswer> {
  return new Promise((resolve, reject) => {
    const text = options.bodyText ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const request = http.request(
      url,
      {
        method: options.method ?? (text === undefined ? 'GET' : 'POST'),
        localAddress,
        headers: {
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
        },
      },
      (response) => {
        let received = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.on('end', () => {
          let body: unknown = received;
          try {
            body = JSON.parse(received);
          } catch {
            // Not JSON: the text as it is.
          }
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}
