import type { SecureStorage } from '../secure_storage.ts';
import { generateSecretKey, openSecret, sealSecret, type SealedSecret } from '../web/secure_storage.ts';

/**
 * The browser store's encryption (Node's WebCrypto, the same AES-GCM sealing) over an in-memory map
 * instead of IndexedDB.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly sealed = new Map<string, SealedSecret>();
  private readonly key = generateSecretKey();

  async read(name: string): Promise<string | null> {
    const sealed = this.sealed.get(name);
    if (!sealed) return null;
    try {
      return await openSecret(await this.key, name, sealed);
    } catch {
      this.sealed.delete(name);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    this.sealed.set(name, await sealSecret(await this.key, name, value));
  }

  async delete(name: string): Promise<void> {
    this.sealed.delete(name);
  }

  /** Test helper: the stored bytes of an entry, to check nothing is kept in clear. */
  rawEntry(name: string): SealedSecret | undefined {
    return this.sealed.get(name);
  }
}
