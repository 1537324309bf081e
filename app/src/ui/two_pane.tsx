import { useSyncExternalStore } from 'react';
import { MessagesSquare } from 'lucide-react';
import './two_pane.css';

// Which routes take part in the two-pane layout of a wide window, by their route names.

/** The conversation screens: a wide window shows them beside the chat list. */
export const CONVERSATION_ROUTES: ReadonlySet<string> = new Set(['chat', 'group-chat']);

/**
 * Pages a wide window shows in the right pane (every other page covers the whole window); Escape closes
 * them like an overlay.
 */
export const PANE_ROUTES: ReadonlySet<string> = new Set([...CONVERSATION_ROUTES, 'group-info']);

/** The first route that becomes the left pane (the chat list). */
export const LIST_ROUTE = 'home';

/** From this width the chat list and the open conversation are shown side by side. */
export const TWO_PANE_QUERY = '(min-width: 900px)';

const wideQuery = () => (typeof window === 'undefined' ? null : window.matchMedia(TWO_PANE_QUERY));

function subscribeWide(listener: () => void): () => void {
  const query = wideQuery();
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

/** Whether the window is wide enough for the chat list and the conversation side by side, now. */
export function isTwoPane(): boolean {
  return wideQuery()?.matches ?? false;
}

/** `isTwoPane`, re-rendering when the window crosses the width. */
export function useTwoPane(): boolean {
  return useSyncExternalStore(subscribeWide, isTwoPane, () => false);
}

/** The right pane while no conversation is open. */
export function EmptyPane() {
  return (
    <div className="k-pane-empty" data-testid="empty-pane">
      <div className="k-pane-empty-halo">
        <MessagesSquare size={40} aria-hidden />
      </div>
      <p>Select a chat to start messaging</p>
    </div>
  );
}
