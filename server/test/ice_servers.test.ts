// ICE configuration from the server: STUN and TURN addresses from the environment, and TURN
// credentials minted per user from the secret shared with the relay (coturn's use-auth-secret scheme).
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { iceWarnings, NO_ICE_SETTINGS } from '../src/ice_servers.ts';
import { request, startServer, type TestServer } from './helpers.ts';

/**
 * The server is configured with this value and the test computes its own HMAC from it, so equal
 * credentials show that both sides derive them the same way.
 */
const SECRET = 'test-shared-secret';

describe('GET /api/calls/ice-servers', () => {
  let server: TestServer;
  let bare: TestServer;
  beforeAll(async () => {
    // The STUN list separates entries with a comma and the TURN list with a space, and the first
    // STUN entry has no scheme, so one setup covers both separators and the added `stun:` prefix.
    // The 60 minutes come back as a `ttlSeconds` of 3600.
    server = await startServer({
      ice: loadConfig({
        KORIMO_STUN_URLS: 'stun.example.org:3478, stun:stun2.example.org:3478',
        KORIMO_TURN_URLS: 'turn:relay.example.org:3478?transport=udp turns:relay.example.org:5349',
        KORIMO_TURN_SECRET: SECRET,
        KORIMO_TURN_TTL_MINUTES: '60',
      }).ice,
    });
    bare = await startServer();
  });
  afterAll(async () => {
    await server.close();
    await bare.close();
  });

  it('answers only a signed-in user', async () => {
    const reply = await request(server.url, 'GET', '/api/calls/ice-servers', null);
    expect(reply.status).toBe(401);
  });

  it('gives STUN and a relay with credentials of this user that the shared secret verifies', async () => {
    const alice = await server.register('ice_alice');
    // Rounded down before the request, while the upper bound below is rounded up after it, so the
    // expiry fits between them even if the clock passes a second during the call.
    const before = Math.floor(Date.now() / 1000);
    const reply = await alice.api('GET', '/api/calls/ice-servers');
    expect(reply.status).toBe(200);
    const { iceServers, ttlSeconds } = reply.body;
    expect(ttlSeconds).toBe(3600);
    expect(iceServers.slice(0, 2)).toEqual([
      { urls: 'stun:stun.example.org:3478' },
      { urls: 'stun:stun2.example.org:3478' },
    ]);
    // Each STUN address has an entry of its own, but both relay addresses share one entry and one
    // credential, which puts the relay at index 2.
    const relay = iceServers[2];
    expect(relay.urls).toEqual(['turn:relay.example.org:3478?transport=udp', 'turns:relay.example.org:5349']);
    const [expiry, userId] = relay.username.split(':');
    expect(userId).toBe(alice.id);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 3600);
    expect(Number(expiry)).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 3600);
    // The signature covers the whole username, expiry and user id together, so changing either
    // part makes the credential invalid.
    expect(relay.credential).toBe(createHmac('sha1', SECRET).update(relay.username).digest('base64'));
    // Another user gets credentials of their own.
    const bob = await server.register('ice_bob');
    const theirs = (await bob.get('/api/calls/ice-servers')).iceServers[2];
    expect(theirs.username.endsWith(`:${bob.id}`)).toBe(true);
    expect(theirs.credential).not.toBe(relay.credential);
  });

  it('with nothing configured answers an empty list (the client falls back to its build settings)', async () => {
    const carol = await bare.register('ice_carol');
    expect((await carol.get('/api/calls/ice-servers')).iceServers).toEqual([]);
  });
});

describe('ICE settings', () => {
  // In the last row the relay cannot be used without its secret, so the warning about having no
  // servers comes in addition to the one about the secret. The order of patterns matters, since
  // they are compared by index.
  it.each([
    [{}, [/only connect between devices on the same network/]],
    [{ KORIMO_STUN_URLS: 'stun.example.org:3478' }, []],
    [{ KORIMO_TURN_URLS: 'relay.example.org:3478', KORIMO_TURN_SECRET: 's' }, []],
    [
      { KORIMO_TURN_URLS: 'relay.example.org:3478' },
      [/KORIMO_TURN_URLS is set without KORIMO_TURN_SECRET/, /same network/],
    ],
  ])('%j warns %j at start', (env, expected) => {
    const warnings = iceWarnings(loadConfig(env).ice);
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });

  it('reads the relay addresses with their scheme and leaves out a relay without a secret', () => {
    const ice = loadConfig({ KORIMO_TURN_URLS: 'relay.example.org:3478' }).ice;
    // The address stays in the settings with `turn:` added, and only the null secret marks the
    // relay as unusable.
    expect(ice).toMatchObject({ turnUrls: ['turn:relay.example.org:3478'], turnSecret: null });
    expect(loadConfig({}).ice).toEqual(NO_ICE_SETTINGS);
    expect(() => loadConfig({ KORIMO_TURN_TTL_MINUTES: '0' })).toThrow(/KORIMO_TURN_TTL_MINUTES/);
  });
});
