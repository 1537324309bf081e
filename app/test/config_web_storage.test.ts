/*
 * Runs the two web stores inside a headless Chromium, because IndexedDB, WebCrypto and
 * localStorage have to be the browser's own for these checks to mean anything. Set-up compiles the
 * store modules, serves them from a loopback HTTP server and opens a page that imports them and
 * hangs the classes on `window.stores`. Each test then works through `page.evaluate`, whose
 * function runs in the page and hands back plain data to assert on. One page and one origin serve
 * the whole run, so stored data carries over from test to test: the first test needs a store
 * nobody has written to yet.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The browser stores in a real Chromium: IndexedDB, WebCrypto and localStorage as the app gets them.

const MODULES: Record<string, string> = {
  '/secure_storage.js': '../src/platform/web/secure_storage.ts',
  '/preferences.js': '../src/platform/web/preferences.ts',
};

// The page loads the modules itself: evaluated functions are rewritten by the test runner, imports included.
const PAGE = `<!doctype html><title>stores</title><script type="module">
import { WebSecureStorage } from '/secure_storage.js';
import { WebPreferences } from '/preferences.js';
window.stores = { WebSecureStorage, WebPreferences };
</script>`;

/**
 * The shape is asserted by a cast, not checked against the modules, so a changed method signature
 * in a store has to be repeated here by hand.
 */
interface StoresWindow {
  stores: {
    WebSecureStorage: new () => {
      read(k: string): Promise<string | null>;
      write(k: string, v: string): Promise<void>;
      delete(k: string): Promise<void>;
    };
    WebPreferences: new () => {
      getString(k: string): Promise<string | null>;
      setString(k: string, v: string): Promise<void>;
      getBool(k: string): Promise<boolean | null>;
      setBool(k: string, v: boolean): Promise<void>;
      remove(k: string): Promise<void>;
    };
  };
}

/**
 * A reload gives the page a new `window`, so `stores` is undefined until the module script has run
 * again. Waiting for it keeps a test from reaching for classes that are not there yet, while
 * IndexedDB and localStorage keep their contents.
 */
async function load(p: Page, reload = false): Promise<void> {
  if (reload) await p.reload();
  await p.waitForFunction(() => (window as unknown as Partial<StoresWindow>).stores !== undefined);
}

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;

/**
 * The path is resolved against this test file, so the working directory does not matter.
 * `transpileModule` handles one file by itself and does no type checking: a type error in a store
 * does not surface here.
 */
async function transpiled(relative: string): Promise<string> {
  const source = await readFile(new URL(relative, import.meta.url), 'utf8');
  // The modules import only types, so stripping them leaves standalone ES modules.
  return ts.transpileModule(source, {
    compilerOptions: {
      module: ts.ModuleKind.ES2022,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: false,
    },
  }).outputText;
}

beforeAll(async () => {
  // Compiled before the server listens and keyed by URL path, so the request handler only has to
  // look up a finished string.
  const bodies = Object.fromEntries(
    await Promise.all(Object.entries(MODULES).map(async ([path, file]) => [path, await transpiled(file)])),
  );
  server = createServer((req, res) => {
    // The lookup is by the exact request URL. Whatever is not a module path, `/` included, falls
    // through to the HTML page.
    const body = bodies[req.url ?? ''];
    if (body !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(body);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the listen callback has
  // fired; the origin is therefore built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Browsers treat a loopback address as a secure context even over plain HTTP. Without that,
  // `crypto.subtle` would be undefined in the page.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  // A new browser context starts with empty storage, which is what lets the first test expect null
  // before its first write.
  page = await (await browser.newContext()).newPage();
  await page.goto(origin);
  await load(page);
});

afterAll(async () => {
  // The optional calls let cleanup run when set-up failed halfway and some of these were never
  // assigned. Connections are closed by force because `server.close` calls back only after the
  // open ones have ended.
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/** Reads the raw IndexedDB records the secure store keeps. */
function rawSecureRecords(p: Page) {
  // The function is serialized and runs in the page, so it can use nothing from this file's scope
  // and declares its helpers inside. Its result must be plain data too, which is why the key comes
  // back as a descriptive string.
  return p.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands. The caller must have written
      // through the store first, since a database created by this call would have no object stores
      // to read.
      const request = indexedDB.open('korimo_secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        // A missing key is a success with `undefined`, not an error; the fields derived from it
        // below then become null.
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const key = (await get('keys', 'master')) as CryptoKey | undefined;
    const secret = (await get('secrets', 'auth_token')) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
    let exportRefused = false;
    // WebCrypto rejects the export of a non-extractable key. With no key stored the flag stays
    // false, so a missing key cannot pass for a protected one.
    if (key) {
      try {
        await crypto.subtle.exportKey('raw', key);
      } catch {
        exportRefused = true;
      }
    }
    db.close();
    // Each byte becomes one character in `dataText`, so an ASCII token stored unencrypted would
    // show up in it word for word.
    return {
      keyType: key ? `${key.type}/${key.algorithm.name}/${key.extractable}` : null,
      exportRefused,
      ivLength: secret ? secret.iv.length : null,
      dataText: secret
        ? Array.from(new Uint8Array(secret.data), (b) => String.fromCharCode(b)).join('')
        : null,
      localStorageText: JSON.stringify({ ...localStorage }),
    };
  });
}

describe('WebSecureStorage in Chromium', () => {
  it('keeps the token encrypted under a non-extractable key, across a reload', async () => {
    const written = await page.evaluate(async () => {
      const { WebSecureStorage } = (window as unknown as StoresWindow).stores;
      const storage = new WebSecureStorage();
      const before = await storage.read('auth_token');
      await storage.write('auth_token', 'tok-in-the-browser');
      return { before, after: await storage.read('auth_token') };
    });
    expect(written).toEqual({ before: null, after: 'tok-in-the-browser' });

    const raw = await rawSecureRecords(page);
    // Type, algorithm and extractability, joined by slashes.
    expect(raw.keyType).toBe('secret/AES-GCM/false');
    expect(raw.exportRefused).toBe(true);
    expect(raw.ivLength).toBe(12);
    expect(raw.dataText).not.toContain('tok-in-the-browser');
    expect(raw.localStorageText).not.toContain('tok-in-the-browser');

    // The reload discards all script state, so reading the token back needs both the key and the
    // encrypted record from IndexedDB.
    await load(page, true);
    const reread = await page.evaluate(async () => {
      const { WebSecureStorage } = (window as unknown as StoresWindow).stores;
      return new WebSecureStorage().read('auth_token');
    });
    expect(reread).toBe('tok-in-the-browser');
  });

  it('drops a tampered entry and deletes on request', async () => {
    const result = await page.evaluate(async () => {
      const { WebSecureStorage } = (window as unknown as StoresWindow).stores;
      const storage = new WebSecureStorage();
      await storage.write('auth_token', 'tok-2');
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('korimo_secure');
        request.onsuccess = () => resolve(request.result);
      });
      await new Promise<void>((resolve) => {
        // The put is issued inside the get's success handler, while the transaction is still
        // active. An IndexedDB transaction commits by itself once it has no requests left.
        const store = db.transaction('secrets', 'readwrite').objectStore('secrets');
        const get = store.get('auth_token');
        get.onsuccess = () => {
          const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
          const bytes = new Uint8Array(sealed.data.slice(0));
          // Inverts all eight bits of the first byte, for instance 0x3a to 0xc5. AES-GCM
          // authenticates its data, so a single altered byte makes decryption fail.
          bytes[0] ^= 0xff;
          store.put({ iv: sealed.iv, data: bytes.buffer }, 'auth_token').onsuccess = () => resolve();
        };
      });
      db.close();
      const tampered = await storage.read('auth_token');
      const afterDrop = await storage.read('auth_token');
      // A fresh value gives `delete` something to remove; otherwise the final null could be left
      // over from the dropped entry.
      await storage.write('auth_token', 'tok-3');
      await storage.delete('auth_token');
      return { tampered, afterDrop, deleted: await storage.read('auth_token') };
    });
    expect(result).toEqual({ tampered: null, afterDrop: null, deleted: null });
  });

  it('two stores opened at once agree on one key', async () => {
    const result = await page.evaluate(async () => {
      await new Promise<void>((resolve) => {
        // Without the old database, both stores start with no key. The step also goes on when
        // another connection holds up the deletion.
        const request = indexedDB.deleteDatabase('korimo_secure');
        request.onsuccess = () => resolve();
        request.onblocked = () => resolve();
      });
      const { WebSecureStorage } = (window as unknown as StoresWindow).stores;
      const a = new WebSecureStorage();
      const b = new WebSecureStorage();
      // Both writes start together, so neither store can count on the other's key being there
      // already. Each then reads what the other sealed, which would fail if they had ended up with
      // different keys.
      await Promise.all([a.write('one', 'from a'), b.write('two', 'from b')]);
      return [await b.read('one'), await a.read('two')];
    });
    expect(result).toEqual(['from a', 'from b']);
  });
});

describe('WebPreferences in Chromium', () => {
  it('keeps types apart and survives a reload', async () => {
    await page.evaluate(async () => {
      const { WebPreferences } = (window as unknown as StoresWindow).stores;
      const prefs = new WebPreferences();
      await prefs.setString('custom_server_url', 'http://10.0.0.2:5000');
      await prefs.setBool('has_asked_battery_optimization', true);
      // An empty string is a stored value and must come back as `''`, unlike the removed
      // `user_id`, which reads as null.
      await prefs.setString('display_name', '');
      await prefs.setString('user_id', 'u1');
      await prefs.remove('user_id');
    });
    await load(page, true);
    const read = await page.evaluate(async () => {
      const { WebPreferences } = (window as unknown as StoresWindow).stores;
      const prefs = new WebPreferences();
      return [
        await prefs.getString('custom_server_url'),
        await prefs.getBool('has_asked_battery_optimization'),
        await prefs.getString('display_name'),
        await prefs.getString('user_id'),
        await prefs.getString('has_asked_battery_optimization'),
      ];
    });
    expect(read).toEqual(['http://10.0.0.2:5000', true, '', null, null]);
  });

  it('keeps a value the full storage refuses, without reporting a failure', async () => {
    const read = await page.evaluate(async () => {
      const { WebPreferences } = (window as unknown as StoresWindow).stores;
      // Fill the quota with ever smaller items until not even one more character fits.
      let i = 0;
      // Each size repeats until `setItem` throws, then the next smaller one fills the gap that is
      // left: from 524,288 characters down to a single one.
      for (const size of [512 * 1024, 16 * 1024, 512, 16, 1]) {
        try {
          for (;;) localStorage.setItem(`filler${i++}`, 'x'.repeat(size));
        } catch {
          // this size no longer fits
        }
      }
      const prefs = new WebPreferences();
      let threw = false;
      try {
        await prefs.setString('user_id', 'u-when-full');
      } catch {
        threw = true;
      }
      const value = await prefs.getString('user_id');
      // The same instance still returns the value while localStorage holds nothing under its key.
      // The preceding test removed `user_id`, so null here cannot hide an older entry.
      const persisted = localStorage.getItem('korimo.user_id');
      // The index also advances on attempts that threw, so some of these names were never stored;
      // removing a missing item does nothing.
      for (let j = 0; j <= i; j++) localStorage.removeItem(`filler${j}`);
      return { filled: i > 0, threw, value, persisted };
    });
    expect(read).toEqual({ filled: true, threw: false, value: 'u-when-full', persisted: null });
  });
});
