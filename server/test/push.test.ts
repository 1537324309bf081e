// Web Push against a push service of our own on loopback (HTTPS, a certificate made for the test):
// what the server sends is checked the way a browser's push service and the browser would.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushPayload } from '@korimo/protocol';
import { startServer, type TestServer, type TestUser } from './helpers.ts';
import {
  decryptPush,
  TestPushService,
  verifiedVapidClaims,
  type BrowserSubscription,
  type PushRequest,
} from './push_service.ts';
import { hostAllowed } from '../src/push/subscription_input.ts';
import { loadPushSettings } from '../src/push/settings.ts';
import { PushSender } from '../src/push/sender.ts';
import { hashToken } from '../src/tokens.ts';
import { loadWebPush } from '../src/push/web_push_lib.ts';

/**
 * The `o=` lines differ (`1 2` here, `3 4` in the answer), so a call test that compares signals
 * would notice an offer relayed in place of an answer.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n' };

/**
 * Shared by the tests and not emptied between them. Each subscription gets a random path of its
 * own, and requests and scripted answers are looked up by path, so the tests don't see each
 * other's pushes.
 */
let service: TestPushService;
/** Another push service (another origin), for one that hangs. */
let stuck: TestPushService;
/**
 * One server for nearly all tests. They stay apart by registering new users rather than by
 * clearing the store, so a check should ask about its own users and not about totals.
 */
let server: TestServer;
/**
 * Short, so the unanswered call ends soon, yet long enough for a woken device to connect: the
 * tests that call `online(bob)` after the push must get there within these 1500 ms.
 */
const RING_MS = 1500;

// The push services come first because the server needs their certificates in `ca` to accept their
// HTTPS. They make those certificates in `start()`, hence the hook's longer limit of 30 seconds.
beforeAll(async () => {
  service = await TestPushService.start();
  stuck = await TestPushService.start();
  server = await startServer({
    push: {
      allowedHosts: ['127.0.0.1'],
      ca: [service.ca, stuck.ca],
      retryBaseMs: 20,
      timeoutMs: 2000,
      ringMs: RING_MS,
    },
  });
}, 30_000);
// The server goes first, so it stops sending before its push services disappear. `stuck` may still
// hold requests open; its `close()` destroys them.
afterAll(async () => {
  await server.close();
  await service.close();
  await stuck.close();
});

/**
 * Returns the reply unchecked, so a test can also expect a refusal. Just the endpoint and the
 * public parts are posted; the private `ecdh` key stays with the test for decrypting.
 */
function subscribe(user: TestUser, subscription: { endpoint: string; keys: object }) {
  return user.api('POST', '/api/push/subscriptions', {
    endpoint: subscription.endpoint,
    expirationTime: null,
    keys: subscription.keys,
  });
}

/**
 * For tests where subscribing is mere preparation: it fails at once, with the reply's text, if the
 * server refuses. It always subscribes on `service`; a subscription on `stuck` has to go through
 * `subscribe`.
 */
async function subscribed(user: TestUser): Promise<BrowserSubscription> {
  const subscription = service.subscription();
  const reply = await subscribe(user, subscription);
  expect(reply.status, reply.text).toBe(200);
  return subscription;
}

/**
 * Reads the store directly and by user id, so it covers all sessions of the user and still works
 * once the session or the account is gone.
 */
async function endpointsOf(user: TestUser): Promise<string[]> {
  return (await server.store.listPushSubscriptions([user.id])).map((s) => s.endpoint);
}

/**
 * Also proves who the push was encrypted for: with another subscription's keys the GCM tag doesn't
 * match and `decryptPush` throws. The cast checks nothing, so the tests compare the fields
 * themselves.
 */
function payloadOf(request: PushRequest, subscription: BrowserSubscription): PushPayload {
  return JSON.parse(decryptPush(request.body, subscription)) as PushPayload;
}

/**
 * Users to disconnect after the current test. One left online would count as connected and get no
 * pushes.
 */
const connected: TestUser[] = [];
async function online(user: TestUser): Promise<TestUser> {
  // Noted before connecting, so that a connection that fails halfway is cleaned up too.
  connected.push(user);
  return user.connect();
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the users, so the next test starts with none and
  // no user is disconnected twice.
  for (const user of connected.splice(0)) user.disconnect();
});

describe('the VAPID key', () => {
  it('is made at the first start, kept, and answered as a 65-byte key', async () => {
    const first = await server.anonymous('GET', '/api/push/vapid-public-key');
    expect(first.status).toBe(200);
    expect(Object.keys(first.body)).toEqual(['publicKey']);
    // An uncompressed P-256 point: the byte 4, then x and y of 32 bytes each, 1 + 32 + 32 = 65.
    // This is the form browsers take as `applicationServerKey`.
    expect(Buffer.from(first.body.publicKey, 'base64url')).toHaveLength(65);
    const again = await startServer({ dataDir: server.dataDir, push: { allowedHosts: ['127.0.0.1'] } });
    try {
      // Another server on the same data: the key stays, so the browsers' subscriptions stay valid.
      expect((await again.anonymous('GET', '/api/push/vapid-public-key')).body).toEqual(first.body);
    } finally {
      await again.app.close();
    }
  });

  it('comes from the settings when they give one', async () => {
    // Filler bytes in the right shape: 1 + 64 = 65 bytes starting with 4 for the public key, 32
    // for the private one. That is enough here, as this server sends no push.
    const settings = loadPushSettings({
      KORIMO_VAPID_PUBLIC_KEY: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      KORIMO_VAPID_PRIVATE_KEY: Buffer.alloc(32, 9).toString('base64url'),
      KORIMO_VAPID_SUBJECT: 'mailto:ops@example.org',
    });
    const other = await startServer({ push: settings });
    try {
      const reply = await other.anonymous('GET', '/api/push/vapid-public-key');
      expect(reply.body).toEqual({ publicKey: settings.vapidPublicKey });
    } finally {
      await other.close();
    }
  });

  it.each([
    ['one key without the other', { KORIMO_VAPID_PUBLIC_KEY: 'BAAA' }],
    [
      'a public key of the wrong length',
      { KORIMO_VAPID_PUBLIC_KEY: 'BAAA', KORIMO_VAPID_PRIVATE_KEY: 'AAAA' },
    ],
    ['a subject that is no address', { KORIMO_VAPID_SUBJECT: 'ops' }],
  ])('refuses settings with %s', (_case, env) => {
    // Bad settings have to fail while they are loaded, before a server starts with them. `BAAA` is
    // four base64url characters, so 3 bytes where a public key has 65.
    expect(() => loadPushSettings(env)).toThrow();
  });

  it('allows the browsers push services by default', () => {
    const { allowedHosts } = loadPushSettings({});
    expect(allowedHosts).toEqual([
      'fcm.googleapis.com',
      'updates.push.services.mozilla.com',
      '*.push.apple.com',
      '*.notify.windows.com',
    ]);
    // `*.` stands for at least one whole label in front of the rest. So `web.push.apple.com`
    // matches, while `push.apple.com` has no label to spare and `evilpush.apple.com` lacks the dot
    // before `push`. A name without `*.` must match to its end, which rules out
    // `fcm.googleapis.com.evil.org`.
    expect(hostAllowed('web.push.apple.com', allowedHosts)).toBe(true);
    expect(hostAllowed('wns2-par02p.notify.windows.com', allowedHosts)).toBe(true);
    expect(hostAllowed('push.apple.com', allowedHosts)).toBe(false);
    expect(hostAllowed('evilpush.apple.com', allowedHosts)).toBe(false);
    expect(hostAllowed('fcm.googleapis.com.evil.org', allowedHosts)).toBe(false);
    // A list from the environment replaces the defaults instead of adding to them, and the spaces
    // around its entries are trimmed.
    expect(
      loadPushSettings({ KORIMO_PUSH_ALLOWED_HOSTS: ' push.example.org, 10.1.2.3 ' }).allowedHosts,
    ).toEqual(['push.example.org', '10.1.2.3']);
  });
});

describe('subscriptions', () => {
  // Functions, as are the bodies in the table below: vitest reads the table while collecting
  // tests, before `beforeAll` has set `service`. Calling `good()` directly in a row would fail
  // there.
  const good = () => service.subscription();
  const port = () => new URL(service.origin).port;
  it.each([
    [
      'an http: endpoint',
      () => ({ ...good(), endpoint: `http://127.0.0.1:${port()}/push/x` }),
      'PUSH_ENDPOINT_NOT_ALLOWED',
    ],
    [
      'a javascript: endpoint',
      () => ({ ...good(), endpoint: 'javascript:alert(1)' }),
      'PUSH_ENDPOINT_NOT_ALLOWED',
    ],
    [
      'a host not listed',
      () => ({ ...good(), endpoint: 'https://push.example.org/x' }),
      'PUSH_ENDPOINT_NOT_ALLOWED',
    ],
    [
      'an address not listed',
      () => ({ ...good(), endpoint: 'https://169.254.169.254/latest' }),
      'PUSH_ENDPOINT_NOT_ALLOWED',
    ],
    [
      'a name for a listed address',
      () => ({ ...good(), endpoint: `https://localhost:${port()}/x` }),
      'PUSH_ENDPOINT_NOT_ALLOWED',
    ],
    [
      'credentials in the endpoint',
      () => ({ ...good(), endpoint: `https://u:p@127.0.0.1:${port()}/x` }),
      'PUSH_ENDPOINT_NOT_ALLOWED',
    ],
    ['no endpoint', () => ({ keys: good().keys }), 'VALIDATION_FAILED'],
    ['no keys', () => ({ endpoint: good().endpoint }), 'PUSH_KEYS_INVALID'],
    [
      'a short p256dh key',
      () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(33, 4).toString('base64url') } }),
      'PUSH_KEYS_INVALID',
    ],
    [
      'a p256dh key off the curve',
      () => ({
        ...good(),
        keys: {
          ...good().keys,
          p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
        },
      }),
      'PUSH_KEYS_INVALID',
    ],
    [
      'a long auth secret',
      () => ({ ...good(), keys: { ...good().keys, auth: Buffer.alloc(32).toString('base64url') } }),
      'PUSH_KEYS_INVALID',
    ],
    [
      'keys that are not base64url',
      () => ({ ...good(), keys: { p256dh: '!!!', auth: '***' } }),
      'PUSH_KEYS_INVALID',
    ],
  ])('refuses %s with a 400 and stores nothing', async (_case, body, code) => {
    const alice = await server.register();
    const reply = await alice.api('POST', '/api/push/subscriptions', body());
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, code });
    expect(await endpointsOf(alice)).toEqual([]);
  });

  it('needs a session', async () => {
    // The body is a valid one, so the 401 can come from the missing session alone.
    const reply = await server.anonymous('POST', '/api/push/subscriptions', good());
    expect(reply.status).toBe(401);
  });

  it('keeps at most ten per user; posting a known one again is no new one', async () => {
    const alice = await server.register();
    const subscriptions = Array.from({ length: 10 }, () => good());
    for (const s of subscriptions) expect((await subscribe(alice, s)).status).toBe(200);
    // Posted while the list is already full: a known endpoint has to be recognised before the
    // limit applies, or a browser renewing its subscription would get the 409 meant for an
    // eleventh.
    expect((await subscribe(alice, subscriptions[3])).status).toBe(200);
    const eleventh = await subscribe(alice, good());
    expect(eleventh.status).toBe(409);
    expect(eleventh.body.code).toBe('PUSH_SUBSCRIPTIONS_FULL');
    // The eleventh is turned away; no older subscription makes room for it.
    expect(await endpointsOf(alice)).toHaveLength(10);
  });

  it('goes on request, only by its own session', async () => {
    const alice = await server.register();
    // The same account with a second session. A subscription belongs to the session that posted
    // it, not just to the user, which is what the next steps rely on.
    const otherDevice = await server.login(alice.username, 'secret-pass');
    const s = await subscribed(alice);
    const fromOther = await otherDevice.api('DELETE', '/api/push/subscriptions', { endpoint: s.endpoint });
    // Nothing removed is still a success, so a client can repeat the request without handling an
    // error.
    expect(fromOther.body).toEqual({ success: true, removed: false });
    expect(await endpointsOf(alice)).toEqual([s.endpoint]);
    const own = await alice.api('DELETE', '/api/push/subscriptions', { endpoint: s.endpoint });
    expect(own.body).toEqual({ success: true, removed: true });
    expect(await endpointsOf(alice)).toEqual([]);
  });

  it.each([
    ['signs out', (u: TestUser) => u.api('POST', '/api/auth/logout')],
    [
      'is signed out from another device',
      (_u: TestUser, other: TestUser) => other.api('POST', '/api/auth/sessions/sign-out-others'),
    ],
    [
      'changes the password on another device',
      (_u: TestUser, other: TestUser) =>
        other.api('POST', '/api/auth/change-password', {
          oldPassword: 'secret-pass',
          newPassword: 'secret-pass-2',
        }),
    ],
  ])('goes when its session %s; the other session keeps its own', async (_case, end) => {
    const alice = await server.register();
    const other = await server.login(alice.username, 'secret-pass');
    await subscribed(alice);
    const kept = await subscribed(other);
    // `end` gets both sessions because it differs who acts: in the first row Alice's session ends
    // itself, in the other two the second session ends hers and survives.
    expect((await end(alice, other)).status).toBe(200);
    // The lookup goes by user id, which both sessions share, so this one entry shows both halves:
    // Alice's is gone and the other's is still there.
    expect(await endpointsOf(alice)).toEqual([kept.endpoint]);
  });

  it('goes when its session expires unused', async () => {
    const alice = await server.register();
    await subscribed(alice);
    // Last used longer ago than the idle limit: the next use ends the session.
    await server.store.touchSession(hashToken(alice.token), '2000-01-01T00:00:00.000Z');
    // Must come before the check of the store: the expired session and its subscription are
    // removed when this request finds it too old, not at the moment it expires.
    expect((await alice.api('GET', '/api/auth/me')).status).toBe(401);
    expect(await endpointsOf(alice)).toEqual([]);
  });

  it('goes with the account', async () => {
    const alice = await server.register();
    await subscribed(alice);
    // A second session with a subscription, so the test covers the whole account and not just the
    // session that asks for the deletion.
    await subscribed(await server.login(alice.username, 'secret-pass'));
    expect((await alice.api('DELETE', '/api/auth/delete-account')).status).toBe(200);
    expect(await endpointsOf(alice)).toEqual([]);
  });
});

describe('pushes', () => {
  it('tells an offline receiver of a direct message, without its text', async () => {
    const [alice, bob] = [await server.register(), await server.register()];
    const s = await subscribed(bob);
    // Alice alone connects. Bob stays offline for the whole test, so each message to him has to
    // take the way through push.
    await online(alice);
    // From a stranger: a message request, which the device shows quietly.
    const hello = await alice.send(bob, 'hello');
    const [request] = await service.waitFor(s, 1);
    expect(JSON.parse(decryptPush(request.body, s))).toEqual({
      kind: 'message',
      conversation: 'direct',
      userId: alice.id,
      title: alice.user.displayName,
      messageId: hello._id,
      request: true,
    });
    // Bob accepted her: from now on ordinary messages.
    expect((await bob.api('POST', `/api/contacts/${alice.id}/accept`)).body.success).toBe(true);
    const sent = await alice.send(bob, 'the secret plans');
    await alice.send(bob, 'more secret plans');
    // `waitFor` returns everything the endpoint got since it was made, so the message request from
    // before comes first and is skipped.
    const [, first, second] = await service.waitFor(s, 3);

    const { claims, publicKey } = verifiedVapidClaims(first);
    // The signature was checked with the key the request itself carried. Only this comparison ties
    // it to the server, whose published key the browsers subscribed with.
    expect(publicKey).toBe((await server.anonymous('GET', '/api/push/vapid-public-key')).body.publicKey);
    // The audience is the push service's origin, without the endpoint's path.
    expect(claims.aud).toBe(service.origin);
    expect(typeof claims.sub).toBe('string');
    // `exp` counts seconds and `Date.now()` milliseconds. Push services refuse a token that is
    // valid for more than 24 hours, hence the upper bound.
    const expiresIn = Number(claims.exp) - Date.now() / 1000;
    expect(expiresIn).toBeGreaterThan(0);
    expect(expiresIn).toBeLessThanOrEqual(24 * 3600);

    expect(first.headers['content-encoding']).toBe('aes128gcm');
    // In seconds: 24 × 3600 = 86400, so the service may hold a message for a day for a device that
    // is off.
    expect(first.headers.ttl).toBe('86400');
    expect(first.headers.urgency).toBe('normal');
    // The Web Push protocol limits a topic to 32 characters of the base64url alphabet, so a longer
    // or plainly written conversation name would not do.
    expect(first.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // One conversation, one topic: the service replaces a push it still holds.
    expect(second.headers.topic).toBe(first.headers.topic);

    const text = decryptPush(first.body, s);
    // Looks at the raw plaintext, so the words would be found under any field name. The exact
    // comparison below also shows that `request` is gone once the contact is accepted.
    expect(text).not.toContain('secret');
    expect(JSON.parse(text)).toEqual({
      kind: 'message',
      conversation: 'direct',
      userId: alice.id,
      title: alice.user.displayName,
      messageId: sent._id,
    });
  });

  it('skips a device whose app is connected, and pushes to the same user’s closed one', async () => {
    const [alice, bob] = [await server.register(), await server.register()];
    // Bob's second session. Whether to push is decided per session: below, `bob` connects and
    // `laptop` doesn't, although both are the same user.
    const laptop = await server.login(bob.username, 'secret-pass');
    const open = await subscribed(bob);
    const closed = await subscribed(laptop);
    await online(alice);
    await online(bob);
    await alice.send(bob, 'hello');
    // Shows that the open app got the message over its connection, so its missing push is no lost
    // message.
    await bob.next('receive-direct-message');
    await service.waitFor(closed, 1);
    // The message's push to the closed device went out; none went to the open one.
    expect(service.to(open)).toEqual([]);
  });

  it('tells offline members of a group message, under the group’s name', async () => {
    const [alice, bob, carol] = [await server.register(), await server.register(), await server.register()];
    const group = (
      await alice.api('POST', '/api/groups', { name: 'Climbers', memberIds: [bob.id, carol.id] })
    ).body.group;
    const s = await subscribed(bob);
    // The sender has a subscription as well, so the empty list at the end means something: nobody
    // is told of their own message.
    const own = await subscribed(alice);
    await online(alice);
    const sent = await alice.sendToGroup(group._id, 'rope at six');
    const [request] = await service.waitFor(s, 1);
    expect(payloadOf(request, s)).toEqual({
      kind: 'message',
      conversation: 'group',
      groupId: group._id,
      title: 'Climbers',
      messageId: sent._id,
    });
    expect(service.to(own)).toEqual([]);
  });

  it.each([404, 410])('removes a subscription the push service answers %i for', async (status) => {
    const [alice, bob] = [await server.register(), await server.register()];
    const s = await subscribed(bob);
    service.answer(s, { status });
    await online(alice);
    await alice.send(bob, 'hi');
    await service.waitFor(s, 1);
    // Polled, because `waitFor` returns as soon as the request arrives, while the server can
    // remove the subscription only after it has read the answer.
    await expect.poll(() => endpointsOf(bob)).toEqual([]);
  });

  it('tries again after 429 and 5xx, a bounded number of times', async () => {
    const [alice, bob] = [await server.register(), await server.register()];
    const retried = await subscribed(bob);
    // One answer per request, in this order, and the last one stays. The 201 ends the retries, so
    // exactly three requests arrive; `Retry-After: 0` keeps the test from waiting.
    service.answer(
      retried,
      { status: 429, headers: { 'Retry-After': '0' } },
      { status: 503 },
      { status: 201 },
    );
    await online(alice);
    await alice.send(bob, 'hi');
    expect(await service.waitFor(retried, 3)).toHaveLength(3);

    // The sender on its own, to hear when it gives up.
    const failing = await subscribed(bob);
    // A single answer is never used up, so every attempt gets the 500 and the sender has to stop
    // by its own limit.
    service.answer(failing, { status: 500 });
    // Bob has two subscriptions by now, the retried one and this one, so the record is picked by
    // its endpoint.
    const [record] = (await server.store.listPushSubscriptions([bob.id])).filter(
      (r) => r.endpoint === failing.endpoint,
    );
    const lib = await loadWebPush();
    // Works beside the server's own sender on the same store. Its freshly made keys differ from
    // the server's, which does no harm: the test service answers without checking them.
    const sender = new PushSender({
      lib,
      store: server.store,
      vapid: { ...lib.generateVAPIDKeys(), subject: 'mailto:test@example.org' },
      allowedHosts: ['127.0.0.1'],
      log: server.app.log,
      ca: [service.ca],
      retryBaseMs: 10,
      maxRetries: 3,
    });
    try {
      const outcome = await new Promise((resolve) => {
        sender.send({
          subscription: record,
          payload: { kind: 'message', conversation: 'direct', userId: alice.id, title: 'A', messageId: 'm' },
          ttl: 60,
          urgency: 'normal',
          topic: 'x',
          done: resolve,
        });
      });
      expect(outcome).toBe('failed');
      // The first attempt and three more; the subscription stays.
      expect(service.to(failing)).toHaveLength(4);
      expect(await endpointsOf(bob)).toContain(failing.endpoint);
    } finally {
      sender.close();
    }
  });

  it('sends one request at a time to a push service that keeps timing out, and drops pushes past their TTL', async () => {
    // A service of its own, because `open` and `mostOpen` count for the whole service and requests
    // from other tests would spoil them.
    const slow = await TestPushService.start();
    const lib = await loadWebPush();
    const sender = new PushSender({
      lib,
      store: server.store,
      vapid: { ...lib.generateVAPIDKeys(), subject: 'mailto:test@example.org' },
      allowedHosts: ['127.0.0.1'],
      log: server.app.log,
      ca: [slow.ca],
      timeoutMs: 100,
    });
    try {
      const s = slow.subscription();
      slow.answer(s, 'hang');
      // Built by hand in the shape of a stored record, with the keys spread to the top level
      // beside the endpoint. It is never saved, so the user and the session hash can be anything.
      const record = { ...s, ...s.keys, userId: 'u', tokenHash: 't', createdAt: '' };
      const push = (ttl: number) =>
        new Promise((resolve) => {
          sender.send({
            subscription: record,
            payload: { kind: 'message', conversation: 'direct', userId: 'u', title: 'A', messageId: 'm' },
            ttl,
            urgency: 'normal',
            topic: 't',
            done: resolve,
          });
        });
      // Three time out together; after them the service gets one request at a time.
      expect(await Promise.all([push(60), push(60), push(60)])).toEqual(['failed', 'failed', 'failed']);
      // All three were open at the same moment, so a service that has not failed yet is not held
      // to one at a time.
      expect(slow.mostOpen).toBe(3);
      // The sender gives up on its side first, and the service sees the closed connections a
      // little later. Resetting `mostOpen` before they are gone would count them along with the
      // next batch.
      await expect.poll(() => slow.open).toBe(0);
      slow.mostOpen = 0;
      // The outcomes stand in the order of the calls, whichever finishes first. With one request
      // at a time and 100 ms until each times out, `push(0)` has to wait in line, and its TTL of 0
      // seconds is over before its turn.
      expect(await Promise.all([push(60), push(60), push(60), push(0)])).toEqual([
        'failed',
        'failed',
        'failed',
        'dropped',
      ]);
      expect(slow.mostOpen).toBe(1);
    } finally {
      sender.close();
      await slow.close();
    }
  });

  it('delivers to connected users, and pushes to other push services, while one hangs', async () => {
    const [alice, bob, carol, dan] = [
      await server.register(),
      await server.register(),
      await server.register(),
      await server.register(),
    ];
    // On `stuck`, which has another port and so another origin than `service`. Dan's subscription
    // below is on `service`, so his push shouldn't have to wait behind Bob's.
    const hanging = stuck.subscription();
    expect((await subscribe(bob, hanging)).status).toBe(200);
    stuck.answer(hanging, 'hang');
    const elsewhere = await subscribed(dan);
    await online(alice);
    await online(carol);
    // More than the sender sends to one service at once: the rest wait behind the hanging ones.
    for (let i = 0; i < 40; i++) alice.emit('send-direct-message', { receiverId: bob.id, text: `m${i}` });
    // Makes sure a request is really hanging before the deliveries to Carol and Dan are tried;
    // otherwise they might just win the race.
    await stuck.waitFor(hanging, 1);
    await alice.send(carol, 'still here');
    expect((await carol.next('receive-direct-message')).text).toBe('still here');
    await alice.send(dan, 'for another service');
    await service.waitFor(elsewhere, 1);
    // All of that while the hanging service has answered none of its requests.
    expect(stuck.to(hanging).length).toBeLessThan(40);
  });
});

describe('a call to a closed app', () => {
  it('rings through push, and the device that wakes up gets the call and answers it', async () => {
    const [alice, bob] = [await server.register(), await server.register()];
    const s = await subscribed(bob);
    await online(alice);
    // The client sends `A` as its name, but the push and the ring are expected to carry the
    // account's display name: the server doesn't pass on what the caller claims.
    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: true });
    const [request] = await service.waitFor(s, 1);
    expect(request.headers.urgency).toBe('high');
    // 30 seconds against a message's 86400: a ring is of no use to a device that comes online much
    // later.
    expect(request.headers.ttl).toBe('30');
    const payload = payloadOf(request, s);
    expect(payload).toMatchObject({
      kind: 'call',
      userId: alice.id,
      title: alice.user.displayName,
      isVideo: true,
    });
    // Ring-back for the caller instead of an immediate failure.
    expect(await alice.next('call-ringing')).toEqual({ from: bob.id });
    expect(alice.all('call-failed')).toEqual([]);

    await online(bob);
    // Bob was offline when the offer was sent, so the server has to keep it while the call rings
    // and hand it over when he connects.
    expect(await bob.next('incoming-call')).toEqual({
      from: alice.id,
      callerName: alice.user.displayName,
      isVideo: true,
      signal: OFFER,
    });
    bob.emit('answer-call', { to: alice.id, signal: ANSWER });
    expect(await alice.next('call-accepted')).toEqual({ from: bob.id, signal: ANSWER });
  });

  it('is declined from the notification with the token its push carried, and only with it', async () => {
    const [alice, bob] = [await server.register(), await server.register()];
    const s = await subscribed(bob);
    await online(alice);
    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: false });
    const [request] = await service.waitFor(s, 1);
    const payload = payloadOf(request, s);
    // Narrows the payload's type, since `declineToken` and `callId` are read below, and names the
    // wrong kind if another push came first.
    if (payload.kind !== 'call') throw new Error(`not a ring: ${payload.kind}`);
    expect(payload.declineToken).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Sent without a session, as from a notification while the app is closed: the token from the
    // push is all that permits the decline.
    const decline = (token: unknown) =>
      server.anonymous('POST', `/api/push/calls/${payload.callId}/decline`, { token });
    // The right length and alphabet but the wrong value, so it gets as far as the lookup and is
    // answered 404; the number 42 already fails as input with 400.
    expect((await decline('A'.repeat(22))).status).toBe(404);
    expect((await decline(42)).status).toBe(400);
    // Neither attempt may reach the caller or end the call, or the valid decline that follows
    // would find nothing to decline.
    expect(alice.all('call-rejected')).toEqual([]);
    expect((await decline(payload.declineToken)).body).toEqual({ success: true });
    expect(await alice.next('call-rejected')).toEqual({ from: bob.id });
    expect(await alice.next('call-logged')).toMatchObject({ status: 'declined' });
    // The token works once: after the decline the call is over, so the same request finds none.
    expect((await decline(payload.declineToken)).status).toBe(404);
  });

  it('ends as unanswered when no device answers in time', async () => {
    const [alice, bob] = [await server.register(), await server.register()];
    await subscribed(bob);
    await online(alice);
    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: false });
    await alice.next('call-ringing');
    // Waits up to 1500 + 5000 = 6500 ms, so the ring can run its full time with room for a slow
    // machine.
    expect(await alice.next('call-ended', () => true, RING_MS + 5000)).toEqual({ from: bob.id });
    const logged = await alice.next('call-logged');
    expect(logged).toMatchObject({ status: 'missed' });
  });

  it('fails when no device can be reached', async () => {
    const [alice, bob] = [await server.register(), await server.register()];
    const s = await subscribed(bob);
    service.answer(s, { status: 410 });
    await online(alice);
    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: false });
    // Bob's one subscription is gone for good, so there is nothing left to ring and the caller
    // hears it at once instead of waiting out the ring time.
    expect(await alice.next('call-failed')).toEqual({ to: bob.id, reason: 'unavailable' });
    // Not polled, unlike in the test for messages: the removal has to be done by the time the
    // caller is told of the failure.
    expect(await endpointsOf(bob)).toEqual([]);
    // Ringing may be reported only after a push service has taken a push; sent any earlier, the
    // caller would hear it ring and then fail.
    expect(alice.all('call-ringing')).toEqual([]);
  });

  it('rings a group member whose app is closed, under the group’s name', async () => {
    const [alice, bob] = [await server.register(), await server.register()];
    const group = (await alice.api('POST', '/api/groups', { name: 'Band', memberIds: [bob.id] })).body.group;
    const s = await subscribed(bob);
    await online(alice);
    alice.emit('initiate-group-call', {
      roomId: `room-${group._id}`,
      groupId: group._id,
      targetMemberIds: [bob.id],
      callerName: 'A',
      isVideo: false,
    });
    const [request] = await service.waitFor(s, 1);
    expect(request.headers.urgency).toBe('high');
    // The title is the group's name, while `userId` still tells who is calling.
    expect(payloadOf(request, s)).toMatchObject({
      kind: 'group-call',
      groupId: group._id,
      title: 'Band',
      userId: alice.id,
      isVideo: false,
    });
    // The device it woke gets the ring when it connects, while the room still rings for it.
    await online(bob);
    expect(await bob.next('incoming-group-call')).toMatchObject({
      roomId: `room-${group._id}`,
      groupId: group._id,
      groupName: 'Band',
      from: alice.id,
    });
  });
});
