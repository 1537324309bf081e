import { completeOfflineCopy } from '../../platform/offline_copy';
import { ChatScreen } from '../lazy_screens';

/** Longest wait for an idle moment: the app must open offline soon after a first sign-in. */
const IDLE_TIMEOUT_MS = 1500;

let started = false;

const whenIdle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 200);
  });

/**
 * Fetches and evaluates the chat screen's code, then, in a later idle moment, renders its message list once
 * off screen, so the first chat opened after a launch neither waits for the code nor runs it for the first
 * time on the tap.
 */
export async function warmUpChatScreen(): Promise<void> {
  await ChatScreen.preload();
  await whenIdle();
  const { warmUpChatList } = await import('./chat_list_warm_up');
  await warmUpChatList();
}

/**
 * Once the signed-in home has painted, in the page's first idle moment: warms the chat screen up
 * (`warmUpChatScreen`) and has the service worker cache the rest of the app. Once per page.
 */
export function warmUpAfterHomePaint(): void {
  if (started) return;
  started = true;
  void whenIdle().then(() => {
    warmUpChatScreen().catch((error: unknown) => {
      // A chunk that cannot be fetched now is fetched again when a chat opens.
      console.warn('Preloading the chat screen failed:', error);
    });
    completeOfflineCopy();
  });
}
