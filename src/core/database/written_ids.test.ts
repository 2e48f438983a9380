// The app refuses what the backend refuses before anything is sent, whichever store it uses:
// ids that hold a character a person cannot see, in single writes and in batches alike.
import { describe, expect, it } from 'vitest';
import type { DocumentDatabase } from './document_database';
import { createMemoryDatabase } from './memory_database';

const REFUSAL = 'The id "c<U+200B>1" in "courses/c<U+200B>1" contains an invisible character (U+200B): ids may not hold invisible or direction-changing characters.';

describe('writes under an id with an invisible character', () => {
  it.each<[string, (db: DocumentDatabase) => Promise<void>]>([
    ['a set', (db) => db.doc('courses/c\u200B1').set({ title: 'x' })],
    ['a merged set', (db) => db.doc('courses/c\u200B1').set({ title: 'x' }, { merge: true })],
    ['an update', (db) => db.doc('courses/c\u200B1').update({ title: 'x' })],
    ['a set in a batch', async (db) => db.batch().set(db.doc('courses/c\u200B1'), { title: 'x' }).commit()],
    ['an update in a batch', async (db) => db.batch().update(db.doc('courses/c\u200B1'), { title: 'x' }).commit()],
  ])('%s is refused before it is sent', async (_what, write) => {
    let commits = 0;
    const { db } = createMemoryDatabase({ beforeCommit: () => void commits++ });
    await expect(write(db)).rejects.toThrow(REFUSAL);
    expect(commits).toBe(0);
  });

  it('a delete and a read under such an id still go through', async () => {
    const { db } = createMemoryDatabase();
    const ref = db.doc('courses/c\u200B1');
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });
});
