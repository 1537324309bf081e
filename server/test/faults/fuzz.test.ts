// Generated bad input at every REST route and socket event: nothing answers 5xx, nothing logs a
// handler failure, and the server serves a well-behaved client afterwards.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClientEvents } from '@korimo/protocol';
import { startServer, type Json, type TestServer, type TestUser } from '../helpers.ts';

// Bounded, but a loaded machine runs several suites at once.
vi.setConfig({ testTimeout: 60_000 });

/** A small seeded generator, so a failure replays the same inputs. */
function random(seed: number) {
  // The shift by zero turns any seed into an unsigned 32-bit integer, so -1 becomes 4294967295.
  let state = seed >>> 0;
  const next = () => {
    // The sum is exact as a double and is then cut back to 32 bits, so the state wraps around
    // instead of growing without bound.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2 ** 53
    // and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2 ** 32, the result is at least 0 and below 1. It never reaches
    // 1, which pick relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The index stays below list.length because next never returns 1. With 24 entries the largest
  // index is 23. An empty list would give undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick };
}

/**
 * Ids, paths, names and texts are all drawn from here. The entries include lone surrogates, which
 * encodeURIComponent refuses, and one string of 70,000 characters.
 */
const NASTY_STRINGS = [
  '',
  ' ',
  'a',
  '0',
  '-1',
  'null',
  'undefined',
  '__proto__',
  'constructor',
  'valueOf',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '../../../etc/passwd',
  '/uploads/../korimo.db',
  'javascript:alert(1)',
  '<script>alert(1)</script>',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '😀'.repeat(50),
  'x'.repeat(70_000),
  'ffffffffffffffffffffffff',
  '%00%2e%2e',
  'https://evil.example/x.png',
];

/**
 * One draw chooses the kind: 30% strings, 15% numbers, 10% booleans or null, 20% arrays of 0 to 3
 * values, and 25% objects. A draw of 0.5 gives true, false or null, and 0.6 gives an array.
 */
function value(r: ReturnType<typeof random>, depth = 0): unknown {
  const kind = r.next();
  if (kind < 0.3) return r.pick(NASTY_STRINGS);
  // Covers zero, negative, fractional and huge numbers, one integer past the exact range of a
  // double and one just past signed 32 bits.
  if (kind < 0.45) return r.pick([0, -1, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 31]);
  if (kind < 0.55) return r.pick([true, false, null]);
  // Ends the recursion. Arrays and objects pass depth + 1 down, so from depth 0 a container at
  // depth 3 is always an empty object.
  if (depth >= 3) return {};
  if (kind < 0.75) return Array.from({ length: Math.floor(r.next() * 4) }, () => value(r, depth + 1));
  return objectWith(r, FIELD_NAMES, depth + 1);
}

/**
 * Mostly names the requests really use, so generated objects often carry a known field holding a
 * value of the wrong type.
 */
const FIELD_NAMES = [
  'username',
  'password',
  'displayName',
  'bio',
  'avatar',
  'oldPassword',
  'newPassword',
  'text',
  'newText',
  'forEveryone',
  'name',
  'description',
  'memberIds',
  'userIds',
  'receiverId',
  'senderId',
  'groupId',
  'messageId',
  'messageIds',
  'isVideo',
  'status',
  'durationSeconds',
  'callIds',
  'mediaUrl',
  'mediaType',
  'fileName',
  'fileSize',
  'replyTo',
  'clientMessageId',
  'userToCall',
  'signalData',
  'signal',
  'to',
  'candidate',
  'roomId',
  'targetSocketId',
  'targetMemberIds',
  'callerName',
  '__proto__',
  'constructor',
];

function objectWith(
  r: ReturnType<typeof random>,
  names: readonly string[],
  depth: number,
): Record<string, unknown> {
  // One to five draws fill the object. A name drawn twice overwrites its earlier value, so there
  // can be fewer keys than draws.
  const object: Record<string, unknown> = {};
  const count = 1 + Math.floor(r.next() * 5);
  for (let i = 0; i < count; i++) object[r.pick(names)] = value(r, depth);
  return object;
}

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let ids: Record<string, string>;
beforeAll(async () => {
  // With ordinary limits a burst of 40 frames per event could be stopped by the limiter before it
  // reached the handlers under test.
  const lifted = { capacity: 100_000, perSecond: 100_000 };
  server = await startServer({
    socketLimits: { messages: lifted, typing: lifted, ringing: lifted, signalling: lifted, other: lifted },
  });
  alice = await (await server.register('fuzzalice')).connect();
  bob = await (await server.register('fuzzbob')).connect();
  const message = await alice.send(bob, 'hello');
  const group = (await alice.api('POST', '/api/groups', { name: 'G', memberIds: [bob.id] })).body.group;
  const call = await server.store.logCall({
    callerId: alice.id,
    receiverId: bob.id,
    isVideo: false,
    status: 'completed',
    durationSeconds: 5,
  });
  // The keys match the placeholders in ROUTES. There is none for :session, which falls back to 'x'
  // when a real id is asked for.
  ids = { user: bob.id, message: message._id, group: group._id, call: call._id };
});
afterAll(async () => {
  await server.close();
});

const ROUTES: [method: string, path: string][] = [
  ['POST', '/api/auth/register'],
  ['POST', '/api/auth/login'],
  ['GET', '/api/auth/check-username'],
  ['GET', '/api/auth/me'],
  ['PUT', '/api/auth/profile'],
  ['POST', '/api/auth/change-password'],
  ['GET', '/api/users/all'],
  ['GET', '/api/users/search'],
  ['GET', '/api/users/:user'],
  ['GET', '/api/messages/conversations'],
  ['GET', '/api/messages/:user'],
  ['DELETE', '/api/messages/conversation/:user'],
  ['POST', '/api/messages/clear/:user'],
  ['PUT', '/api/messages/:message/edit'],
  ['DELETE', '/api/messages/:message/me'],
  ['DELETE', '/api/messages/:message/everyone'],
  ['GET', '/api/messages/:message/info'],
  ['POST', '/api/messages/upload'],
  ['GET', '/api/groups'],
  ['POST', '/api/groups'],
  ['GET', '/api/groups/:group'],
  ['GET', '/api/groups/:group/messages'],
  ['POST', '/api/groups/:group/clear'],
  ['PUT', '/api/groups/:group/avatar'],
  ['POST', '/api/groups/:group/members'],
  ['DELETE', '/api/groups/:group/members/:user'],
  ['GET', '/api/calls/history'],
  ['POST', '/api/calls/log'],
  ['POST', '/api/calls/delete-batch'],
  ['DELETE', '/api/calls/:call'],
  ['GET', '/api/auth/sessions'],
  ['DELETE', '/api/auth/sessions/:session'],
  ['POST', '/api/auth/sessions/sign-out-others'],
];

/** A path segment; a lone surrogate goes as the bytes of invalid UTF-8. */
function encode(segment: string): string {
  try {
    return encodeURIComponent(segment);
  } catch {
    return '%ED%A0%80';
  }
}

const QUERY_NAMES = ['before', 'limit', 'q', 'username', '__proto__', 'constructor'];

describe('fuzzing', () => {
  it('answers every REST route with generated bad input without a server error', async () => {
    const errors = vi.spyOn(server.app.log, 'error');
    // The fixed seed gives the same draws on every run. Adding a route or a draw shifts all the
    // inputs generated after it.
    const r = random(13);
    const failures: string[] = [];
    for (const [method, template] of ROUTES) {
      for (let i = 0; i < 25; i++) {
        const path = template.replace(/:(\w+)/g, (_, name: string) =>
          // Half the time a real id, so the handler gets past the lookup to the body checks.
          encode(r.next() < 0.5 ? (ids[name] ?? 'x') : String(r.pick(NASTY_STRINGS))),
        );
        const query = new URLSearchParams();
        // Adds zero to two parameters. append keeps duplicates, so the same name can appear twice
        // in one query.
        for (let q = Math.floor(r.next() * 3); q > 0; q--)
          query.append(r.pick(QUERY_NAMES), String(value(r)));
        const url = query.size > 0 ? `${path}?${query}` : path;
        const shape = r.next();
        // GET goes without a body. Otherwise about 10% are JSON cut off in the middle, 10% are any
        // JSON value, such as a bare array or null, and 80% are objects with known field names.
        const body =
          method === 'GET'
            ? undefined
            : shape < 0.1
              ? '{"broken": '
              : shape < 0.2
                ? JSON.stringify(value(r))
                : JSON.stringify(objectWith(r, FIELD_NAMES, 0));
        const headers: Record<string, string> = {};
        // About one request in ten declares a content type that does not match its JSON body.
        if (r.next() < 0.1)
          headers['Content-Type'] = r.pick([
            'text/plain',
            'multipart/form-data',
            'application/x-www-form-urlencoded',
          ]);
        const reply = await alice.api(method, url, body, headers);
        // Failures are collected instead of asserted at once, so a single run lists every route
        // that broke. The slices keep the 70,000-character string out of the report.
        if (reply.status >= 500)
          failures.push(`${method} ${url.slice(0, 120)} -> ${reply.status} ${reply.text.slice(0, 200)}`);
      }
    }
    expect(failures).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    expect((await server.anonymous('GET', '/api/health')).body.status).toBe('ok');
    // The session used for all these requests must still work, and the profile requests must not
    // have changed the username.
    expect((await alice.get('/api/auth/me')).user.username).toBe('fuzzalice');
  });

  it('drops every socket event with generated bad input and keeps the connection', async () => {
    const errors = vi.spyOn(server.app.log, 'error');
    // The spy of the previous test is not restored, so its count is cleared before this test
    // relies on it.
    errors.mockClear();
    const r = random(7);
    for (const event of Object.values(ClientEvents)) {
      for (let i = 0; i < 40; i++) {
        // One call in five passes three arguments. After that, half of all calls get an object
        // with known field names as the first one.
        const args = r.next() < 0.8 ? [value(r)] : [value(r), value(r), value(r)];
        if (r.next() < 0.5) args[0] = objectWith(r, FIELD_NAMES, 0);
        // The cast only lifts the typing per event. It leaves no trace at run time, so emit is
        // still called on the socket.
        (alice.socket!.emit as (e: string, ...a: unknown[]) => void)(event, ...args);
      }
    }
    // Everything above was handled before this round trip completes.
    const sent = await alice.send(bob, 'after the storm');
    expect(sent.text).toBe('after the storm');
    // Matched by id, since a generated frame might have produced a message to bob as well.
    expect((await bob.next('receive-direct-message', (m: Json) => m._id === sent._id)).text).toBe(
      'after the storm',
    );
    expect(alice.socket?.connected).toBe(true);
    expect(errors).not.toHaveBeenCalled();
    expect((await server.anonymous('GET', '/api/health')).body.status).toBe('ok');
  });
});
