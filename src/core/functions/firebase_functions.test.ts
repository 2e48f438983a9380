// The adapter and the real client SDK against a loopback server that speaks the callable
// protocol, for answers the real functions never give (a silent or broken server). The real
// functions on the Functions emulator: firebase/functions/functions_emulator.test.ts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FirebaseCallableFunctions } from './firebase_functions';
import { ServiceError } from '../../../common/service_error';

interface Seen {
  url: string;
  body: unknown;
}

const seen: Seen[] = [];
let server: http.Server;
let app: FirebaseApp;
let functions: FirebaseCallableFunctions;

const answers: Record<string, { status: number; body?: unknown }> = {
  getVideoToken: { status: 200, body: { result: { url: 'https://video.example/demo.m3u8' } } },
  refused: { status: 403, body: { error: { status: 'PERMISSION_DENIED', message: 'You may not watch this video.' } } },
  broken: { status: 500, body: { error: { status: 'INTERNAL', message: 'INTERNAL' } } },
};

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      seen.push({ url: request.url ?? '', body: text === '' ? null : JSON.parse(text) });
      const name = (request.url ?? '').split('/').pop() ?? '';
      const answer = answers[name];
      if (!answer) return; // never answers: a call that runs out of time
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-learnwise', appId: '1:1:web:1' }, 'functions-test');
  functions = new FirebaseCallableFunctions(app, { emulatorHost: `127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterAll(async () => {
  await deleteApp(app);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it('calls the function in its region with the data and gives its answer', async () => {
  const answer = await functions.call('getVideoToken', { videoId: 'abc' });
  expect(answer).toEqual({ url: 'https://video.example/demo.m3u8' });
  expect(seen.at(-1)).toEqual({ url: '/demo-learnwise/asia-south1/getVideoToken', body: { data: { videoId: 'abc' } } });
});

it.each<{ name: string; timeoutMs?: number; code: string; message: string | RegExp }>([
  { name: 'refused', code: 'permission-denied', message: 'You may not watch this video.' },
  { name: 'broken', code: 'internal', message: /\w+ \w+/ },
  { name: 'silent', timeoutMs: 100, code: 'deadline-exceeded', message: /\w+ \w+/ },
])('a $name call fails with $code and a readable message', async ({ name, timeoutMs, code, message }) => {
  const error = await functions.call(name, {}, timeoutMs === undefined ? undefined : { timeoutMs }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ServiceError);
  expect((error as ServiceError).code).toBe(code);
  if (typeof message === 'string') expect((error as ServiceError).message).toBe(message);
  else expect((error as ServiceError).message).toMatch(message);
});
