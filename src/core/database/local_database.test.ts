import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { DocumentDatabase, type DocumentSnapshot, type QuerySnapshot } from './document_database';
import { LocalDatabaseBackend, type LocalDatabaseOptions } from './local_database';
import { startLoopbackProxy, type LoopbackProxy } from '../../testing/loopback_proxy';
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
