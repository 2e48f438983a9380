// What every job store does, run over each adapter: the backend's SQLite store here, and
// Cloud Firestore through firebase-admin where an emulator is reachable.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '../../common/engine/mutations';
import { serverTimestamp, Timestamp, type WriteData } from '../../common/engine/values';
import { ServiceError } from '../../common/service_error';
import { equalityQuery } from '../../common/engine/queries';
import { creatingJobStore, queryPages, type JobStore, type Precondition } from './job_store';

export interface OpenedJobStore {
  store: JobStore;
  close(): Promise<void>;
}

const set = (path: string, data: WriteData, merge = false): Write => ({ kind: 'set', path, data, merge });

export function describeJobStoreContract(name: string, open: (docs: Record<string, WriteData>) => Promise<OpenedJobStore>): void {
  describe(`${name}: the job store contract`, () => {
    let opened: OpenedJobStore;
    let store: JobStore;
    beforeEach(async () => {
      opened = await open({
        'courses/c1': { title: 'Science', status: 'Published', order: 2, meta: { level: 1, tags: ['a'] } },
        'courses/c2': { title: 'Maths', status: 'Draft', order: 1 },
        'courses/c3': { title: 'Art', status: 'Published', order: 3 },
        'courses/c4': { title: 'Music', status: 'Published' },
        'courses/c1/modules/m1': { title: 'One' },
        'students/s1/enrollments/c1': { courseId: 'c1', progressPercentage: 50 },
      });
      store = opened.store;
    });
    afterEach(() => opened.close());

    it('reads a document, and null for one that does not exist', async () => {
      expect(await store.get('courses/c1')).toEqual({ title: 'Science', status: 'Published', order: 2, meta: { level: 1, tags: ['a'] } });
      expect(await store.get('courses/none')).toBeNull();
    });

    it.each([
      ['every document of a collection, by id', equalityQuery('courses'), ['c1', 'c2', 'c3', 'c4']],
      ['equality on one field', equalityQuery('courses', { status: 'Published' }), ['c1', 'c3', 'c4']],
      ['equality on two fields', equalityQuery('courses', { status: 'Published', title: 'Art' }), ['c3']],
      ['a collection under a document', equalityQuery('students/s1/enrollments'), ['c1']],
      ['an order, leaving out documents without the field', { ...equalityQuery('courses'), orderBy: { field: 'order', direction: 'asc' as const } }, ['c2', 'c1', 'c3']],
      ['a descending order and a limit', { ...equalityQuery('courses'), orderBy: { field: 'order', direction: 'desc' as const }, limit: 2 }, ['c3', 'c1']],
      ['a limit', { ...equalityQuery('courses'), limit: 1 }, ['c1']],
      ['a field that nothing matches', equalityQuery('courses', { status: 'Archived' }), []],
    ])('queries %s', async (_case, query, ids) => {
      const found = await store.query(query);
      expect(found.map((doc) => doc.path.split('/').pop())).toEqual(ids);
      for (const doc of found) expect(doc.path).toBe(`${query.collection}/${doc.path.split('/').pop()}`);
    });

    it.each([
      ['an equality query', equalityQuery('courses', { status: 'Published' }), 2, [['c1', 'c3'], ['c4']]],
      ['an ordered query, leaving out documents without the field', { ...equalityQuery('courses'), orderBy: { field: 'order', direction: 'asc' as const } }, 1, [['c2'], ['c1'], ['c3']]],
      ['a descending order in pages as long as the result', { ...equalityQuery('courses'), orderBy: { field: 'order', direction: 'desc' as const } }, 3, [['c3', 'c1', 'c2']]],
      ['a query that finds nothing', equalityQuery('courses', { status: 'Archived' }), 2, []],
    ])('reads %s a page at a time, every document once and in order', async (_case, query, size, pages) => {
      const read: string[][] = [];
      for await (const page of queryPages(store, query, async () => undefined, size)) read.push(page.map((doc) => doc.path.split('/').pop() ?? ''));
      expect(read).toEqual(pages);
    });

    it('replaces, merges nested maps, updates a field path and deletes, in one atomic commit', async () => {
      await store.commit([
        set('courses/c2', { title: 'Algebra' }),
        set('courses/c1', { meta: { level: 2 } }, true),
        { kind: 'update', path: 'students/s1/enrollments/c1', data: { progressPercentage: 75, 'detail.lastLesson': 'l1' } },
        { kind: 'delete', path: 'courses/c3' },
      ]);
      expect(await store.get('courses/c2')).toEqual({ title: 'Algebra' });
      expect(await store.get('courses/c1')).toEqual({ title: 'Science', status: 'Published', order: 2, meta: { level: 2, tags: ['a'] } });
      expect(await store.get('students/s1/enrollments/c1')).toEqual({ courseId: 'c1', progressPercentage: 75, detail: { lastLesson: 'l1' } });
      expect(await store.get('courses/c3')).toBeNull();
    });

    it('refuses an update of a missing document with not-found, and writes nothing of its batch', async () => {
      const commit = store.commit([set('courses/c5', { title: 'New' }), { kind: 'update', path: 'courses/none', data: { title: 'x' } }]);
      await expect(commit).rejects.toMatchObject({ code: 'not-found' });
      expect(await store.get('courses/c5')).toBeNull();
    });

    it('stores the commit time for a server timestamp, and keeps a given time to the microsecond', async () => {
      const given = new Timestamp(1_767_000_000, 123_456_000);
      const before = Date.now() - 60_000;
      await store.commit([set('events/e1', { at: serverTimestamp(), given, list: [given] })]);
      const stored = await store.get('events/e1');
      expect(stored?.at).toBeInstanceOf(Timestamp);
      expect((stored?.at as Timestamp).toMillis()).toBeGreaterThan(before);
      expect(stored?.given).toEqual(given);
      expect(stored?.list).toEqual([given]);
    });

    describe('preconditions', () => {
      const taken = new ServiceError('already-exists', 'taken');
      const published = new ServiceError('failed-precondition', 'a published course exists');
      const cases: [string, Precondition[], ServiceError | null][] = [
        ['a missing document that is missing', [{ kind: 'missing', path: 'courses/c9', error: taken }], null],
        ['a missing document that exists', [{ kind: 'missing', path: 'courses/c1', error: taken }], taken],
        ['a query that finds nothing', [{ kind: 'no-match', query: equalityQuery('courses', { status: 'Archived' }), error: published }], null],
        ['a query that finds a document', [{ kind: 'no-match', query: equalityQuery('courses', { status: 'Published' }), error: published }], published],
        ['a field that holds its value', [{ kind: 'field-is', path: 'courses/c1', field: 'status', value: 'Published', error: taken }], null],
        ['a field that holds another value', [{ kind: 'field-is', path: 'courses/c1', field: 'status', value: 'Draft', error: taken }], taken],
        ['a field of a document that is missing', [{ kind: 'field-is', path: 'courses/c8', field: 'status', value: 'Draft', error: taken }], taken],
        ['no document where none is wanted', [{ kind: 'field-is', path: 'courses/c8', field: 'status', value: null, error: taken }], null],
        ['a document where none is wanted', [{ kind: 'field-is', path: 'courses/c1', field: 'status', value: null, error: taken }], taken],
        [
          'two that fail: the first one counts',
          [
            { kind: 'no-match', query: equalityQuery('courses', { title: 'Art' }), error: published },
            { kind: 'missing', path: 'courses/c1', error: taken },
          ],
          published,
        ],
      ];
      it.each(cases)('%s', async (_case, preconditions, error) => {
        const commit = store.commit([set('courses/c9', { title: 'Nine' })], preconditions);
        if (error === null) {
          await commit;
          expect(await store.get('courses/c9')).toEqual({ title: 'Nine' });
        } else {
          // The very error given, so that a caller can tell its preconditions apart.
          await expect(commit).rejects.toBe(error);
          expect(await store.get('courses/c9')).toBeNull();
        }
      });

      it('lets one of two commits racing for the same missing document through', async () => {
        const race = (title: string) => store.commit([set('tenants/t9', { title })], [{ kind: 'missing', path: 'tenants/t9', error: taken }]);
        const results = await Promise.allSettled([race('a'), race('b')]);
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: taken });
      });
    });

    it('creates a document only where none exists', async () => {
      const creating = creatingJobStore(store);
      expect(await creating.createIfMissing('tenants/t1', { name: 'First' })).toBe(true);
      expect(await creating.createIfMissing('tenants/t1', { name: 'Second' })).toBe(false);
      expect(await store.get('tenants/t1')).toEqual({ name: 'First' });
    });
  });
}
