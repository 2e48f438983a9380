import { describe, expect, it } from 'vitest';
import { LiveQueryResult } from './live_query_result';
import { queryView } from './pending_writes';
import type { RawDocument, RawDocumentChange } from './document_database';
import type { QuerySpec } from '../../../common/engine/queries';
import type { DocumentData } from '../../../common/engine/values';
import { seededRandom } from '../../../common/seeded_random';

const COLLECTION = 'rooms/r1/items';

function query(orderBy: QuerySpec['orderBy'], limit: number | null, kind: string | null): QuerySpec {
  return { collection: COLLECTION, filters: kind === null ? [] : [{ field: 'kind', value: kind }], orderBy, limit };
}

/** The documents before, with the changes applied in turn, as a caller applies them. */
function applied(before: RawDocument[], changes: RawDocumentChange[]): RawDocument[] {
  const docs = before.slice();
  for (const change of changes) {
    if (change.type !== 'added') {
      expect(docs[change.oldIndex]?.path).toBe(change.doc.path);
      docs.splice(change.oldIndex, 1);
    }
    if (change.type !== 'removed') docs.splice(change.newIndex, 0, change.doc);
  }
  return docs;
}

const shown = (docs: RawDocument[]) => docs.map((d) => ({ path: d.path, data: d.data, pending: d.hasPendingWrites }));

describe('a live result changed one document at a time matches the query run again over every document', () => {
  const shapes: [string, QuerySpec][] = [
    ['ordered ascending, no limit', query({ field: 'score', direction: 'asc' }, null, null)],
    ['ordered descending, limit 5', query({ field: 'score', direction: 'desc' }, 5, null)],
    ['filtered and ordered, limit 3', query({ field: 'score', direction: 'asc' }, 3, 'open')],
    ['by id, limit 4', query(null, 4, null)],
    ['by id, filtered, no limit', query(null, null, 'open')],
    ['limit 1', query({ field: 'score', direction: 'asc' }, 1, null)],
    ['limit 0', query({ field: 'score', direction: 'asc' }, 0, null)],
    ['ordered on a nested field, limit 6', query({ field: 'stats.rank', direction: 'desc' }, 6, null)],
  ];
  // Small blocks make the kept order split into blocks, and blocks split and empty, within a few documents.
  const cases = shapes.flatMap(([label, spec]) =>
    [
      { seed: 1, maxBlock: undefined, start: 0 },
      { seed: 2, maxBlock: 4, start: 0 },
      { seed: 3, maxBlock: 2, start: 20 },
    ].map((c) => ({ label, spec, ...c })),
  );

  it.each(cases)('$label, seed $seed, blocks of $maxBlock', ({ spec, seed, maxBlock, start }) => {
    const random = seededRandom(seed * 7919);
    const confirmed = new Map<string, DocumentData>();
    const overlay = new Map<string, DocumentData | null>();
    const result = new LiveQueryResult(spec, { maxBlock });
    let docs: RawDocument[] = [];
    const makeData = (): DocumentData => {
      const data: DocumentData = { kind: random(3) === 0 ? 'closed' : 'open', score: random(12), stats: { rank: random(8) } };
      // Some documents lack the ordered field and so never match an ordered query.
      if (random(10) === 0) delete data.score;
      return data;
    };
    const shownIn = (path: string) =>
      overlay.has(path) ? { data: overlay.get(path) ?? null, pending: true } : { data: confirmed.get(path) ?? null, pending: false };
    for (let i = 0; i < start; i++) confirmed.set(`${COLLECTION}/d${random(25)}`, makeData());
    result.reset([...confirmed].map(([path, data]) => ({ path, data, hasPendingWrites: false })));
    docs = result.docs();

    for (let step = 0; step < 300; step++) {
      const path = `${COLLECTION}/d${random(25)}`;
      const changed: string[] = [path];
      switch (random(6)) {
        case 0: // the server deletes a document
          confirmed.delete(path);
          break;
        case 1: // a pending write
        case 2:
          overlay.set(path, random(5) === 0 ? null : makeData());
          break;
        case 3: {
          // the server answers a pending write: confirmed, or refused and rolled back
          const [pendingPath] = [...overlay.keys()];
          if (pendingPath === undefined) break;
          const written = overlay.get(pendingPath);
          overlay.delete(pendingPath);
          if (random(2) === 0) {
            if (written) confirmed.set(pendingPath, { ...written });
            else confirmed.delete(pendingPath);
          }
          changed[0] = pendingPath;
          break;
        }
        default: // the server sets a document (another device's write)
          confirmed.set(path, makeData());
      }
      const changes: RawDocumentChange[] = [];
      for (const p of changed) {
        const { data, pending } = shownIn(p);
        result.set(p, data, pending, changes);
      }
      const expected = queryView(spec, confirmed, overlay);
      expect(shown(result.docs())).toEqual(shown(expected));
      expect(shown(applied(docs, changes))).toEqual(shown(expected));
      expect(result.hasPendingWrites).toBe(expected.some((d) => d.hasPendingWrites));
      docs = result.docs();
    }
  });
});

describe('the changes a live result tells', () => {
  const spec = query({ field: 'score', direction: 'asc' }, 2, null);
  const setUp = (): LiveQueryResult => {
    const result = new LiveQueryResult(spec);
    result.reset([
      { path: `${COLLECTION}/a`, data: { score: 1 }, hasPendingWrites: false },
      { path: `${COLLECTION}/b`, data: { score: 2 }, hasPendingWrites: false },
      { path: `${COLLECTION}/c`, data: { score: 3 }, hasPendingWrites: false },
    ]);
    return result;
  };
  const told = (changes: RawDocumentChange[]) => changes.map((c) => `${c.type}:${c.doc.path.slice(-1)}:${c.oldIndex}>${c.newIndex}`);

  it.each([
    { label: 'a document moving in past the limit pushes the last one out', path: 'c', data: { score: 0 }, expected: ['removed:b:1>-1', 'added:c:-1>0'] },
    { label: 'a document leaving lets the next one in', path: 'a', data: null, expected: ['removed:a:0>-1', 'added:c:-1>1'] },
    { label: 'a document moving out past the limit lets the next one in', path: 'a', data: { score: 9 }, expected: ['removed:a:0>-1', 'added:c:-1>1'] },
    { label: 'a move inside the shown documents is one change', path: 'b', data: { score: 0 }, expected: ['modified:b:1>0'] },
    { label: 'a change past the limit tells nothing', path: 'c', data: { score: 7 }, expected: [] },
    { label: 'an equal version tells nothing', path: 'a', data: { score: 1 }, expected: [] },
  ])('$label', ({ path, data, expected }) => {
    const changes: RawDocumentChange[] = [];
    setUp().set(`${COLLECTION}/${path}`, data, false, changes);
    expect(told(changes)).toEqual(expected);
  });
});
