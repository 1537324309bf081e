/*
 * Checks how AppConfig turns settings into addresses: media URLs moved onto the current server,
 * the base URL picked from a chosen address, a build setting, the page's origin or a localhost
 * fallback, and the ICE servers for calls. AppConfig, the origin provider and the environment are
 * shared between tests, so hooks reset all three before and after each one. A test stubs its
 * settings before it reads the property under test, which matters most for the call configuration,
 * as that is built once and kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/config/constants.ts';
import { setAppOrigin } from '../src/platform/app_origin.ts';
import { webAppOrigin } from '../src/platform/web/app_origin.ts';

beforeEach(() => {
  vi.unstubAllEnvs();
  // Tests start without an origin; those that need one set it themselves. The web provider is put
  // back afterwards.
  setAppOrigin(() => undefined);
  AppConfig.resetForTests();
});

afterEach(() => {
  vi.unstubAllEnvs();
  setAppOrigin(webAppOrigin);
  AppConfig.resetForTests();
});

describe('formatMediaUrl', () => {
  // Runs after the outer beforeEach, so the reset there doesn't wipe this address.
  beforeEach(() => {
    AppConfig.baseUrl = 'https://chat.example.org';
  });

  it.each([
    ['empty', '', ''],
    ['blank', '   ', ''],
    ['null', null, ''],
    ['relative without slash', 'uploads/a.jpg', 'https://chat.example.org/uploads/a.jpg'],
    ['relative with slash', '/uploads/a.jpg', 'https://chat.example.org/uploads/a.jpg'],
    ['relative with blanks around', '  /uploads/a.jpg ', 'https://chat.example.org/uploads/a.jpg'],
    [
      'old host under /uploads/',
      'http://10.0.0.5:5000/uploads/a.jpg?v=2#x',
      'https://chat.example.org/uploads/a.jpg',
    ],
    [
      'https old host under /uploads/',
      'https://old.example.com/uploads/x/b.png',
      'https://chat.example.org/uploads/x/b.png',
    ],
    [
      'external avatar',
      'https://cdn.example.com/avatars/1.png?s=64',
      'https://cdn.example.com/avatars/1.png?s=64',
    ],
    [
      'path only "/uploads" without slash is external',
      'https://cdn.example.com/uploads',
      'https://cdn.example.com/uploads',
    ],
    [
      'unparsable absolute URL stays',
      'http://exa mple.com:99999/uploads/a',
      'http://exa mple.com:99999/uploads/a',
    ],
    ['other scheme counts as relative', 'ftp://x/uploads/a', 'https://chat.example.org/ftp://x/uploads/a'],
  ])('%s', (_name, input, expected) => {
    // An absolute http or https URL moves to the current server only if its path starts with
    // "/uploads/", and it then loses its query and fragment: "/uploads/a.jpg?v=2#x" on the old
    // host ends as "/uploads/a.jpg" on the new one. Other absolute URLs stay as they are, query
    // included.
    expect(AppConfig.formatMediaUrl(input)).toBe(expected);
  });

  it('follows a change of baseUrl at once', () => {
    AppConfig.baseUrl = 'http://127.0.0.1:5000';
    // The address is read on each call, so messages stored under one server address show their
    // media under the next.
    expect(AppConfig.formatMediaUrl('/uploads/a.jpg')).toBe('http://127.0.0.1:5000/uploads/a.jpg');
  });
});

describe('baseUrl and the default endpoint', () => {
  it('is stored trimmed and without trailing slashes', () => {
    AppConfig.baseUrl = '  http://192.168.1.7:5000//  ';
    expect(AppConfig.baseUrl).toBe('http://192.168.1.7:5000');
  });

  it('falls back to a local server when there is neither a setting nor an origin', () => {
    // The last resort, reached only when no address was chosen and both the build setting and the
    // origin are missing.
    expect(AppConfig.baseUrl).toBe('http://localhost:5000');
  });

  it('uses the origin the app was loaded from', () => {
    setAppOrigin(() => 'https://korimo.example.net');
    expect(AppConfig.defaultBaseUrl).toBe('https://korimo.example.net');
    expect(AppConfig.baseUrl).toBe('https://korimo.example.net');
  });

  it('prefers the build setting over the origin', () => {
    setAppOrigin(() => 'https://korimo.example.net');
    vi.stubEnv('VITE_DEFAULT_SERVER_URL', 'https://build.example.com/');
    // The build setting loses its trailing slash just like a chosen address.
    expect(AppConfig.baseUrl).toBe('https://build.example.com');
  });

  it('keeps a chosen address over the default', () => {
    setAppOrigin(() => 'https://korimo.example.net');
    AppConfig.baseUrl = 'http://10.0.0.2:5000';
    expect(AppConfig.baseUrl).toBe('http://10.0.0.2:5000');
    // Choosing an address leaves the default alone, so the default can still be offered
    // afterwards.
    expect(AppConfig.defaultBaseUrl).toBe('https://korimo.example.net');
  });

  it('offers a local-network preset on port 5000', () => {
    // Accepts the private IPv4 ranges: 10.x, 192.168.x and 172.16.x to 172.31.x. The preset is
    // read again after the stub below, so it is not kept from the first read.
    expect(AppConfig.localNetworkUrl).toMatch(
      /^http:\/\/(10|192\.168|172\.(1[6-9]|2\d|3[01]))\.[\d.]+:5000$/,
    );
    vi.stubEnv('VITE_LOCAL_SERVER_URL', 'http://10.1.2.3:5000');
    expect(AppConfig.localNetworkUrl).toBe('http://10.1.2.3:5000');
  });
});

describe('webAppOrigin', () => {
  it.each([
    [{ protocol: 'https:', origin: 'https://a.example' }, 'https://a.example'],
    [{ protocol: 'http:', origin: 'http://localhost:5000' }, 'http://localhost:5000'],
    [{ protocol: 'file:', origin: 'null' }, undefined],
  ])('location %j gives %s', (location, expected) => {
    vi.stubGlobal('location', location);
    try {
      // A page opened from a file has the text "null" as its origin, which must come back as
      // undefined and not as an address.
      expect(webAppOrigin()).toBe(expected);
    } finally {
      // The afterEach above restores only the environment, so the global location has to be
      // removed here, even when the expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('is undefined in Node without a location', () => {
    expect(webAppOrigin()).toBeUndefined();
  });
});

describe('rtcConfiguration', () => {
  it('has no server at all without settings', () => {
    expect(AppConfig.rtcConfiguration).toEqual({ iceServers: [], iceTransportPolicy: 'all' });
  });

  it('takes the relay addresses with any ports, in order, with the credentials', () => {
    vi.stubEnv('VITE_TURN_URLS', 'turn:relay.example.org:3478, turn:relay.example.org:5349?transport=tcp');
    vi.stubEnv('VITE_TURN_USERNAME', 'alice');
    vi.stubEnv('VITE_TURN_CREDENTIAL', 's3cret');
    vi.stubEnv('VITE_ICE_TRANSPORT_POLICY', 'relay');
    // The list is split at commas and the blanks around entries are dropped. Each address becomes
    // its own entry with the same username and credential, and ports and "?transport=tcp" are
    // kept.
    expect(AppConfig.rtcConfiguration).toEqual({
      iceServers: [
        { urls: 'turn:relay.example.org:3478', username: 'alice', credential: 's3cret' },
        { urls: 'turn:relay.example.org:5349?transport=tcp', username: 'alice', credential: 's3cret' },
      ],
      iceTransportPolicy: 'relay',
    });
  });

  it('leaves out a relay without credentials', () => {
    vi.stubEnv('VITE_TURN_URLS', 'turn:relay.example.org:3478');
    vi.stubEnv('VITE_TURN_USERNAME', 'u');
    // A username without a credential is not enough; the relay is dropped without an error.
    expect(AppConfig.rtcConfiguration.iceServers).toEqual([]);
  });

  it('takes a STUN list from the setting', () => {
    vi.stubEnv('VITE_STUN_URLS', '127.0.0.1:3478, stun:stun.example.org');
    // An entry without a scheme gets "stun:" in front; one that has it is left alone.
    expect(AppConfig.rtcConfiguration.iceServers).toEqual([
      { urls: 'stun:127.0.0.1:3478' },
      { urls: 'stun:stun.example.org' },
    ]);
  });

  it('is built once', () => {
    const first = AppConfig.rtcConfiguration;
    vi.stubEnv('VITE_STUN_URLS', 'stun:late.example.org');
    // toBe asks for the very same object, so a setting that changes after the first read has no
    // effect until resetForTests().
    expect(AppConfig.rtcConfiguration).toBe(first);
  });
});
