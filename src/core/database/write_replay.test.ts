import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import { SocketConnection } from './socket_connection';
import { RESTORED_WRITE_REFUSED, WriteReplay } from './write_replay';
import { IndexedDbPendingStore, type StoredBatch } from './pending_store';
import type { Overlay } from './pending_writes';
import { LocalIdentityService } from '../identity/local_identity';
import { generateId } from '../../../common/engine/paths';
import { MAX_MESSAGE_BYTES, type WriteJson } from '../../../common/database_protocol';
import { ServiceError } from '../../../common/service_error';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend';

let backend: TestBackend;
let admin: LocalIdentityService;
let adminUid: string;
const closers: (() => Promise<void> | void)[] = [];

/** A replay over a real connection to the backend, signed in as the operator, and what it showed. */
function replayOf(store: IndexedDbPendingStore | null, uid: string | null = adminUid) {
  const overlays: Overlay[] = [];
  let replay: WriteReplay | null = null;
  const connection = new SocketConnection(
    { origin: backend.url, getIdToken: () => admin.getIdToken(), WebSocket: NodeWebSocket, reconnectDelayMs: 20, maxReconnectDelayMs: 100 },
    { opened: () => void replay?.pump(), dropped: () => undefined, message: () => undefined },
  );
  replay = new WriteReplay({ connection, store, getUserId: () => uid, confirmed: () => undefined, changed: () => overlays.push(replay?.overlay() ?? new Map()) });
  const own = replay;
  closers.push(async () => {
    connection.close();
    await own.close();
  });
  return { replay: own, overlays };
}

function kept(order: number, writes: WriteJson[], uid: string | null = adminUid): StoredBatch {
  return { mutationId: `kept_${order}_${generateId()}`, uid, order, localTimeMillis: Date.now(), writes };
}

async function until(done: () => Promise<boolean> | boolean): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt++) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The condition was not met in time.');
}

const root = (): string => `courses/replay_${generateId()}/modules`;

beforeAll(async () => {
  backend = await startTestBackend();
  admin = new LocalIdentityService({ baseUrl: backend.url });
  const { user } = await admin.createAccount(`replay_${generateId().toLowerCase()}@example.com`, 'correct-horse-7');
  if (!user) throw new Error('The backend answered the sign-up without a user.');
  adminUid = user.uid;
  backend.ctx.documents.commit([{ kind: 'set', path: `users/${user.uid}`, data: { role: 'super_admin' }, merge: false }]);
});

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

afterAll(async () => {
  await backend.close();
});

describe('batches kept from an earlier start', () => {
  it("are sent before the new ones, in their order, once; another user's and unreadable ones are not", async () => {
    const modules = root();
    const store = new IndexedDbPendingStore(new IDBFactory());
    const someoneElse = kept(1, [{ kind: 'set', path: `${modules}/other`, data: { by: 'other' }, merge: false }], 'another-user');
    const unreadable = kept(2, [{ kind: 'rename', path: `${modules}/x` } as unknown as WriteJson]);
    await store.put(someoneElse);
    await store.put(unreadable);
    await store.put(kept(3, [{ kind: 'set', path: `${modules}/same`, data: { step: 'kept first' }, merge: false }]));
    await store.put(kept(4, [{ kind: 'set', path: `${modules}/same`, data: { step: 'kept second' }, merge: false }]));

    const { replay, overlays } = replayOf(store);
    // A batch made at this start waits behind the kept ones, though it was made before they were read.
    const fresh = replay.commit([{ kind: 'update', path: `${modules}/same`, data: { step: 'new' } }]);
    await fresh;
    expect(backend.ctx.documents.get(`${modules}/same`)).toEqual({ step: 'new' });
    expect(backend.ctx.documents.get(`${modules}/other`)).toBeNull();
    await until(async () => (await store.load()).length === 1);
    expect((await store.load()).map((b) => b.mutationId)).toEqual([someoneElse.mutationId]);
    // Alone, the update of a document unknown here shows nothing; laid over the kept sets, it shows at once.
    expect(overlays[0]?.has(`${modules}/same`)).toBe(false);
    expect(overlays.some((overlay) => overlay.get(`${modules}/same`)?.step === 'new')).toBe(true);
    expect(replay.overlay().size).toBe(0);
  });

  it('a refused one is told once, with the reason in words, even to a listener that came after', async () => {
    const modules = root();
    const store = new IndexedDbPendingStore(new IDBFactory());
    await store.put(kept(1, [{ kind: 'update', path: `${modules}/never_made`, data: { n: 1 } }]));
    await store.put(kept(2, [{ kind: 'set', path: `${modules}/after`, data: { n: 2 }, merge: false }]));
    const { replay } = replayOf(store);
    await until(() => backend.ctx.documents.get(`${modules}/after`) !== null);
    await until(async () => (await store.load()).length === 0);
    const heard: ServiceError[] = [];
    replay.onRestoredWriteRefused((e) => heard.push(e));
    replay.onRestoredWriteRefused((e) => heard.push(e));
    expect(heard.map((e) => [e.code, e.message])).toEqual([['not-found', `${RESTORED_WRITE_REFUSED}: what it changed no longer exists.`]]);
    expect(replay.overlay().has(`${modules}/never_made`)).toBe(false);
  });
});

describe('batches made at this start', () => {
  it("a refusal goes to the caller alone, and the refused batch's writes leave the overlay", async () => {
    const modules = root();
    const { replay } = replayOf(null);
    const heard: ServiceError[] = [];
    replay.onRestoredWriteRefused((e) => heard.push(e));
    const refused = await replay
      .commit([
        { kind: 'set', path: `${modules}/shown`, data: { n: 1 }, merge: false },
        { kind: 'update', path: `${modules}/missing`, data: { n: 1 } },
      ])
      .catch((e: unknown) => e);
    expect((refused as ServiceError).code).toBe('not-found');
    expect(heard).toEqual([]);
    expect(replay.overlay().size).toBe(0);
    expect(backend.ctx.documents.get(`${modules}/shown`)).toBeNull();
  });

  it('a batch too large for one message is refused at once, never kept nor sent', async () => {
    const modules = root();
    const store = new IndexedDbPendingStore(new IDBFactory());
    const { replay } = replayOf(store);
    const text = 'x'.repeat(MAX_MESSAGE_BYTES);
    const refused = await replay.commit([{ kind: 'set', path: `${modules}/big`, data: { text }, merge: false }]).catch((e: unknown) => e);
    expect((refused as ServiceError).code).toBe('invalid-argument');
    await replay.commit([{ kind: 'set', path: `${modules}/small`, data: { n: 1 }, merge: false }]);
    expect(await store.load()).toEqual([]);
    expect(backend.ctx.documents.get(`${modules}/big`)).toBeNull();
  });

  it('closing fails those still waiting and leaves them kept for the next start', async () => {
    const modules = root();
    const store = new IndexedDbPendingStore(new IDBFactory());
    // Nobody is signed in at the origin, so the connection never opens and nothing is answered.
    const overlays: Overlay[] = [];
    const closed = new SocketConnection(
      { origin: 'http://127.0.0.1:9', getIdToken: () => admin.getIdToken(), WebSocket: NodeWebSocket, reconnectDelayMs: 1000, maxReconnectDelayMs: 1000 },
      { opened: () => undefined, dropped: () => undefined, message: () => undefined },
    );
    const replay = new WriteReplay({ connection: closed, store, getUserId: () => adminUid, confirmed: () => undefined, changed: (o) => overlays.push(o) });
    const save = replay.commit([{ kind: 'set', path: `${modules}/offline`, data: { n: 1 }, merge: false }]).catch((e: unknown) => e);
    closed.close();
    await replay.close();
    expect(((await save) as ServiceError).code).toBe('cancelled');
    expect((await store.load()).map((b) => b.writes[0]?.path)).toEqual([`${modules}/offline`]);
    expect(((await replay.commit([]).catch((e: unknown) => e)) as ServiceError).code).toBe('cancelled');
  });
});
