import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { ADMIN_DB_PATHS } from './admin_document_routes';
import { ADMIN_USER_PATHS } from './admin_user_routes';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

const ROUTES: [string, 'GET' | 'POST', string][] = [
  ['document get', 'POST', ADMIN_DB_PATHS.get],
  ['document query', 'POST', ADMIN_DB_PATHS.query],
  ['document commit', 'POST', ADMIN_DB_PATHS.commit],
  ['account creation', 'POST', ADMIN_USER_PATHS.createUser],
  ['account lookup', 'GET', `${ADMIN_USER_PATHS.findUser}?email=nobody%40example.com`],
  ['push', 'POST', ADMIN_USER_PATHS.push],
];

const KEYS: [string, string | null, number, string][] = [
  ['no authorization', null, 401, 'unauthenticated'],
  ['another scheme', 'Basic abc', 401, 'unauthenticated'],
  ['a wrong key', 'Bearer not-the-key', 403, 'permission-denied'],
  ['the key with a character more', 'Bearer KEY!', 403, 'permission-denied'],
];

describe('every operator route', () => {
  it.each(ROUTES.flatMap(([route, method, path]) => KEYS.map(([key, header, status, code]) => [route, key, method, path, header, status, code] as const)))(
    '%s refuses %s the same way',
    async (_route, _key, method, path, header, status, code) => {
      const authorization = header?.replace('KEY', backend.ctx.secrets.adminKey);
      const response = await fetch(`${backend.url}${path}`, {
        method,
        headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...(authorization ? { authorization } : {}) },
        body: method === 'POST' ? '{}' : undefined,
      });
      expect({ status: response.status, body: await response.json() }).toEqual({
        status,
        body: { error: { code, message: expect.any(String) } },
      });
    },
  );
});
