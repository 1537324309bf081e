import { completeOfflineCopy } from '../../platform/offline_copy';
import { ChatScreen } from '../lazy_screens';

/** Longest wait for an idle moment: the app must open offline soon after a first sign-in. */
const IDLE_TIMEOUT_MS = 1500;

let started = false;

/**
 * Once the signed-in home has painted, in the page's first idle moment: fetches and evaluates the chat
 * screen's code, so the first chat opened after a launch does not wait for it, and has the service worker
 * cache the rest of the app. Once per page.
 */
export function warmUpAfterHomePaint(): void {
  if (started) return;
  started = true;
  const idle =
    typeof requestIdleCallback === 'function'
      ? (run: () => void) => requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
      : (run: () => void) => setTimeout(run, 200);
  idle(() => {
    ChatScreen.preload().catch((error: unknown) => {
      // A chunk that cannot be fetched now is fetched again when a chat opens.
      console.warn('Preloading the chat screen failed:', error);
    });
    completeOfflineCopy();
  });
}
