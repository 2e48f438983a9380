import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../common/engine/queries';
import type { DocumentData } from '../../common/engine/values';
import { QueryIndex } from './query_index';

const C = 'schools/t1/students';

function named(name: string, collection: string, filters: Record<string, QuerySpec['filters'][number]['value']>) {
  return { name, query: { collection, filters: Object.entries(filters).map(([field, value]) => ({ field, value })), orderBy: null, limit: null } };
}

const queries = [
  named('all', C, {}),
  named('active', C, { isActive: true }),
  named('inactive', C, { isActive: false }),
  named('class 7', C, { classId: '7' }),
  named('class 7 active', C, { isActive: true, classId: '7' }),
  named('grade 3', C, { grade: 3 }),
  named('nested', C, { 'profile.city': 'Pune' }),
  named('a map value', C, { tags: { a: 1 } }),
  named('other collection', 'schools/t2/students', { isActive: true }),
];

describe('the query index', () => {
  const index = new QueryIndex<(typeof queries)[number]>();
  for (const q of queries) index.add(q);

  const found = (before: DocumentData | null, after: DocumentData | null): string[] => {
    const names: string[] = [];
    index.collect(`${C}/s1`, before, after, (q) => names.push(q.name));
    return names.sort();
  };

  it.each<{ change: string; before: DocumentData | null; after: DocumentData | null; expected: string[] }>([
    { change: 'a new active student of class 7', before: null, after: { isActive: true, classId: '7' }, expected: ['a map value', 'active', 'all', 'class 7', 'class 7 active'] },
    { change: 'deactivated', before: { isActive: true }, after: { isActive: false }, expected: ['a map value', 'active', 'all', 'inactive'] },
    { change: 'deleted', before: { grade: 3 }, after: null, expected: ['a map value', 'all', 'grade 3'] },
    { change: 'a number is not its text', before: null, after: { grade: '3', classId: 7 }, expected: ['a map value', 'all'] },
    { change: 'a nested field', before: null, after: { profile: { city: 'Pune' } }, expected: ['a map value', 'all', 'nested'] },
    { change: '-0 equals 0', before: null, after: { grade: -0 }, expected: ['a map value', 'all'] },
  ])('finds the queries a change can touch: $change', ({ before, after, expected }) => {
    expect(found(before, after)).toEqual(expected);
  });

  it('forgets a query that is dropped, and a collection with its last query', () => {
    const small = new QueryIndex<(typeof queries)[number]>();
    const [all, active] = [queries[0], queries[1]] as const;
    small.add(all);
    small.add(active);
    small.delete(all);
    const names: string[] = [];
    small.collect(`${C}/s1`, null, { isActive: true }, (q) => names.push(q.name));
    expect(names).toEqual(['active']);
    small.delete(active);
    expect(small.hasCollection(C)).toBe(false);
  });
});
