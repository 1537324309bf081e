import type { SecureStorage } from '../secure_storage.ts';

/** A value encrypted with AES-GCM; the entry's name is bound in as associated data. */
export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A fresh AES-GCM key that cannot be exported: script can use it but never read its bytes. */
export function generateSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealSecret(key: CryptoKey, name: string, value: string): Promise<SealedSecret> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, data };
}

/** Rejects when the key, the name or the bytes do not match what was sealed. */
export async function openSecret(key: CryptoKey, name: string, sealed: SealedSecret): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
    key,
    sealed.data,
  );
  return decoder.decode(plain);
}

const DB_NAME = 'korimo_secure';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY = 'master';

function transact<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const request = body(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * Secrets encrypted at rest in IndexedDB under a non-extractable WebCrypto key kept in the same database.
 * Whoever reads the stored bytes (a backup, a copied profile) gets ciphertext; the key itself can only be
 * used by this origin's scripts, never read out.
 */
export class WebSecureStorage implements SecureStorage {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;
  /** Values that could not be stored, held for this visit only. */
  private readonly unsaved = new Map<string, string>();

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let another tab upgrade or delete the database instead of blocking it; reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.dbPromise = null;
          // The database may be going away with the key in it (sign-out deletes it): read it afresh.
          this.keyPromise = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.dbPromise = null;
      throw error;
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await transact(
      db,
      KEY_STORE,
      'readonly',
      (s) => s.get(MASTER_KEY) as IDBRequest<CryptoKey>,
    );
    if (existing) return existing;
    const fresh = await generateSecretKey();
    try {
      // `add` refuses to overwrite: if another tab stored its key first, use that one instead.
      await transact(db, KEY_STORE, 'readwrite', (s) => s.add(fresh, MASTER_KEY));
      return fresh;
    } catch {
      const winner = await transact(
        db,
        KEY_STORE,
        'readonly',
        (s) => s.get(MASTER_KEY) as IDBRequest<CryptoKey>,
      );
      if (!winner) throw new Error('secure storage key could not be stored');
      return winner;
    }
  }

  async read(name: string): Promise<string | null> {
    const unsaved = this.unsaved.get(name);
    if (unsaved !== undefined) return unsaved;
    const db = await this.db().catch(() => null);
    // Without IndexedDB nothing can have been stored.
    if (!db) return null;
    const sealed = await transact(
      db,
      SECRET_STORE,
      'readonly',
      (s) => s.get(name) as IDBRequest<SealedSecret | undefined>,
    );
    if (!sealed) return null;
    try {
      return await openSecret(await this.key(), name, sealed);
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or tampered with: unusable, drop it.
      await this.delete(name);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    try {
      const sealed = await sealSecret(await this.key(), name, value);
      const db = await this.db();
      await transact(db, SECRET_STORE, 'readwrite', (s) => s.put(sealed, name));
      this.unsaved.delete(name);
    } catch {
      // No IndexedDB here (blocked storage, some private windows): keep the value in memory for this
      // visit only; it is never written anywhere in clear.
      this.unsaved.set(name, value);
    }
  }

  async delete(name: string): Promise<void> {
    this.unsaved.delete(name);
    const db = await this.db().catch(() => null);
    if (!db) return;
    await transact(db, SECRET_STORE, 'readwrite', (s) => s.delete(name));
  }
}
