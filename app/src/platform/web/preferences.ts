import type { Preferences } from '../preferences.ts';

const PREFIX = 'korimo.';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** localStorage when the browser grants it (it throws when storage is blocked for the site). */
function browserStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Preferences in localStorage, each value JSON-encoded so its type survives. Plain settings only:
 * the session token never comes here (see secure_storage.ts). Where storage is blocked or full, values
 * live in memory for this visit rather than failing the caller.
 */
export class WebPreferences implements Preferences {
  /** Values the browser refused to store, kept for this visit only. */
  private readonly unsaved = new Map<string, string>();

  constructor(private readonly storage: KeyValueStorage | null = browserStorage()) {}

  private read(key: string): unknown {
    let raw: string | null = this.unsaved.get(key) ?? null;
    if (raw === null) {
      try {
        raw = this.storage?.getItem(PREFIX + key) ?? null;
      } catch {
        raw = null;
      }
    }
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  private write(key: string, value: unknown): void {
    const raw = JSON.stringify(value);
    try {
      if (!this.storage) throw new Error('no storage');
      this.storage.setItem(PREFIX + key, raw);
      this.unsaved.delete(key);
    } catch {
      // Quota or blocked storage: this copy serves until the page closes.
      this.unsaved.set(key, raw);
    }
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async removeAllExcept(keep: readonly string[]): Promise<void> {
    for (const key of [...this.unsaved.keys()]) if (!keep.includes(key)) this.unsaved.delete(key);
    const storage = this.storage;
    if (!storage) return;
    const kept = new Set(keep.map((key) => PREFIX + key));
    const names: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name !== null && !kept.has(name)) names.push(name);
    }
    for (const name of names) storage.removeItem(name);
  }

  async remove(key: string): Promise<void> {
    this.unsaved.delete(key);
    try {
      this.storage?.removeItem(PREFIX + key);
    } catch {
      // Nothing stored there to remove.
    }
  }
}
