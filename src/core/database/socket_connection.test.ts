import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { ConnectionLost, SocketConnection, type ResultMessage, type SocketConnectionOptions } from './socket_connection';
import type { ClientMessage } from '../../../common/database_protocol';
import { LocalIdentityService } from '../identity/local_identity';
import { generateId } from '../../../common/engine/paths';
import { IDENTITY_MESSAGES } from '../../../common/identity_messages';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend';

let backend: TestBackend;
const opened: SocketConnection[] = [];

function connect(options: Pick<SocketConnectionOptions, 'getIdToken'> & Partial<SocketConnectionOptions>): { connection: SocketConnection; drops: () => number } {
  let drops = 0;
  const connection = new SocketConnection(
    { origin: backend.url, WebSocket: NodeWebSocket, reconnectDelayMs: 20, maxReconnectDelayMs: 100, ...options },
    { opened: () => undefined, dropped: () => drops++, message: () => undefined },
  );
  opened.push(connection);
  return { connection, drops: () => drops };
}

/** A signed-in student whose socket tells the identity service when the backend ends the session, as the app wires it. */
async function signedInStudent(): Promise<{ identity: LocalIdentityService; uid: string; connection: SocketConnection; ended: Promise<string> }> {
  const identity = new LocalIdentityService({ baseUrl: backend.url });
  const { user } = await identity.createAccount(`ended_${generateId().toLowerCase()}@example.com`, 'correct-horse-7');
  if (!user) throw new Error('The backend answered the sign-up without a user.');
  backend.ctx.documents.commit([
    { kind: 'set', path: `users/${user.uid}`, data: { role: 'student' }, merge: false },
    { kind: 'set', path: `students/${user.uid}`, data: { tenantId: 't1', isActive: true }, merge: false },
  ]);
  const ended = new Promise<string>((resolve) => identity.onSessionEnded(resolve));
  const { connection } = connect({
    getIdToken: () => identity.getIdToken(),
    onUserChanged: (listener) => identity.onUserChanged(() => listener()),
    onSessionEnded: (message) => void identity.endSession(message),
  });
  await ask(connection, (id) => ({ op: 'get', id, path: `users/${user.uid}` }));
  return { identity, uid: user.uid, connection, ended };
}

/** A request once a connection is open, sent again when the connection it went out on dropped. */
async function ask(connection: SocketConnection, build: (id: number) => ClientMessage): Promise<ResultMessage> {
  for (;;) {
    if (!(await connection.waitForOpen(5000))) throw new Error('The socket did not open.');
    try {
      return await connection.request(build);
    } catch (error) {
      if (!(error instanceof ConnectionLost)) throw error;
    }
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(() => {
  for (const connection of opened.splice(0)) connection.close();
});

afterAll(async () => {
  await backend.close();
});

describe('a session the backend ends', () => {
  it.each([
    ['is deleted', (uid: string) => backend.accounts().deleteAccount(uid), 'This account no longer exists. Please sign in again.'],
    ['is deactivated by its school', (uid: string) => void backend.ctx.documents.commit([{ kind: 'update', path: `students/${uid}`, data: { isActive: false } }]), IDENTITY_MESSAGES['user-disabled']],
  ])('signs the device out with the reason when the account %s', async (_case, change, reason) => {
    const { identity, uid, connection, ended } = await signedInStudent();
    change(uid);
    expect(await ended).toBe(reason);
    expect(identity.currentUser()).toBeNull();
    expect(await identity.getIdToken()).toBeNull();
    // The next connection is signed out: what only the user could read is refused.
    await expect(ask(connection, (id) => ({ op: 'get', id, path: `users/${uid}` }))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('a live session', () => {
  it('gives the backend a fresh token before the current one expires, so the socket never drops', async () => {
    const uid = `live_${generateId()}`;
    const tokens: string[] = [];
    const { connection, drops } = connect({
      getIdToken: async () => {
        const token = await backend.mintToken(uid, null, 2);
        tokens.push(token);
        return token;
      },
    });
    await ask(connection, (id) => ({ op: 'ping', id }));
    // Each token lives 2 s (at least 1 s after rounding): the socket outlives three of them.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    await ask(connection, (id) => ({ op: 'ping', id }));
    expect(drops()).toBe(0);
    expect(tokens.length).toBeGreaterThanOrEqual(3);
  });
});
