import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { DbTestClient, queryOf, set } from '../testing/db_test_client';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { defaultMaxSockets, openFileLimit } from './socket_limits';

const backends: TestBackend[] = [];
const sockets: WebSocket[] = [];
const clients: DbTestClient[] = [];

async function backendWith(env: Record<string, string>): Promise<TestBackend> {
  const backend = await startTestBackend({ env });
  backends.push(backend);
  backend.ctx.documents.commit([set('users/s1', { role: 'student' }), set('users/root', { role: 'super_admin' })]);
  return backend;
}

async function client(backend: TestBackend, uid: string | null): Promise<DbTestClient> {
  const c = await DbTestClient.connect(backend.wsUrl);
  clients.push(c);
  await c.auth(uid === null ? null : await backend.mintToken(uid));
  return c;
}

/** Opens a raw socket and gives the HTTP status of its upgrade: 101 when it opened. */
function upgradeStatus(wsUrl: string): Promise<{ status: number; socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    sockets.push(socket);
    socket.once('open', () => resolve({ status: 101, socket }));
    socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0, socket }));
    socket.once('error', reject);
  });
}

function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

describe('live query caps', () => {
  it('refuse a listen past the cap of the connection and of the user with resource-exhausted', async () => {
    const backend = await backendWith({ LEARNWISE_MAX_LIVE_QUERIES_PER_CONNECTION: '3', LEARNWISE_MAX_LIVE_QUERIES_PER_USER: '4' });
    const first = await client(backend, 's1');
    const ids = [];
    for (const n of [1, 2, 3]) ids.push((await first.listen({ doc: `courses/c${n}` })).targetId);
    await expect(first.listen({ doc: 'courses/c4' })).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('connection') });

    const second = await client(backend, 's1');
    await second.listen({ query: queryOf('courses', { status: 'Published' }) });
    await expect(second.listen({ doc: 'courses/c5' })).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('account') });
    // Another account is not held back, and closing a target frees its place.
    const other = await client(backend, 'root');
    await other.listen({ doc: 'courses/c1' });
    await first.unlisten(ids[0] as number);
    await expect(second.listen({ doc: 'courses/c5' })).resolves.toMatchObject({ initial: [{ path: 'courses/c5', data: null }] });
  });
});

describe('socket caps', () => {
  it.each<{ cap: string; env: Record<string, string>; status: number }>([
    { cap: 'per client address', env: { LEARNWISE_MAX_SOCKETS_PER_ADDRESS: '2' }, status: 429 },
    { cap: 'in all', env: { LEARNWISE_MAX_SOCKETS: '2' }, status: 503 },
  ])('refuse the upgrade past the cap $cap, keep HTTP answering, and free a place on close', async ({ env, status }) => {
    const backend = await backendWith(env);
    const [a] = [await upgradeStatus(backend.wsUrl), await upgradeStatus(backend.wsUrl)];
    expect((await upgradeStatus(backend.wsUrl)).status).toBe(status);
    expect((await fetch(`${backend.url}/api/health`)).status).not.toBe(503);
    const gone = closed(a.socket);
    a.socket.close();
    await gone;
    await expect.poll(async () => (await upgradeStatus(backend.wsUrl)).status).toBe(101);
  });

  it('close a socket that does not say who it is in time, and keep one that said it is signed out', async () => {
    const backend = await backendWith({ LEARNWISE_SOCKET_AUTH_TIMEOUT_MS: '300' });
    const silent = (await upgradeStatus(backend.wsUrl)).socket;
    const signedOut = await client(backend, null);
    expect(await closed(silent)).toEqual({ code: 1008, reason: expect.stringContaining('Sign-in') });
    expect(signedOut.socket.readyState).toBe(WebSocket.OPEN);
    await expect(signedOut.ok({ op: 'ping' })).resolves.toMatchObject({ type: 'result' });
  });

  it('derive the default cap from the file limit, with room to spare', () => {
    const limits = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n';
    expect(openFileLimit(limits)).toBe(1024);
    expect(defaultMaxSockets(1024)).toBe(516);
    expect(defaultMaxSockets(20_000)).toBe(13_800);
    expect(defaultMaxSockets(null)).toBeGreaterThan(0);
  });
});

describe('sending', () => {
  it("send the writer its own changes before the answer, and other clients theirs after it", async () => {
    const backend = await backendWith({});
    const writer = await client(backend, 'root');
    const watcher = await client(backend, 's1');
    // Students read Published courses only.
    await writer.commit([set('courses/c1', { title: 'Old', status: 'Published' })]);
    const own = await writer.listen({ doc: 'courses/c1' });
    const theirs = await watcher.listen({ doc: 'courses/c1' });
    await writer.commit([set('courses/c1', { title: 'New', status: 'Published' })]);
    const sawChange = writer.messages.findIndex((m) => m.type === 'changes' && m.targetId === own.targetId && !m.initial);
    expect(sawChange).toBeGreaterThan(-1);
    expect(writer.messages.findLastIndex((m) => m.type === 'result')).toBeGreaterThan(sawChange);
    expect((await watcher.nextChanges(theirs.targetId)).changes).toEqual([{ path: 'courses/c1', data: { title: 'New', status: 'Published' } }]);
  });

  it('compress a large message and send a small one as it is', async () => {
    const backend = await backendWith({ LEARNWISE_SOCKET_COMPRESS_ABOVE_BYTES: '1024' });
    const writer = await client(backend, 'root');
    const body = 'Lesson notes that repeat. '.repeat(4000);
    await writer.commit([set('courses/big', { body, status: 'Published' }), set('courses/small', { title: 'x', status: 'Published' })]);
    const reader = await client(backend, 's1');
    expect(reader.socket.extensions).toContain('permessage-deflate');
    const raw = reader.socket as unknown as { _socket: { bytesRead: number } };
    const before = raw._socket.bytesRead;
    await reader.get('courses/big');
    expect(raw._socket.bytesRead - before).toBeLessThan(body.length / 10);
    const beforeSmall = raw._socket.bytesRead;
    await reader.get('courses/small');
    expect(raw._socket.bytesRead - beforeSmall).toBeGreaterThan(JSON.stringify({ title: 'x' }).length);
  });
});
