// The service worker's rules of what it answers from its caches, run in a plain context.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

const SOURCE = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');
const ORIGIN = 'https://school.example';

type Strategy = (request: { method: string; url: string; mode: string }, origin: string) => string | null;

/** The worker's rules with a build's list of files filled in, as the build does. */
function workerRules(files: string[]): { strategyFor: Strategy; events: string[] } {
  const events: string[] = [];
  const self = { addEventListener: (name: string) => events.push(name), location: { origin: ORIGIN } };
  const source = SOURCE.replace("const APP_BUILD = { version: 'development', files: [] };", `const APP_BUILD = ${JSON.stringify({ version: 'v1', files })};`);
  const context = vm.createContext({ self, URL, console });
  vm.runInContext(source, context);
  return { strategyFor: context.strategyFor as Strategy, events };
}

const BUILD = ['/index.html', '/manifest.webmanifest', '/favicon.svg', '/assets/app_start-Ab12.js', '/assets/index-Cd34.css'];

describe('what the service worker answers from its caches', () => {
  it.each([
    ['GET', '/login', 'navigate', 'page'],
    ['GET', '/student/courses/c1', 'navigate', 'page'],
    ['GET', '/verify/QAL-2026-000001', 'navigate', 'page'],
    ['GET', '/assets/app_start-Ab12.js', 'cors', 'file'],
    ['GET', '/assets/student_main_screen-Zz99.js', 'cors', 'file'],
    ['GET', '/assets/inter-greek-400-normal-Q1.woff2', 'cors', 'file'],
    ['GET', '/manifest.webmanifest', 'cors', 'file'],
    ['GET', '/favicon.svg', 'no-cors', 'file'],
    ['GET', '/api/health', 'cors', null],
    ['GET', '/api/db', 'websocket', null],
    ['POST', '/api/identity/sign-in', 'cors', null],
    ['GET', '/api/identity/session', 'cors', null],
    ['GET', '/api/certificates/verify/QAL-2026-000001', 'cors', null],
    ['GET', '/api', 'navigate', null],
    ['GET', '/media/demo-lesson-1.mp4', 'no-cors', null],
    ['GET', '/media/uploads/v1.mp4', 'navigate', null],
    ['GET', '/reset-password?token=abc', 'navigate', null],
    ['GET', '/reset-password/fonts/inter.woff2', 'cors', null],
    ['GET', '/sw.js', 'same-origin', null],
    ['GET', '/robots.txt', 'no-cors', null],
    ['POST', '/assets/app_start-Ab12.js', 'cors', null],
  ])('%s %s (%s) -> %s', (method, pathname, mode, expected) => {
    const { strategyFor } = workerRules(BUILD);
    expect(strategyFor({ method, url: `${ORIGIN}${pathname}`, mode }, ORIGIN)).toBe(expected);
  });

  it.each([
    ['https://cdn.example/assets/app_start-Ab12.js', 'cors'],
    ['https://other.example/login', 'navigate'],
    ['https://customer-test.cloudflarestream.com/v1/manifest/video.m3u8', 'cors'],
  ])('leaves requests to other origins to the network: %s', (url, mode) => {
    const { strategyFor } = workerRules(BUILD);
    expect(strategyFor({ method: 'GET', url, mode }, ORIGIN)).toBeNull();
  });

  it('answers no page from its cache when it was not built (the development server)', () => {
    const { strategyFor } = workerRules([]);
    expect(strategyFor({ method: 'GET', url: `${ORIGIN}/login`, mode: 'navigate' }, ORIGIN)).toBeNull();
  });

  it('still shows notifications and notes push messages', () => {
    expect(workerRules(BUILD).events).toEqual(expect.arrayContaining(['install', 'activate', 'fetch', 'notificationclick', 'push']));
  });
});

type Listener = (event: unknown) => void;

/** The worker with its push listener, over open windows of the given visibility. */
function workerWithWindows(visibility: readonly string[]) {
  const listeners = new Map<string, Listener>();
  const posted: unknown[] = [];
  const shown: { title: string; options: { body?: string } }[] = [];
  const windows = visibility.map((visibilityState) => ({ visibilityState, postMessage: (message: unknown) => posted.push(message) }));
  const self = {
    addEventListener: (name: string, listener: Listener) => listeners.set(name, listener),
    location: { origin: ORIGIN },
    clients: { matchAll: async () => windows },
    registration: { showNotification: async (title: string, options: { body?: string }) => void shown.push({ title, options }) },
  };
  vm.runInContext(SOURCE, vm.createContext({ self, URL, console }));
  async function push(data: (() => unknown) | null): Promise<void> {
    const waits: Promise<unknown>[] = [];
    listeners.get('push')?.({ data: data === null ? null : { json: data }, waitUntil: (work: Promise<unknown>) => waits.push(work) });
    await Promise.all(waits);
  }
  return { push, posted, shown };
}

const QUIZ = { notification: { title: 'Quiz', body: 'Starts at 10' }, data: { courseId: 'c1' }, fcmMessageId: 'm1', from: '123' };

describe('push messages in the service worker', () => {
  it.each([
    ['a visible app', ['visible'], 'app'],
    ['a visible app beside a hidden one', ['hidden', 'visible'], 'app'],
    ['only hidden apps', ['hidden'], 'notification'],
    ['no open app', [], 'notification'],
  ])('with %s the message goes to the %s', async (_what, visibility, where) => {
    const worker = workerWithWindows(visibility);
    await worker.push(() => QUIZ);
    const message = { messageId: 'm1', notification: { title: 'Quiz', body: 'Starts at 10' }, data: { courseId: 'c1' } };
    if (where === 'app') {
      expect(worker.posted).toEqual([{ type: 'learnwise-push', message }]);
      expect(worker.shown).toEqual([]);
    } else {
      expect(worker.posted).toEqual([]);
      expect(worker.shown).toEqual([{ title: 'Quiz', options: expect.objectContaining({ body: 'Starts at 10' }) }]);
    }
  });

  it.each([
    ['a message with data only', () => ({ data: { kind: 'sync' }, fcmMessageId: 'm2' })],
    ['a push without JSON', () => JSON.parse('not json')],
    ['a push that is not a map', () => 'text'],
  ])('shows nothing for %s while no app is open', async (_what, data) => {
    const worker = workerWithWindows([]);
    await worker.push(data);
    expect(worker.shown).toEqual([]);
  });

  it('keeps only text data, so the app reads what it expects', async () => {
    const worker = workerWithWindows(['visible']);
    await worker.push(() => ({ notification: { title: 7 }, data: { a: 'x', b: 2, c: { d: 1 } } }));
    expect(worker.posted).toEqual([{ type: 'learnwise-push', message: { messageId: '', notification: { title: '', body: '' }, data: { a: 'x' } } }]);
  });
});
