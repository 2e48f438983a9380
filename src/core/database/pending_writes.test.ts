import { describe, expect, it } from 'vitest';
import { documentView, overlayOf, PendingWrites, queryView, type ConfirmedRead, type PendingBatch } from './pending_writes';
import type { Write } from '../../../common/engine/mutations';
import type { QuerySpec } from '../../../common/engine/queries';
import { serverTimestamp, Timestamp, type DocumentData, type WriteData } from '../../../common/engine/values';

const T = new Timestamp(1_700_000_000, 0);
const batch = (...writes: Write[]): PendingBatch => ({ writes, localTime: T });
const set = (path: string, data: WriteData, merge = false): Write => ({ kind: 'set', path, data, merge });
const update = (path: string, data: WriteData): Write => ({ kind: 'update', path, data });
const remove = (path: string): Write => ({ kind: 'delete', path });

/** Confirmed documents: a/known holds { n: 1 }, a/gone is known to be missing, the rest unknown. */
const confirmed: ConfirmedRead = (path) => (path === 'a/known' ? { n: 1 } : path === 'a/gone' ? null : undefined);

describe('the overlay of pending batches', () => {
  it.each<[string, PendingBatch[], [string, DocumentData | null][]]>([
    ['a set replaces the confirmed document', [batch(set('a/known', { m: 2 }))], [['a/known', { m: 2 }]]],
    ['a merge builds on the confirmed document', [batch(set('a/known', { m: 2 }, true))], [['a/known', { n: 1, m: 2 }]]],
    ['an update builds on the confirmed document', [batch(update('a/known', { n: 5 }))], [['a/known', { n: 5 }]]],
    ['a delete shows the document as gone', [batch(remove('a/known'))], [['a/known', null]]],
    ['a later batch builds on an earlier one', [batch(set('a/new', { n: 1 })), batch(update('a/new', { m: 2 }))], [['a/new', { n: 1, m: 2 }]]],
    ['writes of one batch build on each other', [batch(set('a/new', { n: 1 }), update('a/new', { n: 2 }))], [['a/new', { n: 2 }]]],
    ['an update of a document this device never saw is left to the server', [batch(update('a/unknown', { n: 1 }))], []],
    [
      'a batch with an update of a missing document shows none of its writes',
      [batch(set('a/other', { n: 1 }), update('a/gone', { n: 2 })), batch(set('a/third', { n: 3 }))],
      [['a/third', { n: 3 }]],
    ],
    ['a server timestamp shows as the batch time', [batch(set('a/new', { at: serverTimestamp() }))], [['a/new', { at: T }]]],
  ])('%s', (_label, batches, expected) => {
    expect([...overlayOf(batches, confirmed)]).toEqual(expected);
  });
});

describe('views with pending writes on top', () => {
  const query: QuerySpec = { collection: 'a', filters: [{ field: 'open', value: true }], orderBy: { field: 'order', direction: 'asc' }, limit: 2 };
  const base = new Map<string, DocumentData>([
    ['a/one', { open: true, order: 1 }],
    ['a/two', { open: true, order: 2 }],
  ]);

  it('a query takes in, reorders and drops documents by their pending versions, and marks them', () => {
    const overlay = overlayOf(
      [batch(set('a/zero', { open: true, order: 0 }), update('a/one', { open: false }), set('b/zero', { open: true, order: -1 }))],
      (path) => base.get(path),
    );
    expect(queryView(query, base, overlay)).toEqual([
      { path: 'a/zero', data: { open: true, order: 0 }, hasPendingWrites: true },
      { path: 'a/two', data: { open: true, order: 2 }, hasPendingWrites: false },
    ]);
  });

  it('a pending delete takes a document out of a query and shows it missing', () => {
    const overlay = overlayOf([batch(remove('a/one'))], (path) => base.get(path));
    expect(queryView(query, base, overlay).map((d) => d.path)).toEqual(['a/two']);
    expect(documentView('a/one', { open: true, order: 1 }, overlay)).toEqual({ path: 'a/one', data: null, hasPendingWrites: true });
  });

  it('hands out copies, so that a listener cannot change what the next one sees', () => {
    const overlay = overlayOf([batch(set('a/one', { open: true, order: 1, tags: ['x'] }))], () => undefined);
    const first = documentView('a/one', null, overlay);
    (first.data?.tags as string[]).push('changed');
    expect(documentView('a/one', null, overlay).data).toEqual({ open: true, order: 1, tags: ['x'] });
  });
});

describe('the queue', () => {
  it('recomputes its overlay when a batch leaves and when a confirmed document changed', () => {
    const store = new Map<string, DocumentData>([['a/doc', { n: 1 }]]);
    const queue = new PendingWrites<PendingBatch>((path) => store.get(path) ?? undefined);
    const merge = batch(set('a/doc', { m: 2 }, true));
    queue.add(merge);
    expect(queue.overlay().get('a/doc')).toEqual({ n: 1, m: 2 });
    store.set('a/doc', { n: 7 });
    expect(queue.overlay().get('a/doc')).toEqual({ n: 1, m: 2 });
    queue.confirmedChanged();
    expect(queue.overlay().get('a/doc')).toEqual({ n: 7, m: 2 });
    expect(queue.remove(merge)).toBe(true);
    expect(queue.remove(merge)).toBe(false);
    expect(queue.overlay().size).toBe(0);
  });
});
