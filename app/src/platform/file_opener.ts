// Handing a local file to something that can show it (another app on a phone, a browser tab on the web).
import { WebFileOpener } from './web/file_opener';

export interface OpenFileResult {
  /** "opened": shown by a viewer; "saved": handed over as a download because nothing could show it. */
  type: 'opened' | 'saved';
  message: string;
}

export interface FileOpener {
  open(path: string): Promise<OpenFileResult>;
}

let current: FileOpener | null = null;

export function fileOpener(): FileOpener {
  current ??= new WebFileOpener();
  return current;
}

export function setFileOpener(impl: FileOpener): void {
  current = impl;
}
