import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FUNCTIONS_PATH_PREFIX, IDENTITY_PATHS } from '../../common/identity_protocol';
import type { WriteData } from '../../common/engine/values';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

const opened: TestBackend[] = [];

/** The demo course's first lesson as the demo data has it: its video content plays the asset of "demo-lesson-1". */
const DEMO_LESSON: Record<string, WriteData> = {
  'courses/c1': { title: 'Science', status: 'Published' },
  'courses/c1/modules/m1': { courseId: 'c1', order: 1 },
  'courses/c1/modules/m1/lessons/demo-lesson-1': { moduleId: 'm1', order: 1 },
  'courses/c1/modules/m1/lessons/demo-lesson-1/contents/video': { type: 'video', assetId: 'asset_demo-lesson-1' },
  'assets/asset_demo-lesson-1': { provider: 'bunny', playbackId: 'demo-lesson-1', providerAssetId: 'demo-lesson-1' },
  'courses/c1/modules/m1/lessons/guid/contents/video': { type: 'video', assetId: '3f0c2a5e-1b2c-4d3e-8f90-123456789abc' },
  'courses/c1/modules/m1/lessons/guid': { moduleId: 'm1', order: 2 },
};

type Caller = 'enrolled' | 'stranger' | 'admin';

async function startFunctions(env: Record<string, string> = { LEARNWISE_PUBLIC_APP_URL: 'http://127.0.0.1:9999' }) {
  const backend = await startTestBackend({ env });
  opened.push(backend);
  const app = backend.backend.app;
  const put = (docPath: string, data: WriteData) => backend.ctx.documents.commit([{ kind: 'set', path: docPath, data, merge: false }]);
  const signUp = async (email: string) => {
    const answer = await app.inject({ method: 'POST', url: IDENTITY_PATHS.signUp, payload: { email, password: 'cobalt-kite-1' } });
    return answer.json() as { idToken: string; uid: string };
  };
  const accounts = { enrolled: await signUp('ada@example.com'), stranger: await signUp('bo@example.com'), admin: await signUp('cy@example.com') };
  for (const [docPath, data] of Object.entries(DEMO_LESSON)) put(docPath, data);
  put(`users/${accounts.enrolled.uid}`, { role: 'student' });
  put(`students/${accounts.enrolled.uid}/enrollments/c1`, { courseId: 'c1', progressPercentage: 0 });
  put(`users/${accounts.stranger.uid}`, { role: 'student' });
  put(`users/${accounts.admin.uid}`, { role: 'school_admin', tenantId: 't1' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    backend,
    port,
    accounts,
    async call(name: string, body: unknown, options: { as?: Caller; token?: string | null; host?: string } = {}) {
      const token = options.token === undefined ? accounts[options.as ?? 'enrolled'].idToken : options.token;
      const response = await app.inject({
        method: 'POST',
        url: `${FUNCTIONS_PATH_PREFIX}${name}`,
        payload: body as Record<string, unknown>,
        headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...(options.host ? { host: options.host } : {}) },
      });
      return { status: response.statusCode, body: response.json() as { result?: { url?: unknown }; error?: { code: string; message: string } } };
    },
  };
}

afterEach(async () => {
  for (const backend of opened.splice(0)) await backend.close();
});

describe('getVideoToken', () => {
  it.each([
    ['no token', null],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('is refused with %s', async (_case, token) => {
    const fn = await startFunctions();
    const answer = await fn.call('getVideoToken', { data: { videoId: 'demo-lesson-1' } }, { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe('unauthenticated');
    expect(answer.body.result).toBeUndefined();
  });

  it.each([
    ['no data', {}],
    ['no videoId', { data: {} }],
    ['a number', { data: { videoId: 42 } }],
    ['an empty text', { data: { videoId: '' } }],
  ])('answers invalid-argument for %s', async (_case, body) => {
    const fn = await startFunctions();
    const answer = await fn.call('getVideoToken', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-argument');
  });

  it('answers a signed, expiring address of the demo media file without Bunny settings', async () => {
    const fn = await startFunctions();
    const answer = await fn.call('getVideoToken', { data: { videoId: 'demo-lesson-1' } });
    expect(answer.status).toBe(200);
    expect(answer.body.result?.url).toMatch(/^http:\/\/127\.0\.0\.1:9999\/media\/demo-lesson-1\.mp4\?token=\d+\.[\w-]+\.[\w-]+$/);
  });

  it.each<[string, Caller, string, number, string]>([
    ['a student not enrolled in its course, the demo media', 'stranger', 'demo-lesson-1', 403, 'permission-denied'],
    ['a student not enrolled in its course, a Bunny Stream video', 'stranger', '3f0c2a5e-1b2c-4d3e-8f90-123456789abc', 403, 'permission-denied'],
    ['a student, a video in no lesson', 'enrolled', 'no-such-video', 403, 'permission-denied'],
    ['an administrator, a video that does not exist', 'admin', 'no-such-video', 404, 'not-found'],
  ])('refuses %s', async (_case, as, videoId, status, code) => {
    const fn = await startFunctions({ LEARNWISE_PUBLIC_APP_URL: 'http://127.0.0.1:9999', ...(videoId.includes('-4d3e-') ? { LEARNWISE_BUNNY_CDN_HOST: 'vz-test.b-cdn.net', LEARNWISE_BUNNY_TOKEN_KEY: 'k' } : {}) });
    const answer = await fn.call('getVideoToken', { data: { videoId } }, { as });
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    expect(answer.body.result).toBeUndefined();
  });

  it('answers not-found with a readable message for an unknown demo video', async () => {
    const fn = await startFunctions();
    const answer = await fn.call('getVideoToken', { data: { videoId: 'no-such-video' } }, { as: 'admin' });
    expect(answer.body.error).toEqual({ code: 'not-found', message: 'There is no video with the id "no-such-video" on this server.' });
  });

  it('takes the host of the address from the caller only when it is one of the backend\'s own addresses', async () => {
    const fn = await startFunctions({});
    const hostOf = async (host: string) => new URL(String((await fn.call('getVideoToken', { data: { videoId: 'demo-lesson-1' } }, { host })).body.result?.url)).host;
    expect(await hostOf(`127.0.0.1:${fn.port}`)).toBe(`127.0.0.1:${fn.port}`);
    expect(await hostOf(`localhost:${fn.port}`)).toBe(`localhost:${fn.port}`);
    for (const foreign of ['evil.example', `evil.example:${fn.port}`, '192.0.2.7:8080', `127.0.0.1:${fn.port + 1}`, `127.0.0.1:${fn.port}@evil.example`]) {
      expect(await hostOf(foreign)).toBe(`127.0.0.1:${fn.port}`);
    }
  });

  it('plays the demo media at its signed address only, for its viewer, with ranges', async () => {
    const fn = await startFunctions({});
    const url = String((await fn.call('getVideoToken', { data: { videoId: 'demo-lesson-1' } })).body.result?.url);
    const signed = await fetch(url, { headers: { range: 'bytes=0-99' } });
    expect(signed.status).toBe(206);
    expect((await signed.arrayBuffer()).byteLength).toBe(100);
    const bare = new URL(url);
    bare.search = '';
    const other = new URL(url.replace('demo-lesson-1.mp4', 'demo-lesson-2.mp4'));
    const forged = new URL(url);
    forged.searchParams.set('token', `${forged.searchParams.get('token') ?? ''}x`);
    for (const refused of [bare, other, forged]) {
      const response = await fetch(refused);
      expect(response.status).toBe(403);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('permission-denied');
    }
    // A viewer whose enrollment ended since plays it no more.
    fn.backend.ctx.documents.commit([{ kind: 'delete', path: `students/${fn.accounts.enrolled.uid}/enrollments/c1` }]);
    expect((await fetch(url)).status).toBe(403);
    expect((await fetch(new URL('/media/secret.txt', url))).status).toBe(404);
  });

  it('signs the Bunny Stream playlist with a directory token that covers the video folder', async () => {
    const key = 'bunny-test-key';
    const fn = await startFunctions({ LEARNWISE_BUNNY_CDN_HOST: 'vz-test.b-cdn.net', LEARNWISE_BUNNY_TOKEN_KEY: key, LEARNWISE_BUNNY_TOKEN_TTL_SECONDS: '600' });
    const videoId = '3f0c2a5e-1b2c-4d3e-8f90-123456789abc';
    const before = Math.floor(Date.now() / 1000);
    const answer = await fn.call('getVideoToken', { data: { videoId } });
    const url = answer.body.result?.url;
    expect(typeof url).toBe('string');
    const match = /^https:\/\/vz-test\.b-cdn\.net\/bcdn_token=([A-Za-z0-9_-]{43})&expires=(\d+)&token_path=([^/]+)\/([^/]+)\/playlist\.m3u8$/.exec(String(url));
    if (!match) throw new Error(`unexpected address ${String(url)}`);
    const [, token, expires, tokenPath, folder] = match;
    expect(folder).toBe(videoId);
    expect(decodeURIComponent(tokenPath ?? '')).toBe(`/${videoId}/`);
    expect(Number(expires)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expires)).toBeLessThanOrEqual(before + 602);
    const expected = crypto
      .createHash('sha256')
      .update(`${key}/${videoId}/${expires}token_path=/${videoId}/`)
      .digest('base64url');
    expect(token).toBe(expected);
  });

  it('refuses a Bunny video id that would leave its folder', async () => {
    const fn = await startFunctions({ LEARNWISE_BUNNY_CDN_HOST: 'vz-test.b-cdn.net', LEARNWISE_BUNNY_TOKEN_KEY: 'k' });
    const answer = await fn.call('getVideoToken', { data: { videoId: '../other/' } }, { as: 'admin' });
    expect(answer.body.error?.code).toBe('invalid-argument');
  });
});

describe('answers that carry tokens or signed addresses', () => {
  it('are never kept by a cache, failures included', async () => {
    const fn = await startFunctions();
    const app = fn.backend.backend.app;
    const post = (url: string, payload: Record<string, unknown>, token?: string) =>
      app.inject({ method: 'POST', url, payload, headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
    const signIn = await post(IDENTITY_PATHS.signIn, { email: 'ada@example.com', password: 'cobalt-kite-1' });
    const { refreshToken } = signIn.json() as { refreshToken: string };
    const answers = {
      'sign-up': await post(IDENTITY_PATHS.signUp, { email: 'dee@example.com', password: 'cobalt-kite-1' }),
      'sign-in': signIn,
      refresh: await post(IDENTITY_PATHS.refresh, { refreshToken }),
      'a refused sign-in': await post(IDENTITY_PATHS.signIn, { email: 'ada@example.com', password: 'wrong-kite-1' }),
      'a video address': await post(`${FUNCTIONS_PATH_PREFIX}getVideoToken`, { data: { videoId: 'demo-lesson-1' } }, fn.accounts.enrolled.idToken),
      'a refused function call': await post(`${FUNCTIONS_PATH_PREFIX}getVideoToken`, { data: {} }, fn.accounts.enrolled.idToken),
    };
    expect(Object.fromEntries(Object.entries(answers).map(([what, answer]) => [what, [answer.statusCode < 400, answer.headers['cache-control']]]))).toEqual({
      'sign-up': [true, 'no-store'],
      'sign-in': [true, 'no-store'],
      refresh: [true, 'no-store'],
      'a refused sign-in': [false, 'no-store'],
      'a video address': [true, 'no-store'],
      'a refused function call': [false, 'no-store'],
    });
  });
});

describe('function names', () => {
  it.each(['noSuchFunction', 'constructor', 'toString'])('answers 404 not-found for %s', async (name) => {
    const fn = await startFunctions();
    const answer = await fn.call(name, { data: {} });
    expect(answer.status).toBe(404);
    expect(answer.body.error?.code).toBe('not-found');
  });
});
