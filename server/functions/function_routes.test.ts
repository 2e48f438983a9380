import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FUNCTIONS_PATH_PREFIX, IDENTITY_PATHS } from '../../common/identity_protocol';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

const opened: TestBackend[] = [];

async function startFunctions(env: Record<string, string> = { LEARNWISE_PUBLIC_APP_URL: 'http://127.0.0.1:9999' }, host?: string) {
  const backend = await startTestBackend({ env });
  opened.push(backend);
  const app = backend.backend.app;
  const signUp = await app.inject({ method: 'POST', url: IDENTITY_PATHS.signUp, payload: { email: 'ada@example.com', password: 'secret1' } });
  const idToken = signUp.json().idToken as string;
  return {
    async call(name: string, body: unknown, token: string | null = idToken) {
      const response = await app.inject({
        method: 'POST',
        url: `${FUNCTIONS_PATH_PREFIX}${name}`,
        payload: body as Record<string, unknown>,
        headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...(host ? { host } : {}) },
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
    const answer = await fn.call('getVideoToken', { data: { videoId: 'demo-lesson-1' } }, token);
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

  it('answers the address of the demo media file without Bunny settings', async () => {
    const fn = await startFunctions();
    const answer = await fn.call('getVideoToken', { data: { videoId: 'demo-lesson-1' } });
    expect(answer).toEqual({ status: 200, body: { result: { url: 'http://127.0.0.1:9999/media/demo-lesson-1.mp4' } } });
  });

  it('answers the demo media under the address the caller used when no public address is set', async () => {
    const fn = await startFunctions({}, '192.168.1.20:8080');
    const answer = await fn.call('getVideoToken', { data: { videoId: 'demo-lesson-1' } });
    expect(answer.body.result?.url).toBe('http://192.168.1.20:8080/media/demo-lesson-1.mp4');
  });

  it('answers not-found with a readable message for an unknown demo video', async () => {
    const fn = await startFunctions();
    const answer = await fn.call('getVideoToken', { data: { videoId: 'no-such-video' } });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual({ code: 'not-found', message: 'There is no video with the id "no-such-video" on this server.' });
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
    const answer = await fn.call('getVideoToken', { data: { videoId: '../other/' } });
    expect(answer.body.error?.code).toBe('invalid-argument');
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
