/// <reference lib="webworker" />
// The service worker: keeps the app shell in a cache so the app opens with no server, carries
// notification taps and action buttons back to the page, and shows the server's pushes while the app
// is closed (they carry no message text, only who wrote or calls).
import {
  PUSH_ANSWER_ACTION,
  PUSH_DECLINE_ACTION,
  pushNotificationView,
  pushTargetUrl,
  readPushPayload,
  readPushTarget,
  type PushTarget,
} from './services/push/push_display';
import {
  PUSH_OPEN_MESSAGE,
  PUSH_STATE_CACHE,
  PUSH_MUTED_KEY,
  PUSH_CHANGED_MESSAGE,
  PUSH_SERVER_KEY,
} from './services/push/push_channel';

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

/** Direct chats muted on this device, as the app last wrote them down for this worker. */
async function mutedUserIds(): Promise<Set<string>> {
  try {
    const cache = await caches.open(PUSH_STATE_CACHE);
    const kept = await cache.match(PUSH_MUTED_KEY);
    const ids = kept ? ((await kept.json()) as unknown) : [];
    return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

async function showPush(event: PushEvent): Promise<void> {
  let data: unknown = null;
  try {
    data = event.data?.json();
  } catch {
    // not ours
  }
  const payload = readPushPayload(data);
  if (!payload) return;
  const view = pushNotificationView(payload, await mutedUserIds());
  const options: NotificationOptions & { renotify?: boolean; actions?: { action: string; title: string }[] } =
    {
      body: view.body,
      tag: view.tag,
      renotify: view.renotify,
      silent: view.silent,
      requireInteraction: view.requireInteraction,
      actions: view.actions,
      icon: '/icons/icon-192.png',
      badge: '/icons/favicon-64.png',
      data: { push: view.target, decline: view.decline ?? null },
    };
  await sw.registration.showNotification(view.title, options);
}

sw.addEventListener('push', (event: PushEvent) => {
  event.waitUntil(showPush(event));
});

interface SubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}

// The push service replaced or dropped the subscription: subscribe again with the same server key.
// The app, which holds the session, hands the new one to the server when it next runs.
sw.addEventListener('pushsubscriptionchange', (event: Event) => {
  const change = event as SubscriptionChangeEvent;
  change.waitUntil(
    (async () => {
      const key = change.oldSubscription?.options.applicationServerKey ?? null;
      if (!change.newSubscription && key) {
        await sw.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      }
      for (const client of await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
        client.postMessage({ type: PUSH_CHANGED_MESSAGE });
      }
    })().catch(() => undefined),
  );
});

/** Decline on a pushed ring with the app closed: the server ends the call with the token the push carried. */
async function declinePushedCall(decline: unknown): Promise<void> {
  const d = decline as { callId?: unknown; token?: unknown } | null;
  if (typeof d?.callId !== 'string' || typeof d.token !== 'string') return;
  const cache = await caches.open(PUSH_STATE_CACHE);
  const kept = await cache.match(PUSH_SERVER_KEY);
  const server = kept ? ((await kept.json()) as unknown) : null;
  if (typeof server !== 'string') return;
  await fetch(`${server}/api/push/calls/${encodeURIComponent(d.callId)}/decline`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: d.token }),
  });
}

/** A tap on a push notification: the open app goes to the chat or call, or the app opens there. */
async function openPushTarget(target: PushTarget): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((c) => c.focused) ?? windows[0];
  if (client) {
    client.postMessage({ type: PUSH_OPEN_MESSAGE, target });
    try {
      await client.focus();
    } catch {
      // focusing may be refused; the app still goes there
    }
    return;
  }
  await sw.clients.openWindow(pushTargetUrl(target));
}

sw.addEventListener('notificationclick', (event: NotificationEvent) => {
  const notification = event.notification;
  const pushTarget = readPushTarget((notification.data as { push?: unknown } | null)?.push);
  if (pushTarget) {
    notification.close();
    if (event.action === PUSH_DECLINE_ACTION) {
      const declining = declinePushedCall((notification.data as { decline?: unknown }).decline).catch(
        () => undefined,
      );
      try {
        event.waitUntil(declining);
      } catch {
        // dispatched by script: cannot be extended
      }
      return;
    }
    const target =
      pushTarget.kind === 'call'
        ? { ...pushTarget, answer: event.action === PUSH_ANSWER_ACTION }
        : pushTarget;
    const opening = openPushTarget(target);
    try {
      event.waitUntil(opening);
    } catch {
      // dispatched by script: cannot be extended
    }
    return;
  }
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
