import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { DocumentDatabase, type DocumentSnapshot, type QuerySnapshot } from './document_database';
import { IDBFactory } from 'fake-indexeddb';
import { LocalDatabaseBackend, type LocalDatabaseOptions } from './local_database';
import { RESTORED_WRITE_REFUSED } from './write_replay';
import { IndexedDbPendingStore } from './pending_store';
import { startLoopbackProxy, type LoopbackProxy } from '../../testing/loopback_proxy';
import { seededRandom } from '../../../common/seeded_random';
import { generateId } from '../../../common/engine/paths';
import type { PushMessageJson } from '../../../common/database_protocol';
import { LocalIdentityService } from '../identity/local_identity';
import { ServiceError } from '../../../common/service_error';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend';

let backend: TestBackend;
let proxy: LoopbackProxy;
let admin: LocalIdentityService;
const opened: LocalDatabaseBackend[] = [];

async function account(role: 'super_admin' | 'student'): Promise<LocalIdentityService> {
  const identity = new LocalIdentityService({ baseUrl: backend.url });
  const { user } = await identity.createAccount(`${role}_${generateId().toLowerCase()}@example.com`, 'correct-horse-7');
  if (!user) throw new Error('The backend answered the sign-up without a user.');
  backend.ctx.documents.commit([{ kind: 'set', path: `users/${user.uid}`, data: { role }, merge: false }]);
  return identity;
}

function client(identity: LocalIdentityService, options: Partial<LocalDatabaseOptions> = {}): { db: DocumentDatabase; adapter: LocalDatabaseBackend } {
  const adapter = new LocalDatabaseBackend({
    origin: proxy.url,
    getIdToken: () => identity.getIdToken(),
    onUserChanged: (listener) => identity.onUserChanged(listener),
    WebSocket: NodeWebSocket,
    reconnectDelayMs: 20,
    maxReconnectDelayMs: 100,
    ...options,
  });
  opened.push(adapter);
  return { db: new DocumentDatabase(adapter), adapter };
}

function firstSnapshot<T>(subscribe: (next: (value: T) => void, error: (e: ServiceError) => void) => () => void): Promise<{ value: T; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const stop = subscribe((value) => resolve({ value, stop }), reject);
  });
}

const root = (): string => `courses/local_${generateId()}`;

beforeAll(async () => {
  backend = await startTestBackend();
  proxy = await startLoopbackProxy(backend.url);
  admin = await account('super_admin');
});

afterEach(async () => {
  proxy.setDown(false);
  await Promise.all(opened.splice(0).map((a) => a.close()));
});

afterAll(async () => {
  await proxy.close();
  await backend.close();
});

describe('while the connection is down', () => {
  it('a get answers from the cache when the document is known there', async () => {
    const { db } = client(admin);
    const path = `${root()}/modules/m1`;
    await db.doc(path).set({ title: 'cached' });
    const { stop } = await firstSnapshot<DocumentSnapshot>((next, error) => db.doc(path).onSnapshot(next, error));
    proxy.setDown(true);
    const snapshot = await db.doc(path).get();
    expect(snapshot.get('title')).toBe('cached');
    expect(snapshot.metadata.fromCache).toBe(true);
    stop();
  });

  it('a get of a document the cache does not know fails with unavailable after a short wait', async () => {
    const { db } = client(admin, { offlineReadTimeoutMs: 150 });
    await db.doc(`${root()}/modules/warm`).get();
    proxy.setDown(true);
    const error = await db.doc(`${root()}/modules/unknown`).get().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe('unavailable');
    const queryError = await db.collection(`${root()}/modules`).get().catch((e: unknown) => e);
    expect((queryError as ServiceError).code).toBe('unavailable');
  });

  it('a get that waits is answered once the connection is back', async () => {
    const { db } = client(admin, { offlineReadTimeoutMs: 10_000 });
    const path = `${root()}/modules/m1`;
    await db.doc(path).set({ title: 'later' });
    proxy.setDown(true);
    const pending = db.doc(path).get();
    proxy.setDown(false);
    expect((await pending).get('title')).toBe('later');
  });

  it('writes queue, show at once as pending, and are confirmed after reconnecting', async () => {
    const { db } = client(admin);
    const modules = `${root()}/modules`;
    const seen: QuerySnapshot[] = [];
    let resolveFirst: (s: QuerySnapshot) => void = () => undefined;
    const first = new Promise<QuerySnapshot>((resolve) => (resolveFirst = resolve));
    const stop = db.collection(modules).orderBy('order').onSnapshot((s) => {
      seen.push(s);
      resolveFirst(s);
    });
    await first;
    proxy.setDown(true);
    let confirmed = false;
    const writes = Promise.all([
      db.doc(`${modules}/b`).set({ order: 2 }),
      db.doc(`${modules}/a`).set({ order: 1 }),
      db.doc(`${modules}/b`).update({ order: 0 }),
    ]).then(() => {
      confirmed = true;
    });
    const shown = seen[seen.length - 1];
    expect(shown?.docs.map((d) => d.id)).toEqual(['b', 'a']);
    expect(shown?.metadata.hasPendingWrites).toBe(true);
    // A read from the cache goes round the event loop without the writes being confirmed.
    expect((await db.doc(`${modules}/a`).get()).metadata.fromCache).toBe(true);
    expect(confirmed).toBe(false);
    proxy.setDown(false);
    await writes;
    const other = client(admin).db;
    const stored = await other.collection(modules).orderBy('order').get();
    expect(stored.docs.map((d) => [d.id, d.get('order')])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
    stop();
  });
});

describe('identity', () => {
  it('follows sign-out at once: what the user alone may read is refused', async () => {
    const student = await account('student');
    const uid = student.currentUser()?.uid ?? '';
    const { db } = client(student);
    let refuse: (e: ServiceError) => void = () => undefined;
    const refused = new Promise<ServiceError>((resolve) => (refuse = resolve));
    const { value, stop } = await firstSnapshot<DocumentSnapshot>((next) => db.doc(`users/${uid}`).onSnapshot(next, (e) => refuse(e)));
    expect(value.get('role')).toBe('student');
    await student.signOut();
    expect((await refused).code).toBe('permission-denied');
    const readError = await db.doc(`users/${uid}`).get().catch((e: unknown) => e);
    expect((readError as ServiceError).code).toBe('permission-denied');
    stop();
  });

  it('a listen the policy refuses reports permission-denied to its listener', async () => {
    const student = await account('student');
    const { db } = client(student);
    const error = await new Promise<ServiceError>((resolve) => {
      db.collection('tenants').onSnapshot(() => undefined, resolve);
    });
    expect(error.code).toBe('permission-denied');
  });
});

it('hands push messages for the signed-in user to its listeners', async () => {
  const { db, adapter } = client(admin);
  const received: PushMessageJson[] = [];
  const arrived = new Promise<void>((resolve) => {
    adapter.onPushMessage((message) => {
      received.push(message);
      resolve();
    });
  });
  await db.doc(`${root()}/modules/any`).get();
  const message: PushMessageJson = { messageId: 'm1', notification: { title: 'Hello', body: 'World' }, data: { courseId: 'c1' } };
  expect(backend.ctx.push.sendToUser(admin.currentUser()?.uid ?? '', message)).toBe(1);
  await arrived;
  expect(received).toEqual([message]);
});

it('refuses at once a batch larger than the server takes in one message, and keeps working', async () => {
  const { db } = client(admin, { reconnectDelayMs: 20 });
  const modules = `${root()}/modules`;
  const batch = db.batch();
  const text = 'x'.repeat(1_000_000);
  for (let i = 0; i < 12; i++) batch.set(db.doc(`${modules}/big_${i}`), { text });
  const refused = await batch.commit().catch((e: unknown) => e);
  expect((refused as ServiceError).code).toBe('invalid-argument');
  await db.doc(`${modules}/small`).set({ n: 1 });
  expect(backend.ctx.documents.get(`${modules}/small`)).toEqual({ n: 1 });
});

it('close rejects the writes that were not confirmed', async () => {
  const { db, adapter } = client(admin);
  await db.doc(`${root()}/modules/warm`).get();
  proxy.setDown(true);
  const write = db.doc(`${root()}/modules/lost`).set({ n: 1 });
  await adapter.close();
  const error = await write.catch((e: unknown) => e);
  expect((error as ServiceError).code).toBe('cancelled');
});

describe('a live query of many documents', () => {
  it('keeps the snapshots of unchanged documents, tells only what changed, and hands out copies', async () => {
    const { db } = client(admin);
    const collection = `${root()}/modules`;
    const batch = db.batch();
    for (let i = 0; i < 20; i++) batch.set(db.doc(`${collection}/d${String(i).padStart(2, '0')}`), { n: i, tags: ['a'] });
    await batch.commit();
    const snapshots: QuerySnapshot[] = [];
    let heard: () => void = () => undefined;
    const stop = db.collection(collection).onSnapshot((snapshot) => {
      snapshots.push(snapshot);
      heard();
    });
    const next = () => new Promise<void>((resolve) => (heard = resolve));
    while (snapshots.length === 0 || snapshots.at(-1)?.metadata.fromCache) await next();
    const first = snapshots.at(-1) as QuerySnapshot;
    const changed = next();
    await db.doc(`${collection}/d05`).update({ n: 500 });
    await changed;
    while ((snapshots.at(-1) as QuerySnapshot).metadata.hasPendingWrites) await next();
    const last = snapshots.at(-1) as QuerySnapshot;
    stop();
    const after = snapshots.slice(snapshots.indexOf(first) + 1);
    expect(after.flatMap((snapshot) => snapshot.docChanges().map((c) => [c.type, c.doc.id]))).toEqual([['modified', 'd05']]);
    expect(last.docs.filter((doc, i) => doc !== first.docs[i]).map((d) => d.id)).toEqual(['d05']);
    (last.docs[0]?.get('tags') as string[]).push('changed by a reader');
    expect(last.docs[0]?.get('tags')).toEqual(['a']);
    expect(last.docs[0]?.data()).toEqual({ n: 0, tags: ['a'] });
  });
});

describe('a live query kept up to date one change at a time', () => {
  const shown = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}=${String(d.get('score'))}`);

  it.each([
    { seed: 1, order: 'asc' as const, limit: 4 },
    { seed: 2, order: 'desc' as const, limit: 3 },
    { seed: 3, order: 'asc' as const, limit: null },
  ])('matches the server running the query again, seed $seed, $order, limit $limit', async ({ seed, order, limit }) => {
    const random = seededRandom(seed * 104_729);
    const device = client(admin).db;
    const other = client(admin).db;
    const collection = `${root()}/items`;
    const build = (db: DocumentDatabase) => {
      const ordered = db.collection(collection).orderBy('score', order);
      return limit === null ? ordered : ordered.limit(limit);
    };
    const snapshots: QuerySnapshot[] = [];
    let wake: () => void = () => undefined;
    const stop = build(device).onSnapshot((snapshot) => {
      // Each snapshot is the one before with the changes it tells applied in turn.
      const before = snapshots.at(-1);
      if (before) {
        const ids = before.docs.map((d) => d.id);
        for (const change of snapshot.docChanges()) {
          if (change.type !== 'added') ids.splice(change.oldIndex, 1);
          if (change.type !== 'removed') ids.splice(change.newIndex, 0, change.doc.id);
        }
        expect(ids).toEqual(snapshot.docs.map((d) => d.id));
      }
      snapshots.push(snapshot);
      wake();
    });
    const settled = async (): Promise<void> => {
      const expected = shown(await build(other).get());
      for (;;) {
        const last = snapshots.at(-1);
        if (last && !last.metadata.hasPendingWrites && !last.metadata.fromCache && shown(last).join() === expected.join()) return;
        await Promise.race([new Promise<void>((resolve) => (wake = resolve)), new Promise((resolve) => setTimeout(resolve, 50))]);
        expect(snapshots.length).toBeLessThan(10_000);
      }
    };
    try {
      for (let step = 0; step < 24; step++) {
        const id = `d${random(10)}`;
        const score = random(20);
        switch (random(5)) {
          case 0: // another device deletes
            await other.doc(`${collection}/${id}`).delete();
            break;
          case 1: // this device writes; the server confirms it
            await device.doc(`${collection}/${id}`).set({ score });
            break;
          case 2: {
            // this device's batch is refused whole: its document shows, then is rolled back
            const batch = device.batch();
            batch.set(device.doc(`${collection}/${id}`), { score });
            batch.update(device.doc(`${collection}/missing_${step}`), { score: 1 });
            const refused = await batch.commit().catch((e: unknown) => e);
            expect((refused as ServiceError).code).toBe('not-found');
            break;
          }
          default: // another device writes, moving documents across the limit
            await other.doc(`${collection}/${id}`).set({ score });
        }
        await settled();
      }
      // Writes made while the connection is down show at once, then reach the server.
      const local = new Map((await other.collection(collection).get()).docs.map((d) => [d.id, Number(d.get('score'))]));
      proxy.setDown(true);
      const offline = [0, 1, 2].map(() => {
        const id = `d${random(10)}`;
        const score = random(20);
        local.set(id, score);
        return device.doc(`${collection}/${id}`).set({ score });
      });
      const sign = order === 'asc' ? 1 : -1;
      const expected = [...local]
        .sort(([a, x], [b, y]) => sign * (x - y || (a < b ? -1 : 1)))
        .slice(0, limit ?? undefined)
        .map(([id, score]) => `${id}=${score}`);
      expect(shown(snapshots.at(-1) as QuerySnapshot)).toEqual(expected);
      proxy.setDown(false);
      await Promise.all(offline);
      await settled();
    } finally {
      stop();
    }
  });
});

describe('writes kept across a closed tab', () => {
  /** One browser profile: its IndexedDB outlives the tabs opened in it. */
  function tab(identity: LocalIdentityService, profile: IDBFactory) {
    const store = new IndexedDbPendingStore(profile);
    return { ...client(identity, { pendingStore: store, getUserId: () => identity.currentUser()?.uid ?? null }), store };
  }

  async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    for (let attempt = 0; attempt < 400; attempt++) {
      const value = await read();
      if (done(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('The condition was not met in time.');
  }

  /** A tab that reached the server once, then lost it. */
  async function tabOffline(identity: LocalIdentityService, profile: IDBFactory, modules: string) {
    const opened = tab(identity, profile);
    await opened.db.doc(`${modules}/warm`).get();
    proxy.setDown(true);
    return opened;
  }

  it('are sent on the next start, in the order they were made, once', async () => {
    const profile = new IDBFactory();
    const modules = `${root()}/modules`;
    const first = await tabOffline(admin, profile, modules);
    const saves = [
      first.db.doc(`${modules}/b`).set({ order: 2 }),
      first.db.doc(`${modules}/a`).set({ order: 1 }),
      first.db.doc(`${modules}/b`).update({ order: 0 }),
    ].map((save) => save.catch((e: unknown) => e));
    await first.adapter.close();
    expect(((await saves[0]) as ServiceError).code).toBe('cancelled');
    proxy.setDown(false);

    const second = tab(admin, profile);
    const shown = await firstSnapshot<QuerySnapshot>((next, error) => second.db.collection(modules).orderBy('order').onSnapshot(next, error));
    // The kept writes show at once, before the server has them.
    expect(shown.value.docs.map((d) => [d.id, d.get('order')])).toEqual([['b', 0], ['a', 1]]);
    shown.stop();
    const other = client(admin).db;
    const stored = await waitFor(
      () => other.collection(modules).orderBy('order').get(),
      (s) => s.size === 2 && !s.metadata.hasPendingWrites,
    );
    expect(stored.docs.map((d) => [d.id, d.get('order')])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
    await waitFor(() => second.store.load(), (kept) => kept.length === 0);
  });

  it('a kept write the server refuses is taken back from the views and told once, not sent again', async () => {
    const profile = new IDBFactory();
    const modules = `${root()}/modules`;
    const first = await tabOffline(admin, profile, modules);
    const batch = first.db.batch();
    batch.set(first.db.doc(`${modules}/shown`), { order: 1 });
    batch.update(first.db.doc(`${modules}/never_made`), { order: 2 });
    const refusedSave = batch.commit().catch((e: unknown) => e);
    const kept = first.db.doc(`${modules}/kept`).set({ order: 3 }).catch((e: unknown) => e);
    await first.adapter.close();
    await Promise.all([refusedSave, kept]);
    proxy.setDown(false);

    const second = tab(admin, profile);
    const told = await new Promise<ServiceError>((resolve) => second.db.onRestoredWriteRefused(resolve));
    expect(told.code).toBe('not-found');
    expect(told.message.startsWith(RESTORED_WRITE_REFUSED)).toBe(true);
    const other = client(admin).db;
    await waitFor(() => other.doc(`${modules}/kept`).get(), (s) => s.exists);
    const view = await second.db.collection(modules).get();
    expect(view.docs.map((d) => d.id).sort()).toEqual(['kept']);
    expect((await other.doc(`${modules}/shown`).get()).exists).toBe(false);
    await waitFor(() => second.store.load(), (left) => left.length === 0);

    // A third start has nothing left to send or to tell.
    const third = tab(admin, profile);
    const heard: ServiceError[] = [];
    third.db.onRestoredWriteRefused((e) => heard.push(e));
    await third.db.doc(`${modules}/kept`).get();
    expect(heard).toEqual([]);
  });

  it('a long replay past the server\'s request limit arrives whole and in order', async () => {
    const profile = new IDBFactory();
    const modules = `${root()}/modules`;
    const store = new IndexedDbPendingStore(profile);
    const uid = admin.currentUser()?.uid ?? null;
    const count = 1000;
    for (let i = 0; i < count; i++) {
      // The first and the last batch write the same document: the last must win.
      const path = i === 0 || i === count - 1 ? `${modules}/same` : `${modules}/d${i}`;
      await store.put({ mutationId: `replay_${i}_${generateId()}`, uid, order: i + 1, localTimeMillis: Date.now(), writes: [{ kind: 'set', path, data: { i }, merge: false }] });
    }
    const replaying = tab(admin, profile);
    const heard: ServiceError[] = [];
    replaying.db.onRestoredWriteRefused((e) => heard.push(e));
    await waitFor(() => replaying.store.load(), (left) => left.length === 0);
    expect(heard).toEqual([]);
    const stored = await client(admin).db.collection(modules).get();
    expect(stored.size).toBe(count - 1);
    expect(backend.ctx.documents.get(`${modules}/same`)).toEqual({ i: count - 1 });
  });

  it("another user's kept writes wait for that user's own start", async () => {
    const profile = new IDBFactory();
    const student = await account('student');
    const uid = student.currentUser()?.uid ?? '';
    const first = tab(student, profile);
    await first.db.doc(`users/${uid}`).get();
    proxy.setDown(true);
    const path = `lesson_progress/${uid}_c1_m1_l1`;
    const save = first.db.doc(path).set({ studentId: uid, watchDurationSeconds: 30 }).catch((e: unknown) => e);
    await first.adapter.close();
    await save;
    proxy.setDown(false);

    const someoneElse = tab(admin, profile);
    await someoneElse.db.doc(`${root()}/modules/any`).get();
    expect((await someoneElse.store.load()).map((b) => b.uid)).toEqual([uid]);
    await someoneElse.adapter.close();

    expect(backend.ctx.documents.get(path)).toBeNull();
    tab(student, profile);
    await waitFor(async () => backend.ctx.documents.get(path), (stored) => stored !== null);
  });
});
