import { describe, expect, it } from 'vitest';
import { ListenTargets, type TargetListener, type TargetView } from './listen_targets';
import { PendingWrites, type PendingBatch } from './pending_writes';
import type { QuerySpec } from '../../../common/engine/queries';
import { Timestamp, type DocumentData } from '../../../common/engine/values';
import { ServiceError } from '../../../common/service_error';
import type { Write } from '../../../common/engine/mutations';

const ITEMS: QuerySpec = { collection: 'rooms/r1/items', filters: [], orderBy: { field: 'n', direction: 'asc' }, limit: null };

/** Targets over a real queue of pending writes, with the ids the server was told to forget. */
function fixture() {
  const released: number[] = [];
  let targets: ListenTargets | null = null;
  const pending = new PendingWrites<PendingBatch>((path) => targets?.confirmed(path));
  targets = new ListenTargets(() => pending.overlay(), (id) => released.push(id));
  const own = targets;
  const write = (writes: Write[]): PendingBatch => {
    const before = pending.overlay();
    const batch = { writes, localTime: Timestamp.now() };
    pending.add(batch);
    own.pendingChanged(before);
    return batch;
  };
  const confirm = (batch: PendingBatch): void => {
    const before = pending.overlay();
    pending.remove(batch);
    own.pendingChanged(before);
  };
  const serverSends = (spec: { query: QuerySpec } | { doc: string }, initial: boolean, docs: [string, DocumentData | null][]): void => {
    const target = own.all().find((t) => JSON.stringify(t.spec) === JSON.stringify(spec));
    if (!target) throw new Error('No such target.');
    own.applyChanges(target, initial, docs.map(([path, data]) => ({ path, data })), pending.overlay(), () => pending.confirmedChanged());
  };
  return { targets: own, released, write, confirm, serverSends };
}

function recorder(): { listener: TargetListener; views: TargetView[]; errors: ServiceError[] } {
  const views: TargetView[] = [];
  const errors: ServiceError[] = [];
  return { listener: { next: (v) => views.push(v), error: (e) => errors.push(e), seen: -1 }, views, errors };
}

const ids = (view: TargetView | undefined) => view?.docs.map((d) => `${d.path.split('/').pop() ?? ''}${d.hasPendingWrites ? '*' : ''}`);
const changes = (view: TargetView | undefined) => view?.changes?.map((c) => `${c.type} ${c.doc.path.split('/').pop() ?? ''}`);
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the views of a query target', () => {
  it('tell only what changed, and a listener that missed a view hears the whole one', async () => {
    const { targets, serverSends } = fixture();
    const early = recorder();
    targets.listen({ query: ITEMS }, early.listener);
    serverSends({ query: ITEMS }, true, [['rooms/r1/items/a', { n: 1 }], ['rooms/r1/items/b', { n: 2 }]]);
    expect(ids(early.views[0])).toEqual(['a', 'b']);

    const late = recorder();
    targets.listen({ query: ITEMS }, late.listener);
    // The newcomer has seen nothing yet, so the next view it hears is whole, not changes.
    serverSends({ query: ITEMS }, false, [['rooms/r1/items/c', { n: 0 }]]);
    expect(changes(early.views[1])).toEqual(['added c']);
    expect(late.views[0]?.changes).toBeUndefined();
    expect(ids(late.views[0])).toEqual(['c', 'a', 'b']);
    await settle();
    // It does not hear the same view a second time on its own.
    expect(late.views).toHaveLength(1);

    serverSends({ query: ITEMS }, false, [['rooms/r1/items/a', null]]);
    expect([changes(early.views[2]), changes(late.views[1])]).toEqual([['removed a'], ['removed a']]);
  });

  it('a first result again after a reconnection is told only when it differs from what was shown', () => {
    const { targets, serverSends } = fixture();
    const heard = recorder();
    targets.listen({ query: ITEMS }, heard.listener);
    serverSends({ query: ITEMS }, true, [['rooms/r1/items/a', { n: 1 }]]);
    targets.connectionLost();
    serverSends({ query: ITEMS }, true, [['rooms/r1/items/a', { n: 1 }]]);
    expect(heard.views).toHaveLength(1);
    serverSends({ query: ITEMS }, true, [['rooms/r1/items/b', { n: 1 }]]);
    expect(heard.views.map(ids)).toEqual([['a'], ['b']]);
  });

  it('show pending writes at once and drop them when the server confirms or refuses', () => {
    const { targets, write, confirm, serverSends } = fixture();
    const query = recorder();
    const doc = recorder();
    const other = recorder();
    targets.listen({ query: ITEMS }, query.listener);
    targets.listen({ doc: 'rooms/r1/items/a' }, doc.listener);
    targets.listen({ doc: 'rooms/r2/items/z' }, other.listener);
    serverSends({ query: ITEMS }, true, [['rooms/r1/items/a', { n: 5 }]]);
    serverSends({ doc: 'rooms/r1/items/a' }, true, [['rooms/r1/items/a', { n: 5 }]]);
    serverSends({ doc: 'rooms/r2/items/z' }, true, []);
    const told = other.views.length;

    const batch = write([{ kind: 'set', path: 'rooms/r1/items/b', data: { n: 1 }, merge: false }, { kind: 'update', path: 'rooms/r1/items/a', data: { n: 9 } }]);
    expect(ids(query.views.at(-1))).toEqual(['b*', 'a*']);
    expect(query.views.at(-1)?.hasPendingWrites).toBe(true);
    expect(doc.views.at(-1)?.docs[0]?.data).toEqual({ n: 9 });
    // A target the writes do not touch hears nothing.
    expect(other.views).toHaveLength(told);

    confirm(batch);
    expect(ids(query.views.at(-1))).toEqual(['a']);
    expect(doc.views.at(-1)?.docs[0]).toEqual({ path: 'rooms/r1/items/a', data: { n: 5 }, hasPendingWrites: false });
  });
});

describe('the targets themselves', () => {
  it('know which documents the server confirmed, and that a document target confirms a missing one', () => {
    const { targets, serverSends } = fixture();
    targets.listen({ query: ITEMS }, recorder().listener);
    targets.listen({ doc: 'rooms/r1/items/gone' }, recorder().listener);
    expect(targets.confirmed('rooms/r1/items/gone')).toBeUndefined();
    serverSends({ query: ITEMS }, true, [['rooms/r1/items/a', { n: 1 }]]);
    serverSends({ doc: 'rooms/r1/items/gone' }, true, []);
    expect([targets.confirmed('rooms/r1/items/a'), targets.confirmed('rooms/r1/items/gone'), targets.confirmed('rooms/r9/x')]).toEqual([{ n: 1 }, null, undefined]);
  });

  it('tell the server to forget a target when its last listener leaves, and not before', () => {
    const { targets, released } = fixture();
    const first = targets.listen({ query: ITEMS }, recorder().listener);
    const second = targets.listen({ query: ITEMS }, recorder().listener);
    expect([first.created, second.created]).toEqual([true, false]);
    targets.assignServerId(first.target, 7);
    first.stop();
    expect(released).toEqual([]);
    second.stop();
    second.stop();
    expect(released).toEqual([7]);
    expect(targets.withServerId(7)).toBeUndefined();
    expect(targets.listen({ query: ITEMS }, recorder().listener).created).toBe(true);
  });

  it('a failed target tells each listener once and is made afresh by the next listen', () => {
    const { targets, released } = fixture();
    const a = recorder();
    const b = recorder();
    const { target } = targets.listen({ doc: 'rooms/r1/items/a' }, a.listener);
    targets.listen({ doc: 'rooms/r1/items/a' }, b.listener);
    targets.assignServerId(target, 3);
    targets.fail(target, new ServiceError('permission-denied', 'Not allowed.'));
    expect([a.errors.length, b.errors.length, released]).toEqual([1, 1, [3]]);
    expect(targets.isOpen(target)).toBe(false);
    expect(targets.listen({ doc: 'rooms/r1/items/a' }, a.listener).created).toBe(true);
  });

  it('after a lost connection no server id names a target and views read as from the cache', () => {
    const { targets, serverSends, write } = fixture();
    const heard = recorder();
    const { target } = targets.listen({ doc: 'rooms/r1/items/a' }, heard.listener);
    targets.assignServerId(target, 4);
    serverSends({ doc: 'rooms/r1/items/a' }, true, []);
    expect(heard.views.at(-1)?.fromCache).toBe(false);
    targets.connectionLost();
    expect([targets.withServerId(4), target.serverId]).toEqual([undefined, null]);
    write([{ kind: 'set', path: 'rooms/r1/items/a', data: { n: 1 }, merge: false }]);
    expect(heard.views.at(-1)).toMatchObject({ fromCache: true, hasPendingWrites: true });
  });
});
