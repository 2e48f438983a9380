import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, loadConfigFromFile } from 'vite';
import { fontPreloads, keptFiles, pageWithRoot, stampServiceWorker } from './app_build_plugin';

const WORKER = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');
const dirs: string[] = [];

function builtApp(assets: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-built-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'assets'));
  for (const name of assets) fs.writeFileSync(path.join(dir, 'assets', name), name);
  fs.writeFileSync(path.join(dir, 'index.html'), '<script src="/assets/index-A1.js"></script>');
  fs.writeFileSync(path.join(dir, 'login.html'), '<div id="root" data-drawn="build"></div>');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(dir, 'favicon.svg'), '<svg/>');
  fs.writeFileSync(path.join(dir, 'sw.js'), WORKER);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const ASSETS = [
  'index-A1.js',
  'index-A1.js.br',
  'index-A1.js.gz',
  'index-B2.css',
  'hls-C3.js',
  'inter-latin-basic-400-normal-D4.woff2',
  'outfit-latin-basic-700-normal-E5.woff2',
  'inter-latin-more-400-normal-L2.woff2',
  'inter-latin-ext-400-normal-F6.woff2',
  'inter-greek-400-normal-G7.woff2',
  'inter-latin-400-normal-H8.woff',
];

describe('the files the service worker keeps at install', () => {
  it('keeps the page, the public files, every script and style sheet and the Latin fonts; not copies or other subsets', () => {
    expect(keptFiles(builtApp(ASSETS))).toEqual([
      '/index.html',
      '/login.html',
      '/manifest.webmanifest',
      '/favicon.svg',
      '/assets/hls-C3.js',
      '/assets/index-A1.js',
      '/assets/index-B2.css',
      '/assets/inter-latin-basic-400-normal-D4.woff2',
      '/assets/inter-latin-more-400-normal-L2.woff2',
      '/assets/outfit-latin-basic-700-normal-E5.woff2',
    ]);
  });

  it('names the build in the worker, so that a new build installs a new worker and the same build does not', () => {
    const first = stampServiceWorker(builtApp(ASSETS));
    const same = stampServiceWorker(builtApp(ASSETS));
    const next = stampServiceWorker(builtApp(ASSETS.map((name) => name.replace('index-A1', 'index-Z9'))));
    expect(same?.version).toBe(first?.version);
    expect(next?.version).not.toBe(first?.version);
    const dir = builtApp(ASSETS);
    const stamped = stampServiceWorker(dir);
    expect(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')).toContain(`const APP_BUILD = ${JSON.stringify(stamped)};`);
  });

  it('refuses a worker without the line the build fills in', () => {
    const dir = builtApp(ASSETS);
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("push", () => {});');
    expect(() => stampServiceWorker(dir)).toThrow(/APP_BUILD/);
  });
});

describe('the fonts the page asks for with itself', () => {
  it('preloads the basic faces of the first screen\'s body, heading and button, and no other weight or subset', () => {
    const files = ASSETS.map((name) => `assets/${name}`).concat('assets/outfit-latin-basic-600-normal-J9.woff2', 'assets/inter-latin-basic-700-normal-K1.woff2', 'assets/outfit-latin-more-600-normal-M3.woff2');
    expect(fontPreloads(files).map((tag) => tag.attrs)).toEqual([
      { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: '/assets/inter-latin-basic-400-normal-D4.woff2' },
      { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: '/assets/outfit-latin-basic-600-normal-J9.woff2' },
      { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: '/assets/outfit-latin-basic-700-normal-E5.woff2' },
    ]);
  });
});

describe('the page drawn at build time', () => {
  it('puts the drawn markup into the empty root and marks it, hidden under a dark system theme', () => {
    const page = '<head><script type="module" src="/assets/index-A1.js"></script></head><body><div id="root"></div></body>';
    const drawn = pageWithRoot(page, '<h1>Quillon Arbor Learnwise</h1>');
    expect(drawn).toContain('<script type="module" src="/assets/index-A1.js"></script>');
    expect(drawn).toContain('<body><div id="root" data-drawn="build"><h1>Quillon Arbor Learnwise</h1></div></body>');
    expect(drawn).toMatch(/<style>@media \(prefers-color-scheme: dark\)\{[^<]*#root\[data-drawn\]\{visibility:hidden\}[^<]*<\/style><\/head>/);
  });

  it('refuses a page without an empty root', () => {
    expect(() => pageWithRoot('<body><main></main></body>', '<h1>x</h1>')).toThrow(/root/);
  });
});

describe("the build's config", () => {
  const FIREBASE_SETTINGS = {
    LEARNWISE_FIREBASE_API_KEY: 'test-api-key',
    LEARNWISE_FIREBASE_APP_ID: '1:123:web:abc',
    LEARNWISE_FIREBASE_MESSAGING_SENDER_ID: '123',
    LEARNWISE_FIREBASE_PROJECT_ID: 'learnwise-test',
    LEARNWISE_FIREBASE_STORAGE_BUCKET: 'learnwise-test.appspot.com',
    LEARNWISE_FIREBASE_VAPID_KEY: 'test-vapid-key',
  };

  it.each<[string, Record<string, string>]>([
    ['production', {}],
    ['firebase', FIREBASE_SETTINGS],
  ])('loads for a %s build without a warning (every module it reaches imports with file extensions)', async (mode, env) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    const warnings: string[] = [];
    const logger = { ...createLogger('silent'), warn: (message: string) => void warnings.push(message), warnOnce: (message: string) => void warnings.push(message) };
    const root = path.resolve(import.meta.dirname, '../..');
    try {
      const loaded = await loadConfigFromFile({ command: 'build', mode }, path.join(root, 'vite.config.ts'), root, 'warn', logger);
      expect(loaded?.config.build?.outDir).toBe('dist');
      expect(warnings).toEqual([]);
    } finally {
      for (const key of Object.keys(env)) if (saved[key] === undefined) delete process.env[key];
    }
  });
});
