import { PRECACHE_MESSAGE } from './shell_cache.ts';

/**
 * Asks the service worker to cache every screen's code, the database's wasm and the other fonts, so the app
 * opens offline. Sent once the signed-in home has painted: the first visit's install cached only the shell.
 * Without a worker (development, a browser without one) it does nothing.
 */
export function requestFullPrecache(): void {
  if (!('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.ready.then((registration) => {
    registration.active?.postMessage({ type: PRECACHE_MESSAGE });
  });
}
