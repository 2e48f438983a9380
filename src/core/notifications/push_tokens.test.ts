// This device's push token kept under the signed-in user, on the in-memory database, with a
// push service that issues tokens as Cloud Messaging does: the same one until it is given up.
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../database/memory_database';
import { Timestamp } from '../database/document_database';
import { MemoryIdentityService } from '../identity/memory_identity';
import { PUSH_OFF_WITHOUT_KEY, PushTokenRegistry, pushTokenId, type PushRegistrationState, type PushTokenSource } from './push_tokens';

class PushService implements PushTokenSource {
  allowed = true;
  issued = 0;
  current: string | null = null;
  givenUp: string[] = [];
  private permissionListener: () => void = () => undefined;

  async getToken(): Promise<string | null> {
    if (!this.allowed) return null;
    this.current ??= `token-${++this.issued}`;
    return this.current;
  }

  async deleteToken(): Promise<void> {
    if (this.current !== null) this.givenUp.push(this.current);
    this.current = null;
  }

  /** The push service renews the token. */
  renew(): void {
    this.current = `token-${++this.issued}`;
  }

  onPermissionChanged(listener: () => void) {
    this.permissionListener = listener;
    return () => (this.permissionListener = () => undefined);
  }

  allow(): void {
    this.allowed = true;
    this.permissionListener();
  }
}

function setup(options: { allowed?: boolean } = {}) {
  const { db, backend } = createMemoryDatabase();
  const push = new PushService();
  push.allowed = options.allowed ?? true;
  const registry = new PushTokenRegistry(db, push);
  const tokensOf = async (uid: string) =>
    (await db.collection(`users/${uid}/push_tokens`).get()).docs.map((doc) => ({ id: doc.id, token: doc.get('token'), ...doc.data() }));
  return { db, backend, push, registry, tokensOf };
}

function until(registry: PushTokenRegistry, done: (state: PushRegistrationState) => boolean): Promise<PushRegistrationState> {
  return new Promise((resolve) => {
    if (done(registry.state)) return resolve(registry.state);
    const stop = registry.onStateChanged((state) => {
      if (!done(state)) return;
      stop();
      resolve(state);
    });
  });
}

describe("this device's push token under its user", () => {
  it('keeps the token under the signed-in user, by its hash, with the time it was registered', async () => {
    const t = setup();
    const state = await t.registry.registerFor('s1');
    const id = await pushTokenId('token-1');
    expect(state).toEqual({ status: 'registered', uid: 's1', tokenId: id });
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    const [doc, ...others] = await t.tokensOf('s1');
    expect(others).toEqual([]);
    expect(doc).toEqual({ id, token: 'token-1', updatedAt: expect.any(Timestamp) });
  });

  it('registers again on every visit without a second document', async () => {
    const t = setup();
    await t.registry.registerFor('s1');
    await new PushTokenRegistry(t.db, t.push).registerFor('s1');
    expect((await t.tokensOf('s1')).map((doc) => doc.token)).toEqual(['token-1']);
  });

  it('gives the token up when its user signs out, so the next user of the device gets a fresh one', async () => {
    const t = setup();
    const identity = new MemoryIdentityService();
    identity.addAccount('asha@school.test', 'secret1', 's1');
    identity.addAccount('ben@school.test', 'secret1', 's2');
    const stop = t.registry.follow(identity);
    await identity.signIn('asha@school.test', 'secret1');
    await until(t.registry, (state) => state.status === 'registered' && state.uid === 's1');
    await identity.signOut();
    await until(t.registry, (state) => state.status === 'signed-out');
    await identity.signIn('ben@school.test', 'secret1');
    await until(t.registry, (state) => state.status === 'registered' && state.uid === 's2');
    stop();
    expect(t.push.givenUp).toEqual(['token-1']);
    expect((await t.tokensOf('s2')).map((doc) => doc.token)).toEqual(['token-2']);
  });

  it.each([
    ['signed out', null],
    ['another account', 's2'],
  ])('gives up a token registered on an earlier visit when the next change is to %s', async (_what, next) => {
    const t = setup();
    await t.registry.registerFor('s1');
    const later = new PushTokenRegistry(t.db, t.push);
    await later.registerFor('s1');
    await later.registerFor(next);
    expect(t.push.givenUp).toEqual(['token-1']);
  });

  it('drops the document of a token the push service replaced', async () => {
    const t = setup();
    await t.registry.registerFor('s1');
    t.push.renew();
    await t.registry.registerFor('s1');
    expect((await t.tokensOf('s1')).map((doc) => doc.token)).toEqual(['token-2']);
  });

  it('waits for permission to show notifications, then registers once it is given', async () => {
    const t = setup({ allowed: false });
    const identity = new MemoryIdentityService();
    identity.addAccount('asha@school.test', 'secret1', 's1');
    await identity.signIn('asha@school.test', 'secret1');
    const stop = t.registry.follow(identity);
    await until(t.registry, (state) => state.status === 'waiting-for-permission');
    expect(await t.tokensOf('s1')).toEqual([]);
    t.push.allow();
    await until(t.registry, (state) => state.status === 'registered');
    stop();
    expect((await t.tokensOf('s1')).map((doc) => doc.token)).toEqual(['token-1']);
  });

  it('says why and writes nothing when a token cannot be stored', async () => {
    const { db } = createMemoryDatabase({
      beforeCommit: () => {
        throw new Error('Missing or insufficient permissions.');
      },
    });
    const state = await new PushTokenRegistry(db, new PushService()).registerFor('s1');
    expect(state).toEqual({ status: 'failed', reason: 'Missing or insufficient permissions.' });
  });

  it('stays off with its reason in a build without a web push key', async () => {
    const { db } = createMemoryDatabase();
    const registry = new PushTokenRegistry(db, null, PUSH_OFF_WITHOUT_KEY);
    const identity = new MemoryIdentityService();
    identity.addAccount('asha@school.test', 'secret1', 's1');
    registry.follow(identity)();
    await identity.signIn('asha@school.test', 'secret1');
    expect(await registry.registerFor('s1')).toEqual({ status: 'off', reason: PUSH_OFF_WITHOUT_KEY });
    expect((await db.collection('users/s1/push_tokens').get()).empty).toBe(true);
  });
});
