// Ids the document service refuses, and ids stored before it did, which stay reachable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWrite } from '../../common/database_protocol';
import { openSqlite } from '../store/sqlite';
import { createDocumentStore } from '../store/document_store';
import { DbTestClient, queryOf, set } from '../testing/db_test_client';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

/**
 * Undone in reverse order: the client closes before its backend, and the directory goes last.
 * Taking the entries out with splice leaves the list empty for the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Ids as an older version stored them: with a zero-width space, a right-to-left override, and a lone surrogate turned into U+FFFD. */
const LEGACY_IDS = ['c\u200B1', 'c\u202E2', 'c\uFFFD3'];

/**
 * Puts the rows in by plain SQL, because a commit through the service would refuse two of these
 * ids. The backend then starts on the same directory and meets them as existing data.
 */
async function backendWithLegacyIds(): Promise<{ backend: TestBackend; client: DbTestClient }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-ids-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const sqlite = openSqlite(dataDir);
  createDocumentStore(sqlite, { pollIntervalMs: 0 }).close();
  // The statement is compiled here, so the documents table has to exist by now.
  const insert = sqlite.prepare('INSERT INTO documents (path, parent, data) VALUES (?, ?, ?)');
  for (const id of LEGACY_IDS) insert.run(`courses/${id}`, 'courses', JSON.stringify({ title: `Course ${id}` }));
  sqlite.close();

  const backend = await startTestBackend({ dataDir });
  cleanups.push(() => backend.close());
  // Gives the user that the client signs in as below the role under which the tests write, list
  // and delete courses.
  backend.ctx.documents.commit([set('users/op', { role: 'super_admin' })]);
  const client = await DbTestClient.connect(backend.wsUrl);
  cleanups.push(() => client.close());
  await client.auth(await backend.mintToken('op'));
  return { backend, client };
}

describe('ids with characters a person cannot see', () => {
  // A row holds the label for the test name, the id, and the part of the error message that must
  // name the character.
  it.each([
    ['a lone surrogate', 'c\uD800', 'a broken character (an unpaired surrogate, U+D800)'],
    ['a zero-width space', 'c\u200B9', 'an invisible character (U+200B)'],
    ['a right-to-left override', 'c\u202E9', 'a direction-changing character (U+202E)'],
    ['NUL', 'c\u00009', 'a control character'],
  ])('a write under an id with %s is refused in words and stores nothing', async (_what, id, named) => {
    const { backend, client } = await backendWithLegacyIds();
    // Sent as a bare request, so that the error answer comes back as a value to look at.
    const answer = await client.request({ op: 'commit', mutationId: 'm1', writes: [encodeWrite(set(`courses/${id}`, { title: 'New' }))] });
    expect(answer.type).toBe('error');
    expect(answer.type === 'error' ? answer.error : null).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(named) });
    // Asks the server's own store. The stored rows are titled "Course ..." and so cannot be
    // mistaken for the refused write.
    expect(backend.ctx.documents.query(queryOf('courses')).map((doc) => doc.data.title)).not.toContain('New');
  });

  // The second column is the name as the message must show it, with the hidden character spelled
  // out as its code point. The document id is an ordinary one, so the field name alone causes the
  // refusal.
  it.each([
    ['ti\u200Btle', 'ti<U+200B>tle', 'an invisible character (U+200B)'],
    ['ti\u0000tle', 'ti<U+0000>tle', 'a control character (U+0000)'],
    ['ti\u2066tle', 'ti<U+2066>tle', 'a direction-changing character (U+2066)'],
  ])('a field name %j is refused too', async (name, shown, named) => {
    const { client } = await backendWithLegacyIds();
    const answer = await client.request({ op: 'commit', mutationId: 'm2', writes: [encodeWrite(set('courses/c9', { [name]: 'New' }))] });
    // If the write went through, the whole answer is compared instead, and the failed test shows
    // it.
    expect(answer.type === 'error' ? answer.error.message : answer).toBe(
      `The field name "${shown}" (the document) contains ${named}: field names may not hold invisible, direction-changing or broken characters.`,
    );
  });

  it('documents stored under such ids before are listed, read and deleted by the id they are listed under', async () => {
    const { backend, client } = await backendWithLegacyIds();
    const listed = (await client.query(queryOf('courses'))).map((doc) => doc.path);
    // Both sides are sorted because the order of the listing does not matter here. Equality proves
    // that the ids came back unaltered.
    expect(listed.sort()).toEqual(LEGACY_IDS.map((id) => `courses/${id}`).sort());
    // Goes on with the paths the client was given, not with the constants, so that an id must
    // survive the way to the client and back.
    for (const docPath of listed) {
      expect((await client.get(docPath)).data).toMatchObject({ title: expect.stringContaining('Course') });
      await client.commit([{ kind: 'delete', path: docPath }], `delete-${docPath}`);
    }
    expect(await client.query(queryOf('courses'))).toEqual([]);
    // Checked on the server as well, so that an empty answer to the client cannot hide rows that
    // remain.
    expect(backend.ctx.documents.query(queryOf('courses'))).toEqual([]);
  });
});
