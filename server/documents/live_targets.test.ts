import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocJson } from '../../common/database_protocol';
import { AccessPolicy } from '../policy/access_policy';
import { createDocumentStore, type SqliteDocumentStore } from '../store/document_store';
import { openSqlite } from '../store/sqlite';
import { queryOf, remove, set, update } from '../testing/db_test_client';
import { LiveTargets, type OutgoingMessage, type TargetListener } from './live_targets';

interface Sent {
  type: string;
  targetId: number;
  initial?: boolean;
  changes?: DocJson[];
  error?: { code: string };
}

let dir: string;
let db: BetterSqlite3.Database;
let store: SqliteDocumentStore;
let targets: LiveTargets<FakeListener>;

/** A listener as a connection would be, with what it was sent kept as parsed messages. */
class FakeListener implements TargetListener {
  policy: AccessPolicy;
  readonly sent: Sent[] = [];

  constructor(public uid: string | null) {
    this.policy = new AccessPolicy(uid, (p) => store.get(p));
  }

  /** Runs a put-off message at once: the order is the same, only nothing waits. */
  send(message: OutgoingMessage): void {
    const text = typeof message === 'string' ? message : message();
    if (text !== null) this.sent.push(JSON.parse(text.toString()) as Sent);
  }

  signInAs(uid: string | null): void {
    this.uid = uid;
    this.policy = new AccessPolicy(uid, (p) => store.get(p));
  }

  /** The paths each later message carried, "-" before a path that left. */
  changesOf(targetId: number): string[][] {
    return this.sent
      .filter((m) => m.type === 'changes' && m.targetId === targetId && !m.initial)
      .map((m) => (m.changes ?? []).map((c) => (c.data === null ? `-${c.path}` : c.path)));
  }
}

function listen(listener: FakeListener, targetId: number, target: Parameters<LiveTargets<FakeListener>['listen']>[2]): DocJson[] {
  const initial = JSON.parse(targets.listen(listener, targetId, target)) as Sent;
  expect(initial).toMatchObject({ type: 'changes', targetId, initial: true });
  return initial.changes ?? [];
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-targets-'));
  db = openSqlite(path.join(dir, 'data'));
  store = createDocumentStore(db, { pollIntervalMs: 0 });
  targets = new LiveTargets<FakeListener>(store);
  store.onCommit((result) => targets.applyCommit(result.changes));
  store.commit([set('users/s1', { role: 'student' }), set('users/s2', { role: 'student' }), set('users/root', { role: 'super_admin' })]);
});

afterEach(() => {
  store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('live targets without a socket', () => {
  it('share one evaluation between equal queries and drop it with its last listener', () => {
    const a = new FakeListener('s1');
    const b = new FakeListener('s2');
    const query = queryOf('courses', { status: 'Published' });
    listen(a, 1, { query });
    listen(b, 7, { query: queryOf('courses', { status: 'Published' }) });
    listen(b, 8, { doc: 'courses/c1' });
    expect(targets.size).toEqual({ docs: 1, queries: 1 });

    store.commit([set('courses/c1', { status: 'Published' }), set('courses/c2', { status: 'Draft' })]);
    expect(a.changesOf(1)).toEqual([['courses/c1']]);
    expect(b.changesOf(7)).toEqual([['courses/c1']]);
    expect(b.changesOf(8)).toEqual([['courses/c1']]);

    targets.unlisten(a, 1);
    store.commit([update('courses/c1', { status: 'Draft' })]);
    expect(a.changesOf(1)).toHaveLength(1);
    expect(b.changesOf(7)).toEqual([['courses/c1'], ['-courses/c1']]);

    targets.release(b);
    expect(targets.size).toEqual({ docs: 0, queries: 0 });
  });

  it("give listeners of one query their own target's message, the whole change only to those who see all of it", () => {
    const [first, student, second, other] = [new FakeListener('root'), new FakeListener('s1'), new FakeListener('root'), new FakeListener('root')];
    const query = queryOf('courses');
    for (const [listener, targetId] of [[first, 3], [student, 3], [second, 3], [other, 4]] as const) listen(listener, targetId, { query });
    store.commit([set('courses/c1', { status: 'Published' }), set('courses/c2', { status: 'Draft' })]);
    store.commit([remove('courses/c2')]);
    expect([first.changesOf(3), second.changesOf(3), other.changesOf(4)]).toEqual(Array(3).fill([['courses/c1', 'courses/c2'], ['-courses/c2']]));
    expect(student.changesOf(3)).toEqual([['courses/c1']]);
    expect(other.changesOf(3)).toEqual([]);
  });

  it('send each listener only what its policy lets it read', () => {
    const own = new FakeListener('s1');
    const root = new FakeListener('root');
    const query = queryOf('lesson_progress', { studentId: 's1' });
    listen(own, 1, { query });
    expect(() => listen(root, 1, { query })).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    store.commit([
      set('lesson_progress/s1_c1_m1_l1', { studentId: 's1' }),
      set('lesson_progress/imported_1', { studentId: 's1' }),
    ]);
    expect(own.changesOf(1)).toEqual([['lesson_progress/s1_c1_m1_l1']]);
  });

  it('refill a limit window from the store when a document leaves it', () => {
    store.commit([set('courses/a', { order: 1, status: 'Published' }), set('courses/b', { order: 2, status: 'Published' }), set('courses/c', { order: 3, status: 'Published' })]);
    const listener = new FakeListener('s1');
    const initial = listen(listener, 1, { query: queryOf('courses', {}, { orderBy: { field: 'order', direction: 'asc' }, limit: 2 }) });
    expect(initial.map((d) => d.path)).toEqual(['courses/a', 'courses/b']);
    store.commit([remove('courses/a')]);
    expect(listener.changesOf(1).map((paths) => [...paths].sort())).toEqual([['-courses/a', 'courses/c']]);
  });

  it('keep limited queries that differ only in their limit in step, each listener told of its own window alone', () => {
    store.commit(['a', 'b', 'c', 'd', 'e'].map((id, i) => set(`courses/${id}`, { order: i + 1, status: 'Published' })));
    const byOrder = (limit: number) => ({ query: queryOf('courses', {}, { orderBy: { field: 'order', direction: 'asc' }, limit }) });
    const [narrow, wide, student] = [new FakeListener('root'), new FakeListener('root'), new FakeListener('s1')];
    expect(listen(narrow, 1, byOrder(1)).map((d) => d.path)).toEqual(['courses/a']);
    expect(listen(wide, 1, byOrder(3)).map((d) => d.path)).toEqual(['courses/a', 'courses/b', 'courses/c']);
    listen(student, 1, byOrder(3));
    expect(targets.size.queries).toBe(2);

    store.commit([update('courses/c', { order: 10 })]);
    store.commit([update('courses/a', { order: 2.5 })]);
    expect(narrow.changesOf(1).map((paths) => [...paths].sort())).toEqual([['-courses/a', 'courses/b']]);
    expect(wide.changesOf(1).map((paths) => [...paths].sort())).toEqual([['-courses/c', 'courses/d'], ['courses/a']]);
    expect(student.changesOf(1)).toEqual(wide.changesOf(1));

    // The wide window goes with its listeners; the narrow one is still kept up to date.
    targets.release(wide);
    targets.release(student);
    expect(targets.size.queries).toBe(1);
    store.commit([update('courses/b', { order: 9 })]);
    expect(narrow.changesOf(1).slice(1).map((paths) => [...paths].sort())).toEqual([['-courses/b', 'courses/a']]);
    targets.release(narrow);
    expect(targets.size.queries).toBe(0);
  });

  it('on a new identity, refuse the targets it may not see and keep the others', () => {
    const listener = new FakeListener('s1');
    listen(listener, 1, { doc: 'users/s1' });
    listen(listener, 2, { query: queryOf('courses') });
    listener.signInAs('s2');
    targets.recheck(listener);
    expect(listener.sent.filter((m) => m.type === 'target-error')).toEqual([
      { type: 'target-error', targetId: 1, error: { code: 'permission-denied', message: expect.any(String) } },
    ]);
    store.commit([set('users/s1', { role: 'student', name: 'changed' }), set('courses/c9', { n: 1, status: 'Published' })]);
    expect(listener.changesOf(1)).toEqual([]);
    expect(listener.changesOf(2)).toEqual([['courses/c9']]);
    expect(targets.size).toEqual({ docs: 0, queries: 1 });
  });

  it('refuse a second target under a taken id and leave the first as it was', () => {
    const listener = new FakeListener('s1');
    listen(listener, 1, { doc: 'courses/c1' });
    expect(() => targets.listen(listener, 1, { doc: 'courses/c2' })).toThrow(expect.objectContaining({ code: 'already-exists' }));
    store.commit([set('courses/c1', { n: 1, status: 'Published' }), set('courses/c2', { n: 2, status: 'Published' })]);
    expect(listener.changesOf(1)).toEqual([['courses/c1']]);
  });
});
