import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalCallableFunctions } from './local_functions';
import { LocalIdentityService } from '../identity/local_identity';
import { generateId } from '../../../common/engine/paths';
import { ServiceError } from '../../../common/service_error';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend';

let backend: TestBackend;
let identity: LocalIdentityService;
/** A student enrolled in nothing. */
let student: LocalIdentityService;
/** Accepts requests and never answers them. */
let silent: http.Server;
let silentUrl: string;

beforeAll(async () => {
  backend = await startTestBackend();
  identity = new LocalIdentityService({ baseUrl: backend.url });
  const { user } = await identity.createAccount(`caller_${generateId().toLowerCase()}@example.com`, 'correct-horse-7');
  if (user === null) throw new Error('The account was not signed in.');
  // Administrators may watch every lesson video.
  backend.ctx.documents.commit([{ kind: 'set', path: `users/${user.uid}`, data: { role: 'school_admin', tenantId: 't1' }, merge: false }]);
  student = new LocalIdentityService({ baseUrl: backend.url });
  await student.createAccount(`student_${generateId().toLowerCase()}@example.com`, 'correct-horse-7');
  silent = http.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
  silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  silent.closeAllConnections();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await backend.close();
});

function functions(baseUrl: string, signedIn = true): LocalCallableFunctions {
  return new LocalCallableFunctions({ baseUrl, getIdToken: async () => (signedIn ? identity.getIdToken() : null) });
}

async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ServiceError)) throw new Error(`Expected a ServiceError, got ${String(error)}`);
  return error;
}

it('getVideoToken answers the address of a demo video to a caller who may watch it', async () => {
  const answer = await functions(backend.url).call('getVideoToken', { videoId: 'demo-lesson-1' });
  expect(answer).toEqual({ url: expect.stringMatching(/^http:\/\/.*demo-lesson-1/) });
});

describe('failures', () => {
  it.each<{ label: string; run: () => Promise<unknown>; code: string }>([
    { label: 'a caller who is not signed in', run: () => functions(backend.url, false).call('getVideoToken', { videoId: 'demo-lesson-1' }), code: 'unauthenticated' },
    {
      label: 'a student enrolled in no course of the video',
      run: () => new LocalCallableFunctions({ baseUrl: backend.url, getIdToken: () => student.getIdToken() }).call('getVideoToken', { videoId: 'demo-lesson-1' }),
      code: 'permission-denied',
    },
    { label: 'an unknown function', run: () => functions(backend.url).call('noSuchFunction', {}), code: 'not-found' },
    { label: 'a name that is not one', run: () => functions(backend.url).call('../identity/sign-in', {}), code: 'invalid-argument' },
    { label: 'arguments the function refuses', run: () => functions(backend.url).call('getVideoToken', { videoId: 7 }), code: 'invalid-argument' },
    { label: 'a server that does not answer in time', run: () => functions(silentUrl).call('getVideoToken', {}, { timeoutMs: 100 }), code: 'deadline-exceeded' },
  ])('$label fails with $code', async ({ run, code }) => {
    const error = await failure(run());
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/\w/);
  });

  it('an unreachable server is unavailable', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect((await failure(functions(`http://127.0.0.1:${port}`).call('getVideoToken', {}))).code).toBe('unavailable');
  });
});
