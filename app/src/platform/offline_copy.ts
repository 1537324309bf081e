import { requestFullPrecache } from './web/offline_copy.ts';

/**
 * Completes the app's offline copy: every screen's code, the database's wasm, the fonts and icons. The first
 * visit keeps only what the login page needs; call this once signed in, when the page is idle.
 */
export function completeOfflineCopy(): void {
  requestFullPrecache();
}
