// The server writes one call-log entry per one-to-one call from the signalling it relays; the clients'
// own REST logs of the same call get that entry back instead of adding another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLogEntry } from '../src/socket/call_log.ts';
import { eventually, startServer, type Json, type TestServer, type TestUser } from './helpers.ts';

/**
 * Just enough of a session description to be relayed. No media is set up; the tests only compare
 * that the same object arrives on the other side.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n' };

let server: TestServer;
/**
 * Numbers the user names, so every call to pair gets two new users with empty histories. That is
 * what lets the tests expect exactly one or two entries.
 */
let n = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Both users are connected before they are returned, because call events reach a user only through
 * an open socket.
 */
async function pair(): Promise<[TestUser, TestUser]> {
  n++;
  const a = await server.register(`lg_a${n}`);
  const b = await server.register(`lg_b${n}`);
  await a.connect();
  await b.connect();
  return [a, b];
}

async function history(user: TestUser): Promise<Json[]> {
  return (await user.get('/api/calls/history')).calls;
}

/** Waits for the single entry both parties see, and checks they see the same one. */
async function oneEntry(a: TestUser, b: TestUser): Promise<Json> {
  // The entry is written after the signalling event, so it may not be there at once. Waiting for
  // both sides prevents reading one history too early.
  await eventually(async () => (await history(a)).length > 0 && (await history(b)).length > 0);
  const [forA, forB] = [await history(a), await history(b)];
  expect(forA).toHaveLength(1);
  // Comparing the whole list of ids checks in one step that the second party has exactly one entry
  // and that it is the same one.
  expect(forB.map((c) => c._id)).toEqual([forA[0]._id]);
  return forA[0];
}

/**
 * Returns only after the callee has received the call. A test can then answer, decline or hang up
 * knowing that the server has already relayed the offer.
 */
async function ring(a: TestUser, b: TestUser, isVideo = false): Promise<void> {
  a.emit('call-user', { userToCall: b.id, signalData: OFFER, callerName: 'A', isVideo });
  await b.next('incoming-call');
}

describe('call log from signalling', () => {
  it('an answered call ended by the callee: one completed entry naming the caller as caller', async () => {
    const [alice, bob] = await pair();
    await ring(alice, bob, true);
    bob.emit('answer-call', { to: alice.id, signal: ANSWER });
    await alice.next('call-accepted');
    // Just over a second, so the call lasts at least one whole second. A shorter answered call
    // would be recorded as missed with no duration.
    await new Promise((r) => setTimeout(r, 1100));
    // The callee hangs up on purpose: the entry must still name Alice as the caller, so the roles
    // come from who rang and not from who ended the call.
    bob.emit('end-call', { to: alice.id });
    await alice.next('call-ended');
    // Both clients of the old kind also log it, each naming the other as receiver.
    const [fromAlice, fromBob] = await Promise.all([
      alice.api('POST', '/api/calls/log', {
        receiverId: bob.id,
        isVideo: true,
        status: 'completed',
        durationSeconds: 1,
      }),
      bob.api('POST', '/api/calls/log', {
        receiverId: alice.id,
        isVideo: true,
        status: 'completed',
        durationSeconds: 1,
      }),
    ]);
    const entry = await oneEntry(alice, bob);
    expect(entry).toMatchObject({
      caller: { _id: alice.id },
      receiver: { _id: bob.id },
      isVideo: true,
      status: 'completed',
    });
    // Both parties hear of the new entry, so their call history can show it at once.
    expect((await alice.next('call-logged'))._id).toBe(entry._id);
    expect((await bob.next('call-logged'))._id).toBe(entry._id);
    expect(entry.durationSeconds).toBeGreaterThanOrEqual(1);
    expect(fromAlice.body).toMatchObject({ success: true, call: { _id: entry._id } });
    // Bob's own log named Alice as the receiver, yet the entry he gets back has her as the caller.
    // The server's record wins over what the client sent.
    expect(fromBob.body).toMatchObject({
      success: true,
      call: { _id: entry._id, caller: { _id: alice.id } },
    });
  });

  it('a client that logs before it signals the end waits for the entry of that call', async () => {
    const [alice, bob] = await pair();
    await ring(alice, bob);
    // Deliberately not awaited: the reply is expected only once the call has ended, and the end is
    // signalled further down. Awaiting it here would hold up that signal.
    const log = alice.api('POST', '/api/calls/log', {
      receiverId: bob.id,
      isVideo: false,
      status: 'missed',
      durationSeconds: 0,
    });
    // Gives the log request time to reach the server before the end of the call is signalled,
    // which is the order this test is about.
    await new Promise((r) => setTimeout(r, 100));
    alice.emit('end-call', { to: bob.id });
    const entry = await oneEntry(alice, bob);
    expect((await log).body.call._id).toBe(entry._id);
  });

  // Each row ends a ringing call in its own way. A plain rejection is logged as declined, but one
  // with the reason 'busy' counts as missed, as does a call the caller gives up.
  it.each([
    {
      name: 'declined',
      end: (a: TestUser, b: TestUser) => b.emit('reject-call', { to: a.id }),
      status: 'declined',
    },
    {
      name: 'busy',
      end: (a: TestUser, b: TestUser) => b.emit('reject-call', { to: a.id, reason: 'busy' }),
      status: 'missed',
    },
    {
      name: 'hung up by the caller while ringing',
      end: (a: TestUser, b: TestUser) => a.emit('end-call', { to: b.id }),
      status: 'missed',
    },
    { name: 'caller disconnected while ringing', end: (a: TestUser) => a.disconnect(), status: 'missed' },
  ])('$name: one $status entry with no duration', async ({ end, status }) => {
    const [alice, bob] = await pair();
    await ring(alice, bob);
    end(alice, bob);
    // Works for the disconnected caller as well, because histories are read over REST with the
    // token and need no socket.
    const entry = await oneEntry(alice, bob);
    expect(entry).toMatchObject({
      caller: { _id: alice.id },
      receiver: { _id: bob.id },
      status,
      durationSeconds: 0,
    });
  });

  it('tells the caller the callee is busy', async () => {
    const [alice, bob] = await pair();
    await ring(alice, bob);
    bob.emit('reject-call', { to: alice.id, reason: 'busy' });
    expect(await alice.next('call-rejected')).toEqual({ from: bob.id, reason: 'busy' });
  });

  it('a callee with no device: call-failed to the caller and a missed entry', async () => {
    const [alice, bob] = await pair();
    // Bob stays registered but has no open socket, so the server knows the user and has nowhere to
    // ring.
    bob.disconnect();
    // Sent directly and not through ring, which would wait for an incoming call that Bob can no
    // longer receive.
    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: false });
    expect(await alice.next('call-failed')).toMatchObject({ to: bob.id });
    const entry = await oneEntry(alice, bob);
    expect(entry).toMatchObject({ caller: { _id: alice.id }, status: 'missed' });
  });

  it('redialling records the replaced call once and the new one once', async () => {
    const [alice, bob] = await pair();
    await ring(alice, bob);
    // The second offer arrives while the first is still ringing and replaces it. That closes the
    // first call as missed, and the hang-up below closes the second.
    await ring(alice, bob);
    alice.emit('end-call', { to: bob.id });
    // Exactly two: one entry would mean the replaced call was lost, three that one of them was
    // written twice.
    await eventually(async () => (await history(bob)).length === 2);
    expect((await history(alice)).map((c) => c.status)).toEqual(['missed', 'missed']);
  });

  it('a logged call the server never relayed is refused', async () => {
    // Neither user connects or rings, so there is no relayed call this log could belong to.
    const alice = await server.register('lg_solo_a');
    const bob = await server.register('lg_solo_b');
    const reply = await alice.api('POST', '/api/calls/log', {
      receiverId: bob.id,
      isVideo: false,
      status: 'completed',
      durationSeconds: 7,
    });
    expect(reply.body).toMatchObject({ success: false, code: 'CALL_NOT_RELAYED' });
    expect(await history(bob)).toEqual([]);
  });

  it('relays an in-call session description only between the answering sockets', async () => {
    const [alice, bob] = await pair();
    await ring(alice, bob);
    alice.emit('call-signal', { to: bob.id, signal: OFFER });
    // Before the call is answered no socket is settled on the callee's side, so the description
    // must not be passed on. An empty list means that nothing arrived.
    expect(await bob.quiet('call-signal')).toEqual([]);
    bob.emit('answer-call', { to: alice.id, signal: ANSWER });
    await alice.next('call-accepted');
    alice.emit('call-signal', { to: bob.id, signal: OFFER });
    // The same signal that was held back before the answer now goes through, and the reply below
    // shows that the other direction works too.
    expect(await bob.next('call-signal')).toEqual({ from: alice.id, signal: OFFER });
    bob.emit('call-signal', { to: alice.id, signal: ANSWER });
    expect(await alice.next('call-signal')).toEqual({ from: bob.id, signal: ANSWER });
  });
});

describe('callLogEntry', () => {
  // The end is fixed at 100,000 ms, so each row only has to choose when the call was answered.
  const base = { callerId: 'a', calleeId: 'b', isVideo: false, endedAt: 100_000 };
  // Durations are cut to whole seconds: 59,900 ms gives 59, where rounding would give 60. An
  // answered call of 500 ms comes to 0 seconds and is recorded as missed, not as completed.
  // Unanswered outcomes have no answer time and always show 0.
  it.each([
    { outcome: 'answered', answeredAt: 100_000 - 59_900, status: 'completed', durationSeconds: 59 },
    { outcome: 'answered', answeredAt: 100_000 - 500, status: 'missed', durationSeconds: 0 },
    { outcome: 'unanswered', answeredAt: null, status: 'missed', durationSeconds: 0 },
    { outcome: 'declined', answeredAt: null, status: 'declined', durationSeconds: 0 },
    { outcome: 'busy', answeredAt: null, status: 'missed', durationSeconds: 0 },
    { outcome: 'unavailable', answeredAt: null, status: 'missed', durationSeconds: 0 },
  ] as const)('$outcome after $answeredAt → $status $durationSeconds s', (row) => {
    expect(callLogEntry({ ...base, outcome: row.outcome, answeredAt: row.answeredAt })).toEqual({
      callerId: 'a',
      receiverId: 'b',
      isVideo: false,
      status: row.status,
      durationSeconds: row.durationSeconds,
    });
  });
});
