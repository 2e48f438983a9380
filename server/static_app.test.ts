import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_VIDEO_DIR, DEMO_VIDEOS, demoVideoUrl } from './media/media_routes';
import { precompressDir } from './delivery/precompress';
import { startTestBackend, type TestBackend } from './testing/test_backend';

const opened: { backend: TestBackend; appDir: string }[] = [];

const PAGE = `<!doctype html><title>Learnwise</title><div id="root"></div>${'<!-- the app -->'.repeat(20)}`;
const BUILT_FILES: Record<string, string> = {
  'assets/app-Hs71Ka.js': 'export const answer = () => console.log("the app");\n'.repeat(40),
  'assets/index-Qx81Za.css': 'body { margin: 0; color: #0f172a; }\n'.repeat(40),
  'favicon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(20)}</svg>`,
  'manifest.webmanifest': JSON.stringify({ name: 'Quillon Arbor Learnwise', icons: Array(10).fill({ src: '/favicon.svg' }) }),
  'sw.js': 'self.addEventListener("push", () => {});\n'.repeat(20),
  'assets/inter-latin-400-normal-Ab12.woff2': 'wOF2 font bytes',
};

const DRAWN_SIGN_IN = `<!doctype html><title>Learnwise</title><div id="root" data-drawn="build"><h1>Quillon Arbor Learnwise</h1></div>${'<!-- drawn -->'.repeat(20)}`;

async function startStatic(withApp = true, precompressed = false, extra: Record<string, string> = {}): Promise<FastifyInstance> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-dist-'));
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js'), 'console.log(1)');
  for (const [name, content] of Object.entries({ ...BUILT_FILES, ...extra })) fs.writeFileSync(path.join(appDir, name), content);
  if (precompressed) await precompressDir(appDir);
  const backend = await startTestBackend({ appDir: withApp ? appDir : null });
  opened.push({ backend, appDir });
  return backend.backend.app;
}

afterEach(async () => {
  for (const { backend, appDir } of opened.splice(0)) {
    await backend.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
});

describe('the built app', () => {
  it.each(['/', '/login', '/student/courses/c_demo/modules/m1/lessons/demo-lesson-1', '/verify/ABC-123'])(
    'answers index.html, not cached, for %s',
    async (url) => {
      const app = await startStatic();
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toContain('text/html');
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.body).toContain('<div id="root">');
    },
  );

  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl) => {
    const app = await startStatic();
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/nothing-here'],
    ['GET', '/media/no-such-file.mp4'],
    ['GET', '/api'],
  ] as const)('answers a JSON not-found for %s %s', async (method, url) => {
    const app = await startStatic();
    const answer = await app.inject({ method, url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error.code).toBe('not-found');
  });

  it('answers the health check, with and without the app', async () => {
    for (const withApp of [true, false]) {
      const app = await startStatic(withApp);
      expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true });
    }
  });

  it('answers a JSON not-found for app paths when no app is served', async () => {
    const app = await startStatic(false);
    const answer = await app.inject({ method: 'GET', url: '/login' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error.code).toBe('not-found');
  });
});

function decoded(encoding: string | undefined, bytes: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(bytes).toString();
  return bytes.toString();
}

describe('precompressed files', () => {
  it.each([
    ['/assets/app-Hs71Ka.js', /^(text|application)\/javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/index-Qx81Za.css', /^text\/css/, 'public, max-age=31536000, immutable'],
    ['/favicon.svg', /^image\/svg\+xml/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/sw.js', /^(text|application)\/javascript/, 'no-cache'],
  ])('serves %s as %s with Cache-Control %s in every encoding', async (url, type, cacheControl) => {
    const app = await startStatic(true, true);
    const original = BUILT_FILES[url.slice(1)];
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const answer = await app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe(cacheControl);
      expect(decoded(encoding, answer.rawPayload)).toBe(original);
    }
  });

  it.each([
    ['/login', 'gzip, br', 'br'],
    ['/', 'gzip, br', 'br'],
    ['/student/courses', 'gzip', 'gzip'],
    ['/login', 'identity', undefined],
  ])('answers the page for %s (Accept-Encoding %s) in %s, never kept', async (url, accept, encoding) => {
    const app = await startStatic(true, true);
    const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decoded(encoding, answer.rawPayload)).toBe(PAGE);
  });

  it.each([
    ['/login', 'br, gzip', DRAWN_SIGN_IN],
    ['/login', undefined, DRAWN_SIGN_IN],
    ['/register', 'br, gzip', PAGE],
    ['/', 'br, gzip', PAGE],
  ])('answers %s (Accept-Encoding %s) with the page drawn at build time where there is one', async (url, accept, expected) => {
    const app = await startStatic(true, true, { 'login.html': DRAWN_SIGN_IN });
    const answer = await app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decoded(answer.headers['content-encoding'] as string | undefined, answer.rawPayload)).toBe(expected);
  });

  it('sends fonts as they are, kept for a year', async () => {
    const app = await startStatic(true, true);
    const answer = await app.inject({ method: 'GET', url: '/assets/inter-latin-400-normal-Ab12.woff2', headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.headers['content-type']).toBe('font/woff2');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.body).toBe('wOF2 font bytes');
  });

  it('sends the files as they are when the build made no copies', async () => {
    const app = await startStatic(true, false);
    const answer = await app.inject({ method: 'GET', url: '/assets/app-Hs71Ka.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(BUILT_FILES['assets/app-Hs71Ka.js']);
    const page = await app.inject({ method: 'GET', url: '/login', headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body).toBe(PAGE);
  });
});

describe('demo media', () => {
  it('serves a demo video in ranges so that a player can seek, at an address signed for its viewer only', async () => {
    const app = await startStatic();
    const { ctx } = (opened.at(-1) as { backend: TestBackend }).backend;
    ctx.documents.commit([{ kind: 'set', path: 'users/root', data: { role: 'super_admin' }, merge: false }]);
    const video = DEMO_VIDEOS.find((candidate) => candidate.id === 'demo-lesson-1') as (typeof DEMO_VIDEOS)[number];
    const file = path.join(DEMO_VIDEO_DIR, video.file);
    const size = fs.statSync(file).size;
    const unsigned = await app.inject({ method: 'GET', url: '/media/demo-lesson-1.mp4', headers: { range: 'bytes=100-199' } });
    expect(unsigned.statusCode).toBe(403);
    const answer = await app.inject({ method: 'GET', url: demoVideoUrl(ctx, '', video, 'root'), headers: { range: 'bytes=100-199' } });
    expect(answer.statusCode).toBe(206);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['content-range']).toBe(`bytes 100-199/${size}`);
    expect(answer.rawPayload.equals(fs.readFileSync(file).subarray(100, 200))).toBe(true);
  });

  it('refuses paths that leave the media folder', async () => {
    const app = await startStatic();
    const answer = await app.inject({ method: 'GET', url: '/media/..%2f..%2fpackage.json' });
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('"name": "learnwise"');
  });

  it.each(DEMO_VIDEOS.map((video) => [video.file]))('has a small, streamable file %s', (file) => {
    const bytes = fs.readFileSync(path.join(DEMO_VIDEO_DIR, file));
    expect(bytes.length).toBeLessThan(400 * 1024);
    // With the index (moov) before the media data (mdat), playback starts before the whole file arrives.
    const moov = bytes.indexOf('moov');
    const mdat = bytes.indexOf('mdat');
    expect(moov).toBeGreaterThan(0);
    expect(moov).toBeLessThan(mdat);
  });
});
