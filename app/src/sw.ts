/// <reference lib="webworker" />
// The service worker: keeps the app shell in a cache so the app opens with no server, and carries
// notification taps and action buttons back to the page.

declare const self: ServiceWorkerGlobalScope;
declare const __PRECACHE__: string[];
declare const __SW_VERSION__: string;

const CACHE_PREFIX = 'korimo-shell-';
const CACHE = `${CACHE_PREFIX}${__SW_VERSION__}`;
const PRECACHE = new Set(__PRECACHE__);
const NAVIGATION_TIMEOUT_MS = 3000;

/** Message the page listens for; the same shape is declared in platform/web/notifications.ts. */
const RESPONSE_MESSAGE = 'korimo-notification-response';

// Paths that are live server traffic, never app shell.
const PASS_THROUGH = ['/api/', '/socket.io/', '/uploads/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([...PRECACHE]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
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

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (PASS_THROUGH.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(shellPage(request));
    return;
  }
  if (PRECACHE.has(url.pathname)) event.respondWith(cachedAsset(request, url.pathname));
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'skip-waiting') void self.skipWaiting();
});

interface NotificationData {
  payload?: string | null;
  autoCancel?: boolean;
}

async function deliverResponse(actionId: string, data: NotificationData): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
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
  await self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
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
