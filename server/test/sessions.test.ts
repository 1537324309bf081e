/*
 * Checks the life of a sign-in: how it is listed as a device, ended by its user or by idleness,
 * and upgraded from an older database. Most tests act over HTTP or a socket and then look at the
 * stored session through `server.store`, which finds it by the hash of its token. They share one
 * server, so every test registers its own usernames. The schema test works on a database file of
 * its own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import { migrate } from '../src/store/schema.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { hashToken } from '../src/tokens.ts';
import { eventually, request, startServer, type Json, type TestServer } from './helpers.ts';

/**
 * This string also contains "Linux" and "Safari", yet has to be listed as "Chrome on Android", so
 * the more specific names must win.
 */
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const MAC_FIREFOX = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:133.0) Gecko/20100101 Firefox/133.0';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Signs in by a plain request so that it can set the `User-Agent`, from which the device name is
 * made. The password is the one that `register` gives its users.
 */
async function signIn(username: string, userAgent: string): Promise<string> {
  const reply = await request(
    server.url,
    'POST',
    '/api/auth/login',
    null,
    { username, password: 'secret-pass' },
    {
      'User-Agent': userAgent,
    },
  );
  return reply.body.token;
}

/** Moves a session's last use into the past. */
function lastUsed(tokenHashValue: string, at: string): Promise<void> {
  // Expects the hash, not the token, and an ISO time string.
  return server.store.touchSession(tokenHashValue, at);
}

/**
 * Resolves to null once the session is gone, so callers that expect one add `!`.
 */
function session(token: string) {
  return server.store.getSession(hashToken(token));
}

describe('devices', () => {
  it('lists the signed-in devices with the current one marked', async () => {
    const user = await server.register('devicer');
    const phone = await signIn('devicer', ANDROID_CHROME);
    const laptop = await signIn('devicer', MAC_FIREFOX);
    const list = (await request(server.url, 'GET', '/api/auth/sessions', laptop)).body.sessions;
    // Registration signs the user in as well, so two further sign-ins make three sessions.
    expect(list).toHaveLength(3);
    // The laptop is both the device that asks and the latest to sign in, and it is expected at the
    // top.
    expect(list[0]).toMatchObject({ device: 'Firefox on macOS', current: true });
    expect(list.map((s: Json) => s.device)).toContain('Chrome on Android');
    expect(list.filter((s: Json) => s.current)).toHaveLength(1);
    // Compares the exact set of keys, so a token or hash added to the reply by accident fails the
    // test.
    for (const s of list)
      expect(Object.keys(s).sort()).toEqual(['createdAt', 'current', 'device', 'id', 'lastUsedAt']);
    expect(user.token).not.toBe(phone);
  });

  it('ends one device, and every other device, closing their sockets', async () => {
    const user = await (await server.register('ender')).connect();
    const phone = await signIn('ender', ANDROID_CHROME);
    const tablet = await signIn('ender', ANDROID_CHROME);
    const sessions = (await user.get('/api/auth/sessions')).sessions;
    // Phone and tablet send the same user agent and look alike in the list. Only the id from the
    // store tells which entry is the phone.
    const phoneId = (await session(phone))!.id;
    const phoneSession = sessions.find((s: Json) => !s.current && s.id === phoneId);
    const ended = await user.api('DELETE', `/api/auth/sessions/${phoneSession.id}`);
    expect(ended.body).toMatchObject({ success: true, message: 'Device signed out' });
    expect((await request(server.url, 'GET', '/api/auth/me', phone)).status).toBe(401);
    // The tablet has to survive, which shows that one session ended and not all those with the
    // same device name.
    expect((await request(server.url, 'GET', '/api/auth/me', tablet)).status).toBe(200);

    const other = await server.login('ender', 'secret-pass');
    await other.connect();
    // Set up before the request, so the disconnect can't slip by unheard.
    const gone = new Promise<void>((resolve) => other.socket!.once('disconnect', () => resolve()));
    const reply = await user.api('POST', '/api/auth/sessions/sign-out-others');
    // The two are the tablet and `other`; the phone was already signed out and no longer counts.
    expect(reply.body).toMatchObject({ success: true, message: 'Signed out 2 other devices' });
    await gone;
    expect((await request(server.url, 'GET', '/api/auth/me', tablet)).status).toBe(401);
    expect((await user.get('/api/auth/me')).user.username).toBe('ender');
    expect((await user.get('/api/auth/sessions')).sessions).toHaveLength(1);
  });

  it("does not end another user's session", async () => {
    const mallory = await server.register('mallory');
    const victim = await server.register('victim');
    const victimSession = (await session(victim.token))!.id;
    const reply = await mallory.api('DELETE', `/api/auth/sessions/${victimSession}`);
    // Answered as if the session did not exist, so the reply does not reveal that the id belongs
    // to somebody else.
    expect(reply.body).toMatchObject({ success: false, code: 'NOT_FOUND' });
    expect((await victim.get('/api/auth/me')).success).toBe(true);
  });
});

describe('idle expiry', () => {
  it('ends a session unused for longer than the idle limit, for requests and sockets', async () => {
    const user = await server.register('sleeper');
    // 91 days without use is past the idle limit.
    await lastUsed(hashToken(user.token), new Date(Date.now() - 91 * 24 * 3600_000).toISOString());
    const socket = connect(server.url, {
      auth: { token: user.token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    // Resolves on either outcome, so a handshake that is wrongly accepted fails the comparison
    // with "connected" instead of hanging.
    const refused = await new Promise<string>((resolve) => {
      socket.once('connect', () => resolve('connected'));
      socket.once('connect_error', (error) => resolve(error.message));
    });
    socket.disconnect();
    expect(refused).toBe('Unauthorized');
    expect((await user.api('GET', '/api/auth/me')).status).toBe(401);
    // The expired session is removed from the store, not merely refused.
    expect(await session(user.token)).toBeNull();
  });

  it('counts idleness from the last use: a session in use stays, and its last use moves on', async () => {
    const user = await server.register('regular');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000).toISOString();
    await lastUsed(hashToken(user.token), twoHoursAgo);
    expect((await user.get('/api/auth/me')).success).toBe(true);
    // Polls, because the new last use may be stored only after the reply was sent. ISO strings in
    // UTC sort by time, so comparing them as text is enough.
    await eventually(async () => (await session(user.token))!.lastUsedAt > twoHoursAgo);
  });
});

describe('session schema step', () => {
  it('gives sessions of an older database an id and a last use', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korimo-migrate-'));
    const file = join(dir, 'korimo.db');
    const old = new Database(file);
    // Up to the step before the one that gave sessions their id (later steps may follow it).
    migrate(old, 3);
    // Written in plain SQL with the columns of that older schema, since the current store expects
    // the newer ones. The user comes first because the session row refers to it.
    old
      .prepare(
        `INSERT INTO users (id, username, username_key, display_name, password_hash, created_at)
       VALUES ('u1', 'Old', 'old', 'Old', 'x', '2024-01-01T00:00:00.000Z')`,
      )
      .run();
    old
      .prepare(
        "INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h1', 'u1', '2024-01-02T00:00:00.000Z')",
      )
      .run();
    old.close();
    // Opening the store is what runs the remaining schema steps on the file. The raw connection is
    // closed before that.
    const store = new SqliteStore(file);
    // `h1` is looked up as it stands, since it was inserted as the hash. The local name hides the
    // `session` helper above.
    const session = await store.getSession('h1');
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    // The old row had no last use, so it takes the creation time. The device name stays empty, as
    // nothing recorded it.
    expect(session).toMatchObject({ userId: 'u1', device: '', lastUsedAt: '2024-01-02T00:00:00.000Z' });
    // The id is newly made for the old row: 24 hex digits, or 12 bytes.
    expect(session?.id).toMatch(/^[0-9a-f]{24}$/);
  });
});
