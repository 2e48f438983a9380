import { describe, expect, it } from 'vitest';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { runQuery, type QuerySpec } from '../../common/engine/queries';
import type { DocumentData } from '../../common/engine/values';
import { seededRandom } from '../../common/seeded_random';
import { LimitedWindows, queryResultOf } from './query_results';

/** Fractions from 0 to 1, the same sequence for the same seed. */
function random(seed: number): () => number {
  const whole = seededRandom(seed);
  return () => whole(1_000_000) / 1_000_000;
}

const COLLECTION = 'rooms/r1/items';

interface Case {
  name: string;
  query: Omit<QuerySpec, 'collection'>;
  docs: number;
  seed: number;
}

const byRank = (direction: 'asc' | 'desc') => ({ field: 'rank', direction });

// Ranks come from a small range, so that ties (broken by document id) are common.
const cases: Case[] = [
  { name: 'ascending, limit 5, ties', query: { filters: [], orderBy: byRank('asc'), limit: 5 }, docs: 40, seed: 1 },
  { name: 'descending, limit 3, ties', query: { filters: [], orderBy: byRank('desc'), limit: 3 }, docs: 40, seed: 2 },
  { name: 'filtered and ordered, limit 4', query: { filters: [{ field: 'group', value: 'a' }], orderBy: byRank('asc'), limit: 4 }, docs: 60, seed: 3 },
  { name: 'by id only, limit 6', query: { filters: [], orderBy: null, limit: 6 }, docs: 30, seed: 4 },
  { name: 'limit 1, a window of one', query: { filters: [], orderBy: byRank('desc'), limit: 1 }, docs: 20, seed: 5 },
  { name: 'limit larger than the matches', query: { filters: [{ field: 'group', value: 'b' }], orderBy: byRank('asc'), limit: 50 }, docs: 30, seed: 6 },
  { name: 'limit 0', query: { filters: [], orderBy: byRank('asc'), limit: 0 }, docs: 10, seed: 7 },
  { name: 'reserve runs out: many deletes, limit 10', query: { filters: [], orderBy: byRank('asc'), limit: 10 }, docs: 200, seed: 8 },
  { name: 'unlimited, ordered', query: { filters: [{ field: 'group', value: 'a' }], orderBy: byRank('desc'), limit: null }, docs: 30, seed: 9 },
];

function randomData(next: () => number): DocumentData | null {
  const roll = next();
  if (roll < 0.25) return null;
  const data: DocumentData = { group: next() < 0.6 ? 'a' : 'b', note: Math.floor(next() * 1000) };
  // Some documents have no rank, and so do not match an ordered query.
  if (roll > 0.32) data.rank = Math.floor(next() * 6);
  return data;
}

describe('a kept query result', () => {
  it.each(cases)('stays equal to running the query again after random writes: $name', ({ query: shape, docs, seed }) => {
    const next = random(seed);
    const query: QuerySpec = { collection: COLLECTION, ...shape };
    const stored = new Map<string, DocumentData>();
    const evaluate = (q: QuerySpec) => runQuery(q, [...stored].map(([path, data]) => ({ path, data })));
    for (let i = 0; i < docs; i++) {
      const data = randomData(next);
      if (data) stored.set(`${COLLECTION}/d${i}`, data);
    }
    let loads = 0;
    const result = queryResultOf(query, (q) => {
      loads++;
      return evaluate(q);
    });
    // What a listener holds: the first result, then each change given.
    const seen = new Map(evaluate(query).map((d) => [d.path, d.data]));
    const deleteHeavy = seed === 8;

    for (let round = 0; round < 300; round++) {
      const changes: DocumentChangeRecord[] = [];
      const writes = 1 + Math.floor(next() * 4);
      for (let w = 0; w < writes; w++) {
        // New ids now and then, so that documents enter between and around the kept ones.
        const path = `${COLLECTION}/d${Math.floor(next() * docs * 1.2)}`;
        const before = stored.get(path) ?? null;
        const after = deleteHeavy && next() < 0.7 ? null : randomData(next);
        if (after === null) stored.delete(path);
        else stored.set(path, after);
        changes.push({ path, before, after });
      }
      for (const change of result.apply(changes)) {
        if (change.entry === null) seen.delete(change.path);
        else seen.set(change.path, change.entry.data);
      }
      const expected = evaluate(query);
      expect([...result.entries()].map(([path, entry]) => [path, entry.data])).toEqual(expected.map((d) => [d.path, d.data]));
      expect(new Map([...seen].sort())).toEqual(new Map(expected.map((d): [string, DocumentData] => [d.path, d.data]).sort()));
    }
    // The store is asked again only when the reserve past the window ran out.
    if (query.limit !== null) expect(loads).toBeLessThan(deleteHeavy ? 150 : 40);
  });

  it('gives no change when a write outside the window stays outside it', () => {
    const query: QuerySpec = { collection: COLLECTION, filters: [], orderBy: byRank('asc'), limit: 2 };
    const stored = [1, 2, 3, 4].map((rank) => ({ path: `${COLLECTION}/d${rank}`, data: { rank } }));
    const result = queryResultOf(query, (q) => runQuery(q, stored));
    expect(result.apply([{ path: `${COLLECTION}/d4`, before: { rank: 4 }, after: { rank: 5 } }])).toEqual([]);
    expect(result.apply([{ path: `${COLLECTION}/d9`, before: null, after: { rank: 9 } }])).toEqual([]);
  });
});

describe('limited queries that differ only in their limit', () => {
  const ranked: QuerySpec = { collection: COLLECTION, filters: [], orderBy: byRank('asc'), limit: null };
  const LIMITS = [2, 4, 6];

  /** d1..d8 ranked 10..80, with windows of 2, 4 and 6 open on them. */
  function windowsOverEight() {
    const stored = new Map<string, DocumentData>(Array.from({ length: 8 }, (_, i) => [`${COLLECTION}/d${i + 1}`, { rank: (i + 1) * 10 }]));
    const windows = new LimitedWindows(ranked, (q) => runQuery(q, [...stored].map(([path, data]) => ({ path, data }))));
    for (const limit of LIMITS) windows.open(limit);
    const write = (id: string, after: DocumentData | null) => {
      const path = `${COLLECTION}/${id}`;
      const before = stored.get(path) ?? null;
      if (after === null) stored.delete(path);
      else stored.set(path, after);
      const reached = windows.apply([{ path, before, after }]);
      return Object.fromEntries([...reached].map(([limit, changes]) => [limit, changes.map((c) => `${c.entry === null ? '-' : '+'}${c.path.split('/').pop()}`).sort()]));
    };
    return { windows, write };
  }

  it.each<{ name: string; id: string; after: DocumentData | null; reached: Record<number, string[]> }>([
    { name: 'moves within every window', id: 'd1', after: { rank: 15 }, reached: { 2: ['+d1'], 4: ['+d1'], 6: ['+d1'] } },
    { name: 'moves within the widest window only', id: 'd5', after: { rank: 45 }, reached: { 6: ['+d5'] } },
    { name: 'enters the two wider windows from beyond them', id: 'd7', after: { rank: 25 }, reached: { 4: ['+d7', '-d4'], 6: ['+d7', '-d6'] } },
    { name: 'a new document enters at the top', id: 'd0', after: { rank: 1 }, reached: { 2: ['+d0', '-d2'], 4: ['+d0', '-d4'], 6: ['+d0', '-d6'] } },
    { name: 'leaves every window for beyond them', id: 'd1', after: { rank: 75 }, reached: { 2: ['+d3', '-d1'], 4: ['+d5', '-d1'], 6: ['+d7', '-d1'] } },
    { name: 'is deleted from the widest window only', id: 'd5', after: null, reached: { 6: ['+d7', '-d5'] } },
    { name: 'stops matching (no rank) from within two windows', id: 'd3', after: { note: 1 }, reached: { 4: ['+d5', '-d3'], 6: ['+d7', '-d3'] } },
    { name: 'moves beyond every window', id: 'd7', after: { rank: 90 }, reached: {} },
    { name: 'a new document beyond every window', id: 'd9', after: { rank: 95 }, reached: {} },
    { name: 'a deletion beyond every window', id: 'd8', after: null, reached: {} },
  ])('a write reaches only the windows it enters, leaves or moves within: $name', ({ id, after, reached }) => {
    expect(windowsOverEight().write(id, after)).toEqual(reached);
  });

  it('stay equal to running each query again after random writes, as windows open and close', () => {
    const next = random(11);
    const stored = new Map<string, DocumentData>();
    const evaluate = (q: QuerySpec) => runQuery(q, [...stored].map(([path, data]) => ({ path, data })));
    for (let i = 0; i < 120; i++) {
      const data = randomData(next);
      if (data) stored.set(`${COLLECTION}/d${i}`, data);
    }
    const query: QuerySpec = { collection: COLLECTION, filters: [{ field: 'group', value: 'a' }], orderBy: byRank('desc'), limit: null };
    const windows = new LimitedWindows(query, evaluate);
    const seen = new Map<number, Map<string, DocumentData>>();
    const openWindow = (limit: number) => {
      windows.open(limit);
      seen.set(limit, new Map([...windows.entries(limit)].map(([path, entry]) => [path, entry.data])));
    };
    for (const limit of [1, 3, 5, 20]) openWindow(limit);
    for (let round = 0; round < 400; round++) {
      if (round === 100) openWindow(60);
      if (round === 200) {
        windows.close(60);
        seen.delete(60);
      }
      if (round === 250) openWindow(2);
      const changes: DocumentChangeRecord[] = [];
      const writes = 1 + Math.floor(next() * 4);
      for (let w = 0; w < writes; w++) {
        const path = `${COLLECTION}/d${Math.floor(next() * 150)}`;
        const before = stored.get(path) ?? null;
        const after = next() < 0.3 ? null : randomData(next);
        if (after === null) stored.delete(path);
        else stored.set(path, after);
        changes.push({ path, before, after });
      }
      const reached = windows.apply(changes);
      for (const [limit, view] of seen) {
        for (const change of reached.get(limit) ?? []) {
          if (change.entry === null) view.delete(change.path);
          else view.set(change.path, change.entry.data);
        }
        const expected = evaluate({ ...query, limit });
        expect([...windows.entries(limit)].map(([path]) => path)).toEqual(expected.map((d) => d.path));
        expect(new Map([...view].sort())).toEqual(new Map(expected.map((d): [string, DocumentData] => [d.path, d.data]).sort()));
      }
    }
  });
});
