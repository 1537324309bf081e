/** Cache Storage names of the app shell (app/src/sw.ts): code, not user data, so sign-out keeps them. */
export const SHELL_CACHE_PREFIX = 'korimo-shell-';

/** Message a page posts to the service worker to cache the rest of the app (see offline_copy.ts). */
export const PRECACHE_MESSAGE = 'korimo-precache';
