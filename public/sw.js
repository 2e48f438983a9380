// Service worker of the app: it keeps the built app's files so that a repeat visit starts
// from them without waiting on the network (also offline), lets the app show system
// notifications, and opens the app when one is tapped. It is also the worker that Firebase
// Cloud Messaging delivers web push to (the app registers it with its token): a message is
// handed to an open, visible app, which shows it itself, or else shown here.
//
// The build replaces APP_BUILD below with its version and the files to keep. The app's
// page and its content-hashed files are the only answers kept: never the APIs, the
// sockets, media or sign-in, which always go to the network.
const APP_BUILD = { version: 'development', files: [] };

const CACHE_PREFIX = 'learnwise-app-';
const CACHE_NAME = `${CACHE_PREFIX}${APP_BUILD.version}`;
/** Where the versions of the builds kept are listed, newest last. */
const BUILDS_CACHE = 'learnwise-builds';
const BUILDS_KEY = '/__builds';
/** The page open while a new build arrives keeps loading its own files: two builds are kept. */
const BUILDS_KEPT = 2;
const APP_PAGE = '/index.html';
/** Pages with their content drawn at build time, by the path they stand for. */
const DRAWN_PAGES = { '/login': '/login.html' };
const HASHED_PREFIX = '/assets/';
/** The backend's own answers: the APIs and sockets, media, and the password reset page it serves. */
const NETWORK_ONLY = ['/api', '/media', '/reset-password'];

function isNetworkOnly(pathname) {
  return NETWORK_ONLY.some((root) => pathname === root || pathname.startsWith(`${root}/`));
}

/** How a request is answered: 'page' (the app's page), 'file' (a kept file) or null (the network alone). */
function strategyFor(request, origin) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin || isNetworkOnly(url.pathname)) return null;
  if (request.mode === 'navigate') return APP_BUILD.files.length > 0 ? 'page' : null;
  if (url.pathname.startsWith(HASHED_PREFIX) || APP_BUILD.files.includes(url.pathname)) return 'file';
  return null;
}

async function keptBuilds() {
  const cache = await caches.open(BUILDS_CACHE);
  const answer = await cache.match(BUILDS_KEY);
  const list = answer ? await answer.json().catch(() => []) : [];
  return { cache, list: Array.isArray(list) ? list.filter((item) => typeof item === 'string') : [] };
}

async function install() {
  if (APP_BUILD.files.length === 0) return;
  const cache = await caches.open(CACHE_NAME);
  // A failed download fails the install: the build in use stays until a complete one is kept.
  await cache.addAll(APP_BUILD.files.map((file) => new Request(file, { cache: 'reload' })));
}

async function activate() {
  const { cache, list } = await keptBuilds();
  const builds = [...list.filter((version) => version !== APP_BUILD.version), APP_BUILD.version].slice(-BUILDS_KEPT);
  await cache.put(BUILDS_KEY, new Response(JSON.stringify(builds), { headers: { 'Content-Type': 'application/json' } }));
  const keep = new Set(builds.map((version) => `${CACHE_PREFIX}${version}`));
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && !keep.has(name)) await caches.delete(name);
  }
  await self.clients.claim();
}

/** The kept copy in this build's cache first, then the older build's; null when none. */
async function fromCache(key) {
  const own = await caches.open(CACHE_NAME);
  const hit = await own.match(key, { ignoreVary: true });
  if (hit) return hit;
  return (await caches.match(key, { ignoreVary: true })) ?? null;
}

async function answerPage(request) {
  const drawn = DRAWN_PAGES[new URL(request.url).pathname];
  const kept = (drawn && (await fromCache(drawn))) || (await fromCache(APP_PAGE));
  if (kept) return kept;
  return fetch(request);
}

async function answerFile(request) {
  const kept = await fromCache(request);
  if (kept) return kept;
  const answer = await fetch(request);
  // Hashed files never change, so one fetched on use is kept beside the build's own.
  if (answer.ok && new URL(request.url).pathname.startsWith(HASHED_PREFIX)) {
    const copy = answer.clone();
    caches.open(CACHE_NAME).then((cache) => cache.put(request, copy)).catch(() => undefined);
  }
  return answer;
}

self.addEventListener('install', (event) => {
  event.waitUntil(install().then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(activate()));

self.addEventListener('fetch', (event) => {
  const strategy = strategyFor(event.request, self.location.origin);
  if (strategy === 'page') event.respondWith(answerPage(event.request));
  else if (strategy === 'file') event.respondWith(answerFile(event.request));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const open = clients.find((client) => 'focus' in client);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});

/** The message type an open app listens for (src/core/notifications/service_worker_messages.ts). */
const PUSH_TO_APP = 'learnwise-push';

/**
 * A received web push as the app reads it: Cloud Messaging sends JSON with `notification`
 * (title, body), `data` (texts) and `fcmMessageId`. Null when the push is not such a message.
 */
function pushMessageOf(payload) {
  if (typeof payload !== 'object' || payload === null) return null;
  const texts = (value) => (typeof value === 'object' && value !== null ? value : {});
  const data = {};
  for (const [key, value] of Object.entries(texts(payload.data))) if (typeof value === 'string') data[key] = value;
  const part = payload.notification;
  const notification =
    typeof part === 'object' && part !== null
      ? { title: typeof part.title === 'string' ? part.title : '', body: typeof part.body === 'string' ? part.body : '' }
      : null;
  return { messageId: String(payload.fcmMessageId || payload.messageId || ''), notification, data };
}

/** Hands the message to the visible open apps, or shows its notification when none is. */
async function deliverPush(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ type: PUSH_TO_APP, message });
    return;
  }
  // A message with data only shows nothing.
  if (message.notification === null) return;
  await self.registration.showNotification(message.notification.title, {
    body: message.notification.body,
    tag: message.messageId === '' ? undefined : `push-${message.messageId}`,
    data: { payload: '' },
  });
}

self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  const message = pushMessageOf(payload);
  if (message !== null) event.waitUntil(deliverPush(message));
});
