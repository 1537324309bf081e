import { baseName, fileSystem, mimeTypeForPath } from '../file_system';
import type { FileOpener, OpenFileResult } from '../file_opener';

// How long a handed-out URL stays valid: the new tab must have loaded it by then.
const URL_LIFETIME_MS = 60_000;

// Only types the browser shows without running anything; a received HTML or SVG file opened on this
// origin could script the app, so every other type is handed over as a download.
const VIEWABLE = /^(image\/(jpeg|png|gif|webp)|audio\/|video\/|application\/pdf$|text\/plain$)/;

/** Opens the file in a new tab when the browser can show it safely; otherwise offers it as a download. */
export class WebFileOpener implements FileOpener {
  async open(path: string): Promise<OpenFileResult> {
    const fs = fileSystem();
    const url = await fs.objectUrl(path);
    setTimeout(() => fs.revokeObjectUrl(url), URL_LIFETIME_MS);
    if (VIEWABLE.test(mimeTypeForPath(path))) {
      const tab = window.open(url, '_blank');
      if (tab) {
        tab.opener = null;
        return { type: 'opened', message: 'done' };
      }
    }
    const link = document.createElement('a');
    link.href = url;
    link.download = baseName(path);
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return { type: 'saved', message: 'done' };
  }
}
