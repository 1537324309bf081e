/*
 * Checks the stores for preferences and secrets, in their Node versions and in their browser
 * versions running under Node. Preferences keep a type with each value, while secrets are sealed
 * with a key and bound to the name of their entry. The browser stores find no browser storage
 * here, so their tests cover the fallback that holds values for the visit.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../src/platform/node/preferences.ts';
import { MemorySecureStorage } from '../src/platform/node/secure_storage.ts';
import { WebPreferences } from '../src/platform/web/preferences.ts';
import {
  generateSecretKey,
  openSecret,
  sealSecret,
  WebSecureStorage,
} from '../src/platform/web/secure_storage.ts';

describe('preferences (Node store)', () => {
  it('keeps each value with its type', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('custom_server_url', 'http://10.0.0.2:5000');
    await prefs.setBool('has_asked_battery_optimization', true);
    expect(await prefs.getString('custom_server_url')).toBe('http://10.0.0.2:5000');
    expect(await prefs.getBool('has_asked_battery_optimization')).toBe(true);
    // Reading with the wrong type gives null, the same as a missing key, and never a converted
    // value.
    expect(await prefs.getBool('custom_server_url')).toBeNull();
    expect(await prefs.getString('has_asked_battery_optimization')).toBeNull();
    expect(await prefs.getString('user_id')).toBeNull();
  });

  it('keeps an empty text as present and forgets removed keys', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('display_name', '');
    // An empty text is a stored value; null is kept for keys that were never set or have been
    // removed.
    expect(await prefs.getString('display_name')).toBe('');
    await prefs.remove('display_name');
    expect(await prefs.getString('display_name')).toBeNull();
  });
});

describe('secret sealing', () => {
  it('round-trips and keeps nothing in clear', async () => {
    const key = await generateSecretKey();
    expect(key.extractable).toBe(false);
    // Web Crypto refuses to export a key that is not extractable, so code holding the key can use
    // it but can't read its bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = await sealSecret(key, 'auth_token', 'tok-very-secret');
    // latin1 maps each byte to one character, so the token would show up in this text if it had
    // been stored unencrypted.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('tok-very-secret');
    expect(await openSecret(key, 'auth_token', sealed)).toBe('tok-very-secret');
  });

  it('uses a fresh IV each time', async () => {
    const key = await generateSecretKey();
    const a = await sealSecret(key, 'k', 'same');
    const b = await sealSecret(key, 'k', 'same');
    // The same text is sealed twice under one key. With a repeated IV the results could match and
    // show that two secrets are equal.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it.each([
    [
      'another key',
      async (sealed: Awaited<ReturnType<typeof sealSecret>>) =>
        openSecret(await generateSecretKey(), 'k', sealed),
    ],
    [
      'another entry name',
      async (sealed: Awaited<ReturnType<typeof sealSecret>>, key: CryptoKey) =>
        openSecret(key, 'other', sealed),
    ],
    [
      'a flipped byte',
      async (sealed: Awaited<ReturnType<typeof sealSecret>>, key: CryptoKey) => {
        // Works on a copy, leaving the sealed value untouched. XOR with 1 flips the lowest bit of
        // the first byte, 0x41 becoming 0x40, so the data always differs.
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] ^= 1;
        return openSecret(key, 'k', { iv: sealed.iv, data: data.buffer });
      },
    ],
  ])('refuses to open under %s', async (_name, attempt) => {
    const key = await generateSecretKey();
    const sealed = await sealSecret(key, 'k', 'value');
    // Each attempt differs from the sealing in one respect: key, name or data. Opening must reject
    // rather than return a wrong text.
    await expect(attempt(sealed, key)).rejects.toThrow();
  });
});

describe('secure storage (Node store)', () => {
  it('reads back what it wrote, encrypted at rest, and deletes', async () => {
    const storage = new MemorySecureStorage();
    expect(await storage.read('auth_token')).toBeNull();
    await storage.write('auth_token', 'tok-abc');
    expect(await storage.read('auth_token')).toBe('tok-abc');
    // rawEntry() gives the stored form without opening it, so the test sees what is really kept.
    expect(Buffer.from(storage.rawEntry('auth_token')!.data).toString('latin1')).not.toContain('tok-abc');
    await storage.write('auth_token', 'tok-def');
    // A second write replaces the first; no older value remains readable under the name.
    expect(await storage.read('auth_token')).toBe('tok-def');
    await storage.delete('auth_token');
    expect(await storage.read('auth_token')).toBeNull();
  });
});

describe('browser preferences without browser storage', () => {
  it('keep values for the visit instead of failing (storage blocked, as in Node)', async () => {
    const prefs = new WebPreferences();
    await prefs.setString('custom_server_url', 'http://10.0.0.2:5000');
    await prefs.setBool('has_asked_battery_optimization', false);
    expect(await prefs.getString('custom_server_url')).toBe('http://10.0.0.2:5000');
    // A stored false must come back as false and not as null, which would mean that nothing was
    // saved.
    expect(await prefs.getBool('has_asked_battery_optimization')).toBe(false);
    await prefs.remove('custom_server_url');
    expect(await prefs.getString('custom_server_url')).toBeNull();
  });
});

describe('browser secure storage without IndexedDB (as in Node)', () => {
  it('holds the token for the visit and never fails the caller', async () => {
    const storage = new WebSecureStorage();
    // Without IndexedDB a read reports an absent entry as null instead of rejecting, so callers
    // need no special case for blocked storage.
    expect(await storage.read('auth_token')).toBeNull();
    await storage.write('auth_token', 'tok-visit');
    expect(await storage.read('auth_token')).toBe('tok-visit');
    await storage.delete('auth_token');
    expect(await storage.read('auth_token')).toBeNull();
  });
});
