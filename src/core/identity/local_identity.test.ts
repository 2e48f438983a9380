import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalIdentityService, type KeyValueStorage } from './local_identity';
import { type IdentityUser } from './identity_service';
import { IDENTITY_MESSAGES } from '../../../common/identity_messages';
import { generateId } from '../../../common/engine/paths';
import { ServiceError } from '../../../common/service_error';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend';

const KEY = 'learnwise.identity.user';
const PASSWORD = 'correct-horse-7';

class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  copy(): MapStorage {
    const copy = new MapStorage();
    for (const [key, value] of this.items) copy.items.set(key, value);
    return copy;
  }
  /** Makes the kept ID token look expired, as it is an hour after sign-in. */
  expireToken(): void {
    const saved = JSON.parse(this.items.get(KEY) ?? '{}') as Record<string, unknown>;
    this.items.set(KEY, JSON.stringify({ ...saved, idToken: 'expired-token', idTokenExpiresAt: Math.floor(Date.now() / 1000) - 10 }));
  }
}

let backend: TestBackend;
let closedPortUrl: string;

beforeAll(async () => {
  backend = await startTestBackend();
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  closedPortUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 1}`;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterAll(async () => {
  await backend.close();
});

async function signedIn(storage = new MapStorage()): Promise<{ identity: LocalIdentityService; storage: MapStorage; uid: string }> {
  const identity = new LocalIdentityService({ baseUrl: backend.url, storage });
  const { user } = await identity.createAccount(`local_${generateId().toLowerCase()}@example.com`, PASSWORD);
  return { identity, storage, uid: user?.uid ?? '' };
}

async function rejection(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ServiceError)) throw new Error(`Expected a ServiceError, got ${String(error)}`);
  return error;
}

describe('ID token refresh', () => {
  it('an expired token is refreshed and the new one kept', async () => {
    const { storage, uid } = await signedIn();
    storage.expireToken();
    const identity = new LocalIdentityService({ baseUrl: backend.url, storage });
    const [token, same] = await Promise.all([identity.getIdToken(), identity.getIdToken()]);
    expect(token).not.toBe('expired-token');
    expect(same).toBe(token);
    expect((await backend.ctx.tokens.verifyIdToken(token ?? '')).uid).toBe(uid);
    expect(JSON.parse(storage.getItem(KEY) ?? '{}').idToken).toBe(token);
    expect(await identity.getIdToken()).toBe(token);
  });

  it('a refresh token that was revoked signs the user out here too', async () => {
    const { identity: first, storage } = await signedIn();
    // The same saved user on a second tab; the first one signs out, which revokes the refresh token.
    const copy = storage.copy();
    await first.signOut();
    copy.expireToken();
    const second = new LocalIdentityService({ baseUrl: backend.url, storage: copy });
    const users: (IdentityUser | null)[] = [];
    second.onUserChanged((user) => users.push(user));
    const ended: string[] = [];
    second.onSessionEnded((message) => ended.push(message));
    const error = await rejection(second.getIdToken());
    expect(error.code).toBe('unauthenticated');
    expect(ended).toEqual([error.message]);
    expect(second.currentUser()).toBeNull();
    expect(users.map((u) => u?.uid ?? null)).toEqual([expect.any(String), null]);
    expect(copy.getItem(KEY)).toBeNull();
    expect(await second.getIdToken()).toBeNull();
  });

  it('tabs sharing the kept user take each other\'s new refresh tokens, so that none brings back a replaced one', async () => {
    const { identity: first, storage, uid } = await signedIn();
    const second = new LocalIdentityService({ baseUrl: backend.url, storage });
    const ended: string[] = [];
    second.onSessionEnded((message) => ended.push(message));
    // The first tab refreshes twice: the refresh token the second tab started with is two behind.
    await first.getIdToken(true);
    await first.getIdToken(true);
    const token = await second.getIdToken(true);
    expect((await backend.ctx.tokens.verifyIdToken(token ?? '')).uid).toBe(uid);
    expect(await first.getIdToken(true)).not.toBeNull();
    expect(ended).toEqual([]);
    expect(second.currentUser()?.uid).toBe(uid);
  });

  it('an unreachable server keeps the user signed in', async () => {
    const { storage, uid } = await signedIn();
    storage.expireToken();
    const offline = new LocalIdentityService({ baseUrl: closedPortUrl, storage });
    const error = await rejection(offline.getIdToken());
    expect(error.code).toBe('network-request-failed');
    expect(offline.currentUser()?.uid).toBe(uid);
  });
});

describe('failures', () => {
  it('a network failure is network-request-failed with its readable message', async () => {
    const identity = new LocalIdentityService({ baseUrl: closedPortUrl, storage: new MapStorage() });
    const error = await rejection(identity.signIn('someone@example.com', PASSWORD));
    expect(error.code).toBe('network-request-failed');
    expect(error.message).toBe(IDENTITY_MESSAGES['network-request-failed']);
  });

  it('a reset for a malformed address is invalid-email', async () => {
    const identity = new LocalIdentityService({ baseUrl: backend.url, storage: new MapStorage() });
    expect((await rejection(identity.sendPasswordResetEmail('not-an-address'))).code).toBe('invalid-email');
  });

  it.each(['not json', '{"uid":""}', '{"uid":"u1","email":null}', '[]'])('a damaged saved user (%s) counts as signed out', (saved) => {
    const storage = new MapStorage();
    storage.setItem(KEY, saved);
    expect(new LocalIdentityService({ baseUrl: backend.url, storage }).currentUser()).toBeNull();
  });

  it('sign-out succeeds on the device when the server cannot be reached', async () => {
    const { storage } = await signedIn();
    const offline = new LocalIdentityService({ baseUrl: closedPortUrl, storage });
    await offline.signOut();
    expect(offline.currentUser()).toBeNull();
    expect(storage.getItem(KEY)).toBeNull();
  });
});
