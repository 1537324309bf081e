// An answered one-to-one call survives a short drop of either party's connection: the party comes
// back on a new socket and takes its side up again; only a party that stays away past the grace
// period ends the call, for both sides alike, with one history entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startServer, type Json, type TestServer, type TestUser } from './helpers.ts';

/**
 * OFFER, ANSWER and RESTART carry different numbers in their o= line (1 2, 3 4 and 5 6), so an
 * equality check shows which description was relayed, even between the two of type offer.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n' };
const RESTART = { type: 'offer', sdp: 'v=0\r\no=- 5 6 IN IP4 127.0.0.1\r\ns=-\r\n' };
const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};
/**
 * The server gets this value and the tests derive their waits from it, so both change together: a
 * wait of GRACE_MS + 300 is 2300 ms, just past the end of the period.
 */
const GRACE_MS = 2000;

let server: TestServer;
/**
 * Raised before each set of registrations, because all tests share one server and a username must
 * not come up twice: rs_a1 and rs_b1, then rs_a2 and rs_b2.
 */
let n = 0;

beforeAll(async () => {
  server = await startServer({ callGraceMs: GRACE_MS });
});
afterAll(async () => {
  await server.close();
});

/** Alice calls Bob and Bob answers. */
async function answeredCall(): Promise<{ alice: TestUser; bob: TestUser }> {
  n++;
  const alice = await (await server.register(`rs_a${n}`)).connect();
  const bob = await (await server.register(`rs_b${n}`)).connect();
  alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: true });
  // The answer travels on another socket than the call, so nothing orders the two. Waiting for the
  // ring makes sure there is a call to answer.
  await bob.next('incoming-call');
  bob.emit('answer-call', { to: alice.id, signal: ANSWER });
  // Once this arrives the server has handled the answer, so a test that drops a connection next
  // hits an answered call and not a ringing one.
  await alice.next('call-accepted');
  return { alice, bob };
}

async function history(user: TestUser): Promise<Json[]> {
  return (await user.get('/api/calls/history')).calls;
}

const sides = [{ drops: 'caller' as const }, { drops: 'callee' as const }];

describe('a call whose party loses its connection', () => {
  it.each(sides)('goes on when the $drops comes back on a new socket and takes it up', async ({ drops }) => {
    const { alice, bob } = await answeredCall();
    // For 'callee' this gives away = bob and stays = alice. The rest of the test names only these
    // two roles, so one body covers both directions.
    const [away, stays] = drops === 'caller' ? [alice, bob] : [bob, alice];
    await away.connect();
    away.emit('call-resume', { to: stays.id });
    // The ICE restart and its candidates travel between the new socket and the other side.
    away.emit('call-signal', { to: stays.id, signal: RESTART });
    expect(await stays.next('call-signal')).toEqual({ from: away.id, signal: RESTART });
    stays.emit('call-signal', { to: away.id, signal: ANSWER });
    expect(await away.next('call-signal')).toEqual({ from: stays.id, signal: ANSWER });
    stays.emit('ice-candidate', { to: away.id, candidate: CANDIDATE });
    expect(await away.next('receive-ice-candidate')).toEqual({ from: stays.id, candidate: CANDIDATE });
    // Past the grace period the call still runs: nobody was told it ended.
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS + 300));
    expect(stays.all('call-ended')).toEqual([]);
    expect(away.all('call-ended')).toEqual([]);
    away.emit('end-call', { to: stays.id });
    expect(await stays.next('call-ended')).toEqual({ from: away.id });
    // The entry is polled for because this test awaits no event that announces it. Bob's list is
    // read only after Alice's has its entry.
    await eventually(async () => (await history(alice)).length === 1);
    expect((await history(bob)).map((c) => c.status)).toEqual(['completed']);
  });

  it.each(sides)(
    'ends for both with the same reason, logged once, when the $drops stays away past the grace period',
    async ({ drops }) => {
      const { alice, bob } = await answeredCall();
      const [away, stays] = drops === 'caller' ? [alice, bob] : [bob, alice];
      away.disconnect();
      // The end is due only after the grace period, so the wait is allowed 2000 + 5000 = 7000 ms.
      expect(await stays.next('call-ended', () => true, GRACE_MS + 5000)).toEqual({
        from: away.id,
        reason: 'dropped',
      });
      // Back too late: its re-announcement is answered with the same end.
      await away.connect();
      away.emit('call-resume', { to: stays.id });
      expect(await away.next('call-ended')).toEqual({ from: stays.id, reason: 'dropped' });
      await eventually(async () => (await history(alice)).length === 1);
      const entries = [...(await history(alice)), ...(await history(bob))];
      // Both lists are joined before the ids are collapsed: one shared entry seen by both users
      // gives size 1, while separate entries per user would give 2.
      expect(new Set(entries.map((c) => c._id)).size).toBe(1);
      expect(await stays.quiet('call-logged')).toHaveLength(1);
    },
  );

  it('ends once when the other side hangs up during the grace period', async () => {
    const { alice, bob } = await answeredCall();
    bob.disconnect();
    alice.emit('end-call', { to: bob.id });
    // Waiting for the log entry puts Bob's return after the end of the call, so his resume meets a
    // finished call and not one still in its grace period.
    await alice.next('call-logged');
    await bob.connect();
    bob.emit('call-resume', { to: alice.id });
    expect(await bob.next('call-ended')).toMatchObject({ from: alice.id });
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS + 300));
    // Alice hung up herself. The 2300 ms wait shows that Bob's grace period running out does not
    // send her a second end.
    expect(alice.all('call-ended')).toEqual([]);
    expect(await history(bob)).toHaveLength(1);
  });

  it('lets nobody else take up a call, nor a callee one that only rang', async () => {
    n++;
    const alice = await (await server.register(`rs_a${n}`)).connect();
    const bob = await (await server.register(`rs_b${n}`)).connect();
    const eve = await (await server.register(`rs_e${n}`)).connect();
    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: false });
    await bob.next('incoming-call');
    const bob2 = await (await server.login(bob.username, 'secret-pass')).connect();
    bob2.emit('call-resume', { to: alice.id });
    // The refusal has the same form as the reply to a party that returns too late, with the user
    // named in the resume as its sender.
    expect(await bob2.next('call-ended')).toEqual({ from: alice.id, reason: 'dropped' });
    eve.emit('call-resume', { to: alice.id });
    expect(await eve.next('call-ended')).toEqual({ from: alice.id, reason: 'dropped' });
    // Still ringing for Bob's first device, which answers it.
    bob.emit('answer-call', { to: alice.id, signal: ANSWER });
    expect(await alice.next('call-accepted')).toEqual({ from: bob.id, signal: ANSWER });
    // By now the call is answered, so this checks that an outsider's signal is kept out of a
    // running call as well as a ringing one.
    eve.emit('call-signal', { to: alice.id, signal: RESTART });
    expect(await alice.quiet('call-signal')).toEqual([]);
  });
});
