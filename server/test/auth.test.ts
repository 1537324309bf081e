/*
 * Runs registration, sign-in, account changes, sign-out and the socket handshake end to end
 * against one server shared by the whole file. Accounts outlive the test that created them, so
 * each test registers names of its own, and the username check depends on an account made in an
 * earlier block. Requests without a session go through server.anonymous; register and login return
 * a client that acts with its own token, so two clients of one user stand for two devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

describe('registration and sign-in', () => {
  it('registers, answers a token and both id forms, and signs in with the same password', async () => {
    const reply = await server.anonymous('POST', '/api/auth/register', {
      username: 'Alice.Smith',
      displayName: 'Alice Smith',
      password: 'wonderland',
    });
    expect(reply.body).toMatchObject({
      success: true,
      user: { username: 'Alice.Smith', displayName: 'Alice Smith' },
    });
    // The user carries the same id under both names, so a client may read either.
    expect(reply.body.user._id).toBe(reply.body.user.id);
    // toEqual compares the whole object, so a field added to the answer by mistake, such as a
    // password hash, fails here where toMatchObject would let it pass.
    expect(reply.body.user).toEqual({
      _id: expect.any(String),
      id: expect.any(String),
      username: 'Alice.Smith',
      displayName: 'Alice Smith',
      avatar: '',
      bio: '',
      isOnline: false,
      lastSeen: null,
    });
    // 32 random bytes are 256 bits; at 6 bits per base64url character that takes 43 characters,
    // with no padding.
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Signs in with the name in lower case: lookup ignores case, while the account keeps the
    // spelling it was registered with.
    const login = await server.anonymous('POST', '/api/auth/login', {
      username: 'alice.smith',
      password: 'wonderland',
    });
    expect(login.body).toMatchObject({ success: true, user: { _id: reply.body.user._id } });
    // Each sign-in opens a session of its own, so one device can be signed out without the others.
    expect(login.body.token).not.toBe(reply.body.token);
    const me = await server.anonymous('GET', '/api/auth/me', undefined, {
      Authorization: `Bearer ${login.body.token}`,
    });
    expect(me.body).toMatchObject({ success: true, user: { username: 'Alice.Smith' } });
  });

  it('refuses a username taken in another case', async () => {
    // This account is needed again later: the username check expects "Bobby" to be taken.
    await server.register('bobby');
    const reply = await server.anonymous('POST', '/api/auth/register', {
      username: 'BOBBY',
      displayName: 'B',
      password: 'secret1',
    });
    expect(reply.body).toEqual({
      success: false,
      code: 'USERNAME_TAKEN',
      message: 'Username is already taken',
    });
  });

  it('gives one message for an unknown user and a wrong password', async () => {
    await server.register('carol', 'right-password');
    // One row has a known name with a wrong password, the other an unknown name. Both must give
    // exactly the same body, or the answer would reveal which usernames exist.
    for (const body of [
      { username: 'carol', password: 'wrong-password' },
      { username: 'nobody-here', password: 'right-password' },
    ]) {
      const reply = await server.anonymous('POST', '/api/auth/login', body);
      expect(reply.body).toEqual({
        success: false,
        code: 'INVALID_CREDENTIALS',
        message: 'Invalid username or password',
      });
    }
  });

  it('slows password guessing: after 10 failures even the right password waits', async () => {
    await server.register('guarded', 'real-password');
    // All ten attempts must still get the ordinary refusal; only the eleventh meets the pause. A
    // lower limit would fail inside this loop.
    for (let i = 0; i < 10; i++) {
      const reply = await server.anonymous('POST', '/api/auth/login', {
        username: 'guarded',
        password: `guess-${i}`,
      });
      expect(reply.body.code).toBe('INVALID_CREDENTIALS');
    }
    // The capital G checks that another spelling of the name does not start a fresh count. The
    // password is the right one, so the 429 can only come from the pause.
    const blocked = await server.anonymous('POST', '/api/auth/login', {
      username: 'Guarded',
      password: 'real-password',
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body).toMatchObject({ success: false, code: 'RATE_LIMITED' });
    // Another account signs in from the same client, which shows that the pause does not cover
    // everyone at that address.
    await server.register('unrelated', 'other-password');
    const other = await server.anonymous('POST', '/api/auth/login', {
      username: 'unrelated',
      password: 'other-password',
    });
    expect(other.body.success).toBe(true);
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected message can only
  // come from that rule. Several sit just past a limit: 33 characters against 32, 65 against 64, 5
  // against 6. The display name of two spaces is trimmed to nothing and so counts as missing. The
  // password of 100,000 characters must still fit the body size limit, so that the password check
  // is what refuses it.
  it.each([
    ['too short', { username: 'ab', displayName: 'A', password: 'secret1' }, 'Username must be 3 to 32'],
    [
      'too long',
      { username: 'a'.repeat(33), displayName: 'A', password: 'secret1' },
      'Username must be 3 to 32',
    ],
    ['a space', { username: 'a b c', displayName: 'A', password: 'secret1' }, 'Username must be 3 to 32'],
    ['a number', { username: 12345, displayName: 'A', password: 'secret1' }, 'Username is required'],
    [
      'no display name',
      { username: 'dave1', displayName: '  ', password: 'secret1' },
      'Display name is required',
    ],
    [
      'a long display name',
      { username: 'dave2', displayName: 'x'.repeat(65), password: 'secret1' },
      'at most 64',
    ],
    ['a short password', { username: 'dave3', displayName: 'D', password: '12345' }, 'at least 6'],
    ['a huge password', { username: 'dave4', displayName: 'D', password: 'x'.repeat(100_000) }, 'too long'],
    ['no password', { username: 'dave5', displayName: 'D' }, 'Password is required'],
  ])('refuses a registration with %s', async (_case, body, message) => {
    const reply = await server.anonymous('POST', '/api/auth/register', body);
    expect(reply.body.success).toBe(false);
    expect(reply.body.code).toBe('VALIDATION_FAILED');
    expect(reply.body.message).toContain(message);
  });

  // Each of these emoji is one code point but two UTF-16 units, so the name has a length of 128 in
  // JavaScript and still meets the limit of 64.
  it('accepts a display name of 64 emoji (characters, not UTF-16 units)', async () => {
    const reply = await server.anonymous('POST', '/api/auth/register', {
      username: 'emoji_fan',
      displayName: '😀'.repeat(64),
      password: 'secret1',
    });
    expect(reply.body.success).toBe(true);
  });

  // The first body cannot be parsed at all. The other two are valid JSON but not objects, so they
  // pass the parser and fail the body check, hence the different code.
  it.each([
    ['not JSON', '{"username": "x', 'INVALID_JSON'],
    ['a JSON list', '[1,2]', 'VALIDATION_FAILED'],
    ['a JSON string', '"hello"', 'VALIDATION_FAILED'],
  ])('answers a body that is %s with a failure envelope', async (_case, raw, code) => {
    const reply = await server.anonymous('POST', '/api/auth/login', raw);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, code });
    expect(typeof reply.body.message).toBe('string');
  });

  it('refuses a body over the size limit without crashing', async () => {
    const reply = await server.anonymous('POST', '/api/auth/login', {
      username: 'x'.repeat(2_000_000),
      password: 'y',
    });
    expect(reply.body).toMatchObject({ success: false });
    // A second request proves that the process survived the oversized one and still answers.
    expect((await server.anonymous('GET', '/api/health')).body.success).toBe(true);
  });
});

describe('username check', () => {
  // An unusable name is an answer here, not an error, so success stays true and the reason is in
  // the message. "Bobby" is taken only because the earlier test registered "bobby"; run alone,
  // this block would find it free. The empty name is still a string, so it gets the full rule and
  // not "Username is required".
  it.each([
    ['erin_free', true, 'Username is available'],
    ['Bobby', false, 'Username is already taken'],
    ['x', false, 'Username must be 3 to 32 characters: letters, digits and _ . - @'],
    ['', false, 'Username must be 3 to 32 characters: letters, digits and _ . - @'],
  ])('answers for "%s"', async (name, available, message) => {
    const reply = await server.anonymous(
      'GET',
      `/api/auth/check-username?username=${encodeURIComponent(name)}`,
    );
    expect(reply.body).toEqual({ success: true, available, message });
  });
});

describe('authenticated account operations', () => {
  // The first two rows yield no bearer token at all; the third is well formed but belongs to no
  // session. All must end in the same 401.
  it.each([
    ['no header', {}],
    ['a malformed header', { Authorization: 'Token abc' }],
    ['an unknown token', { Authorization: 'Bearer not-a-real-token' }],
  ])('refuses a request with %s', async (_case, headers) => {
    const reply = await server.anonymous('GET', '/api/auth/me', undefined, headers);
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ success: false, code: 'UNAUTHORIZED' });
  });

  it('updates only the given profile fields', async () => {
    const frank = await server.register('frank');
    const first = await frank.api('PUT', '/api/auth/profile', { bio: 'Hello there' });
    expect(first.body).toMatchObject({ success: true, user: { bio: 'Hello there', displayName: 'Frank' } });
    // Leaves bio out, so the bio set by the first request must survive; treating an absent field
    // as empty would erase it.
    const second = await frank.api('PUT', '/api/auth/profile', {
      displayName: 'Franky',
      avatar: '/uploads/abc/me.jpg',
    });
    expect(second.body.user).toMatchObject({
      bio: 'Hello there',
      displayName: 'Franky',
      avatar: '/uploads/abc/me.jpg',
    });
    // Reads the profile again, because the reply to the update alone would not prove that the
    // change was stored.
    expect((await frank.get('/api/auth/me')).user.displayName).toBe('Franky');
  });

  it.each([
    [{ displayName: '' }, 'Display name is required'],
    [{ bio: 'b'.repeat(501) }, 'at most 500'],
    [{ avatar: 'javascript:alert(1)' }, 'Avatar must be'],
    [{ avatar: 42 }, 'Avatar must be text'],
  ])('refuses the profile change %j', async (body, message) => {
    // Registered without a name, so the rows do not compete for one username.
    const gina = await server.register();
    const reply = await gina.api('PUT', '/api/auth/profile', body);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toContain(message);
  });

  it('changes the password only with the old one, and ends the other sessions', async () => {
    const hank = await server.register('hank', 'old-password');
    const laptop = await server.login('hank', 'old-password');
    await laptop.connect();
    // Listens before the password changes: the disconnect may arrive before the reply does, and a
    // listener added afterwards would miss it and wait until the test times out.
    const closed = new Promise<string>((resolve) => laptop.socket!.once('disconnect', resolve));

    const wrong = await hank.api('POST', '/api/auth/change-password', {
      oldPassword: 'nope-nope',
      newPassword: 'new-password',
    });
    expect(wrong.body).toEqual({
      success: false,
      code: 'WRONG_PASSWORD',
      message: 'Current password is incorrect',
    });
    // The old password is right here, so only the length of the new one (3 characters, minimum 6)
    // can cause the refusal. The next request succeeds with the same old password, which shows
    // that neither refusal changed it.
    const short = await hank.api('POST', '/api/auth/change-password', {
      oldPassword: 'old-password',
      newPassword: 'new',
    });
    expect(short.body).toMatchObject({ success: false, code: 'VALIDATION_FAILED' });

    const ok = await hank.api('POST', '/api/auth/change-password', {
      oldPassword: 'old-password',
      newPassword: 'new-password',
    });
    expect(ok.body).toEqual({ success: true, message: 'Password changed successfully' });
    // The client reports this reason when the server ends the connection on purpose; a lost
    // network connection would give another.
    expect(await closed).toBe('io server disconnect');
    expect((await laptop.api('GET', '/api/auth/me')).body.code).toBe('UNAUTHORIZED');
    // The session that made the change stays signed in; only the others are revoked.
    expect((await hank.get('/api/auth/me')).success).toBe(true);
    expect(
      (await server.anonymous('POST', '/api/auth/login', { username: 'hank', password: 'old-password' })).body
        .success,
    ).toBe(false);
    expect(
      (await server.anonymous('POST', '/api/auth/login', { username: 'hank', password: 'new-password' })).body
        .success,
    ).toBe(true);
  });

  it('signs out by revoking the current token only', async () => {
    // Two sessions of one account: signing out the first must leave the second working.
    const ivy = await server.register('ivy', 'ivy-password');
    const phone = await server.login('ivy', 'ivy-password');
    expect((await ivy.api('POST', '/api/auth/logout')).body.success).toBe(true);
    expect((await ivy.api('GET', '/api/auth/me')).body.code).toBe('UNAUTHORIZED');
    expect((await phone.get('/api/auth/me')).success).toBe(true);
  });
});

describe('socket handshake', () => {
  it('refuses a connection without a valid token', async () => {
    const { io } = await import('socket.io-client');
    // Covers a missing token, an unknown one and one that is not a string; the last must be
    // refused like the others and not break the handshake.
    for (const auth of [{}, { token: 'forged' }, { token: 42 }]) {
      // forceNew gives each attempt a connection of its own instead of reusing the one cached for
      // this address, and without reconnection a failed attempt is not repeated.
      const socket = io(server.url, { auth, transports: ['websocket'], reconnection: false, forceNew: true });
      // Were the server to accept the socket, this event would never fire and the test would fail
      // by timing out.
      const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
      expect(error.message).toBe('Unauthorized');
      socket.close();
    }
  });
});
