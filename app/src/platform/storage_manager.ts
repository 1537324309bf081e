import { WebStorageManager } from './web/storage_manager.ts';

export interface StorageState {
  /** Whether the device keeps the app's data under storage pressure; null where it cannot tell. */
  persisted: boolean | null;
  /** Bytes the app uses and may use, where the device reports them. */
  usage: number | null;
  quota: number | null;
}

/** Persistent storage for the cache and saved media. */
export interface StorageManager {
  /** Asks that the app's data is never evicted; resolves with whether it is granted. */
  persist(): Promise<boolean>;
  state(): Promise<StorageState>;
}

let instance: StorageManager | null = null;

export function storageManager(): StorageManager {
  instance ??= new WebStorageManager();
  return instance;
}

export function setStorageManager(impl: StorageManager): void {
  instance = impl;
}
