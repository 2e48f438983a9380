import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../common/database_protocol';
import { DbTestClient, queryOf, set } from '../testing/db_test_client';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

const MODULES = 'courses/pool/modules';
const AUTH_TIMEOUT_MS = 400;
const PER_ADDRESS = 50;

/** The pool processes this process started (the writers of sockets), by their command line. */
function poolProcesses(): number[] {
  const own = fs.readdirSync(`/proc/${process.pid}/task`).flatMap((task) => fs.readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  return own.filter((pid) => {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args[1] === '-e' && (args[2] ?? '').includes('sender.js');
  });
}

/** The numbers `n` of the modules in a client's changes messages, in the order heard. */
function heardNumbers(client: DbTestClient): number[] {
  return client.messages.flatMap((m) => (m.type === 'changes' && !m.initial ? m.changes.map((c) => Number(c.data?.n)) : []));
}

// One socket thread is the backend writing every frame itself; with more, the pool writes them
// from the first socket on, or once more than a few are open (those open then go to it too).
describe.each([
  { threads: 1, above: 0 },
  { threads: 3, above: 0 },
  { threads: 3, above: 5 },
])('document sockets with $threads socket thread(s), the pool writing them above $above open', ({ threads, above }) => {
  let backend: TestBackend;
  const clients: DbTestClient[] = [];

  async function client(uid: string | null): Promise<DbTestClient> {
    const c = await DbTestClient.connect(backend.wsUrl);
    clients.push(c);
    if (uid !== null) await c.auth(await backend.mintToken(uid, `${uid}@example.com`));
    return c;
  }

  beforeAll(async () => {
    backend = await startTestBackend({
      env: {
        LEARNWISE_SOCKET_THREADS: String(threads),
        LEARNWISE_SOCKET_THREADS_ABOVE: String(above),
        LEARNWISE_SOCKET_AUTH_TIMEOUT_MS: String(AUTH_TIMEOUT_MS),
        LEARNWISE_MAX_SOCKETS_PER_ADDRESS: String(PER_ADDRESS),
        LEARNWISE_SOCKET_COMPRESS_ABOVE_BYTES: '1024',
      },
    });
    backend.ctx.documents.commit([set('users/root', { role: 'super_admin' }), set('users/s1', { role: 'student' }), set('courses/pool', { status: 'Published' })]);
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await backend.close();
  });

  it('every listener hears a burst of commits once each and in commit order; the writer hears its own before each answer', async () => {
    const query = { query: queryOf(MODULES, { status: 'Published' }) };
    // Enough sockets for the pool to start more than one process.
    const listeners = await Promise.all(Array.from({ length: 40 }, () => client('s1')));
    for (const listener of listeners) await listener.listen(query);
    const writer = await client('root');
    await writer.listen(query);
    const commits = 40;
    // Sent at once, not one after the other's answer.
    const answered: number[] = [];
    await Promise.all(
      Array.from({ length: commits }, (_, n) =>
        writer.commit([set(`${MODULES}/m${n % 5}`, { status: 'Published', n })]).then(() => {
          answered.push(n);
          expect(heardNumbers(writer)).toContain(n);
        }),
      ),
    );
    expect(answered).toEqual(Array.from({ length: commits }, (_, n) => n));
    const all = Array.from({ length: commits }, (_, n) => n);
    // A pool process just started may take seconds to come up on a busy machine; what counts is that nothing is lost or out of order.
    await Promise.all(listeners.map((listener) => listener.waitFor((m) => m.type === 'changes' && m.changes.some((c) => c.data?.n === commits - 1), 30_000)));
    for (const listener of [...listeners, writer]) expect(heardNumbers(listener)).toEqual(all);
  }, 60_000);

  it('a large change goes compressed and a small one as it is, and a large message from the client is read', async () => {
    const writer = await client('root');
    const reader = await client('s1');
    const { targetId } = await reader.listen({ query: queryOf(MODULES, { status: 'Published' }) });
    expect(reader.socket.extensions).toContain('permessage-deflate');
    const tcp = (reader.socket as unknown as { _socket: { bytesRead: number } })._socket;
    const body = 'Lesson notes that repeat. '.repeat(4000);
    const before = tcp.bytesRead;
    // The client compresses this message too.
    await writer.commit([set(`${MODULES}/big`, { status: 'Published', body })]);
    expect((await reader.nextChanges(targetId)).changes[0]?.data?.body).toBe(body);
    expect(tcp.bytesRead - before).toBeLessThan(body.length / 10);
    const beforeSmall = tcp.bytesRead;
    await writer.commit([set(`${MODULES}/small`, { status: 'Published', title: 'x' })]);
    await reader.nextChanges(targetId);
    expect(tcp.bytesRead - beforeSmall).toBeGreaterThan(JSON.stringify({ title: 'x' }).length);
  });

  it("a socket the server ends hears the close code and reason, and the address's slots come back as sockets close", async () => {
    const silent = await client(null);
    expect(await silent.closed).toEqual({ code: 1008, reason: 'Sign-in was not given in time.' });

    /** A socket once the backend has seen enough others of the address close. */
    const connectWhenFree = async (): Promise<DbTestClient> => {
      for (let attempt = 0; ; attempt++) {
        const connected = await DbTestClient.connect(backend.wsUrl).catch((error: unknown) => {
          if (attempt > 100) throw error;
          return null;
        });
        if (connected) {
          clients.push(connected);
          return connected;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await Promise.all(clients.splice(0).map((c) => c.close()));
    const open: DbTestClient[] = [];
    for (let i = 0; i < PER_ADDRESS; i++) open.push(await connectWhenFree());
    await expect(DbTestClient.connect(backend.wsUrl)).rejects.toThrow(/429/);
    await Promise.all(open.map((c) => c.close()));
    // Each close of the client was answered with the server's close frame before the socket ended.
    expect(new Set(await Promise.all(open.map(async (c) => (await c.closed).code)))).toEqual(new Set([1005]));
    const again = await connectWhenFree();
    const answer: ServerMessage = await again.request({ op: 'ping' });
    expect(answer.type).toBe('result');
  });

  it.runIf(threads > 1)('pool processes that end take their sockets with them, and a new socket is written by a new one', async () => {
    const before = await Promise.all(Array.from({ length: 3 }, () => client('s1')));
    const pids = poolProcesses();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    // Every socket they wrote ends; none is left open without a writer.
    const ended = await Promise.all(before.map((c) => Promise.race([c.closed.then(() => 'closed'), c.request({ op: 'ping' }).then(() => 'answered')])));
    expect(ended).toEqual(['closed', 'closed', 'closed']);
    const after = await client('s1');
    expect((await after.request({ op: 'ping' })).type).toBe('result');
  });
});
