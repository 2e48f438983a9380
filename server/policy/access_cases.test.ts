import { describe, expect, it } from 'vitest';
import { runQuery } from '../../common/engine/queries';
import { Timestamp, type DocumentData } from '../../common/engine/values';
import { AccessPolicy } from './access_policy';
import { accessRows, storeFor, withServerTime, type AccessRow } from './access_cases';

const COMMIT_TIME = Timestamp.fromMillis(Date.parse('2026-01-05T10:00:00Z'));

/** Runs one row through the backend's policy; a query passes only when it may see its whole result. */
function allowedByPolicy(row: AccessRow): boolean {
  const store = storeFor(row.maintenance);
  const read = (path: string): DocumentData | null => store[path] ?? null;
  const policy = new AccessPolicy(row.uid, read, { progressGrace: row.grace, commitTime: COMMIT_TIME });
  const op = row.operation;
  if ('get' in op) return policy.canRead(op.get, read(op.get));
  if ('query' in op) {
    if (!policy.canQuery(op.query)) return false;
    const result = runQuery(op.query, Object.entries(store).map(([path, data]) => ({ path, data })));
    return policy.filterResult(op.query, result).length === result.length;
  }
  const writes = 'batch' in op ? op.batch : [op];
  try {
    policy.checkWrites(
      writes.map((write) =>
        'set' in write
          ? { path: write.set, before: read(write.set), after: withServerTime(write.data, COMMIT_TIME) as DocumentData }
          : { path: write.delete, before: read(write.delete), after: null },
      ),
    );
    return true;
  } catch {
    return false;
  }
}

describe('the table of access cases on the backend', () => {
  const rows = accessRows().map((row) => [row.label, row.actor, row.expected, row] as const);

  it.each(rows)('%s as %s: allowed = %s', (_label, _actor, expected, row) => {
    expect(allowedByPolicy(row)).toBe(expected);
  });
});
