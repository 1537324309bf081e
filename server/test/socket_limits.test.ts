/*
 * Runs real Socket.IO clients against a real server and checks that whoever exceeds a limit on
 * frames, events or connections is dropped, refused or disconnected, while others are still
 * served. Each test starts its own server, with the defaults or with limits small enough to reach
 * quickly, and keeps it in the shared `server` variable for afterEach to close. Flood tests call
 * `disconnected` before they emit and await it afterwards. Tests that count connections use
 * `openSocket`, which bypasses the user helper and rejects with the server's refusal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, Manager, type Socket } from 'socket.io-client';
import { MAX_FRAME_BYTES } from '../src/socket/index.ts';
import { eventually, startServer, type TestServer } from './helpers.ts';
import { liveKinds } from './live_kinds.ts';

let server: TestServer | null = null;
// Resetting to null keeps a test whose startServer failed from closing the previous test's server
// a second time.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Watches the socket the user holds at the moment of the call, so it has to be called again after
 * each reconnect.
 */
function disconnected(user: {
  socket: { connected: boolean; once(e: string, f: () => void): unknown } | null;
}) {
  return new Promise<void>((resolve) => {
    // A socket that is already down emits no further 'disconnect', and waiting for one would hang
    // the test.
    if (!user.socket?.connected) return resolve();
    user.socket.once('disconnect', () => resolve());
  });
}

describe('socket dispatch', () => {
  it('drops events named after Object.prototype members silently and keeps serving', async () => {
    server = await startServer();
    // Installed before any frame is sent, so an error logged while handling one of these names is
    // recorded.
    const errors = vi.spyOn(server.app.log, 'error');
    const [attacker, alice, bob] = await Promise.all([
      server.register().then((u) => u.connect()),
      server.register().then((u) => u.connect()),
      server.register().then((u) => u.connect()),
    ]);
    // Apart from the last, these names resolve to something on any plain object through its
    // prototype, so a bare lookup by event name would find a value that is no handler. 'no-such'
    // is the ordinary unknown name beside them.
    const names = [
      'valueOf',
      'hasOwnProperty',
      'toString',
      'constructor',
      '__proto__',
      'isPrototypeOf',
      'no-such',
    ];
    // Within the general budget's burst: dropped, and the sender stays connected.
    for (let i = 0; i < 40; i++) {
      // The cast only satisfies the typed `emit`; the name goes out as it is. Forty frames over
      // seven names send the first five names six times and the last two five times.
      attacker.emit(names[i % names.length] as 'typing', { receiverId: bob.id });
    }
    expect((await alice.send(bob, 'still here')).text).toBe('still here');
    expect(await bob.quiet('user-typing')).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
    expect(attacker.socket?.connected).toBe(true);
  });

  it('counts unknown frames against the general budget and disconnects a sender who floods with them', async () => {
    // Ten frames at once and one more per second: the 400 sent below exceed that at once.
    server = await startServer({ socketLimits: { general: { capacity: 10, perSecond: 1 } } });
    const [attacker, alice, bob] = await Promise.all(
      [0, 1, 2].map(() => server!.register().then((u) => u.connect())),
    );
    const gone = disconnected(attacker);
    const filler = 'x'.repeat(16 * 1024);
    // Each frame has a name of its own, so a count kept per event name would never fill up; only a
    // shared one can.
    for (let i = 0; i < 400; i++) attacker.emit(`no-such-${i}` as 'typing', { filler });
    await gone;
    expect((await alice.send(bob, 'served')).text).toBe('served');
  });

  it('counts what frames weigh per user: a sender of large frames is closed, again after reconnecting', async () => {
    server = await startServer({ frameBytes: { capacity: 200_000, perSecond: 1_000 } });
    const [flooder, alice, bob] = await Promise.all(
      [0, 1, 2].map(() => server!.register().then((u) => u.connect())),
    );
    const filler = 'x'.repeat(50_000);
    let gone = disconnected(flooder);
    // Ten frames of some 50,000 characters make over 500,000 against a capacity of 200,000, so the
    // limit is passed within the first few.
    for (let i = 0; i < 10; i++) flooder.emit('typing', { receiverId: bob.id, filler });
    await gone;
    await flooder.connect();
    gone = disconnected(flooder);
    // One frame is enough now: at 1,000 per second, another 50,000 takes 50 s to refill. Were the
    // budget renewed with each socket, this frame would fit easily and `gone` would never settle.
    flooder.emit('typing', { receiverId: bob.id, filler });
    await gone;
    expect((await alice.send(bob, 'served')).text).toBe('served');
  });

  it('closes a socket that sends an unknown frame larger than any real event', async () => {
    server = await startServer();
    const [attacker, alice, bob] = await Promise.all(
      [0, 1, 2].map(() => server!.register().then((u) => u.connect())),
    );
    const gone = disconnected(attacker);
    // The filler alone is over the limit, before the event name and JSON around it are added.
    attacker.emit('no-such-event' as 'typing', { filler: 'x'.repeat(MAX_FRAME_BYTES + 1) });
    await gone;
    expect((await alice.send(bob, 'served')).text).toBe('served');
  });
});

// Both tests run once for each kind. The kind is set up once around them, while every test starts
// a fresh server from its options, which afterEach closes before the kind is torn down.
describe.each(liveKinds)('per-user budgets ($name)', (kind) => {
  beforeAll(() => kind.setUp(), 30_000);
  afterAll(() => kind.tearDown());

  it("keeps a flooder's budget across reconnects: each new socket is dropped and disconnected again", async () => {
    // The kind's options are spread first, so the limits given here win. At 0.1 per second, a
    // single further message takes ten seconds to earn.
    server = await startServer({
      ...(await kind.options()),
      socketLimits: { messages: { capacity: 20, perSecond: 0.1 } },
    });
    const [flooder, victim, alice, bob] = await Promise.all(
      [0, 1, 2, 3].map(() => server!.register().then((u) => u.connect())),
    );
    // Runs on across the rounds, so all 600 messages have distinct texts and client ids.
    let sent = 0;
    for (let round = 0; round < 3; round++) {
      // The first round uses the connection made above; later ones need a new one, since the
      // server closed the last.
      if (round > 0) await flooder.connect();
      const gone = disconnected(flooder);
      for (let i = 0; i < 200; i++) {
        flooder.emit('send-direct-message', {
          receiverId: victim.id,
          text: `spam ${sent}`,
          clientMessageId: `s${sent++}`,
        });
      }
      await gone;
    }
    expect((await alice.send(bob, 'hello')).text).toBe('hello');
    // The limit of 200 is well above the 40 tested below, so the page size cannot hide an excess.
    const stored = (await victim.get(`/api/messages/${flooder.id}?limit=200`)).messages;
    // The burst of 20 must be stored in full. Three separate budgets would store 60, and reaching
    // 40 from one would take 200 s of refill, so the upper bound tells the two apart.
    expect(stored.length).toBeGreaterThanOrEqual(20);
    // 600 sent over three connections; one budget let through its burst and what refilled meanwhile.
    expect(stored.length).toBeLessThan(40);
  });

  it('caps the sockets one account holds; other accounts connect as usual', async () => {
    server = await startServer({ ...(await kind.options()), maxSocketsPerUser: 3 });
    const hoarder = await server.register();
    const sockets = await Promise.all([0, 1, 2].map(() => openSocket(server!.url, hoarder.token)));
    // Success becomes null and a refusal its message, so a connection let in by mistake shows up
    // as a failed comparison.
    const refused = await openSocket(server.url, hoarder.token).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(refused).toBe('Too many connections for this account');
    const other = await server.register().then((u) => u.connect());
    expect(other.socket?.connected).toBe(true);
    // A closed socket frees its place.
    sockets[0].disconnect();
    let again: Socket | null = null;
    // The server may not have noticed the disconnect yet, so a refused attempt counts as null and
    // is repeated.
    await eventually(async () => {
      again = await openSocket(server!.url, hoarder.token).catch(() => null);
      return again !== null;
    });
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would still take `again` for null.
    for (const socket of [...sockets, again as Socket | null]) socket?.disconnect();
  });
});

describe('connections per address', () => {
  it('refuses connections from one address beyond its cap, whoever they sign in as', async () => {
    server = await startServer({ maxSocketsPerAddress: 4 });
    // Five accounts with one socket each, so a limit per account cannot be what refuses the fifth.
    const users = await Promise.all([0, 1, 2, 3, 4].map(() => server!.register()));
    const open = await Promise.all(users.slice(0, 4).map((u) => openSocket(server!.url, u.token)));
    const refused = await openSocket(server.url, users[4].token).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(refused).not.toBeNull();
    open[0].disconnect();
    let later: Socket | null = null;
    await eventually(async () => {
      later = await openSocket(server!.url, users[4].token).catch(() => null);
      return later !== null;
    });
    for (const socket of [...open, later as Socket | null]) socket?.disconnect();
  });

  it('closes connections that never authenticate, and holds only a few of them per address', async () => {
    // The three seconds must outlast opening the raw connections and trying a fourth; if the first
    // were closed sooner, its place would be free and the fourth let in.
    server = await startServer({ maxUnauthenticatedPerAddress: 3, socketAuthTimeoutMs: 3000 });
    const alice = await server.register();
    // Raw connections that never join the namespace: an open transport, no handshake.
    const raw = [0, 1, 2].map(() => {
      // A Manager opens the transport, but without a socket made from it no namespace is joined
      // and no token is sent. With autoConnect off, the 'close' listener is in place before the
      // connection opens.
      const manager = new Manager(server!.url, {
        transports: ['websocket'],
        reconnection: false,
        autoConnect: false,
      });
      const closed = new Promise<string>((resolve) =>
        manager.on('close', (reason) => resolve(String(reason))),
      );
      const opened = new Promise<void>((resolve, reject) =>
        manager.open((error) => (error ? reject(error) : resolve())),
      );
      return { manager, opened, closed };
    });
    // All three must be open first, or the next attempt could still find a free place.
    await Promise.all(raw.map((r) => r.opened));
    // A fourth unauthenticated connection from the address is refused while three wait.
    expect(
      await openSocket(server.url, alice.token).then(
        () => 'connected',
        () => 'refused',
      ),
    ).toBe('refused');
    // The server closes the silent ones; then the address may connect again.
    expect(await Promise.all(raw.map((r) => r.closed))).toHaveLength(3);
    let socket: Socket | null = null;
    await eventually(async () => {
      socket = await openSocket(server!.url, alice.token).catch(() => null);
      return socket !== null;
    });
    (socket as Socket | null)?.disconnect();
  });

  it('refuses a handshake flood of bad tokens from one address, and serves a good token after it', async () => {
    server = await startServer();
    const alice = await server.register();
    const outcomes = [];
    // One after another, so the outcomes stand in the order the server gave them and the first
    // entry is the first refusal.
    for (let i = 0; i < 100; i++) {
      outcomes.push(
        await openSocket(server.url, `bad-token-${i}`).then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      );
    }
    // The first ones are refused as they always were; past the budget, refused and closed at once.
    expect(outcomes[0]).toBe('Unauthorized');
    // Only the presence of this message is checked, not the attempt at which the budget ran out.
    expect(outcomes).toContain('Too many failed connections: try again later');
    expect(outcomes).not.toContain('ok');
    // A valid session still connects from that address.
    expect((await alice.connect()).socket?.connected).toBe(true);
  });
});

/** A socket of its own with `token`; rejects with the server's refusal. */
function openSocket(url: string, token: string): Promise<Socket> {
  // `forceNew` gives every call its own connection instead of a shared one, which the counts per
  // account and address depend on. Without reconnection, a refusal is final and a closed socket
  // does not quietly take its place again.
  const socket = connect(url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      // Shuts the refused client down before the caller hears of it, since no one else holds a
      // reference to it.
      socket.disconnect();
      reject(error);
    });
  });
}

describe('budgets a person never meets', () => {
  it('rings a stranger only as often as the ringing budget allows', async () => {
    server = await startServer({ socketLimits: { ringing: { capacity: 3, perSecond: 0.1 } } });
    const [caller, callee] = await Promise.all([0, 1].map(() => server!.register().then((u) => u.connect())));
    for (let i = 0; i < 50; i++) {
      caller.emit('call-user', {
        userToCall: callee.id,
        signalData: { type: 'offer', sdp: 'v=0' },
        isVideo: false,
        callerName: 'x',
      });
    }
    await callee.next('incoming-call');
    // One call was taken by `next` above, so two more make up the capacity of 3; a fourth would
    // need ten seconds of refill.
    expect((await callee.quiet('incoming-call')).length).toBeLessThanOrEqual(2);
  });

  it('lets a person type and send at their pace under the default budgets', async () => {
    server = await startServer();
    const [alice, bob] = await Promise.all([0, 1].map(() => server!.register().then((u) => u.connect())));
    for (let i = 0; i < 20; i++) alice.emit('typing', { receiverId: bob.id });
    const sent = [];
    // Not awaited one by one, so all 100 are under way together, and a single rejected send fails
    // the Promise.all below.
    for (let i = 0; i < 100; i++) sent.push(alice.send(bob, `burst ${i}`));
    expect(await Promise.all(sent)).toHaveLength(100);
    expect(await bob.quiet('user-typing')).toHaveLength(20);
  });

  it('stops an admin removing and adding one stranger in a loop; other admins go on', async () => {
    server = await startServer();
    const [admin, stranger, otherAdmin, friend] = await Promise.all(
      [0, 1, 2, 3].map(() => server!.register().then((u) => u.connect())),
    );
    // The stranger starts as a member, so the loop can begin with a removal.
    const created = await admin.api('POST', '/api/groups', { name: 'Churn', memberIds: [stranger.id] });
    const groupId = created.body.group._id as string;
    const codes: string[] = [];
    for (let i = 0; i < 80; i++) {
      const removed = await admin.api('DELETE', `/api/groups/${groupId}/members/${stranger.id}`);
      // A reply without a code counts as 'OK'; other codes are kept as they are.
      codes.push(removed.body.code ?? 'OK');
      const added = await admin.api('POST', `/api/groups/${groupId}/members`, { userIds: [stranger.id] });
      codes.push(added.body.code ?? 'OK');
    }
    // The loop makes 160 requests, two per round, so at least 51 of them must have been turned
    // down.
    expect(codes.filter((c) => c === 'OK').length).toBeLessThan(110);
    // The last ten are the final five rounds; one may still succeed on budget refilled in the
    // meantime.
    expect(codes.slice(-10).filter((c) => c === 'RATE_LIMITED').length).toBeGreaterThanOrEqual(9);
    expect((await stranger.quiet('removed-from-group')).length).toBeLessThanOrEqual(51);
    // Sent right after the loop has used up the first admin's budget, so a budget shared by all
    // admins would refuse the addition below.
    const own = await otherAdmin.api('POST', '/api/groups', { name: 'Calm', memberIds: [] });
    const add = await otherAdmin.api('POST', `/api/groups/${own.body.group._id}/members`, {
      userIds: [friend.id],
    });
    expect(add.body.success).toBe(true);
  });
});
