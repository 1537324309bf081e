/*
 * Checks what `ApiService` puts on the wire and what it makes of the answers, using a real local
 * HTTP server instead of a mocked fetch. A test sets `server.reply`, makes a call, then inspects
 * the recorded request or the returned value. The server, `AppConfig.baseUrl` and the stored token
 * are shared, so a hook resets them before each test. The groups move from headers and encoding to
 * successful and refused replies, failures and timeouts, and end with the connection test and
 * uploads.
 */
import './setup_platform.ts';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/config/constants.ts';
import { ApiService } from '../src/services/api_service.ts';
import { GroupModel } from '../src/models/group_model.ts';
import { UserModel } from '../src/models/user_model.ts';
import { closedPortUrl, RecordingServer } from './api_helpers.ts';
import { testSecureStorage } from './setup_platform.ts';

// Headers, bodies, encodings and result kinds, observed on the wire by a recording HTTP server.

const server = new RecordingServer();

beforeAll(async () => {
  await server.start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // Needed each time because the failure tests point this at other addresses.
  AppConfig.baseUrl = server.url;
  // Emptied in place, so that a test can count from zero the requests it caused.
  server.requests.length = 0;
  server.reply = () => ({ body: { success: true } });
  // Tests expect this exact value in `Bearer tok-123`. Saving it each time also restores it after
  // the test that deletes it.
  await ApiService.saveToken('tok-123');
});

describe('headers', () => {
  // Each row wraps its call in a function because the table is built while the file loads, before
  // the server has started and the token is stored. Calling directly here would send the request
  // too early.
  it.each([
    ['getProfile', () => ApiService.getProfile(), 'GET', '/api/auth/me'],
    ['deleteAccount', () => ApiService.deleteAccount(), 'DELETE', '/api/auth/delete-account'],
    ['getAllUsers', () => ApiService.getAllUsers(), 'GET', '/api/users/all'],
    ['getConversations', () => ApiService.getConversations(), 'GET', '/api/messages/conversations'],
    ['getMessages', () => ApiService.getMessages('u1'), 'GET', '/api/messages/u1'],
    [
      'deleteConversation',
      () => ApiService.deleteConversation('u1'),
      'DELETE',
      '/api/messages/conversation/u1',
    ],
    ['deleteMessageForMe', () => ApiService.deleteMessageForMe('m1'), 'DELETE', '/api/messages/m1/me'],
    [
      'deleteMessageEveryone',
      () => ApiService.deleteMessageEveryone('m1'),
      'DELETE',
      '/api/messages/m1/everyone',
    ],
    ['getMessageInfo', () => ApiService.getMessageInfo('m1'), 'GET', '/api/messages/m1/info'],
    ['getGroups', () => ApiService.getGroups(), 'GET', '/api/groups'],
    ['getGroupDetails', () => ApiService.getGroupDetails('g1'), 'GET', '/api/groups/g1'],
    ['getGroupMessages', () => ApiService.getGroupMessages('g1'), 'GET', '/api/groups/g1/messages'],
    ['clearGroupChat', () => ApiService.clearGroupChat('g1'), 'POST', '/api/groups/g1/clear'],
    [
      'removeMemberFromGroup',
      () => ApiService.removeMemberFromGroup('g1', 'u2'),
      'DELETE',
      '/api/groups/g1/members/u2',
    ],
    ['leaveGroup', () => ApiService.leaveGroup('g1', 'me'), 'DELETE', '/api/groups/g1/members/me'],
    ['deleteGroupPermanently', () => ApiService.deleteGroupPermanently('g1'), 'DELETE', '/api/groups/g1'],
    ['getCallHistory', () => ApiService.getCallHistory(), 'GET', '/api/calls/history'],
    ['deleteCall', () => ApiService.deleteCall('c1'), 'DELETE', '/api/calls/c1'],
    ['clearAllCalls', () => ApiService.clearAllCalls(), 'DELETE', '/api/calls/clear-all'],
  ])(
    '%s sends the JSON content type and the bearer token, and no body',
    async (_name, call, method, path) => {
      await call();
      const request = server.last();
      expect(request.method).toBe(method);
      expect(request.url).toBe(path);
      expect(request.headers.authorization).toBe('Bearer tok-123');
      expect(request.headers['content-type']).toBe('application/json');
      // Holds for the POST row as well: `clearGroupChat` declares a JSON content type but sends
      // zero bytes.
      expect(request.body.length).toBe(0);
    },
  );

  // Some rows pin down a conversion as well as the keys. `clearChat` without a second argument
  // sends `forEveryone: false`, `createGroup` with an empty avatar leaves the key out, and
  // `logCall` cuts 59.9 seconds down to 59.
  it.each([
    [
      'updateProfile',
      () => ApiService.updateProfile({ bio: 'hi' }),
      'PUT',
      '/api/auth/profile',
      { bio: 'hi' },
    ],
    [
      'changePassword',
      () => ApiService.changePassword('old', 'new'),
      'POST',
      '/api/auth/change-password',
      { oldPassword: 'old', newPassword: 'new' },
    ],
    ['clearChat', () => ApiService.clearChat('u1'), 'POST', '/api/messages/clear/u1', { forEveryone: false }],
    [
      'editMessage',
      () => ApiService.editMessage('m1', 'new text'),
      'PUT',
      '/api/messages/m1/edit',
      { text: 'new text' },
    ],
    [
      'createGroup',
      () => ApiService.createGroup('Team', 'd', ['a', 'b'], '/uploads/g.png'),
      'POST',
      '/api/groups',
      { name: 'Team', description: 'd', memberIds: ['a', 'b'], avatar: '/uploads/g.png' },
    ],
    [
      'createGroup without avatar',
      () => ApiService.createGroup('T', '', ['a'], ''),
      'POST',
      '/api/groups',
      { name: 'T', description: '', memberIds: ['a'] },
    ],
    [
      'updateGroupAvatar',
      () => ApiService.updateGroupAvatar('g1', '/uploads/x.png'),
      'PUT',
      '/api/groups/g1/avatar',
      { avatar: '/uploads/x.png' },
    ],
    [
      'addMembersToGroup',
      () => ApiService.addMembersToGroup('g1', ['u2', 'u3']),
      'POST',
      '/api/groups/g1/members',
      { userIds: ['u2', 'u3'] },
    ],
    [
      'logCall',
      () => ApiService.logCall('u2', true, 'completed', 59.9),
      'POST',
      '/api/calls/log',
      { receiverId: 'u2', isVideo: true, status: 'completed', durationSeconds: 59 },
    ],
    [
      'deleteCallsBatch',
      () => ApiService.deleteCallsBatch(['c1', 'c2']),
      'POST',
      '/api/calls/delete-batch',
      { callIds: ['c1', 'c2'] },
    ],
  ])('%s sends a JSON body with exactly its keys and the token', async (_name, call, method, path, body) => {
    await call();
    const request = server.last();
    expect([request.method, request.url]).toEqual([method, path]);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-123');
    // Compares the parsed body, so an extra or a missing key fails the test as surely as a wrong
    // value.
    expect(server.lastJson()).toEqual(body);
  });

  it('updateProfile sends only the fields it is given', async () => {
    // The empty avatar must be sent here, unlike in `createGroup`, where an empty one is omitted.
    // `bio` was not given and must not appear.
    await ApiService.updateProfile({ displayName: 'Ann', avatar: '' });
    expect(server.lastJson()).toEqual({ displayName: 'Ann', avatar: '' });
  });

  // A token is in storage during these tests, so its absence from the request shows that sign-in
  // and sign-up leave it out on purpose.
  it.each([
    ['login', () => ApiService.login('ann', 'pw'), '/api/auth/login', { username: 'ann', password: 'pw' }],
    [
      'register',
      () => ApiService.register('ann', 'Ann', 'pw'),
      '/api/auth/register',
      { username: 'ann', displayName: 'Ann', password: 'pw' },
    ],
  ])('%s sends JSON without the token', async (_name, call, path, body) => {
    await call();
    const request = server.last();
    expect([request.method, request.url]).toEqual(['POST', path]);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(server.lastJson()).toEqual(body);
  });

  it('checkUsername and testConnection send no headers of their own and no token', async () => {
    await ApiService.checkUsername('ann');
    expect(server.last().headers.authorization).toBeUndefined();
    // Both calls are plain GETs, and unlike the authenticated GETs above, the username check does
    // not declare a content type.
    expect(server.last().headers['content-type']).toBeUndefined();
    await ApiService.testConnection();
    expect(server.last().url).toBe('/api/health');
    expect(server.last().headers.authorization).toBeUndefined();
  });

  it('sends no Authorization header when no token is stored', async () => {
    // Removes the token from the storage itself rather than through `ApiService`, so a copy
    // remembered in memory would make this test fail.
    await testSecureStorage.delete('auth_token');
    await ApiService.getGroups();
    expect(server.last().headers.authorization).toBeUndefined();
  });
});

describe('URL encoding', () => {
  // Unencoded, `&` would begin a second parameter and `#` would cut the query off as a fragment.
  // The `ë` becomes its two UTF-8 bytes, `%C3%AB`.
  it.each([
    ['spaces and &', 'ann & bob', '/api/users/search?q=ann%20%26%20bob'],
    ['= and #', 'a=b#c', '/api/users/search?q=a%3Db%23c'],
    ['non-ASCII', 'zoë', '/api/users/search?q=zo%C3%AB'],
  ])('searchUsers encodes %s in q', async (_name, query, url) => {
    await ApiService.searchUsers(query);
    expect(server.last().url).toBe(url);
  });

  it('checkUsername encodes the username', async () => {
    await ApiService.checkUsername('a b&c');
    // The space must become `%20`, not the `+` that form encoding would give.
    expect(server.last().url).toBe('/api/auth/check-username?username=a%20b%26c');
  });

  it('path parameters cannot escape their segment', async () => {
    // Left raw, this id would resolve to `/api/auth/me` and reach another route. With the slashes
    // sent as `%2F` there is no `..` segment to resolve, so the whole id stays one segment.
    await ApiService.getMessages('../auth/me');
    expect(server.last().url).toBe('/api/messages/..%2Fauth%2Fme');
    // An unencoded `?` would end the path and turn the rest of the id into a query.
    await ApiService.deleteCall('x?y');
    expect(server.last().url).toBe('/api/calls/x%3Fy');
  });
});

describe('result kinds', () => {
  // Tried in both directions: a 500 whose body says success counts as success, and a 200 whose
  // body refuses counts as failure.
  it('takes success from the body, not the status code', async () => {
    server.reply = () => ({ status: 500, body: { success: true } });
    expect(await ApiService.deleteCall('c1')).toBe(true);
    server.reply = () => ({ status: 200, body: { success: false, message: 'no' } });
    expect(await ApiService.deleteCall('c1')).toBe(false);
  });

  // The first and last rows carry a usable list and must still give an empty one, because
  // `success` has to be the boolean true. The other two show that a bad or absent payload is not
  // an error either.
  it.each([
    ['text "true"', { success: 'true', users: [{ _id: 'u' }] }],
    ['payload not a list', { success: true, users: { _id: 'u' } }],
    ['payload missing', { success: true }],
    ['refusal', { success: false, message: 'no', users: [{ _id: 'u' }] }],
  ])('a list is empty on %s', async (_name, body) => {
    server.reply = () => ({ body });
    expect(await ApiService.getAllUsers()).toEqual([]);
  });

  it('reads list elements with the record readers', async () => {
    server.reply = () => ({ body: { success: true, users: [{ _id: 'u1', username: 'ann' }, { id: 'u2' }] } });
    const users = await ApiService.getAllUsers();
    // The first record uses `_id` and the second `id`, and both are accepted. The display name
    // falls back to the username, `ann`, and then to the fixed `User` when there is neither.
    expect(users.map((u) => [u.id, u.displayName])).toEqual([
      ['u1', 'ann'],
      ['u2', 'User'],
    ]);
    expect(users[0]).toBeInstanceOf(UserModel);
  });

  it('keeps conversation entries as maps and drops non-objects', async () => {
    const entry = { user: { _id: 'u1' }, lastMessage: { text: 'hi', mediaType: 'text' }, unreadCount: 3 };
    // One bad element costs only itself: the string is dropped and the valid entry beside it is
    // kept unchanged.
    server.reply = () => ({ body: { success: true, conversations: [entry, 'junk'] } });
    expect(await ApiService.getConversations()).toEqual([entry]);
    server.reply = () => ({ body: { success: true, conversations: 'nope' } });
    expect(await ApiService.getConversations()).toEqual([]);
  });

  it('a record is none unless success is true and its key holds an object', async () => {
    server.reply = () => ({ body: { success: true, group: { _id: 'g1', name: 'Team' } } });
    const group = await ApiService.getGroupDetails('g1');
    expect(group).toBeInstanceOf(GroupModel);
    expect(group?.name).toBe('Team');
    server.reply = () => ({ body: { success: true } });
    expect(await ApiService.getGroupDetails('g1')).toBeNull();
    // The group is there, but the refusal wins, so the caller gets null rather than a record.
    server.reply = () => ({ body: { success: false, group: { _id: 'g1' } } });
    expect(await ApiService.getGroupDetails('g1')).toBeNull();
  });

  it('message info becomes receipt details', async () => {
    server.reply = () => ({
      body: {
        success: true,
        message: { readBy: [{ user: { _id: 'u1' }, readAt: '2025-03-05T10:00:00Z' }], deliveredTo: [] },
      },
    });
    // The receipts arrive under the body's `message` key, and each `user` is read into a model, so
    // its `_id` shows up as `id`.
    const info = await ApiService.getMessageInfo('m1');
    expect(info?.readBy.map((r) => r.user.id)).toEqual(['u1']);
  });

  it('envelopes come back unchanged, refusals included', async () => {
    // Includes a `code` so the comparison proves that fields beyond `success` and `message` reach
    // the caller too.
    const refusal = { success: false, code: 'USERNAME_TAKEN', message: 'Username already taken' };
    server.reply = () => ({ status: 409, body: refusal });
    expect(await ApiService.register('ann', 'Ann', 'pw')).toEqual(refusal);
    expect(await ApiService.removeMemberFromGroup('g', 'u')).toEqual(refusal);
  });

  it('logCall ignores whatever comes back', async () => {
    // The reply cannot be parsed, yet the call must neither reject nor return anything: a failed
    // call log is not reported to the caller.
    server.reply = () => ({ body: 'not json' });
    await expect(ApiService.logCall('u', false, 'missed', 0)).resolves.toBeUndefined();
  });
});

describe('failure values', () => {
  // Each row gives a way to obtain the address and a step that prepares the reply. The address is
  // a function because `server.url` is not ready when the table is built, and `closedPortUrl` is
  // itself asynchronous.
  describe.each([
    ['a non-JSON body', async () => server.url, () => (server.reply = () => ({ body: '<html>busy</html>' }))],
    ['JSON that is not an object', async () => server.url, () => (server.reply = () => ({ body: '[1,2]' }))],
    ['an unreachable server', closedPortUrl, () => undefined],
  ])('with %s', (_name, address, arrange) => {
    // Runs after the file's outer hook, so these settings replace the working address and reply it
    // has just installed.
    beforeEach(async () => {
      AppConfig.baseUrl = await address();
      arrange();
    });

    it('sign-in and sign-up give the connection failure naming the address', async () => {
      // Built inside the test because the message contains the address, which is known only once
      // the hook above has run.
      const expected = {
        success: false,
        isConnectionError: true,
        message: `Unable to connect to server at ${AppConfig.baseUrl}.\nTap the Server status at top to configure.`,
      };
      expect(await ApiService.login('ann', 'pw')).toEqual(expected);
      expect(await ApiService.register('ann', 'Ann', 'pw')).toEqual(expected);
    });

    // Callers get a value of the usual shape instead of an exception: null for records, an empty
    // list for lists, false for flags, and an envelope with a fixed message where the user is
    // shown a reason.
    it('every other kind gives its fixed value', async () => {
      expect(await ApiService.checkUsername('ann')).toEqual({
        success: false,
        available: false,
        message: 'Unable to reach server',
      });
      expect(await ApiService.getProfile()).toBeNull();
      expect(await ApiService.getAllUsers()).toEqual([]);
      expect(await ApiService.searchUsers('a')).toEqual([]);
      expect(await ApiService.getConversations()).toEqual([]);
      expect(await ApiService.getMessages('u')).toEqual([]);
      expect(await ApiService.getGroups()).toEqual([]);
      expect(await ApiService.getGroupMessages('g')).toEqual([]);
      expect(await ApiService.getCallHistory()).toEqual([]);
      expect(await ApiService.getGroupDetails('g')).toBeNull();
      expect(await ApiService.getMessageInfo('m')).toBeNull();
      expect(await ApiService.updateGroupAvatar('g', '/a')).toBeNull();
      expect(await ApiService.addMembersToGroup('g', ['u'])).toBeNull();
      // All the calls start together when the array is built; the loop then only collects their
      // results in order.
      for (const flagCall of [
        ApiService.logout('a-token'),
        ApiService.deleteAccount(),
        ApiService.deleteConversation('u'),
        ApiService.clearChat('u'),
        ApiService.editMessage('m', 't'),
        ApiService.deleteMessageForMe('m'),
        ApiService.deleteMessageEveryone('m'),
        ApiService.clearGroupChat('g'),
        ApiService.deleteGroupPermanently('g'),
        ApiService.deleteCall('c'),
        ApiService.deleteCallsBatch(['c']),
        ApiService.clearAllCalls(),
      ]) {
        expect(await flagCall).toBe(false);
      }
      expect(await ApiService.createGroup('n', 'd', [])).toEqual({
        success: false,
        message: 'Group creation failed.',
      });
      expect(await ApiService.removeMemberFromGroup('g', 'u')).toEqual({
        success: false,
        message: 'Failed to remove member.',
      });
      expect(await ApiService.leaveGroup('g', 'u')).toEqual({
        success: false,
        message: 'Failed to leave group.',
      });
      // Unlike the other envelopes, a failed upload gives null, so a caller can tell it from a
      // refusal, which is returned as the server's body.
      expect(await ApiService.uploadFile(new Blob(['x']), 'a.txt')).toBeNull();
      await expect(ApiService.logCall('u', false, 'missed', 0)).resolves.toBeUndefined();
    });

    it('profile and password envelopes carry the error text', async () => {
      const profile = await ApiService.updateProfile({ bio: 'x' });
      expect(profile.success).toBe(false);
      // The text after the prefix differs between the failures in the table, so the pattern asks
      // only that it is not blank.
      expect(profile.message).toMatch(/^Failed to update profile: \S/);
      const password = await ApiService.changePassword('a', 'b');
      expect(password.success).toBe(false);
      expect(password.message).toMatch(/^Failed to change password: \S/);
    });
  });

  // The calls wait up to six seconds on purpose, which is longer than Vitest's default limit of
  // five, hence the larger timeout.
  it(
    'gives up on a silent server: sign-in after six seconds, the username check and ping after four',
    { timeout: 15_000 },
    async () => {
      // A null reply leaves the requests unanswered, so only the client's own time limits can end
      // the calls.
      server.reply = () => null;
      const started = Date.now();
      const settled: string[] = [];
      // Notes the order in which calls finish and how long each took, measured from the one shared
      // start.
      const timed = <T>(name: string, call: Promise<T>) =>
        call.then((value) => {
          settled.push(name);
          return { value, waited: Date.now() - started };
        });
      // Run side by side, the three take about six seconds; one after another they would need 6 +
      // 4 + 4 = 14, close to the test's limit.
      const [login, check, ping] = await Promise.all([
        timed('login', ApiService.login('ann', 'pw')),
        timed('checkUsername', ApiService.checkUsername('ann')),
        timed('testConnection', ApiService.testConnection()),
      ]);
      expect(login.value).toMatchObject({ success: false, isConnectionError: true });
      expect(check.value).toEqual({ success: false, available: false, message: 'Unable to reach server' });
      expect(ping.value.success).toBe(false);
      // The bounds sit 100 ms below the nominal six and four seconds to allow for timer and clock
      // rounding.
      expect(login.waited).toBeGreaterThanOrEqual(5_900);
      expect(check.waited).toBeGreaterThanOrEqual(3_900);
      expect(ping.waited).toBeGreaterThanOrEqual(3_900);
      // The lower bounds alone would accept a ping that also waited six seconds or more; requiring
      // sign-in to finish last keeps the shorter limits short.
      expect(settled.at(-1)).toBe('login');
    },
  );
});

describe('testConnection', () => {
  // The patterns capture the milliseconds so they can be compared with the result, and show that
  // the name falls back to `Korimo` when the server gives none.
  it.each([
    [
      'an appName',
      { success: true, appName: 'Korimo Test' },
      /^Connected to Korimo Test Server \((\d+)ms\) ✅$/,
    ],
    ['no appName', { success: true }, /^Connected to Korimo Server \((\d+)ms\) ✅$/],
  ])('reports the latency with %s', async (_name, body, pattern) => {
    server.reply = () => ({ body });
    const result = await ApiService.testConnection();
    expect(result.success).toBe(true);
    const match = pattern.exec(result.message);
    expect(match).not.toBeNull();
    // The user reads the number in the message while code reads `latencyMs`, so both must come
    // from the same measurement.
    expect(Number(match![1])).toBe(result.latencyMs);
  });

  it('reports another status code', async () => {
    // The body claims success, but here the status code decides, the opposite of the `deleteCall`
    // rule above.
    server.reply = () => ({ status: 503, body: { success: true } });
    expect(await ApiService.testConnection()).toEqual({
      success: false,
      message: 'Server responded with HTTP 503',
    });
  });

  it('a 200 that is not JSON cannot connect', async () => {
    server.reply = () => ({ body: 'hello' });
    // The spaces around the address are deliberate: the expected message contains it trimmed. A
    // plain 200 is not enough to count as connected, because the body must also be JSON.
    expect(await ApiService.testConnection(`  ${server.url} `)).toEqual({
      success: false,
      message: `Unable to connect to server at ${server.url}\nPlease check your Wi-Fi or PC IP address.`,
    });
  });

  it('tests the given address, not baseUrl, and leaves baseUrl alone', async () => {
    // The server at `baseUrl` is running and would answer, so a failure that names the closed
    // address proves the argument was the one used.
    const closed = await closedPortUrl();
    const result = await ApiService.testConnection(closed);
    expect(result.message).toBe(
      `Unable to connect to server at ${closed}\nPlease check your Wi-Fi or PC IP address.`,
    );
    expect(AppConfig.baseUrl).toBe(server.url);
  });
});

describe('uploadFile', () => {
  it('posts one multipart "file" part with the token and the bare file name', async () => {
    server.reply = () => ({
      body: {
        success: true,
        fileUrl: '/uploads/x.pdf',
        mediaType: 'document',
        fileName: 'x.pdf',
        fileSize: 5,
      },
    });
    // The file declares `application/pdf`, yet the part is expected as `application/octet-stream`
    // below, so the upload does not pass the file's own type on.
    const file = new File(['hello'], 'x.pdf', { type: 'application/pdf' });
    const result = await ApiService.uploadFile(file);
    expect(result).toEqual({
      success: true,
      fileUrl: '/uploads/x.pdf',
      mediaType: 'document',
      fileName: 'x.pdf',
      fileSize: 5,
    });
    const request = server.last();
    expect([request.method, request.url]).toEqual(['POST', '/api/messages/upload']);
    expect(request.headers.authorization).toBe('Bearer tok-123');
    // Only the start is matched, because the boundary is generated for each request.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = request.body.toString('utf8');
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="x.pdf"');
    expect(body).toContain('Content-Type: application/octet-stream');
    // In multipart a blank line separates the part's headers from its content and a line break
    // comes before the next boundary, so this checks that the bytes arrive with nothing added.
    expect(body).toContain('\r\n\r\nhello\r\n');
  });

  it('names a blob by the last segment of the given path', async () => {
    // A blob has no name of its own, so it comes from the second argument; only `photo.jpg` may be
    // sent, not the device's folders.
    await ApiService.uploadFile(new Blob(['a']), '/storage/emulated/0/Download/photo.jpg');
    expect(server.last().body.toString('utf8')).toContain('filename="photo.jpg"');
  });

  it('returns a refusal body as it is', async () => {
    // A refusal with status 413 must reach the caller whole, so that its `code` can be told apart
    // from a transport failure, which gives null.
    server.reply = () => ({
      status: 413,
      body: { success: false, code: 'FILE_TOO_LARGE', message: 'too big' },
    });
    expect(await ApiService.uploadFile(new Blob(['a']), 'a')).toEqual({
      success: false,
      code: 'FILE_TOO_LARGE',
      message: 'too big',
    });
  });

  it('returns none without sending anything when the file has gone away', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korimo-upload-'));
    const path = join(dir, 'gone.jpg');
    await writeFile(path, 'bytes');
    // `openAsBlob` does not load the content up front, so deleting the file afterwards makes the
    // later read fail, which is the case wanted here.
    const file = await openAsBlob(path);
    await rm(dir, { recursive: true });
    expect(await ApiService.uploadFile(file, path)).toBeNull();
    // The record was emptied before the test, so zero means the missing file was noticed before
    // anything went to the server.
    expect(server.requests).toHaveLength(0);
  });

  it('streams a file from disk', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korimo-upload-'));
    const path = join(dir, 'notes.txt');
    await writeFile(path, 'on disk');
    // The cleanup sits in `finally` so that a failed expectation does not leave the temporary
    // folder behind.
    try {
      await ApiService.uploadFile(await openAsBlob(path), path);
      const body = server.last().body.toString('utf8');
      expect(body).toContain('filename="notes.txt"');
      expect(body).toContain('\r\n\r\non disk\r\n');
    } finally {
      await rm(dir, { recursive: true });
    }
  });
});
