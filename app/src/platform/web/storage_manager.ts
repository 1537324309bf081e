/*
 * Wraps the browser's storage API behind the app's StorageManager interface. Each method looks the
 * API up again and tests every function before calling it, so a browser without them yields false
 * or null fields instead of an exception.
 */
import type { StorageManager, StorageState } from '../storage_manager.ts';

function storage(): globalThis.StorageManager | null {
  return typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
}

/** `navigator.storage`: persist() and estimate(); where the browser lacks them, nothing is known. */
export class WebStorageManager implements StorageManager {
  async persist(): Promise<boolean> {
    const s = storage();
    if (!s?.persist) return false;
    if (s.persisted && (await s.persisted())) return true;
    return s.persist();
  }

  /**
   * A failed lookup turns into null for its own fields only: if estimate() rejects, `persisted` is
   * still reported.
   */
  async state(): Promise<StorageState> {
    const s = storage();
    const persisted = s?.persisted ? await s.persisted().catch(() => null) : null;
    const estimate = s?.estimate ? await s.estimate().catch(() => null) : null;
    return { persisted, usage: estimate?.usage ?? null, quota: estimate?.quota ?? null };
  }
}
