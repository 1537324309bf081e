/*
 * Runs a complete server on loopback and checks over real HTTP and socket connections how it
 * relays one-to-one calls and conferences. One app and one temporary data directory serve all
 * tests, so each test registers its own users and opens sockets for them. Every socket is wrapped
 * in a recorder; a test emits on one and then either waits for the matching event on another, or
 * lets a short pause pass and counts events to show that nothing arrived. The opened sockets are
 * gathered in a shared list that is emptied and closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';

type App = Awaited<ReturnType<typeof buildApp>>;

/**
 * The token serves twice: as the bearer token of HTTP requests and in the handshake of the socket.
 * The id is what call events carry in their to and from fields.
 */
interface TestUser {
  id: string;
  token: string;
  username: string;
  displayName: string;
}

/** A connected socket that records every event it receives, so tests can wait for or rule out one. */
class Client {
  /**
   * Events stay in the list after receive has handed them out and are only marked as taken, so
   * count and signalling still see the whole history.
   */
  readonly events: { event: string; payload: unknown; taken: boolean }[] = [];
  private waiters: (() => void)[] = [];

  constructor(
    readonly socket: Socket,
    readonly user: TestUser,
  ) {
    // The event is stored before anyone is woken, so a woken receive finds it. Taking the waiters
    // out with splice calls each once; every pending receive wakes on any event, and one that
    // finds no match queues a new waiter.
    socket.onAny((event: string, payload: unknown) => {
      this.events.push({ event, payload, taken: false });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  get socketId(): string {
    return this.socket.id ?? '';
  }

  emit(event: string, payload: unknown): void {
    this.socket.emit(event, payload);
  }

  /** The next not yet taken event of that name. */
  async receive<T = Record<string, unknown>>(event: string, timeoutMs = 5000): Promise<T> {
    // The deadline is fixed once, so unrelated events that wake the loop do not extend the wait:
    // woken after 1200 of 5000 ms, it sleeps 3800 ms more at most.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The search starts at the oldest event, so repeated calls with one name return its events
      // in order of arrival. Tests rely on this to check order.
      const found = this.events.find((e) => e.event === event && !e.taken);
      if (found) {
        found.taken = true;
        return found.payload as T;
      }
      const left = deadline - Date.now();
      // The list is searched before the time is checked, so an event that came in just as the
      // timer ran out is still returned. Otherwise the error names the user who was left waiting.
      if (left <= 0) throw new Error(`${this.user.username} did not receive "${event}"`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // After a timeout this waiter stays queued until the next event. Calling it then changes
        // nothing, since its promise is already resolved.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  count(event: string): number {
    return this.events.filter((e) => e.event === event).length;
  }

  /** Names of the call and conference events received so far. */
  signalling(): string[] {
    return this.events.map((e) => e.event).filter((name) => SIGNALLING_EVENTS.has(name));
  }
}

/**
 * An event missing from this set is passed over by signalling(), so an empty result rules out only
 * the names listed here. Add new signalling events here, or the tests for silence will not notice
 * them.
 */
const SIGNALLING_EVENTS = new Set([
  'incoming-call',
  'call-ringing',
  'call-accepted',
  'receive-ice-candidate',
  'call-rejected',
  'call-ended',
  'call-failed',
  'invite-to-ongoing-call',
  'incoming-group-call',
  'conference-existing-participants',
  'conference-user-joined',
  'conference-peer-signal',
  'conference-user-left',
]);

const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n' };
const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};
/**
 * Its candidate number and port differ from those of CANDIDATE, so a test can tell which of the
 * two came first.
 */
const CANDIDATE_2 = {
  candidate: 'candidate:2 1 udp 2122260223 127.0.0.1 50002 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/** Long enough for the server to have handled and relayed anything sent before it on loopback. */
function settle(ms = 200): Promise<void> {
  // Checks that nothing arrived depend on this pause. If it were too short, an event still on its
  // way would be missed and the test would pass wrongly.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let app: App;
let baseUrl: string;
let dataDir: string;
/**
 * Filled by online() and emptied after each test, so a test need not close its own sockets even
 * when it fails halfway.
 */
const open: Client[] = [];

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  // The HTTP status is not looked at. Callers check success in the body, and a reply that is not
  // JSON rejects here.
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function register(name: string): Promise<TestUser> {
  // The display name differs from the username, so a test can see which of the two the server put
  // into an event.
  const body = await post('/api/auth/register', {
    username: name,
    displayName: `${name} Shown`,
    password: 'secret-pw',
  });
  const user = body.user as { _id: string; username: string; displayName: string };
  // Checked before any field of user is read, so a refused registration reports the server's reply
  // and not a missing property.
  if (!body.success) throw new Error(`register ${name}: ${JSON.stringify(body)}`);
  return {
    id: user._id,
    token: body.token as string,
    username: user.username,
    displayName: user.displayName,
  };
}

let registered = 0;

/** Fresh users for each test, so no call or room of an earlier test can leak into it. */
function users(n: number): Promise<TestUser[]> {
  // The time stamp and the running counter together make the name. The counter is raised while the
  // array is being built, before any request completes, so parallel registrations get different
  // names, and Promise.all returns the users in array order.
  const stamp = Date.now().toString(36);
  return Promise.all(Array.from({ length: n }, () => register(`c${stamp}_${registered++}`)));
}

async function online(user: TestUser): Promise<Client> {
  // With forceNew two sockets of one user get separate connections and so act as two devices.
  // Without reconnection a socket closed by a test stays away, which the tests of dropped parties
  // need.
  const socket = connect(baseUrl, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: user.token },
  });
  // Resolves only when the handshake has succeeded, so a returned client has a socket id and a
  // refused connection fails the test at once.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  const client = new Client(socket, user);
  open.push(client);
  return client;
}

async function createGroup(admin: TestUser, members: TestUser[]): Promise<{ _id: string; name: string }> {
  const body = await post(
    '/api/groups',
    { name: 'Climbers', description: '', memberIds: members.map((m) => m.id) },
    admin.token,
  );
  // Callers use the name from the reply, so what they expect in events is the group's name as the
  // server returned it.
  if (!body.success) throw new Error(`create group: ${JSON.stringify(body)}`);
  return body.group as { _id: string; name: string };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korimo-calls-'));
  // The high registration limit leaves room for the fresh users of every test. The grace period of
  // 300 ms lets the end of a dropped call arrive well within the 5000 ms that receive waits by
  // default.
  app = await buildApp({ dataDir, passwordCost: 1 << 10, registrationsPerHour: 100_000, callGraceMs: 300 });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listen has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Taking the clients out of the list keeps the next test from closing them again. Closing a
  // socket that a test has already closed does no harm.
  for (const client of open.splice(0)) client.socket.close();
});

afterAll(async () => {
  // The app is closed before its data directory is removed. The optional call covers a setup that
  // failed before app was assigned.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Alice calls Bob; Bob has two devices. */
async function placeCall() {
  // Carol takes no part in the call. Her socket is there to show what an outsider receives and to
  // send events as one.
  const [alice, bob, carol] = await users(3);
  const a = await online(alice);
  const b1 = await online(bob);
  const b2 = await online(bob);
  const c = await online(carol);
  // The from and callerName fields are false on purpose: they name Carol and a made-up caller, so
  // the ring that arrives shows whose identity the server used.
  a.emit('call-user', {
    userToCall: bob.id,
    signalData: OFFER,
    from: carol.id,
    callerName: 'Someone Else',
    isVideo: true,
  });
  const incoming = await b1.receive('incoming-call');
  // Both rings are awaited, so a test starts with each of Bob's devices ringing and these events
  // already taken.
  await b2.receive('incoming-call');
  return { alice, bob, carol, a, b1, b2, c, incoming };
}

describe('one-to-one calls', () => {
  it("handles one socket's call events in the order it sent them", async () => {
    const [alice, bob] = await users(2);
    const a = await online(alice);
    const b = await online(bob);
    // Sent together, as a caller does with the offer and its first candidates: none may overtake the call.
    a.emit('call-user', {
      userToCall: bob.id,
      signalData: OFFER,
      from: alice.id,
      callerName: 'A',
      isVideo: true,
    });
    a.emit('ice-candidate', { to: bob.id, candidate: CANDIDATE });
    a.emit('ice-candidate', { to: bob.id, candidate: CANDIDATE_2 });
    await b.receive('incoming-call');
    b.emit('answer-call', { to: alice.id, signal: ANSWER });
    await a.receive('call-accepted');
    // Both candidates were sent before Bob answered and are expected only after his answer. As
    // receive returns the oldest first, swapped candidates would fail the first comparison.
    expect(await b.receive('receive-ice-candidate')).toEqual({ from: alice.id, candidate: CANDIDATE });
    expect(await b.receive('receive-ice-candidate')).toEqual({ from: alice.id, candidate: CANDIDATE_2 });

    // A hang-up and a redial right behind it: the new call rings and is not ended by the old one's end.
    a.emit('end-call', { to: bob.id });
    a.emit('call-user', {
      userToCall: bob.id,
      signalData: OFFER,
      from: alice.id,
      callerName: 'A',
      isVideo: false,
    });
    expect(await b.receive('call-ended')).toEqual({ from: alice.id });
    // The first ring was taken earlier, so this is the redial, and isVideo false tells it from the
    // video call before. The answer that follows shows the new call is still alive after the old
    // one's end.
    expect(await b.receive('incoming-call')).toMatchObject({ from: alice.id, isVideo: false });
    b.emit('answer-call', { to: alice.id, signal: ANSWER });
    expect(await a.receive('call-accepted')).toEqual({ from: bob.id, signal: ANSWER });
    a.emit('end-call', { to: bob.id });
    expect(await b.receive('call-ended')).toEqual({ from: alice.id });
  });

  it('carries a call from offer to hang-up between the two parties only', async () => {
    const { alice, bob, a, b1, b2, c, incoming } = await placeCall();
    // The caller is the authenticated user with the stored name, whatever the payload claimed.
    expect(incoming).toEqual({ from: alice.id, callerName: alice.displayName, isVideo: true, signal: OFFER });

    b1.emit('call-ringing', { to: alice.id });
    expect(await a.receive('call-ringing')).toEqual({ from: bob.id });

    // The caller's candidates gathered while ringing reach the answering device once it answers.
    a.emit('ice-candidate', { to: bob.id, candidate: CANDIDATE });
    // Caller and callee use different sockets, so without this pause the answer could reach the
    // server first and the candidate would not be one sent while ringing.
    await settle(50);
    b1.emit('answer-call', { to: alice.id, signal: ANSWER });
    expect(await a.receive('call-accepted')).toEqual({ from: bob.id, signal: ANSWER });
    expect(await b1.receive('receive-ice-candidate')).toEqual({ from: alice.id, candidate: CANDIDATE });
    // The other device stops ringing.
    expect(await b2.receive('call-ended')).toEqual({ from: alice.id });

    a.emit('ice-candidate', { to: bob.id, candidate: CANDIDATE_2 });
    expect(await b1.receive('receive-ice-candidate')).toEqual({ from: alice.id, candidate: CANDIDATE_2 });
    b1.emit('ice-candidate', { to: alice.id, candidate: CANDIDATE });
    expect(await a.receive('receive-ice-candidate')).toEqual({ from: bob.id, candidate: CANDIDATE });

    b1.emit('end-call', { to: alice.id });
    expect(await a.receive('call-ended')).toEqual({ from: bob.id });
    // The caller's echo of "end-call" finds no call any more.
    a.emit('end-call', { to: bob.id });
    await settle();
    // The device that hung up is not told of its own hang-up, nor does the caller's echo reach it.
    // The second device has just the end it got when the first one answered.
    expect(b1.count('call-ended')).toBe(0);
    expect(b2.signalling()).toEqual(['incoming-call', 'call-ended']);
    expect(c.signalling()).toEqual([]);
  });

  it('tells the caller at once when the callee has no connected socket and no device to push to', async () => {
    const [alice, bob] = await users(2);
    const a = await online(alice);
    a.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: false });
    // Bob is registered but has no socket open. Only the to field is compared, so the event may
    // carry more.
    expect(await a.receive('call-failed')).toMatchObject({ to: bob.id });
  });

  it('lets the callee decline: the caller is told and the other devices stop ringing', async () => {
    const { alice, bob, a, b1, b2 } = await placeCall();
    b2.emit('reject-call', { to: alice.id });
    expect(await a.receive('call-rejected')).toEqual({ from: bob.id });
    // The sender in call-ended is the other party as seen by the receiver: Bob's first device gets
    // Alice's id although Bob's second device declined.
    expect(await b1.receive('call-ended')).toEqual({ from: alice.id });
    // Declined calls are over: a late answer is not relayed.
    b1.emit('answer-call', { to: alice.id, signal: ANSWER });
    await settle();
    expect(a.count('call-accepted')).toBe(0);
  });

  it('stops every ringing device when the caller hangs up before an answer', async () => {
    const { alice, bob, a, b1, b2 } = await placeCall();
    a.emit('end-call', { to: bob.id });
    expect(await b1.receive('call-ended')).toEqual({ from: alice.id });
    expect(await b2.receive('call-ended')).toEqual({ from: alice.id });
  });

  it('ends the call for the other side when a party disconnects (an answered one after the grace period)', async () => {
    const { alice, bob, a, b1, b2 } = await placeCall();
    b1.emit('answer-call', { to: alice.id, signal: ANSWER });
    await a.receive('call-accepted');
    await b2.receive('call-ended');
    // Bob's second device stays connected, yet the call ends: once answered, it depends on the
    // device that took it.
    b1.socket.close();
    expect(await a.receive('call-ended')).toEqual({ from: bob.id, reason: 'dropped' });

    const second = await placeCall();
    second.a.socket.close();
    // A caller lost while the call still rings is reported like a plain hang-up. The comparison
    // would fail if a reason such as 'dropped' came along.
    expect(await second.b1.receive('call-ended')).toEqual({ from: second.alice.id });
    expect(await second.b2.receive('call-ended')).toEqual({ from: second.alice.id });
  });

  it('keeps ringing while another device of the callee is still connected', async () => {
    const { alice, bob, a, b1, b2 } = await placeCall();
    b2.socket.close();
    await settle();
    expect(a.count('call-ended')).toBe(0);
    // The answer from the remaining device shows that the call itself survived, which a missing
    // call-ended alone would not prove.
    b1.emit('answer-call', { to: alice.id, signal: ANSWER });
    expect(await a.receive('call-accepted')).toEqual({ from: bob.id, signal: ANSWER });
  });

  it('ends a ringing call when the last device of the callee goes away', async () => {
    const { bob, a, b1, b2 } = await placeCall();
    b1.socket.close();
    b2.socket.close();
    expect(await a.receive('call-ended')).toEqual({ from: bob.id });
  });

  // Each row builds its payload from a user id, because ids exist only once the test has
  // registered its users.
  it.each([
    ['call-ringing', (to: string) => ({ to })],
    ['answer-call', (to: string) => ({ to, signal: ANSWER })],
    ['ice-candidate', (to: string) => ({ to, candidate: CANDIDATE })],
    ['reject-call', (to: string) => ({ to })],
    ['end-call', (to: string) => ({ to })],
  ])('relays no "%s" from someone outside the call', async (event, payload) => {
    const { alice, bob, a, b1, b2, c } = await placeCall();
    // Carol addresses both parties in turn, so neither the caller nor the callee can be reached
    // from outside the call.
    c.emit(event, payload(alice.id));
    c.emit(event, payload(bob.id));
    await settle();
    expect(a.signalling()).toEqual([]);
    expect(b1.signalling()).toEqual(['incoming-call']);
    expect(b2.signalling()).toEqual(['incoming-call']);
    // The real call is unharmed.
    b1.emit('answer-call', { to: alice.id, signal: ANSWER });
    expect(await a.receive('call-accepted')).toEqual({ from: bob.id, signal: ANSWER });
  });

  it('relays nothing for a call the server never saw placed', async () => {
    const [alice, bob] = await users(2);
    const a = await online(alice);
    const b = await online(bob);
    b.emit('answer-call', { to: alice.id, signal: ANSWER });
    b.emit('ice-candidate', { to: alice.id, candidate: CANDIDATE });
    b.emit('call-ringing', { to: alice.id });
    b.emit('reject-call', { to: alice.id });
    b.emit('end-call', { to: alice.id });
    await settle();
    expect(a.signalling()).toEqual([]);
  });

  it('after the answer, hears only the answering device of the callee', async () => {
    const { alice, bob, a, b1, b2 } = await placeCall();
    b1.emit('answer-call', { to: alice.id, signal: ANSWER });
    await a.receive('call-accepted');
    b2.emit('answer-call', { to: alice.id, signal: ANSWER });
    b2.emit('ice-candidate', { to: alice.id, candidate: CANDIDATE });
    await settle();
    // The exact list shows two things: the second answer caused no further call-accepted, and the
    // candidate from the second device was not passed on.
    expect(a.signalling()).toEqual(['call-accepted']);
    // The late device is told the call is taken.
    expect(b2.count('call-ended')).toBeGreaterThanOrEqual(1);
    b1.emit('end-call', { to: alice.id });
    expect(await a.receive('call-ended')).toEqual({ from: bob.id });
  });

  it("takes a hang-up from any device of a party, and tells the party's device in the call", async () => {
    const { alice, bob, a, b1, b2 } = await placeCall();
    b1.emit('answer-call', { to: alice.id, signal: ANSWER });
    await a.receive('call-accepted');
    // The caller is back on a new socket (the first one's node stopped, say) and hangs up from there.
    const a2 = await online(alice);
    a2.emit('end-call', { to: bob.id });
    expect(await b1.receive('call-ended')).toEqual({ from: alice.id });
    // Alice's first device is still connected and was the one in the call, so it is told as well,
    // with Bob as the sender although Alice hung up.
    expect(await a.receive('call-ended')).toEqual({ from: bob.id });
    // The call is over: the callee's own hang-up finds nothing more to end.
    b1.emit('end-call', { to: alice.id });
    await settle();
    // The one end counted here dates from the moment the first device answered. Neither hang-up
    // adds another.
    expect(b2.count('call-ended')).toBe(1);
  });

  it.each([
    ['a bare string', 'hello'],
    ['no payload', undefined],
    ['an array', [1, 2]],
    ['no offer', { userToCall: 'x', isVideo: true }],
    ['an offer of the wrong type', { signalData: { type: 'bogus', sdp: 'v=0' }, isVideo: true }],
    ['a huge offer', { signalData: { type: 'offer', sdp: 'x'.repeat(200_000) } }],
    ['a text video flag', { signalData: OFFER, isVideo: 'yes' }],
    ['a numeric callee', { userToCall: 42, signalData: OFFER }],
  ])('drops a "call-user" with %s and keeps serving', async (_label, body) => {
    const [alice, bob] = await users(2);
    const a = await online(alice);
    const b = await online(bob);
    // A plain object without a callee gets Bob's id, so that the field under test is what makes it
    // invalid: the text video flag is sent as { userToCall: bob.id, signalData: OFFER, isVideo:
    // 'yes' }. The other bodies go out unchanged. The null and array checks come first because the
    // in operator throws on values that are not objects.
    const payload =
      typeof body === 'object' && body !== null && !Array.isArray(body) && !('userToCall' in body)
        ? { userToCall: bob.id, ...body }
        : body;
    a.emit('call-user', payload);
    await settle();
    expect(b.signalling()).toEqual([]);
    expect(a.socket.connected).toBe(true);
    // Bob has received no ring so far, so the one awaited next can only come from this valid call
    // on the same socket.
    a.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: false });
    expect(await b.receive('incoming-call')).toMatchObject({ from: alice.id, isVideo: false });
  });

  it('drops malformed candidates and answers', async () => {
    const { alice, bob, a, b1 } = await placeCall();
    b1.emit('answer-call', { to: alice.id, signal: 'not a description' });
    b1.emit('answer-call', { to: alice.id });
    await settle();
    // A malformed answer must not use up the call: it keeps ringing, and the valid answer sent
    // next is accepted.
    expect(a.signalling()).toEqual([]);
    b1.emit('answer-call', { to: alice.id, signal: ANSWER });
    await a.receive('call-accepted');
    // The last two entries are valid apart from one field, a negative line index and an object as
    // sdpMid, so each of those fields is checked by itself.
    for (const candidate of [
      null,
      'text',
      { candidate: 5 },
      { ...CANDIDATE, sdpMLineIndex: -1 },
      { ...CANDIDATE, sdpMid: {} },
    ]) {
      b1.emit('ice-candidate', { to: alice.id, candidate });
    }
    // Sent last on the same socket. Had one of the bad candidates been relayed, receive would
    // return it first and the comparison would fail.
    b1.emit('ice-candidate', { to: alice.id, candidate: { ...CANDIDATE, extra: 'dropped' } });
    // Only the well-formed one arrives, rebuilt from its known fields.
    expect(await a.receive('receive-ice-candidate')).toEqual({ from: bob.id, candidate: CANDIDATE });
    await settle();
    expect(a.count('receive-ice-candidate')).toBe(1);
  });
});

describe('conferences', () => {
  it('builds the mesh: newcomers learn who is there, others learn of them, signals go socket to socket', async () => {
    const [ann, ben, cat, dan] = await users(4);
    const group = await createGroup(ann, [ben, cat, dan]);
    const roomId = `grp_${group._id}_${Date.now()}`;
    const a = await online(ann);
    const b = await online(ben);
    const c = await online(cat);

    // Ann claims Dan's id and a forged name. The entry that Ben receives for her must hold her own
    // id and stored names.
    a.emit('join-conference', {
      roomId,
      user: { _id: dan.id, displayName: 'Forged', username: 'Forged' },
      isVideo: true,
    });
    expect(await a.receive('conference-existing-participants')).toEqual([]);

    b.emit('join-conference', {
      roomId,
      user: { _id: ben.id, displayName: ben.displayName, username: ben.displayName },
      isVideo: false,
    });
    // Expected entries are built from the registered users and the live socket id, not from what
    // the join payloads claimed. Ben, for one, sent his display name as his username.
    const annEntry = {
      socketId: a.socketId,
      _id: ann.id,
      displayName: ann.displayName,
      username: ann.username,
      isVideo: true,
    };
    const benEntry = {
      socketId: b.socketId,
      _id: ben.id,
      displayName: ben.displayName,
      username: ben.username,
      isVideo: false,
    };
    expect(await b.receive('conference-existing-participants')).toEqual([annEntry]);
    expect(await a.receive('conference-user-joined')).toEqual(benEntry);

    c.emit('join-conference', {
      roomId,
      user: { _id: cat.id, displayName: cat.displayName, username: cat.displayName },
      isVideo: true,
    });
    const existing = await c.receive<unknown[]>('conference-existing-participants');
    // The order of those present is not fixed, so the test asks for both entries and then for a
    // length of 2, which together rule out extra ones.
    expect(existing).toEqual(expect.arrayContaining([annEntry, benEntry]));
    expect(existing).toHaveLength(2);
    expect(await a.receive('conference-user-joined')).toMatchObject({ socketId: c.socketId, _id: cat.id });
    expect(await b.receive('conference-user-joined')).toMatchObject({ socketId: c.socketId, _id: cat.id });

    // The newcomer offers to each; each answers; candidates follow.
    c.emit('conference-signal', { toSocketId: a.socketId, signal: OFFER });
    expect(await a.receive('conference-peer-signal')).toEqual({ fromSocketId: c.socketId, signal: OFFER });
    a.emit('conference-signal', { toSocketId: c.socketId, signal: ANSWER });
    expect(await c.receive('conference-peer-signal')).toEqual({ fromSocketId: a.socketId, signal: ANSWER });
    // Candidates use the same event as descriptions, wrapped in an object with a candidate field.
    b.emit('conference-signal', { toSocketId: c.socketId, signal: { candidate: CANDIDATE } });
    expect(await c.receive('conference-peer-signal')).toEqual({
      fromSocketId: b.socketId,
      signal: { candidate: CANDIDATE },
    });
    await settle();
    // Ben was in the room during the exchange between Ann and Cat but gets none of it: a signal
    // goes to the addressed socket and is not spread over the room.
    expect(b.count('conference-peer-signal')).toBe(0);

    b.emit('leave-conference', { roomId });
    expect(await a.receive('conference-user-left')).toEqual({ socketId: b.socketId });
    expect(await c.receive('conference-user-left')).toEqual({ socketId: b.socketId });
    // Once out, signals to and from the room are not relayed.
    b.emit('conference-signal', { toSocketId: a.socketId, signal: OFFER });
    c.emit('conference-signal', { toSocketId: b.socketId, signal: OFFER });
    await settle();
    // The one signal counted for Ann is Cat's first offer, so Ben's offer after leaving was not
    // delivered.
    expect(a.count('conference-peer-signal')).toBe(1);
    expect(b.count('conference-peer-signal')).toBe(0);

    // The id is read before closing, because the client library clears it on disconnect and the
    // getter would then return an empty string.
    const catSocketId = c.socketId;
    c.socket.close();
    // Cat sent no leave-conference. Losing the socket is enough for those still in the room to be
    // told.
    expect(await a.receive('conference-user-left')).toEqual({ socketId: catSocketId });
  });

  it('rings the group members a group call targets, and nobody else', async () => {
    const [ann, ben, cat, outsider] = await users(4);
    const group = await createGroup(ann, [ben, cat]);
    const a = await online(ann);
    const b = await online(ben);
    const c = await online(cat);
    const o = await online(outsider);
    const roomId = `grp_${group._id}_${Date.now()}`;
    // The targets include an outsider and the caller herself, and both names are forged. The
    // checks below show that only the two other members ring and that the stored names are used.
    a.emit('initiate-group-call', {
      groupId: group._id,
      groupName: 'Renamed By Client',
      targetMemberIds: [ben.id, cat.id, outsider.id, ann.id],
      callerName: 'Forged Caller',
      isVideo: true,
      roomId,
    });
    const expected = {
      roomId,
      groupId: group._id,
      groupName: group.name,
      callerName: ann.displayName,
      isVideo: true,
      from: ann.id,
    };
    expect(await b.receive('incoming-group-call')).toEqual(expected);
    expect(await c.receive('incoming-group-call')).toEqual(expected);
    await settle();
    expect(o.signalling()).toEqual([]);
    expect(a.signalling()).toEqual([]);

    // Someone outside the group can neither start a call for it nor enter its room.
    o.emit('initiate-group-call', {
      groupId: group._id,
      groupName: 'x',
      targetMemberIds: [ben.id],
      callerName: 'x',
      isVideo: false,
      roomId,
    });
    // Ann is in the room before the outsider tries, so a successful entry would show up as a
    // conference-user-joined event on her socket.
    a.emit('join-conference', { roomId, user: {}, isVideo: true });
    await a.receive('conference-existing-participants');
    o.emit('join-conference', { roomId, user: {}, isVideo: true });
    o.emit('conference-signal', { toSocketId: a.socketId, signal: OFFER });
    await settle();
    // The one ring is from Ann's call. The outsider's attempt adds none, and the outsider gets no
    // reply to any of these events.
    expect(b.count('incoming-group-call')).toBe(1);
    expect(o.signalling()).toEqual([]);
    expect(a.signalling()).toEqual(['conference-existing-participants']);

    // A member not named in the targets may still enter.
    b.emit('join-conference', { roomId, user: {}, isVideo: false });
    // The single entry is Ann: Cat has not joined, and the outsider did not get in.
    expect(await b.receive('conference-existing-participants')).toHaveLength(1);
  });

  it('binds a group room id to its group even before the call starts', async () => {
    const [ann, outsider] = await users(2);
    const group = await createGroup(ann, []);
    const o = await online(outsider);
    const a = await online(ann);
    // An outsider cannot open the group's room first and so hold it.
    o.emit('join-conference', { roomId: `grp_${group._id}`, user: {}, isVideo: false });
    await settle();
    expect(o.signalling()).toEqual([]);
    // The id has no time suffix here, unlike the ids in the tests above, and is still tied to the
    // group. Ann's empty list shows that the outsider is not inside.
    a.emit('join-conference', { roomId: `grp_${group._id}`, user: {}, isVideo: false });
    expect(await a.receive('conference-existing-participants')).toEqual([]);
  });

  it('lets the invited in and keeps the uninvited out', async () => {
    const [ann, ben, cat, eve] = await users(4);
    const a = await online(ann);
    const b = await online(ben);
    const c = await online(cat);
    const e = await online(eve);
    // This id belongs to no group, so entry depends on invitations and not on membership.
    const roomId = `conf_${Date.now()}`;
    // A one-to-one call grows: invite the current peer, enter, then invite a third person.
    a.emit('add-participant-to-call', { roomId, userToInvite: ben.id, callerName: 'Forged', isVideo: true });
    expect(await b.receive('invite-to-ongoing-call')).toEqual({
      roomId,
      callerName: ann.displayName,
      isVideo: true,
      from: ann.id,
    });
    a.emit('join-conference', { roomId, user: {}, isVideo: true });
    await a.receive('conference-existing-participants');
    a.emit('add-participant-to-call', {
      roomId,
      userToInvite: cat.id,
      callerName: ann.displayName,
      isVideo: true,
    });
    await c.receive('invite-to-ongoing-call');

    e.emit('join-conference', { roomId, user: {}, isVideo: true });
    // Nor may an outsider invite others into the room, or themselves.
    e.emit('add-participant-to-call', { roomId, userToInvite: eve.id, callerName: 'Eve', isVideo: true });
    e.emit('add-participant-to-call', { roomId, userToInvite: ben.id, callerName: 'Eve', isVideo: true });
    await settle();
    expect(e.signalling()).toEqual([]);
    expect(a.signalling()).toEqual(['conference-existing-participants']);
    // Ben's only invitation is the one from Ann. Eve's attempt to invite him did not reach him.
    expect(b.count('invite-to-ongoing-call')).toBe(1);

    b.emit('join-conference', { roomId, user: {}, isVideo: true });
    expect(await b.receive('conference-existing-participants')).toEqual([
      expect.objectContaining({ _id: ann.id }),
    ]);
    c.emit('join-conference', { roomId, user: {}, isVideo: false });
    // The two entries are Ann and Ben, which also confirms that Eve never entered.
    expect(await c.receive('conference-existing-participants')).toHaveLength(2);
    expect(await a.receive('conference-user-joined')).toMatchObject({ _id: ben.id });
  });

  it('moves a socket that joins another room out of the first one', async () => {
    const [ann, ben] = await users(2);
    const a = await online(ann);
    const b = await online(ben);
    // The endings _1 and _2 keep the two room ids apart even if both are made within the same
    // millisecond.
    const first = `conf_${Date.now()}_1`;
    a.emit('add-participant-to-call', {
      roomId: first,
      userToInvite: ben.id,
      callerName: 'A',
      isVideo: false,
    });
    await b.receive('invite-to-ongoing-call');
    a.emit('join-conference', { roomId: first, user: {}, isVideo: false });
    await a.receive('conference-existing-participants');
    b.emit('join-conference', { roomId: first, user: {}, isVideo: false });
    await b.receive('conference-existing-participants');
    await a.receive('conference-user-joined');
    // Ben sends no leave-conference. Joining the second room alone must take him out of the first,
    // or Ann would keep a participant who is gone.
    b.emit('join-conference', { roomId: `conf_${Date.now()}_2`, user: {}, isVideo: false });
    expect(await a.receive('conference-user-left')).toEqual({ socketId: b.socketId });
    // His list from the first room was already taken, so this empty one belongs to the second
    // room, where he is the first to enter.
    expect(await b.receive('conference-existing-participants')).toEqual([]);
  });

  // The rows cover payloads of the wrong kind (text, null) and objects with one badly typed or
  // oversized field, such as a room id of 500 characters.
  it.each([
    ['join-conference', 'nope'],
    ['join-conference', { roomId: 5 }],
    ['join-conference', { roomId: 'r'.repeat(500) }],
    ['join-conference', { roomId: 'conf_1', isVideo: 'yes' }],
    ['conference-signal', { toSocketId: 'x', signal: 'offer' }],
    ['leave-conference', null],
    ['add-participant-to-call', { roomId: 'conf_1', userToInvite: ['a'] }],
    ['initiate-group-call', { groupId: 'g', roomId: 'grp_g', targetMemberIds: 'everyone' }],
  ])('drops a malformed "%s" and keeps serving', async (event, payload) => {
    const [ann] = await users(1);
    const a = await online(ann);
    a.emit(event, payload);
    await settle(100);
    expect(a.signalling()).toEqual([]);
    // A valid join on the same socket must still be answered, which shows that the bad payload
    // broke neither the connection nor the handling of later events.
    a.emit('join-conference', { roomId: `conf_${Date.now()}_ok`, user: {}, isVideo: false });
    expect(await a.receive('conference-existing-participants')).toEqual([]);
  });
});
