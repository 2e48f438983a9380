import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/test_backend';

const opened: { backend: TestBackend; appDir: string }[] = [];

async function startApp(env: Record<string, string> = {}): Promise<TestBackend> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-headers-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Learnwise</title><div id="root"></div>');
  const backend = await startTestBackend({ appDir, env });
  opened.push({ backend, appDir });
  return backend;
}

/** The directives of a policy, by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  return new Map((policy ?? '').split(';').map((part) => {
    const [name = '', ...sources] = part.trim().split(/\s+/);
    return [name, sources];
  }));
}

afterEach(async () => {
  for (const { backend, appDir } of opened.splice(0)) {
    await backend.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
});

describe('the headers of app pages', () => {
  it.each(['/', '/index.html', '/login', '/student/courses/c1'])('%s has a strict policy, no framing, nosniff and a referrer policy', async (url) => {
    const backend = await startApp();
    const answer = await backend.backend.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    const policy = directives(answer.headers['content-security-policy'] as string | undefined);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('lets videos stream from the configured hosts and no others', async () => {
    const backend = await startApp({
      LEARNWISE_BUNNY_CDN_HOST: 'vz-school.b-cdn.net',
      LEARNWISE_BUNNY_TOKEN_KEY: 'k',
      LEARNWISE_CLOUDFLARE_STREAM_BASE_URL: 'https://customer-abc.cloudflarestream.com/',
    });
    const answer = await backend.backend.app.inject({ method: 'GET', url: '/login' });
    const policy = directives(answer.headers['content-security-policy'] as string | undefined);
    const hosts = ['https://vz-school.b-cdn.net', 'https://customer-abc.cloudflarestream.com'];
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:', ...hosts]);
    expect(policy.get('connect-src')).toEqual(["'self'", ...hosts]);
  });
});
