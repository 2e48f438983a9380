import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery } from '../../common/engine/queries';
import { encodeWrite } from '../../common/database_protocol';
import { DbTestClient, queryOf, set } from '../testing/db_test_client';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { ADMIN_DB_PATHS } from './admin_document_routes';

let backend: TestBackend;

async function post(path: string, body: unknown, authorization: string | null = `Bearer ${backend.ctx.secrets.adminKey}`) {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization === null ? {} : { authorization }) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

describe('operator document endpoints', () => {
  it.each([
    ['no authorization', null, 401, 'unauthenticated'],
    ['another scheme', 'Basic abc', 401, 'unauthenticated'],
    ['a wrong key', 'Bearer not-the-key', 403, 'permission-denied'],
    ['the key with a character more', 'Bearer KEY!', 403, 'permission-denied'],
  ])('refuse %s with a JSON error and change nothing', async (_label, authorization, status, code) => {
    const header = authorization?.replace('KEY', backend.ctx.secrets.adminKey) ?? null;
    const answer = await post(ADMIN_DB_PATHS.commit, { writes: [encodeWrite(set('tenants/t_x', { name: 'X' }))] }, header);
    expect(answer).toEqual({ status, body: { error: { code, message: expect.any(String) } } });
    expect(backend.ctx.documents.get('tenants/t_x')).toBeNull();
  });

  it('commit past the access policy through the store, so that live listeners see it', async () => {
    backend.ctx.documents.commit([set('users/root', { role: 'super_admin' })]);
    const watcher = await DbTestClient.connect(backend.wsUrl);
    await watcher.auth(await backend.mintToken('root'));
    const { targetId } = await watcher.listen({ query: queryOf('tenants') });

    const writes = [encodeWrite(set('tenants/t_1', { name: 'North School', tier: 'starter' })), encodeWrite(set('schoolAnalytics/a1', { activeStudents: 3 }))];
    expect(await post(ADMIN_DB_PATHS.commit, { writes })).toEqual({ status: 200, body: {} });
    expect((await watcher.nextChanges(targetId)).changes).toEqual([{ path: 'tenants/t_1', data: { name: 'North School', tier: 'starter' } }]);
    await watcher.close();

    expect(await post(ADMIN_DB_PATHS.get, { path: 'schoolAnalytics/a1' })).toEqual({
      status: 200,
      body: { doc: { path: 'schoolAnalytics/a1', data: { activeStudents: 3 } } },
    });
    expect(await post(ADMIN_DB_PATHS.query, { query: encodeQuery(queryOf('tenants', { tier: 'starter' })) })).toEqual({
      status: 200,
      body: { docs: [{ path: 'tenants/t_1', data: { name: 'North School', tier: 'starter' } }] },
    });
  });

  it.each([
    ['an invalid path', ADMIN_DB_PATHS.get, { path: 'tenants' }, 400, 'invalid-argument'],
    ['a malformed query', ADMIN_DB_PATHS.query, { query: { collection: 'tenants' } }, 400, 'invalid-argument'],
    ['an update of a missing document', ADMIN_DB_PATHS.commit, { writes: [{ kind: 'update', path: 'tenants/none', data: { a: 1 } }] }, 404, 'not-found'],
    ['writes that are not a list', ADMIN_DB_PATHS.commit, { writes: {} }, 400, 'invalid-argument'],
  ])('answer %s with its error', async (_label, path, body, status, code) => {
    expect(await post(path, body)).toEqual({ status, body: { error: { code, message: expect.any(String) } } });
  });
});
