import type { SiteData } from '../site_data.ts';
import { SHELL_CACHE_PREFIX } from './shell_cache.ts';

/** How long a database deletion may wait for another tab to let go of it. */
const DELETE_WAIT_MS = 5000;

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    // A tab that keeps the database open blocks the deletion; ours close on "versionchange".
    const timer = setTimeout(() => reject(new Error(`IndexedDB "${name}" stayed open`)), DELETE_WAIT_MS);
    request.onsuccess = () => {
      clearTimeout(timer);
      resolve();
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(request.error ?? new Error(`IndexedDB "${name}" could not be deleted`));
    };
  });
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

/** The browser's stores; a store this browser lacks holds nothing to delete. */
export class WebSiteData implements SiteData {
  async clearAccountData(): Promise<void> {
    const steps: [string, () => Promise<void>][] = [
      ['caches', clearCaches],
      ['session storage', clearSessionStorage],
      ['IndexedDB', clearIndexedDb],
      ['push subscription', endPushSubscription],
    ];
    const failed: string[] = [];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        console.warn(`[SiteData] Clearing ${name} failed: ${String(error)}`);
        failed.push(name);
      }
    }
    if (failed.length > 0) throw new Error(`could not clear ${failed.join(', ')}`);
  }
}

async function clearCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys()) {
    if (!name.startsWith(SHELL_CACHE_PREFIX)) await caches.delete(name);
  }
}

async function clearSessionStorage(): Promise<void> {
  if (typeof sessionStorage === 'undefined') return;
  sessionStorage.clear();
}

/** The app's own databases, for a browser that cannot list them. */
const KNOWN_DATABASES = ['korimo_secure'];

async function clearIndexedDb(): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  const names =
    typeof indexedDB.databases === 'function'
      ? (await indexedDB.databases()).map((info) => info.name ?? '').filter((name) => name !== '')
      : KNOWN_DATABASES;
  for (const name of names) await deleteDatabase(name);
}

async function endPushSubscription(): Promise<void> {
  const subscription = await (await registration())?.pushManager?.getSubscription();
  await subscription?.unsubscribe();
}
