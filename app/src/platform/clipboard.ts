// The system clipboard (text only).
import { WebClipboard } from './web/clipboard';

export interface Clipboard {
  setText(text: string): Promise<void>;
}

let current: Clipboard | null = null;

export function clipboard(): Clipboard {
  // Created on first use, so an implementation given to `setClipboard` earlier is kept and no
  // `WebClipboard` is built.
  current ??= new WebClipboard();
  return current;
}

export function setClipboard(impl: Clipboard): void {
  current = impl;
}
