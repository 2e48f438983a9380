import { describe, expect, it } from 'vitest';
import { runQuery, type QuerySpec, type StoredDocument } from './queries';
import { Timestamp, type DocumentData, type StoreValue } from './values';

function query(partial: Partial<QuerySpec>): QuerySpec {
  return { collection: 'items', filters: [], orderBy: null, limit: null, ...partial };
}

function docs(values: Record<string, StoreValue | undefined>): StoredDocument[] {
  return Object.entries(values).map(([id, value]) => {
    const data: DocumentData = value === undefined ? {} : { v: value };
    return { path: `items/${id}`, data };
  });
}

const ids = (result: StoredDocument[]) => result.map((doc) => doc.path.slice('items/'.length));

describe('query results', () => {
  const mixed = docs({
    map: { a: 1 },
    text: 'a',
    time: new Timestamp(10, 0),
    list: [1],
    number: 2,
    flag: true,
    nothing: null,
    missing: undefined,
  });

  it('order a field of mixed types by type, and leave out documents without the field', () => {
    expect(ids(runQuery(query({ orderBy: { field: 'v', direction: 'asc' } }), mixed))).toEqual(['nothing', 'flag', 'number', 'time', 'text', 'list', 'map']);
    expect(ids(runQuery(query({ orderBy: { field: 'v', direction: 'desc' }, limit: 2 }), mixed))).toEqual(['map', 'list']);
  });

  it('break ties by document id, in the direction of the order', () => {
    const tied = docs({ b: 1, a: 1, c: 0 });
    expect(ids(runQuery(query({ orderBy: { field: 'v', direction: 'asc' } }), tied))).toEqual(['c', 'a', 'b']);
    expect(ids(runQuery(query({ orderBy: { field: 'v', direction: 'desc' } }), tied))).toEqual(['b', 'a', 'c']);
  });

  it.each<[string, StoreValue, string[]]>([
    ['a map, whatever the order of its keys', { b: [1, 2], a: 'x' }, ['m1']],
    ['a whole number, written as a decimal', 1.0, ['n1']],
    ['zero, as negative zero', -0, ['n0']],
    ['a list, only in the same order', [2, 1], []],
    ['a time, to the nanosecond', new Timestamp(5, 1), ['t1']],
  ])('match an equality filter on %s', (_case, value, expected) => {
    const candidates = docs({ m1: { a: 'x', b: [1, 2] }, m2: { a: 'x' }, n1: 1, n0: 0, l1: [1, 2], t1: new Timestamp(5, 1), t0: new Timestamp(5, 0), s1: '1' });
    expect(ids(runQuery(query({ filters: [{ field: 'v', value }] }), candidates))).toEqual(expected);
  });

  it.each(['constructor', 'toString', 'hasOwnProperty', 'meta.constructor'])('match a filter or an order on "%s" only in documents that have it', (field) => {
    const candidates: StoredDocument[] = [
      { path: 'items/has', data: field.startsWith('meta.') ? { meta: { constructor: {} } } : { [field]: {} } },
      { path: 'items/plain', data: { meta: {} } },
      { path: 'items/empty', data: {} },
    ];
    expect(ids(runQuery(query({ filters: [{ field, value: {} }] }), candidates))).toEqual(['has']);
    expect(ids(runQuery(query({ orderBy: { field, direction: 'asc' } }), candidates))).toEqual(['has']);
  });

  it('filter on a field inside a map by its dotted path', () => {
    const candidates: StoredDocument[] = [
      { path: 'items/a', data: { meta: { grade: 'g_10' } } },
      { path: 'items/b', data: { meta: { grade: 'g_9' } } },
      { path: 'items/c', data: { 'meta.grade': 'g_10' } },
    ];
    expect(ids(runQuery(query({ filters: [{ field: 'meta.grade', value: 'g_10' }] }), candidates))).toEqual(['a']);
  });

  it('hold only documents directly in the collection', () => {
    const candidates = [...docs({ a: 1 }), { path: 'items/a/sub/b', data: { v: 1 } }, { path: 'other/c', data: { v: 1 } }];
    expect(ids(runQuery(query({ filters: [{ field: 'v', value: 1 }] }), candidates))).toEqual(['a']);
  });
});
