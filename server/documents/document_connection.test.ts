import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;
const AUTH_TIMEOUT_MS = 300;

beforeAll(async () => {
  backend = await startTestBackend({ env: { LEARNWISE_SOCKET_AUTH_TIMEOUT_MS: String(AUTH_TIMEOUT_MS) } });
});

afterAll(async () => {
  await backend.close();
});

/** A raw socket to the service, the close it ended with (if it did), and every answer it heard. */
async function socket(): Promise<{ ws: WebSocket; closed: Promise<{ code: number; reason: string }>; answers: unknown[] }> {
  const ws = new WebSocket(backend.wsUrl);
  const answers: unknown[] = [];
  ws.on('message', (raw: Buffer) => answers.push(JSON.parse(raw.toString())));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, closed, answers };
}

describe('a connection that does not say who it is', () => {
  it('is closed with a readable reason once the sign-in time is up', async () => {
    const { closed } = await socket();
    expect(await closed).toEqual({ code: 1008, reason: 'Sign-in was not given in time.' });
  });

  it.each([
    ['signs out', { op: 'auth', id: 1, token: null }],
    ['gives a token that does not check out', { op: 'auth', id: 1, token: 'not-a-token' }],
  ])('stays open past that time when it %s in time', async (_name, auth) => {
    const { ws, closed, answers } = await socket();
    ws.send(JSON.stringify(auth));
    const outcome = await Promise.race([closed, new Promise((resolve) => setTimeout(() => resolve('open'), AUTH_TIMEOUT_MS * 2))]);
    expect(outcome).toBe('open');
    ws.send(JSON.stringify({ op: 'ping', id: 2 }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answers.at(-1)).toEqual({ type: 'result', id: 2 });
    ws.close();
  });
});
