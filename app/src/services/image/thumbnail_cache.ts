// Small pictures of saved photos, decoded 300 pixels wide in the image worker, a few at a time, and
// kept for the session keyed by path and modification time.
import { fileSystem, type FileStat } from '../../platform/file_system';
import { imageProcessor } from '../../platform/image_processor';
import { bytesUrl } from '../../platform/object_url';

export const THUMBNAIL_WIDTH = 300;
const PARALLEL = 4;

export class ThumbnailCache {
  private static _instance: ThumbnailCache | null = null;
  static get instance(): ThumbnailCache {
    ThumbnailCache._instance ??= new ThumbnailCache();
    return ThumbnailCache._instance;
  }

  private readonly urls = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string | null>>();
  private running = 0;
  private readonly queue: (() => void)[] = [];

  private static key(file: FileStat): string {
    return `${file.path}\u0000${file.lastModified}\u0000${file.size}`;
  }

  peek(file: FileStat): string | null {
    return this.urls.get(ThumbnailCache.key(file)) ?? null;
  }

  /** The thumbnail's URL, or null when the file is no picture. */
  get(file: FileStat): Promise<string | null> {
    const key = ThumbnailCache.key(file);
    const known = this.urls.get(key);
    if (known) return Promise.resolve(known);
    let waiting = this.pending.get(key);
    if (!waiting) {
      waiting = this.slot(async () => {
        const blob = await imageProcessor().thumbnail(await fileSystem().getFile(file.path), THUMBNAIL_WIDTH);
        if (!blob) return null;
        const url = bytesUrl(blob);
        this.urls.set(key, url);
        return url;
      })
        .catch(() => null)
        .finally(() => this.pending.delete(key));
      this.pending.set(key, waiting);
    }
    return waiting;
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= PARALLEL) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }
}
