/// <reference lib="dom" />
// Reads everything the browser keeps for the app's origin, to look for what an account left behind.
import type { Page } from 'playwright-core';

export interface OriginStorage {
  /** Every file of the origin-private file system, by path, with its size. */
  files: Record<string, number>;
  /** Files that could not be read (held open by a running database worker). */
  unreadable: string[];
  /** Cache Storage: cache name → request URLs. */
  caches: Record<string, string[]>;
  /** IndexedDB database names. */
  databases: string[];
  /** For each needle, where it was found (a file path, "cache:URL", "idb:db/store", "localStorage:key"). */
  hits: Record<string, string[]>;
}

/**
 * Walks the origin-private file system (reading every file's bytes, the database pool's slot files
 * included), Cache Storage (every entry's URL and body), IndexedDB (every record), localStorage and
 * sessionStorage, and says where each needle occurs. Run it on a page of the origin where the app
 * is not running (e.g. `/api/health`), so no worker holds the database files.
 */
export function readOriginStorage(page: Page, needles: string[]): Promise<OriginStorage> {
  return page.evaluate(async (needles) => {
    const encoder = new TextEncoder();
    const patterns = needles.map((n) => encoder.encode(n));
    const hits: Record<string, string[]> = Object.fromEntries(needles.map((n) => [n, [] as string[]]));
    const search = (bytes: Uint8Array, where: string) => {
      patterns.forEach((pattern, index) => {
        outer: for (let i = 0; i + pattern.length <= bytes.length; i++) {
          for (let j = 0; j < pattern.length; j++) if (bytes[i + j] !== pattern[j]) continue outer;
          hits[needles[index]].push(where);
          return;
        }
      });
    };
    const searchText = (text: string, where: string) => search(encoder.encode(text), where);

    const files: Record<string, number> = {};
    const unreadable: string[] = [];
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: Dir, path: string) => {
      for await (const [name, handle] of dir.entries()) {
        const childPath = `${path}/${name}`;
        searchText(name, `name:${childPath}`);
        if (handle.kind === 'directory') {
          await walk(handle as Dir, childPath);
          continue;
        }
        try {
          const file = await (handle as FileSystemFileHandle).getFile();
          files[childPath] = file.size;
          search(new Uint8Array(await file.arrayBuffer()), childPath);
        } catch {
          unreadable.push(childPath);
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');

    const cacheList: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      cacheList[name] = [];
      for (const request of await cache.keys()) {
        cacheList[name].push(request.url);
        searchText(request.url, `cache:${request.url}`);
        const response = await cache.match(request);
        if (response) search(new Uint8Array(await response.arrayBuffer()), `cache:${request.url}`);
      }
    }

    // Binary values are searched byte for byte; everything else as its JSON text.
    const flatten = (value: unknown, out: Uint8Array[]): void => {
      if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
      else if (ArrayBuffer.isView(value))
        out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      else if (typeof value === 'string') out.push(encoder.encode(value));
      else if (value && typeof value === 'object')
        for (const [key, inner] of Object.entries(value)) {
          out.push(encoder.encode(key));
          flatten(inner, out);
        }
      else out.push(encoder.encode(String(value)));
    };
    const databases: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const name = info.name;
      databases.push(name);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
            const tx = db.transaction(store, 'readonly');
            const keysRequest = tx.objectStore(store).getAllKeys();
            const valuesRequest = tx.objectStore(store).getAll();
            tx.oncomplete = () => resolve([keysRequest.result, valuesRequest.result]);
            tx.onerror = () => reject(tx.error);
          });
          const parts: Uint8Array[] = [];
          flatten(keys, parts);
          flatten(values, parts);
          for (const part of parts) search(part, `idb:${name}/${store}`);
        }
      } finally {
        db.close();
      }
    }

    for (const [label, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        searchText(`${key}=${storage.getItem(key)}`, `${label}:${key}`);
      }
    }
    return { files, unreadable, caches: cacheList, databases, hits };
  }, needles);
}

/** The needles found anywhere, with where. */
export function found(storage: OriginStorage): Record<string, string[]> {
  return Object.fromEntries(Object.entries(storage.hits).filter(([, where]) => where.length > 0));
}
