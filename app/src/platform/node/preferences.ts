/*
 * Strings and booleans share one map, so a later write under the same key replaces the earlier
 * value even when its type differs.
 */
import type { Preferences } from '../preferences.ts';

/** A Map-backed store for Node; values keep their type as the browser store does. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    // An absent key and one holding a boolean both give null, while a stored empty string comes
    // back as itself.
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async removeAllExcept(keep: readonly string[]): Promise<void> {
    // An empty `keep` clears the map; names in it that are not stored are ignored.
    for (const key of [...this.values.keys()]) if (!keep.includes(key)) this.values.delete(key);
  }

  /** Test helper: every key currently stored. */
  keys(): string[] {
    return [...this.values.keys()];
  }
}
