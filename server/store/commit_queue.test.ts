import { describe, expect, it } from 'vitest';
import { CommitQueue, GROUP_WRITES, type QueuedCommit } from './commit_queue';
import { Timestamp } from '../../common/engine/values';
import type { Write } from '../../common/engine/mutations';

const writes = (count: number, tag: string): Write[] => Array.from({ length: count }, (_, i) => ({ kind: 'delete', path: `courses/${tag}_${i}` }));
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A queue whose flushes commit each group at once, recording the groups by their first write. */
function queue(options: { limit?: number; writes?: number; open?: () => boolean } = {}) {
  const groups: string[][] = [];
  const own: CommitQueue = new CommitQueue({
    limit: options.limit,
    writes: options.writes,
    isOpen: options.open ?? (() => true),
    flush: () => {
      const group: QueuedCommit[] = own.takeGroup();
      groups.push(group.map((c) => c.writes[0]?.path ?? ''));
      for (const item of group) item.resolve({ time: new Timestamp(1, 0), changes: [] });
    },
  });
  const add = (batch: Write[]) => {
    own.checkRoom(batch.length);
    return own.add(batch, undefined, undefined);
  };
  return { own, groups, add };
}

describe('queued commits', () => {
  it('that arrive in one turn are flushed together after it, in the order queued', async () => {
    const { groups, add } = queue();
    const answered = [add(writes(1, 'a')), add(writes(1, 'b'))];
    expect(groups).toEqual([]);
    await Promise.all(answered);
    expect(groups).toEqual([['courses/a_0', 'courses/b_0']]);
  });

  it('make groups of at least one commit and at most about the group size, over later turns', async () => {
    const { groups, add } = queue({ writes: GROUP_WRITES * 4 });
    // A commit larger than a group goes alone; the others fill groups until they reach the size.
    await Promise.all([add(writes(GROUP_WRITES + 1, 'big')), add(writes(GROUP_WRITES - 1, 'x')), add(writes(1, 'y')), add(writes(1, 'z'))]);
    expect(groups).toEqual([['courses/big_0'], ['courses/x_0', 'courses/y_0'], ['courses/z_0']]);
  });

  it.each([
    { label: 'commits', options: { limit: 2 }, sizes: [1, 1, 1] },
    { label: 'writes', options: { writes: 5 }, sizes: [3, 2, 1] },
  ])('refuse a commit at once when full of $label, and take one again once the queue is flushed', async ({ options, sizes }) => {
    const { add } = queue(options);
    const first = sizes.slice(0, 2).map((n, i) => add(writes(n, `q${i}`)));
    expect(() => add(writes(sizes[2] ?? 1, 'over'))).toThrow(expect.objectContaining({ code: 'resource-exhausted' }) as Error);
    await Promise.all(first);
    await expect(add(writes(sizes[2] ?? 1, 'later'))).resolves.toBeDefined();
  });

  it('a single commit of more writes than the limit is taken when nothing waits', async () => {
    const { add } = queue({ writes: 5 });
    await expect(add(writes(8, 'alone'))).resolves.toBeDefined();
  });

  it('are refused as unavailable when the store closed before their turn', async () => {
    let open = true;
    const { groups, add, own } = queue({ open: () => open });
    const waiting = add(writes(1, 'late')).catch((e: unknown) => e);
    open = false;
    await turn();
    expect(await waiting).toMatchObject({ code: 'unavailable' });
    expect([groups, own.size]).toEqual([[], 0]);
  });
});
