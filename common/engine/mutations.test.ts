import { describe, expect, it } from 'vitest';
import { applyWrite, applyWrites, type Write } from './mutations';
import { serverTimestamp, Timestamp, type DocumentData } from './values';

/** A write without its path, of any kind. */
type PathlessWrite = { [K in Write['kind']]: Omit<Extract<Write, { kind: K }>, 'path'> }[Write['kind']];

const NOW = new Timestamp(1_800_000_000, 500);
const path = 'users/u1';

function apply(existing: DocumentData | null, write: PathlessWrite): DocumentData | null {
  return applyWrite(existing, { ...write, path } as Write, NOW);
}

describe('server timestamps', () => {
  it.each<[string, DocumentData | null, PathlessWrite, DocumentData]>([
    ['at the top of a new document', null, { kind: 'set', data: { at: serverTimestamp() }, merge: false }, { at: NOW }],
    [
      'deep inside maps',
      null,
      { kind: 'set', data: { a: { b: { at: serverTimestamp() } }, keep: 1 }, merge: false },
      { a: { b: { at: NOW } }, keep: 1 },
    ],
    [
      'in a map merged into an existing one',
      { a: { old: 1, at: 'before' } },
      { kind: 'set', data: { a: { at: serverTimestamp() } }, merge: true },
      { a: { old: 1, at: NOW } },
    ],
    [
      'under a dotted field path of an update',
      { a: { old: 1 } },
      { kind: 'update', data: { 'a.at': serverTimestamp(), 'b.c.d': serverTimestamp() } },
      { a: { old: 1, at: NOW }, b: { c: { d: NOW } } },
    ],
  ])('are the commit time %s', (_case, existing, write, expected) => {
    expect(apply(existing, write)).toEqual(expected);
  });

  it.each<[string, PathlessWrite]>([
    ['set', { kind: 'set', data: { list: [serverTimestamp()] }, merge: false }],
    ['merge', { kind: 'set', data: { a: { list: [1, serverTimestamp()] } }, merge: true }],
    ['update', { kind: 'update', data: { 'a.list': [serverTimestamp()] } }],
  ])('are refused inside a list by a %s, and nothing is applied', (_case, write) => {
    const before = { a: { list: [] }, list: [] };
    expect(() => applyWrites(() => before, [{ ...write, path } as Write], NOW)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining('not allowed') }),
    );
    expect(before).toEqual({ a: { list: [] }, list: [] });
  });

  it('give every marker of one batch the same time', () => {
    const changes = applyWrites(
      () => null,
      [
        { kind: 'set', path: 'a/1', data: { at: serverTimestamp() }, merge: false },
        { kind: 'set', path: 'a/2', data: { at: serverTimestamp() }, merge: false },
      ],
      NOW,
    );
    expect(changes.map((change) => change.after?.at)).toEqual([NOW, NOW]);
  });
});

describe('merging and updating', () => {
  it.each<[string, DocumentData | null, PathlessWrite, DocumentData | null]>([
    ['a merge into a missing document creates it', null, { kind: 'set', data: { a: 1 }, merge: true }, { a: 1 }],
    ['a merge keeps the fields it does not name', { a: 1, b: 2 }, { kind: 'set', data: { b: 3 }, merge: true }, { a: 1, b: 3 }],
    ['nested maps merge', { m: { x: 1, y: 2 } }, { kind: 'set', data: { m: { y: 3 } }, merge: true }, { m: { x: 1, y: 3 } }],
    ['a map over a number replaces it', { m: 5 }, { kind: 'set', data: { m: { y: 3 } }, merge: true }, { m: { y: 3 } }],
    ['a list replaces a list whole', { l: [1, 2, 3] }, { kind: 'set', data: { l: [4] }, merge: true }, { l: [4] }],
    ['a set without merge replaces everything', { a: 1, b: 2 }, { kind: 'set', data: { c: 3 }, merge: false }, { c: 3 }],
    ['an update sets a field inside a map', { m: { x: 1 } }, { kind: 'update', data: { 'm.y': 2 } }, { m: { x: 1, y: 2 } }],
    ['an update of a whole map replaces it', { m: { x: 1 } }, { kind: 'update', data: { m: { y: 2 } } }, { m: { y: 2 } }],
    ['a delete removes the document', { a: 1 }, { kind: 'delete' }, null],
  ])('%s', (_case, existing, write, expected) => {
    expect(apply(existing, write)).toEqual(expected);
  });

  it('leaves the document it was given unchanged', () => {
    const existing = { m: { x: 1 }, l: [1] };
    apply(existing, { kind: 'set', data: { m: { y: 2 } }, merge: true });
    apply(existing, { kind: 'update', data: { 'm.z': 3 } });
    expect(existing).toEqual({ m: { x: 1 }, l: [1] });
  });

  it('refuses an update of a missing document', () => {
    expect(() => apply(null, { kind: 'update', data: { a: 1 } })).toThrow(expect.objectContaining({ code: 'not-found' }));
  });
});
