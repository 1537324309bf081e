/// <reference lib="webworker" />
// The service worker: keeps the app shell in a cache so the app opens with no server, and carries
// notification taps and action buttons back to the page.

import { PRECACHE_MESSAGE, SHELL_CACHE_PREFIX } from './platform/web/shell_cache.ts';

declare const __SHELL__: string[];
declare const __PRECACHE__: string[];
declare const __SW_VERSION__: string;

// The app's tsconfig also carries the DOM library, so the worker scope is named explicitly.
const sw = globalThis as unknown as ServiceWorkerGlobalScope;

const CACHE_PREFIX = SHELL_CACHE_PREFIX;
const CACHE = `${CACHE_PREFIX}${__SW_VERSION__}`;
/** What the first visit's install caches: the page and what it loads before its first screen. */
const SHELL = __SHELL__;
/** Everything the app needs to open any screen offline, cached once the page asks (after sign-in). */
const PRECACHE = new Set(__PRECACHE__);
const NAVIGATION_TIMEOUT_MS = 3000;

/** Message the page listens for; the same shape is declared in platform/web/notifications.ts. */
const RESPONSE_MESSAGE = 'korimo-notification-response';

// Paths that are live server traffic, never app shell.
const PASS_THROUGH = ['/api/', '/socket.io/', '/uploads/'];

sw.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      // A first visit takes only the shell, so the rest does not compete with the login page. A new version
      // replacing a whole copy (someone signed in here) takes everything now: the old cache goes when this
      // one activates.
      let wholeCopyBefore = false;
      for (const key of await caches.keys()) {
        if (!key.startsWith(CACHE_PREFIX) || key === CACHE) continue;
        if ((await (await caches.open(key)).keys()).length > SHELL.length) wholeCopyBefore = true;
      }
      const cache = await caches.open(CACHE);
      await cache.addAll(wholeCopyBefore ? [...PRECACHE] : SHELL);
      await sw.skipWaiting();
    })(),
  );
});

/** Caches what is not cached yet; one file that fails does not undo the others (the next launch retries). */
async function precacheAll(): Promise<void> {
  const cache = await caches.open(CACHE);
  const missing: string[] = [];
  for (const path of PRECACHE) if (!(await cache.match(path))) missing.push(path);
  await Promise.allSettled(missing.map((path) => cache.add(path)));
}

sw.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await sw.clients.claim();
    })(),
  );
});

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function shellPage(request: Request): Promise<Response> {
  // Network first, so a running server always hands out the current page; the cached shell otherwise.
  try {
    const response = await withTimeout(fetch(request), NAVIGATION_TIMEOUT_MS);
    if (response.ok) return response;
  } catch {
    // offline or server stopped
  }
  const cache = await caches.open(CACHE);
  return (await cache.match('/')) ?? (await cache.match('/index.html')) ?? Response.error();
}

async function cachedAsset(request: Request, path: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(path);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) await cache.put(path, response.clone());
  return response;
}

sw.addEventListener('fetch', (event: FetchEvent) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (PASS_THROUGH.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(shellPage(request));
    return;
  }
  if (PRECACHE.has(url.pathname)) event.respondWith(cachedAsset(request, url.pathname));
});

sw.addEventListener('message', (event: ExtendableMessageEvent) => {
  const type = (event.data as { type?: string } | null)?.type;
  if (type === 'skip-waiting') void sw.skipWaiting();
  if (type === PRECACHE_MESSAGE) event.waitUntil(precacheAll());
});

interface NotificationData {
  payload?: string | null;
  autoCancel?: boolean;
}

async function deliverResponse(actionId: string, data: NotificationData): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const message = { type: RESPONSE_MESSAGE, actionId, payload: data.payload ?? null };
  const client = windows.find((c) => c.focused) ?? windows[0];
  if (client) {
    client.postMessage(message);
    try {
      await client.focus();
    } catch {
      // focusing may be refused without a user gesture; the message is already delivered
    }
    return;
  }
  // No page is running: bring the app up. Actions are not replayed into a fresh start.
  await sw.clients.openWindow('/');
}

sw.addEventListener('notificationclick', (event: NotificationEvent) => {
  const notification = event.notification;
  const data = (notification.data ?? {}) as NotificationData;
  // Action buttons always dismiss; a tap on the body dismisses only auto-cancelling notifications.
  if (event.action || data.autoCancel) notification.close();
  const work = deliverResponse(event.action ?? '', data);
  try {
    event.waitUntil(work);
  } catch {
    // an event dispatched by script (not by the browser) cannot be extended; the work still runs
  }
});
