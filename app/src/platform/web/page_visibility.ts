/*
 * Reads page state on demand and signals possible changes without passing any state, so listeners
 * call `isVisible` or `hasFocus` again.
 */
import type { PageVisibility } from '../page_visibility.ts';

const EVENTS = ['visibilitychange', 'focus', 'blur', 'pageshow', 'pagehide'] as const;

/** The document's visibility and focus; outside a browser the app counts as in front. */
export class WebPageVisibility implements PageVisibility {
  isVisible(): boolean {
    return typeof document === 'undefined' || document.visibilityState === 'visible';
  }

  hasFocus(): boolean {
    return typeof document === 'undefined' || document.hasFocus();
  }

  /**
   * One tab switch can fire several of these events, so the listener must tolerate repeated calls.
   * Unsubscribing works only with the same function reference, which the closure keeps.
   */
  listen(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    for (const event of EVENTS) window.addEventListener(event, listener);
    document.addEventListener('visibilitychange', listener);
    return () => {
      for (const event of EVENTS) window.removeEventListener(event, listener);
      document.removeEventListener('visibilitychange', listener);
    };
  }
}
