/*
 * Drives a running server over HTTP and sockets, then checks how environment values turn into
 * settings. The first two suites each share one server, started before their tests and closed
 * after them, so what one test stores is still there for the next. Most configuration tests only
 * call `loadConfig` with a plain object. The last test starts a server of its own and reads its
 * SQLite file directly, to see what is really written there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer } from './helpers.ts';

describe('the server process', () => {
  let server: TestServer;
  let staticDir: string;
  // The folder has to be filled before the server starts, since its path is a start option. The
  // page title and the script text are the markers that the static file test looks for.
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'korimo-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Korimo app</title>');
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    server = await startServer({ staticDir });
  });
  // The server closes first, so it never runs with its static folder already deleted.
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('answers the health check without a token', async () => {
    const reply = await server.anonymous('GET', '/api/health');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, appName: 'Korimo', status: 'ok' });
  });

  // The preflight asks for the `authorization` header, which is how a page on another origin sends
  // its token. Browsers refuse a `*` origin combined with credentials, so the credentials header
  // has to be absent; `headers.get` gives null for that.
  it('opens the API to any origin, without cookies', async () => {
    const preflight = await fetch(`${server.url}/api/auth/me`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('serves the client with a single-page fallback, but never for server paths', async () => {
    expect((await server.anonymous('GET', '/')).text).toContain('Korimo app');
    // No such file exists; the client's router handles this path, so the server answers with
    // `index.html`.
    expect((await server.anonymous('GET', '/chat/123')).text).toContain('Korimo app');
    expect((await server.anonymous('GET', '/assets/app.js')).text).toBe('console.log(1)');
    // A missing asset must not fall back to the page: a browser would get HTML where it expects a
    // script.
    expect((await server.anonymous('GET', '/assets/missing.js')).status).toBe(404);
    // These paths get the JSON error instead of the page, so an API caller never has to parse
    // HTML. The bare `/api` checks that the rule holds without a trailing slash. The second
    // argument of `expect` names the failing path.
    for (const path of ['/api/nothing', '/uploads/nothing/here.png', '/api']) {
      const reply = await server.anonymous('GET', path);
      expect(reply.status, path).toBe(404);
      expect(reply.body, path).toMatchObject({ success: false, code: 'NOT_FOUND' });
    }
  });

  // Fills the store through sockets, HTTP and a direct write, restarts, and reads everything back
  // with the same user objects. Nobody signs in again, so each successful read after the restart
  // also shows that the session survived.
  it('loses no stored message, session or group across a restart', async () => {
    const alice = await (await server.register('restart_alice')).connect();
    const bob = await (await server.register('restart_bob')).connect();
    const sent = [];
    // Sent one at a time, each awaiting its reply, so `sent` holds the ids in sending order, which
    // the history must match later.
    for (const text of ['before', 'the', 'restart']) sent.push((await alice.send(bob, text))._id);
    const group = (await alice.api('POST', '/api/groups', { name: 'Durable', memberIds: [bob.id] })).body
      .group;
    await alice.sendToGroup(group._id, 'group message');
    // Written straight to the store, which gives a finished call of known length without playing
    // one through.
    await server.store.logCall({
      callerId: alice.id,
      receiverId: bob.id,
      isVideo: true,
      status: 'completed',
      durationSeconds: 61,
    });

    await server.restart();

    const history = (await bob.get(`/api/messages/${alice.id}`)).messages;
    expect(history.map((m: Json) => m._id)).toEqual(sent);
    expect(history.map((m: Json) => m.text)).toEqual(['before', 'the', 'restart']);
    expect((await bob.get(`/api/groups/${group._id}/messages`)).messages.map((m: Json) => m.text)).toEqual([
      'group message',
    ]);
    expect((await bob.get('/api/calls/history')).calls[0]).toMatchObject({
      durationSeconds: 61,
      isVideo: true,
    });
    // Nobody is connected to a server that just started.
    expect((await bob.get('/api/users/all')).users.find((u: Json) => u._id === alice.id).isOnline).toBe(
      false,
    );
    // Comes after the presence check, which needs Alice offline. The message that follows shows
    // that a restarted server takes new messages as well as serving old ones.
    await alice.connect();
    expect((await alice.send(bob, 'after')).text).toBe('after');
  });
});

describe('account deletion', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // The leaver gets one of everything first: messages in both directions, a call, a group with
  // others and a group alone. After the deletion the remaining users look at what is left.
  it('removes the user, sessions, messages, calls and memberships, and hands groups over', async () => {
    const leaver = await (await server.register('leaver')).connect();
    const friend = await (await server.register('friend')).connect();
    const third = await (await server.register('third')).connect();
    await leaver.send(friend, 'bye');
    await friend.send(leaver, 'see you');
    await server.store.logCall({
      callerId: leaver.id,
      receiverId: friend.id,
      isVideo: false,
      status: 'completed',
      durationSeconds: 3,
    });
    // The order of `memberIds` matters: the friend comes first and is the one expected to become
    // admin.
    const owned = (
      await leaver.api('POST', '/api/groups', { name: 'Owned', memberIds: [friend.id, third.id] })
    ).body.group;
    // Without `memberIds` the leaver is the only member, so nobody can inherit this group and it
    // has to disappear.
    const solo = (await leaver.api('POST', '/api/groups', { name: 'Solo' })).body.group;
    await leaver.sendToGroup(owned._id, 'from leaver');
    // Registered before the request, because the disconnect can arrive before the HTTP reply; a
    // listener added later could miss it and wait forever.
    const closed = new Promise((resolve) => leaver.socket!.once('disconnect', resolve));

    // Sends a JSON content type with no body, which the server has to accept rather than fail to
    // parse.
    const reply = await leaver.api('DELETE', '/api/auth/delete-account', undefined, {
      'Content-Type': 'application/json',
    });
    expect(reply.body).toMatchObject({ success: true });
    await closed;

    expect((await leaver.api('GET', '/api/auth/me')).body.code).toBe('UNAUTHORIZED');
    expect(
      (await server.anonymous('POST', '/api/auth/login', { username: 'leaver', password: 'secret-pass' }))
        .body.success,
    ).toBe(false);
    // Empty although the friend also wrote a message: what others sent to the leaver goes too, not
    // only what the leaver sent.
    expect((await friend.get('/api/messages/conversations')).conversations).toEqual([]);
    expect((await friend.get('/api/calls/history')).calls).toEqual([]);
    expect((await friend.get('/api/users/all')).users.map((u: Json) => u.username)).not.toContain('leaver');
    const group = (await friend.get(`/api/groups/${owned._id}`)).group;
    expect(group.admin._id).toBe(friend.id);
    expect(group.members.map((m: Json) => m._id)).toEqual([friend.id, third.id]);
    expect((await friend.get(`/api/groups/${owned._id}/messages`)).messages).toEqual([]);
    // The group may be announced more than once, so the predicate picks the update that already
    // names the new admin. Of the three members, two remain.
    expect(
      (await third.next('group-updated-global', (g) => g._id === owned._id && g.admin._id === friend.id))
        .members,
    ).toHaveLength(2);
    expect((await friend.api('GET', `/api/groups/${solo._id}`)).body.code).toBe('GROUP_NOT_FOUND');
    // The name is free again.
    expect((await server.anonymous('GET', '/api/auth/check-username?username=leaver')).body.available).toBe(
      true,
    );
  });
});

describe('configuration', () => {
  // A number stays a number, while addresses become a list even when there is just one. Both an
  // empty value and `false` mean that no proxy is trusted.
  it.each([
    { raw: '', trust: false },
    { raw: 'false', trust: false },
    { raw: '2', trust: 2 },
    { raw: 'loopback', trust: ['loopback'] },
    { raw: '10.0.0.2,fd00::/8', trust: ['10.0.0.2', 'fd00::/8'] },
  ])('reads KORIMO_TRUST_PROXY=$raw as the proxies to trust', async ({ raw, trust }) => {
    const { loadConfig } = await import('../src/config.ts');
    expect(loadConfig({ KORIMO_TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  // The message has to name the bad entry where there is one. An IPv4 prefix ends at 32, so `/33`
  // is invalid, and a host name is not an address.
  it.each([
    { raw: 'true', message: /every client choose its own address/ },
    { raw: 'yes', message: /every client choose its own address/ },
    { raw: '10.0.0.0/33', message: /10\.0\.0\.0\/33/ },
    { raw: 'proxy.internal', message: /proxy\.internal/ },
  ])('refuses to start with KORIMO_TRUST_PROXY=$raw', async ({ raw, message }) => {
    const { loadConfig } = await import('../src/config.ts');
    expect(() => loadConfig({ KORIMO_TRUST_PROXY: raw })).toThrow(message);
  });

  it('reads every setting from the environment with its default', async () => {
    const { loadConfig } = await import('../src/config.ts');
    const defaults = loadConfig({});
    expect(defaults).toMatchObject({
      port: 5000,
      host: '0.0.0.0',
      uploadLimitBytes: 100 * 1024 * 1024,
      trustProxy: false,
      databaseUrl: null,
      redisUrl: null,
    });
    expect(defaults.dataDir).toBe(join(process.cwd(), 'data'));
    // Values arrive as strings and leave converted: `5` megabytes become 5 * 1024 * 1024 = 5242880
    // bytes, and the space after the comma in the proxy list is dropped. `maxSocketsPerAddress` is
    // not set here, so its 1000 is the default.
    const custom = loadConfig({
      PORT: '6000',
      KORIMO_DATA_DIR: '/srv/korimo',
      KORIMO_UPLOAD_LIMIT_MB: '5',
      KORIMO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      KORIMO_MAX_SOCKETS_PER_USER: '5',
      KORIMO_EVENT_RATE: '7',
    });
    expect(custom).toMatchObject({
      port: 6000,
      dataDir: '/srv/korimo',
      uploadLimitBytes: 5 * 1024 * 1024,
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      maxSocketsPerUser: 5,
      maxSocketsPerAddress: 1000,
      eventRate: 7,
    });
    expect(() => loadConfig({ PORT: 'abc' })).toThrow(/PORT/);
    expect(loadConfig({}).maxSocketsPerUser).toBe(20);
    expect(
      loadConfig({ KORIMO_DATABASE_URL: 'postgres://k@db/korimo', KORIMO_REDIS_URL: 'redis://cache:6379' }),
    ).toMatchObject({ databaseUrl: 'postgres://k@db/korimo', redisUrl: 'redis://cache:6379' });
    expect(() => loadConfig({ KORIMO_DATABASE_URL: 'mysql://db' })).toThrow(/KORIMO_DATABASE_URL/);
    // The pattern is anchored at both ends, so the message can't repeat the rejected value, which
    // might contain a password.
    expect(() => loadConfig({ KORIMO_REDIS_URL: 'p@ss' })).toThrow(/^KORIMO_REDIS_URL is not a URL$/);
  });

  it('keeps no secret in the data folder: tokens are random and only their hashes are stored', async () => {
    const server = await startServer();
    try {
      const user = await server.register('hashcheck');
      const Database = (await import('better-sqlite3')).default;
      // A second, read-only connection to the file of the running server, so the test can't change
      // what it inspects.
      const db = new Database(join(server.dataDir, 'korimo.db'), { readonly: true });
      const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      // `get` returns a single row, which is enough because this server has only one user.
      const hash = (db.prepare('SELECT password_hash FROM users').get() as { password_hash: string })
        .password_hash;
      db.close();
      expect(sessions.map((s) => s.token_hash)).not.toContain(user.token);
      // 64 hex digits are 32 bytes, the length of a SHA-256 digest.
      expect(sessions[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(hash).toMatch(/^scrypt\$/);
      expect(hash).not.toContain('secret-pass');
    } finally {
      // In `finally`, so a failed expectation doesn't leave the server running.
      await server.close();
    }
  });
});
