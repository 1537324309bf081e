import { WebPageVisibility } from './web/page_visibility.ts';

/** Whether the user can see the app right now. */
export interface PageVisibility {
  /** The page is shown (not a background tab, not minimised). */
  isVisible(): boolean;
  /** The page has the keyboard focus: the user is looking at it, not at another window. */
  hasFocus(): boolean;
  /** Called whenever that may have changed; returns the function that stops listening. */
  listen(listener: () => void): () => void;
}

let instance: PageVisibility | null = null;

export function pageVisibility(): PageVisibility {
  instance ??= new WebPageVisibility();
  return instance;
}

export function setPageVisibility(impl: PageVisibility): void {
  instance = impl;
}
