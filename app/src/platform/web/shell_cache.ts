/** Cache Storage names of the app shell (app/src/sw.ts): code, not user data, so sign-out keeps them. */
export const SHELL_CACHE_PREFIX = 'korimo-shell-';
