// The hosted deployment's firebase.json: what it names exists, and hosting serves the built
// app as the bundled backend does (deep links open the app, hashed files cached for good,
// everything else revalidated).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DRAWN_PAGES } from './static_app';

const root = path.resolve(import.meta.dirname, '..');
const config = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8')) as {
  firestore: { rules: string; indexes: string };
  functions: { source: string }[];
  hosting: { public: string; rewrites: { source: string; destination: string }[]; headers: { source: string; headers: { key: string; value: string }[] }[] };
  emulators: Record<string, { port?: number }>;
};

/** The Cache-Control of a request path: of the header rules that match, the last one wins. */
function cacheControl(requestPath: string): string | undefined {
  let value: string | undefined;
  for (const rule of config.hosting.headers) {
    const matches = rule.source === '**' || (rule.source.endsWith('/**') && requestPath.startsWith(rule.source.slice(0, -2)));
    const header = rule.headers.find((h) => h.key.toLowerCase() === 'cache-control');
    if (matches && header) value = header.value;
  }
  return value;
}

describe('the hosted deployment', () => {
  it('names the rules, indexes and functions folder of this repository and serves the build output', () => {
    for (const file of [config.firestore.rules, config.firestore.indexes, ...config.functions.map((f) => f.source)]) {
      expect(fs.existsSync(path.join(root, file)), file).toBe(true);
    }
    expect(config.hosting.public).toBe('dist');
    const indexes = JSON.parse(fs.readFileSync(path.join(root, config.firestore.indexes), 'utf8')) as { indexes: unknown[] };
    expect(indexes.indexes.length).toBeGreaterThan(0);
  });

  it('serves the pages drawn at build time as the backend does, and opens every other deep link on the app', () => {
    const drawn = Object.entries(DRAWN_PAGES).map(([source, file]) => ({ source, destination: `/${file}` }));
    // Hosting takes the first rewrite that matches, so the drawn pages come before the catch-all.
    expect(config.hosting.rewrites).toEqual([...drawn, { source: '**', destination: '/index.html' }]);
  });

  it.each([
    ['/assets/app_start-pYL5AcIb.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/student/courses/c1', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('caches %s with %s', (requestPath, expected) => {
    expect(cacheControl(requestPath)).toBe(expected);
  });

  it('starts the emulators on distinct ports', () => {
    const ports = ['auth', 'firestore', 'functions', 'hosting'].map((name) => config.emulators[name]?.port);
    expect(ports.every((port) => typeof port === 'number')).toBe(true);
    expect(new Set(ports).size).toBe(ports.length);
  });
});
