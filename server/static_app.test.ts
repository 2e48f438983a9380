import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_VIDEO_DIR, DEMO_VIDEOS } from './media/media_routes';
import { startTestBackend, type TestBackend } from './testing/test_backend';

const opened: { backend: TestBackend; appDir: string }[] = [];

async function startStatic(withApp = true): Promise<FastifyInstance> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-dist-'));
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Learnwise</title><div id="root"></div>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("push", () => {})');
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

describe('demo media', () => {
  it('serves a demo video in ranges so that a player can seek', async () => {
    const app = await startStatic();
    const file = path.join(DEMO_VIDEO_DIR, 'demo-lesson-1.mp4');
    const size = fs.statSync(file).size;
    const answer = await app.inject({ method: 'GET', url: '/media/demo-lesson-1.mp4', headers: { range: 'bytes=100-199' } });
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
