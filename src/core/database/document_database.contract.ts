// What every DocumentDatabase adapter must do, as one suite that a test file runs for each
// adapter with its own factory. The cases write under `courses/{fresh id}`, which the
// clients given by the factory may read and (except `readOnly`) write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  serverTimestamp,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentDatabase,
  type DocumentReference,
  type Query,
  type DocumentSnapshot,
  type QuerySnapshot,
  type WriteData,
} from './document_database';
import { generateId } from '../../../common/engine/paths';
import { ServiceError } from '../../../common/service_error';
import { rejectionOf } from '../../testing/rejection';

export interface DatabaseClients {
  /** The client that most cases use; it may write under `courses/`. */
  db: DocumentDatabase;
  /** A second client of the same store, as another device would be. */
  other: DocumentDatabase;
  /** A client that may read under `courses/` but whose writes there are refused. */
  readOnly: DocumentDatabase;
  /** True when a client shows its own writes before the store confirms them. */
  latencyCompensation: boolean;
  /** Makes the server drop `db`'s connection; absent for adapters without one. */
  dropConnection?: () => Promise<void>;
  close(): Promise<void>;
}

export type DatabaseClientsFactory = () => Promise<DatabaseClients>;

/** Collects the snapshots of a stream and lets a case wait for the one it expects. */
class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: ServiceError[] = [];
  private waiters: { test: (value: T) => boolean; resolve: (value: T) => void }[] = [];

  readonly next = (value: T): void => {
    this.values.push(value);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test(value)) return true;
      waiter.resolve(value);
      return false;
    });
  };

  readonly error = (error: ServiceError): void => {
    this.errors.push(error);
  };

  /** The first snapshot from now on (or already seen, from `from`) that passes the test. */
  waitFor(test: (value: T) => boolean, from = 0): Promise<T> {
    const seen = this.values.slice(from).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}


export function documentDatabaseContract(name: string, factory: DatabaseClientsFactory): void {
  describe(`DocumentDatabase contract: ${name}`, () => {
    let clients: DatabaseClients;
    let db: DocumentDatabase;
    /** A fresh document path under which each case keeps its documents apart. */
    const freshRoot = (): string => `courses/contract_${generateId()}`;

    beforeAll(async () => {
      clients = await factory();
      db = clients.db;
    });

    afterAll(async () => {
      await clients.close();
    });

    describe('writes', () => {
      const start: DocumentData = { title: 'Algebra', order: 1, meta: { level: 'basic', tags: ['a'], author: { name: 'Ana', id: 7 } } };

      it.each<{ label: string; write: (ref: DocumentReference) => Promise<void>; expected: DocumentData }>([
        {
          label: 'set replaces the whole document',
          write: (ref) => ref.set({ meta: { level: 'advanced' } }),
          expected: { meta: { level: 'advanced' } },
        },
        {
          label: 'set with merge changes only the given fields and merges nested maps',
          write: (ref) => ref.set({ order: 2, meta: { level: 'advanced', author: { id: 8 } } }, { merge: true }),
          expected: { title: 'Algebra', order: 2, meta: { level: 'advanced', tags: ['a'], author: { name: 'Ana', id: 8 } } },
        },
        {
          label: 'set with merge replaces lists whole',
          write: (ref) => ref.set({ meta: { tags: ['b', 'c'] } }, { merge: true }),
          expected: { title: 'Algebra', order: 1, meta: { level: 'basic', tags: ['b', 'c'], author: { name: 'Ana', id: 7 } } },
        },
        {
          label: 'update changes the given fields, reaching into maps by dotted path',
          write: (ref) => ref.update({ order: 5, 'meta.author.name': 'Bea' }),
          expected: { title: 'Algebra', order: 5, meta: { level: 'basic', tags: ['a'], author: { name: 'Bea', id: 7 } } },
        },
        {
          label: 'update replaces a map given whole',
          write: (ref) => ref.update({ meta: { level: 'x' } }),
          expected: { title: 'Algebra', order: 1, meta: { level: 'x' } },
        },
      ])('$label', async ({ write, expected }) => {
        const ref = db.doc(`${freshRoot()}/modules/m1`);
        await ref.set(start);
        await write(ref);
        const snapshot = await clients.other.doc(ref.path).get();
        expect(snapshot.exists).toBe(true);
        expect(snapshot.id).toBe('m1');
        expect(snapshot.data()).toEqual(expected);
      });

      it('set with merge creates a missing document', async () => {
        const ref = db.doc(`${freshRoot()}/modules/m1`);
        await ref.set({ meta: { level: 'basic' } }, { merge: true });
        expect((await ref.get()).data()).toEqual({ meta: { level: 'basic' } });
      });

      it('keeps every kind of value as written', async () => {
        const ref = db.doc(`${freshRoot()}/modules/m1`);
        const data: WriteData = {
          text: 'héllo',
          integer: 9007199254740991,
          double: 0.1,
          yes: true,
          nothing: null,
          list: [1, 'two', [3], { four: 4 }],
          map: { nested: { deep: 'value' } },
          when: new Timestamp(1_700_000_000, 123_456_789),
        };
        await ref.set(data);
        const read = (await clients.other.doc(ref.path).get()).data();
        expect(read).toEqual(data);
        expect(read?.when).toBeInstanceOf(Timestamp);
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const ref = db.doc(`${freshRoot()}/modules/missing`);
        const error = await rejectionOf(ref.update({ order: 1 }));
        expect(error.code).toBe('not-found');
        expect((await ref.get()).exists).toBe(false);
      });

      it('a get of a missing document is no error', async () => {
        const snapshot = await db.doc(`${freshRoot()}/modules/none`).get();
        expect(snapshot.exists).toBe(false);
        expect(snapshot.data()).toBeUndefined();
        expect(snapshot.id).toBe('none');
      });

      it('add creates a document under a generated id', async () => {
        const collection = db.collection(`${freshRoot()}/modules`);
        const ref = await collection.add({ title: 'generated' });
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await clients.other.doc(ref.path).get()).get('title')).toBe('generated');
      });

      it('delete removes the document only; its sub-collections stay', async () => {
        const root = freshRoot();
        const parent = db.doc(`${root}/modules/m1`);
        await parent.set({ title: 'parent' });
        await db.doc(`${root}/modules/m1/lessons/l1`).set({ title: 'child' });
        await parent.delete();
        expect((await parent.get()).exists).toBe(false);
        expect((await db.doc(`${root}/modules/m1/lessons/l1`).get()).get('title')).toBe('child');
      });

      it('a batch commits all of its writes together', async () => {
        const root = freshRoot();
        await db.doc(`${root}/modules/c`).set({ n: 0 });
        const batch = db.batch();
        batch.set(db.doc(`${root}/modules/a`), { n: 1 });
        batch.set(db.doc(`${root}/modules/b`), { n: 2 }, { merge: true });
        batch.update(db.doc(`${root}/modules/c`), { n: 3 });
        await batch.commit();
        const snapshot = await clients.other.collection(`${root}/modules`).get();
        expect(snapshot.docs.map((d) => [d.id, d.get('n')])).toEqual([
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ]);
      });

      it('a batch with one failing write writes nothing', async () => {
        const root = freshRoot();
        await db.doc(`${root}/modules/kept`).set({ n: 0 });
        const batch = db.batch();
        batch.set(db.doc(`${root}/modules/a`), { n: 1 });
        batch.update(db.doc(`${root}/modules/kept`), { n: 5 });
        batch.update(db.doc(`${root}/modules/missing`), { n: 2 });
        batch.set(db.doc(`${root}/modules/b`), { n: 3 });
        const error = await rejectionOf(batch.commit());
        expect(error.code).toBe('not-found');
        const snapshot = await clients.other.collection(`${root}/modules`).get();
        expect(snapshot.docs.map((d) => [d.id, d.get('n')])).toEqual([['kept', 0]]);
      });

      it('server timestamps become the commit time', async () => {
        const ref = db.doc(`${freshRoot()}/modules/m1`);
        const before = Date.now();
        await ref.set({ createdAt: serverTimestamp(), nested: { at: serverTimestamp() } });
        const after = Date.now();
        const snapshot = await clients.other.doc(ref.path).get();
        const createdAt = snapshot.get('createdAt');
        expect(createdAt).toBeInstanceOf(Timestamp);
        const millis = (createdAt as Timestamp).toMillis();
        // The server's clock is this machine's; a second of slack covers rounding.
        expect(millis).toBeGreaterThanOrEqual(before - 1000);
        expect(millis).toBeLessThanOrEqual(after + 1000);
        expect(snapshot.get('nested.at')).toEqual(createdAt);
      });
    });

    describe('queries', () => {
      let modules: string;
      beforeAll(async () => {
        modules = `${freshRoot()}/modules`;
        const rows: Record<string, DocumentData> = {
          d1: { a: 'x', b: 1, c: true, order: 3 },
          d2: { a: 'x', b: 1, c: false, order: 1 },
          d3: { a: 'x', b: 2, c: true, order: 2 },
          d4: { a: 'y', b: 1, c: true, order: 2 },
          d5: { a: 'x', b: 1, c: true },
          d6: { a: 'x', b: 1, c: true, order: 3 },
        };
        const batch = db.batch();
        for (const [id, data] of Object.entries(rows)) batch.set(db.doc(`${modules}/${id}`), data);
        await batch.commit();
      });

      type Build = (q: CollectionReference) => Query;
      it.each<{ label: string; build: Build; expected: string[] }>([
        { label: 'no filter, in id order', build: (q) => q.limit(100), expected: ['d1', 'd2', 'd3', 'd4', 'd5', 'd6'] },
        { label: 'one equality filter', build: (q) => q.where('a', '==', 'y'), expected: ['d4'] },
        { label: 'two equality filters', build: (q) => q.where('a', '==', 'x').where('b', '==', 1), expected: ['d1', 'd2', 'd5', 'd6'] },
        {
          label: 'three equality filters',
          build: (q) => q.where('a', '==', 'x').where('b', '==', 1).where('c', '==', true),
          expected: ['d1', 'd5', 'd6'],
        },
        { label: 'a filter that matches nothing', build: (q) => q.where('a', '==', 'z'), expected: [] },
        { label: 'a number does not equal its text', build: (q) => q.where('b', '==', '1'), expected: [] },
        {
          label: 'order ascending, ties by id, documents without the field left out',
          build: (q) => q.orderBy('order'),
          expected: ['d2', 'd3', 'd4', 'd1', 'd6'],
        },
        { label: 'order descending, ties by id descending', build: (q) => q.orderBy('order', 'desc'), expected: ['d6', 'd1', 'd4', 'd3', 'd2'] },
        { label: 'filter, order and limit', build: (q) => q.where('a', '==', 'x').orderBy('order').limit(2), expected: ['d2', 'd3'] },
        { label: 'limit without order takes the first ids', build: (q) => q.limit(2), expected: ['d1', 'd2'] },
        { label: 'limit 0', build: (q) => q.limit(0), expected: [] },
      ])('$label', async ({ build, expected }) => {
        const snapshot = await build(clients.other.collection(modules)).get();
        expect(ids(snapshot)).toEqual(expected);
        expect(snapshot.size).toBe(expected.length);
      });

      it('a live query keeps its order and limit as documents change', async () => {
        const recorder = new Recorder<QuerySnapshot>();
        const query = db.collection(modules).where('a', '==', 'x').orderBy('order', 'desc').limit(3);
        const stop = query.onSnapshot(recorder.next, recorder.error);
        try {
          await recorder.waitFor((s) => ids(s).join() === 'd6,d1,d3');
          await clients.other.doc(`${modules}/d2`).update({ order: 10 });
          const moved = await recorder.waitFor((s) => ids(s).join() === 'd2,d6,d1');
          const changes = moved.docChanges().map((c) => `${c.type}:${c.doc.id}`);
          expect(changes).toContain('removed:d3');
          await clients.other.doc(`${modules}/d2`).update({ a: 'gone' });
          await recorder.waitFor((s) => ids(s).join() === 'd6,d1,d3');
          expect(recorder.errors).toEqual([]);
        } finally {
          stop();
          await clients.other.doc(`${modules}/d2`).set({ a: 'x', b: 1, c: false, order: 1 });
        }
      });
    });

    describe('live streams', () => {
      it('a document stream emits at once and sees another client write, change and delete it', async () => {
        const path = `${freshRoot()}/modules/m1`;
        const recorder = new Recorder<DocumentSnapshot>();
        const stop = db.doc(path).onSnapshot(recorder.next, recorder.error);
        try {
          const first = await recorder.waitFor(() => true);
          expect(first.exists).toBe(false);
          await clients.other.doc(path).set({ title: 'one' });
          await recorder.waitFor((s) => s.get('title') === 'one');
          await clients.other.doc(path).update({ title: 'two' });
          await recorder.waitFor((s) => s.get('title') === 'two');
          await clients.other.doc(path).delete();
          const deleted = await recorder.waitFor((s) => !s.exists, 1);
          expect(deleted.data()).toBeUndefined();
        } finally {
          stop();
        }
      });

      it('a query stream sees another client add, change and remove documents', async () => {
        const modules = `${freshRoot()}/modules`;
        await db.doc(`${modules}/a`).set({ kind: 'open', n: 1 });
        const recorder = new Recorder<QuerySnapshot>();
        const stop = db.collection(modules).where('kind', '==', 'open').onSnapshot(recorder.next, recorder.error);
        try {
          const first = await recorder.waitFor(() => true);
          expect(ids(first)).toEqual(['a']);
          expect(first.docChanges().map((c) => c.type)).toEqual(['added']);
          await clients.other.doc(`${modules}/b`).set({ kind: 'open', n: 2 });
          const added = await recorder.waitFor((s) => s.size === 2);
          expect(added.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(['added:b']);
          await clients.other.doc(`${modules}/a`).update({ n: 5 });
          const modified = await recorder.waitFor((s) => s.docs[0]?.get('n') === 5);
          expect(modified.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(['modified:a']);
          await clients.other.doc(`${modules}/b`).update({ kind: 'closed' });
          const removed = await recorder.waitFor((s) => s.size === 1 && s.docs[0]?.id === 'a', 3);
          expect(removed.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(['removed:b']);
        } finally {
          stop();
        }
      });

      it('listeners of equal queries each get every change', async () => {
        const modules = `${freshRoot()}/modules`;
        const first = new Recorder<QuerySnapshot>();
        const second = new Recorder<QuerySnapshot>();
        const stopFirst = db.collection(modules).onSnapshot(first.next, first.error);
        await first.waitFor(() => true);
        const stopSecond = db.collection(modules).onSnapshot(second.next, second.error);
        try {
          await second.waitFor(() => true);
          await clients.other.doc(`${modules}/x`).set({ n: 1 });
          await first.waitFor((s) => s.size === 1);
          await second.waitFor((s) => s.size === 1);
          stopFirst();
          await clients.other.doc(`${modules}/y`).set({ n: 2 });
          await second.waitFor((s) => s.size === 2);
        } finally {
          stopFirst();
          stopSecond();
        }
      });

      it('own writes show with hasPendingWrites until the store confirms them', async () => {
        const path = `${freshRoot()}/modules/m1`;
        const recorder = new Recorder<DocumentSnapshot>();
        const stop = db.doc(path).onSnapshot(recorder.next, recorder.error);
        try {
          await recorder.waitFor(() => true);
          let shownAtAck = -1;
          await db
            .doc(path)
            .set({ title: 'mine', at: serverTimestamp() })
            .then(() => {
              shownAtAck = recorder.values.filter((s) => s.exists).length;
            });
          await recorder.waitFor((s) => s.exists && !s.metadata.hasPendingWrites);
          const states = recorder.values.map((s) => [s.exists, s.metadata.hasPendingWrites]);
          if (clients.latencyCompensation) {
            expect(shownAtAck).toBeGreaterThanOrEqual(1);
            expect(states).toEqual([
              [false, false],
              [true, true],
              [true, false],
            ]);
          } else {
            expect(states).toEqual([
              [false, false],
              [true, false],
            ]);
          }
          const shown = recorder.values.filter((s) => s.exists);
          expect(shown.every((s) => s.get('title') === 'mine' && s.get('at') instanceof Timestamp)).toBe(true);
        } finally {
          stop();
        }
      });

      it('own writes show in a live query at once, in its order', async () => {
        const modules = `${freshRoot()}/modules`;
        await db.doc(`${modules}/b`).set({ order: 2 });
        const recorder = new Recorder<QuerySnapshot>();
        const stop = db.collection(modules).orderBy('order').onSnapshot(recorder.next, recorder.error);
        try {
          await recorder.waitFor((s) => s.size === 1);
          const written = db.doc(`${modules}/a`).set({ order: 1 });
          if (clients.latencyCompensation) {
            const pending = await recorder.waitFor((s) => s.size === 2);
            expect(ids(pending)).toEqual(['a', 'b']);
            expect(pending.metadata.hasPendingWrites).toBe(true);
            expect(pending.docs.map((d) => d.metadata.hasPendingWrites)).toEqual([true, false]);
          }
          await written;
          const confirmed = await recorder.waitFor((s) => s.size === 2 && !s.metadata.hasPendingWrites);
          expect(ids(confirmed)).toEqual(['a', 'b']);
        } finally {
          stop();
        }
      });

      it('a refused write is rolled back in every listener and its promise rejects', async () => {
        const modules = `${freshRoot()}/modules`;
        const path = `${modules}/refused`;
        const queryRecorder = new Recorder<QuerySnapshot>();
        const docRecorder = new Recorder<DocumentSnapshot>();
        const stopQuery = clients.readOnly.collection(modules).onSnapshot(queryRecorder.next, queryRecorder.error);
        const stopDoc = clients.readOnly.doc(path).onSnapshot(docRecorder.next, docRecorder.error);
        try {
          await queryRecorder.waitFor(() => true);
          await docRecorder.waitFor(() => true);
          const error = await rejectionOf(clients.readOnly.doc(path).set({ title: 'not allowed' }));
          expect(error.code).toBe('permission-denied');
          expect(error.message).not.toBe('');
          const sizes = queryRecorder.values.map((s) => s.size);
          const existence = docRecorder.values.map((s) => s.exists);
          if (clients.latencyCompensation) {
            expect(sizes).toEqual([0, 1, 0]);
            expect(existence).toEqual([false, true, false]);
            expect(queryRecorder.values[2]?.docChanges().map((c) => c.type)).toEqual(['removed']);
          } else {
            expect(sizes).toEqual([0]);
            expect(existence).toEqual([false]);
          }
          expect((await db.doc(path).get()).exists).toBe(false);
          expect(queryRecorder.errors).toEqual([]);
        } finally {
          stopQuery();
          stopDoc();
        }
      });

      it('unsubscribe stops the events', async () => {
        const root = freshRoot();
        const watched = new Recorder<DocumentSnapshot>();
        const marker = new Recorder<DocumentSnapshot>();
        const stopWatched = db.doc(`${root}/modules/watched`).onSnapshot(watched.next, watched.error);
        const stopMarker = db.doc(`${root}/modules/marker`).onSnapshot(marker.next, marker.error);
        try {
          await watched.waitFor(() => true);
          await marker.waitFor(() => true);
          stopWatched();
          stopWatched();
          await clients.other.doc(`${root}/modules/watched`).set({ n: 1 });
          await clients.other.doc(`${root}/modules/marker`).set({ n: 1 });
          // Changes arrive in commit order: once the later one is here, the earlier one would be too.
          await marker.waitFor((s) => s.exists);
          expect(watched.values.map((s) => s.exists)).toEqual([false]);
        } finally {
          stopWatched();
          stopMarker();
        }
      });
    });

    describe('connection', () => {
      it('after the server drops the connection, streams resume and queued writes are applied in order', async (context) => {
        if (!clients.dropConnection) {
          context.skip();
          return;
        }
        const modules = `${freshRoot()}/modules`;
        const recorder = new Recorder<QuerySnapshot>();
        const stop = db.collection(modules).onSnapshot(recorder.next, recorder.error);
        try {
          await recorder.waitFor(() => true);
          await clients.dropConnection();
          const first = db.doc(`${modules}/mine`).set({ n: 1 });
          const second = db.doc(`${modules}/mine`).update({ n: 2 });
          await clients.other.doc(`${modules}/theirs`).set({ n: 2 });
          await Promise.all([first, second]);
          const both = await recorder.waitFor((s) => s.size === 2 && !s.metadata.hasPendingWrites);
          expect(ids(both)).toEqual(['mine', 'theirs']);
          expect(both.docs[0]?.get('n')).toBe(2);
          await clients.other.doc(`${modules}/later`).set({ n: 3 });
          await recorder.waitFor((s) => s.size === 3);
          const counted = await clients.other.collection(modules).get();
          expect(ids(counted)).toEqual(['later', 'mine', 'theirs']);
          expect(recorder.errors).toEqual([]);
        } finally {
          stop();
        }
      });
    });
  });
}
