// One contract for the live state: the same cases against the in-process default and a real Redis.
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallRecord, ConferenceParticipant } from '@korimo/protocol';
import { eventually } from './helpers.ts';
import { startRedis, type RedisService } from './services.ts';
import { MemoryLiveState } from '../src/live/memory_live_state.ts';
import { RedisLiveState } from '../src/live/redis_live_state.ts';
import type { LiveState, LostSocket } from '../src/live/types.ts';

/**
 * Assigned by the Redis kind's setUp in beforeAll and read with a non-null assertion in open and
 * in the lost-node case, so neither may run before that hook has finished. The in-process kind
 * never touches it.
 */
let redis: RedisService | null = null;
/**
 * What afterEach closes. A case that opens further nodes has to add them here, and one that closes
 * a node itself has to take it out, or a connection outlives its test or is closed twice.
 */
let opened: LiveState[] = [];

interface Kind {
  name: string;
  setUp?(): Promise<void>;
  tearDown?(): Promise<void>;
  /** Two nodes sharing one state (the same object for the in-process one). */
  open(): Promise<[LiveState, LiveState]>;
}

const kinds: Kind[] = [
  {
    name: 'MemoryLiveState',
    // The same object is returned twice, so cases that speak of two nodes still run here. They
    // then check the contract itself, while the Redis kind also checks that the state is really
    // shared.
    async open() {
      const state = new MemoryLiveState();
      return [state, state];
    },
  },
  {
    name: 'RedisLiveState',
    async setUp() {
      redis = await startRedis();
    },
    async tearDown() {
      await redis?.stop();
    },
    // The flush has to finish before either node connects, because a connecting node finds out
    // from the shared state whether it is the first. The two connects run one after the other for
    // the same reason: a must be first and b second.
    async open() {
      // A fresh keyspace per test.
      const admin = new Redis(redis!.url);
      await admin.flushall();
      admin.disconnect();
      const a = await RedisLiveState.connect(redis!.url);
      const b = await RedisLiveState.connect(redis!.url);
      return [a, b];
    },
  },
];

/**
 * The number makes each candidate distinct, so a case can tell which ones were kept and in what
 * order.
 */
const candidate = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });
const participant = (socketId: string, userId: string): ConferenceParticipant => ({
  socketId,
  _id: userId,
  displayName: userId,
  username: userId,
  isVideo: false,
});

describe.each(kinds)('$name', (kind) => {
  let a: LiveState;
  let b: LiveState;

  // Starting a Redis service can take longer than the default hook timeout, so the hook gets
  // thirty seconds. For the in-process kind the optional call does nothing.
  beforeAll(async () => kind.setUp?.(), 30_000);
  afterAll(async () => kind.tearDown?.());
  beforeEach(async () => {
    [a, b] = await kind.open();
    // The Set folds the in-process pair into one entry, so that its single state is closed once,
    // not twice.
    opened = [...new Set([a, b])];
  });
  afterEach(async () => {
    for (const state of opened) await state.close();
  });

  // The result of add has three values: true for the user's first socket, false for a further one,
  // and null when the cap is reached and nothing was stored. With a cap of 2, s1 gives true, s2
  // false and s3 null. Once s1 is removed there is room for s3, and the answer is false because s2
  // is still connected.
  it('caps the sockets of a user across nodes', async () => {
    expect(await a.presence.add('cap', 's1', 2)).toBe(true);
    expect(await b.presence.add('cap', 's2', 2)).toBe(false);
    expect(await b.presence.add('cap', 's3', 2)).toBeNull();
    expect((await a.presence.socketsOf('cap')).sort()).toEqual(['s1', 's2']);
    await a.presence.remove('cap', 's1');
    expect(await b.presence.add('cap', 's3', 2)).toBe(false);
  });

  // At 0.001 tokens a second a refill takes about 1000 seconds, so none can fall into the test.
  // Two takes leave 1 token under the first rule and 0 under the second, so the third take fails.
  // The give makes exactly one more take possible, on either node.
  it('shares a budget by key between nodes, needing a token from every rule; a give puts one back', async () => {
    const rules = [
      { capacity: 3, perSecond: 0.001 },
      { capacity: 2, perSecond: 0.001 },
    ];
    const onA = a.rateLimiter('contract', rules);
    const onB = b.rateLimiter('contract', rules);
    expect(await onA.take('u')).toBe(true);
    expect(await onB.take('u')).toBe(true);
    // The second rule is spent although the first has a token left.
    expect(await onA.take('u')).toBe(false);
    // Another key has a budget of its own, untouched by what u has spent.
    expect(await onB.take('other')).toBe(true);
    await onB.give('u');
    expect(await onA.take('u')).toBe(true);
    expect(await onB.take('u')).toBe(false);
  });

  // Names and addresses are matched as pairs: neither a neighbouring address nor the same address
  // under another username counts as known.
  it('remembers where a username signed in, for every node', async () => {
    const history = (state: LiveState) => state.authLimits({}).signInHistory;
    expect(await history(b).knows('target', '203.0.113.5')).toBe(false);
    await history(a).remember('target', '203.0.113.5');
    expect(await history(b).knows('target', '203.0.113.5')).toBe(true);
    expect(await history(b).knows('target', '203.0.113.6')).toBe(false);
    expect(await history(b).knows('other', '203.0.113.5')).toBe(false);
    // Only the latest addresses are kept.
    for (let i = 0; i < 20; i++) await history(a).remember('target', `198.51.100.${i}`);
    // Twenty newer addresses have pushed the first one out, so at most twenty are kept per
    // username. The newest has to be among them.
    expect(await history(b).knows('target', '203.0.113.5')).toBe(false);
    expect(await history(b).knows('target', '198.51.100.19')).toBe(true);
  });

  // A true from add or remove means that the user's online state changed, so a caller can announce
  // exactly those moments. Removing s1 a second time gives false, as s2 is still there, and only
  // removing s2, the last socket, gives true.
  it('counts a user online while a socket is connected on any node', async () => {
    expect(await a.presence.add('u1', 's1')).toBe(true);
    expect(await b.presence.add('u1', 's2')).toBe(false);
    expect(await b.presence.isOnline('u1')).toBe(true);
    expect((await a.presence.socketsOf('u1')).sort()).toEqual(['s1', 's2']);
    expect(await a.presence.onlineAmong(['u2', 'u1'])).toEqual(['u1']);
    expect(await a.presence.remove('u1', 's1')).toBe(false);
    expect(await a.presence.remove('u1', 's1')).toBe(false);
    expect(await b.presence.remove('u1', 's2')).toBe(true);
    expect(await a.presence.isOnline('u1')).toBe(false);
  });

  it('lets exactly one device answer a call and hands it the candidates sent before', async () => {
    const { call, replaced } = await a.calls.place('caller', 'callee', 'sc', true);
    expect(replaced).toBeNull();
    expect(call).toMatchObject({ isVideo: true, answeredAt: null, calleeSocketId: null });
    expect(await b.calls.between('callee', 'caller')).toEqual(call);
    expect(await a.calls.bufferCandidate(call, candidate(1), 2)).toEqual({ buffered: true });
    await a.calls.bufferCandidate(call, candidate(2), 2);
    // The limit passed is 2, so this third candidate is dropped. The winner below receives
    // candidates 1 and 2, in the order they were sent.
    await a.calls.bufferCandidate(call, candidate(3), 2);
    // Both devices answer at the same time through different nodes, and either may win. The checks
    // therefore work out winner and loser from the results instead of expecting d1.
    const [first, second] = await Promise.all([
      b.calls.answer(call, 'd1', 1_000),
      a.calls.answer(call, 'd2', 2_000),
    ]);
    const winner = first!.won ? first! : second!;
    const loser = first!.won ? second! : first!;
    expect(winner.candidates).toEqual([candidate(1), candidate(2)]);
    // The loser learns which socket took the call but gets no candidates, since the buffer is
    // handed out once, to the winner.
    expect(loser).toEqual({ won: false, calleeSocketId: winner.calleeSocketId, candidates: [] });
    // After the answer nothing is buffered any more. The caller of bufferCandidate gets the
    // callee's socket id instead, which tells it where the candidate has to go.
    expect(await a.calls.bufferCandidate(call, candidate(4), 2)).toEqual({
      buffered: false,
      calleeSocketId: winner.calleeSocketId,
    });
    // The winner's answer time, for every node; the loser's never overwrites it.
    const answeredAt = winner.calleeSocketId === 'd1' ? 1_000 : 2_000;
    expect(await a.calls.between('caller', 'callee')).toMatchObject({ isVideo: true, answeredAt });
    expect(await b.calls.ofUser('callee')).toMatchObject([
      { calleeSocketId: winner.calleeSocketId, isVideo: true, answeredAt },
    ]);
  });

  // Placing a call from y to x replaces the one from x to y, so a pair has one call whichever side
  // dials. The replaced call comes back with its answer included, although the local copy named
  // old was taken before the answer.
  it('replaces a call on redial and ends it once, answering each as it stood on whichever node', async () => {
    const { call: old } = await a.calls.place('x', 'y', 's1', true);
    await b.calls.answer(old, 'd', 5_000);
    // Node a still holds its copy from before the answer; the registry hands back the answered call.
    const { call: fresh, replaced } = await b.calls.place('y', 'x', 's2', false);
    expect(replaced).toEqual({ ...old, calleeSocketId: 'd', answeredAt: 5_000 });
    // The pair has a call again, but not this one. Answering or removing by the old copy must
    // leave the new call alone, and null says that nothing was done.
    expect(await a.calls.answer(old, 'd')).toBeNull();
    expect(await a.calls.remove(old, 60_000)).toBeNull();
    await a.calls.answer(fresh, 'e', 7_000);
    // Both nodes end the call at once. One gets the final state and the other null, so whatever
    // follows the end of a call can be done once.
    const ends = await Promise.all([a.calls.remove(fresh, 60_000), b.calls.remove(fresh, 60_000)]);
    expect(ends.filter((e) => e !== null)).toEqual([
      { ...fresh, isVideo: false, calleeSocketId: 'e', answeredAt: 7_000 },
    ]);
    expect(await a.calls.between('x', 'y')).toBeNull();
    expect(await b.calls.ofUser('x')).toEqual([]);
  });

  // Reattaching swaps the socket id of one side and keeps the rest of the call. Who may do so
  // depends on the call's state: the caller at any time, the callee only after answering, and
  // anyone else never.
  it('hands a party its side of the call on a new socket, on every node, but never a stranger', async () => {
    const { call } = await a.calls.place('caller', 'callee', 's1', false);
    // Ringing: the caller may come back, a callee that never answered may not.
    expect(await b.calls.reattach(call, 'callee', 'd9')).toBeNull();
    expect(await b.calls.reattach(call, 'caller', 's2')).toMatchObject({ callerSocketId: 's2' });
    await a.calls.answer(call, 'd1', 1_000);
    // The local copy still has the values from when the call was placed, so the expectation
    // overrides the three fields changed since: both socket ids and the answer time.
    expect(await b.calls.reattach(call, 'callee', 'd2')).toEqual({
      ...call,
      callerSocketId: 's2',
      calleeSocketId: 'd2',
      answeredAt: 1_000,
    });
    expect(await a.calls.reattach(call, 'stranger', 'x')).toBeNull();
    expect(await a.calls.between('caller', 'callee')).toMatchObject({
      callerSocketId: 's2',
      calleeSocketId: 'd2',
    });
    // A later call between the two is not the one a late reattach names.
    await a.calls.place('caller', 'callee', 's3', false);
    // The pair is the same but the call is newer, so the late request must not move the new call's
    // caller from s3 to s4.
    expect(await b.calls.reattach(call, 'caller', 's4')).toBeNull();
  });

  // The entry goes through three states: null when no ended call is known, written false between
  // the end and the storing of the record, and written true afterwards. The pair may be named in
  // either order.
  it("keeps an ended call's entry for every node, for its keeping time only", async () => {
    expect(await a.calls.lastEnded('p', 'q')).toBeNull();
    const { call: first } = await a.calls.place('p', 'q', 's1', false);
    await a.calls.remove(first, 60_000);
    // Ended, its entry not yet written: a client asking now must wait for it.
    expect(await b.calls.lastEnded('q', 'p')).toEqual({ written: false });
    const record = { _id: 'c1', status: 'missed' } as unknown as CallRecord;
    await b.calls.written('q', 'p', first.id, record);
    expect(await a.calls.lastEnded('p', 'q')).toEqual({ written: true, record });

    // A later call's end is not taken for the earlier one's, nor overwritten by it.
    const { call: second } = await b.calls.place('q', 'p', 's2', true);
    await b.calls.remove(second, 60_000);
    // This late write names the first call's id while the second is the last one ended. It has to
    // be ignored, or a client would be given the wrong record.
    await a.calls.written('p', 'q', first.id, record);
    expect(await a.calls.lastEnded('p', 'q')).toEqual({ written: false });
    // A null record still counts as written. A client can stop waiting, although there is no entry
    // to show.
    await a.calls.written('p', 'q', second.id, null);
    expect(await b.calls.lastEnded('p', 'q')).toEqual({ written: true, record: null });

    // A call refused at once (callee offline) is kept the same way, then forgotten.
    const id = await a.calls.endedUnplaced('p', 'r', 100);
    // The entry lives for 100 milliseconds, so the checks up to the last one have to run within
    // that time. The final wait then sees it expire.
    expect(await b.calls.lastEnded('r', 'p')).toEqual({ written: false });
    await b.calls.written('r', 'p', id, record);
    expect(await a.calls.lastEnded('p', 'r')).toEqual({ written: true, record });
    await eventually(async () => (await b.calls.lastEnded('p', 'r')) === null);
  });

  // Repeated reports for one stay are merged whatever their order. Alice's entries at 5000, 2000
  // and 9000 give 2000, and her exits at 20000 and 15000 give 20000. Bob never left, so his leftAt
  // is null and whoever finishes the log has to supply an end.
  it("keeps a conference's stays for every node, and hands them to one node once", async () => {
    await a.conferenceLog.entered('i1', 'alice', 5_000, true);
    await b.conferenceLog.entered('i1', 'bob', 7_000, false);
    // A grown call's answer came earlier: the earliest entry counts, the first kind stays.
    await b.conferenceLog.entered('i1', 'alice', 2_000, false);
    await a.conferenceLog.entered('i1', 'alice', 9_000, false);
    await a.conferenceLog.left('i1', 'alice', 20_000);
    await b.conferenceLog.left('i1', 'alice', 15_000);
    // Both nodes finish the same conference together, and one of them must get null, or its stays
    // would be processed twice.
    const [first, second] = await Promise.all([a.conferenceLog.finish('i1'), b.conferenceLog.finish('i1')]);
    const finished = first ?? second;
    expect([first, second].filter((f) => f !== null)).toHaveLength(1);
    expect(finished?.isVideo).toBe(true);
    expect([...(finished?.stays ?? [])].sort((x, y) => x.userId.localeCompare(y.userId))).toEqual([
      { userId: 'alice', enteredAt: 2_000, leftAt: 20_000 },
      { userId: 'bob', enteredAt: 7_000, leftAt: null },
    ]);
    // The mark that a call grew into a conference is used up by the first takeGrown, on whichever
    // node. An id that was never marked gives false as well.
    await a.conferenceLog.grew('call1');
    expect(await b.conferenceLog.takeGrown('call1')).toBe(true);
    expect(await a.conferenceLog.takeGrown('call1')).toBe(false);
    expect(await a.conferenceLog.takeGrown('never')).toBe(false);
  });

  // Both nodes offer a room of their own at the same time. The first claim is stored and returned
  // to both, so the node whose offer lost has to go on with the returned record and not with the
  // one it passed in.
  it("keeps a conference's Janus room and tokens for every node, and gives the room up once", async () => {
    const record = (janusRoom: string) => ({ janusRoom, secret: 's', pin: 'p', mediaKey: 'k', mesh: false });
    const [first, second] = await Promise.all([
      a.sfuRooms.claim('i1', record('A')),
      b.sfuRooms.claim('i1', record('B')),
    ]);
    // Whoever came second got the first one's room.
    expect(first.janusRoom).toBe(second.janusRoom);
    expect(await b.sfuRooms.get('i1')).toEqual(first);
    await a.sfuRooms.setMember('i1', 'sock1', { token: 't1', publisherId: 'p1' });
    await b.sfuRooms.setMember('i1', 'sock2', { token: 't2', publisherId: 'p2' });
    expect(await b.sfuRooms.member('i1', 'sock1')).toEqual({ token: 't1', publisherId: 'p1' });
    expect((await a.sfuRooms.members('i1')).map((m) => m.token).sort()).toEqual(['t1', 't2']);
    // Taking a member reads and deletes in one step, so a second take finds null and a token is
    // given out for clean-up once.
    expect(await b.sfuRooms.takeMember('i1', 'sock1')).toEqual({ token: 't1', publisherId: 'p1' });
    expect(await a.sfuRooms.takeMember('i1', 'sock1')).toBeNull();
    await a.sfuRooms.claim('i2', record('C'));
    await b.sfuRooms.markMesh('i2');
    expect(await a.sfuRooms.get('i2')).toMatchObject({ janusRoom: 'C', mesh: true });
    // The drop also removes the remaining member, sock2. Only one node receives the room record,
    // and the other gets null.
    const dropped = await Promise.all([a.sfuRooms.drop('i1'), b.sfuRooms.drop('i1')]);
    expect(dropped.filter((d) => d !== null)).toEqual([first]);
    expect(await a.sfuRooms.get('i1')).toBeNull();
    expect(await b.sfuRooms.members('i1')).toEqual([]);
  });

  it('keeps conference rooms, their invitations and membership for every node', async () => {
    const room = await a.conferences.create('r1', 'alice', null);
    // Creating under an id in use returns the existing room unchanged: alice stays its creator,
    // and bob does not get a room of his own.
    expect(await b.conferences.create('r1', 'bob', null)).toEqual(room);
    // The last argument limits the invitations. Bob takes the only place, inviting him again
    // succeeds without using another, and carol is refused.
    expect(await b.conferences.invite('r1', 'bob', 1)).toBe(true);
    expect(await b.conferences.invite('r1', 'bob', 1)).toBe(true);
    expect(await b.conferences.invite('r1', 'carol', 1)).toBe(false);
    expect(await a.conferences.enter(room, participant('sa', 'alice'))).toBe(true);
    expect(await b.conferences.enter(room, participant('sb', 'bob'))).toBe(true);
    expect(await a.conferences.together('sa', 'sb')).toBe(true);
    expect(await a.conferences.together('sa', 'nobody')).toBe(false);
    expect((await b.conferences.roomOfSocket('sa'))?.participants.map((p) => p._id).sort()).toEqual([
      'alice',
      'bob',
    ]);
    // Exit takes only the socket id and answers with the room it was in. When the second
    // participant leaves, the room itself is gone.
    expect(await a.conferences.exit('sa')).toBe('r1');
    expect(await b.conferences.exit('sb')).toBe('r1');
    expect(await a.conferences.get('r1')).toBeNull();
    // A room that emptied while someone was on the way in comes back; a new room under its id does not take them.
    expect(await b.conferences.enter(room, participant('sb', 'bob'))).toBe(true);
    await b.conferences.exit('sb');
    await a.conferences.create('r1', 'carol', null);
    // Bob still holds the room object from the start. The id matches, but the room now stored is
    // carol's, so entering with the old object is refused.
    expect(await b.conferences.enter(room, participant('sb', 'bob'))).toBe(false);
  });

  it("finds a group's rooms on every node, and takes an invitation back", async () => {
    const room = await a.conferences.create('grp_g1_1', 'alice', 'g1');
    await a.conferences.create('grp_g2_1', 'alice', 'g2');
    await a.conferences.create('conf_1', 'alice', null);
    // Only the room created for g1 is listed. The one without a group and the one of g2 stay out,
    // and an unknown group gives an empty list.
    expect((await b.conferences.ofGroup('g1')).map((r) => r.id)).toEqual(['grp_g1_1']);
    expect(await b.conferences.ofGroup('g3')).toEqual([]);
    await b.conferences.invite('grp_g1_1', 'bob', 10);
    await b.conferences.invite('grp_g1_1', 'carol', 10);
    await a.conferences.uninvite('grp_g1_1', 'bob');
    expect((await b.conferences.get('grp_g1_1'))?.invited).toEqual(['carol']);
    // A room that emptied is gone from its group; one brought back on entering is found again.
    await a.conferences.enter(room, participant('sa', 'alice'));
    await a.conferences.exit('sa');
    expect(await b.conferences.ofGroup('g1')).toEqual([]);
    await b.conferences.enter(room, participant('sb', 'bob'));
    expect((await a.conferences.ofGroup('g1')).map((r) => r.participants.map((p) => p._id))).toEqual([
      ['bob'],
    ]);
  });

  // Nobody enters any of these rooms, so all count as unused. The seventeenth creation pushes out
  // the oldest, room0, and leaves room1 to room16.
  it('keeps at most sixteen unused rooms per creator', async () => {
    for (let i = 0; i < 17; i++) await a.conferences.create(`room${i}`, 'alice', null);
    expect(await b.conferences.get('room0')).toBeNull();
    expect(await b.conferences.get('room1')).not.toBeNull();
    expect(await b.conferences.get('room16')).not.toBeNull();
  });

  // Twelve attempts start together, split over both nodes, and ten are let through. If an attempt
  // were counted only after its check, several could pass on the same old count. A success on one
  // node clears the count for the other, while another key is never affected.
  it('throttles sign-in attempts for every node, counting each before its check, and forgets them on success', async () => {
    const [throttleA, throttleB] = [a, b].map((state) => state.authLimits({}).signInThrottle);
    const begun = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? throttleA : throttleB).begin('ip alice')),
    );
    expect(begun.filter(Boolean)).toHaveLength(10);
    expect(await throttleA.begin('ip bob')).toBe(true);
    await throttleB.succeed('ip alice');
    expect(await throttleA.begin('ip alice')).toBe(true);
  });

  // The five takes alternate between the nodes, beginning with b. The budget of 3 is used up in
  // total and not per node, so the fourth and fifth fail.
  it('shares request budgets between the nodes', async () => {
    const [limitsA, limitsB] = [a, b].map((state) => state.authLimits({ registrationsPerHour: 3 }));
    const taken = [];
    for (let i = 0; i < 5; i++) taken.push(await (i % 2 ? limitsA : limitsB).registrations.take('10.0.0.1'));
    expect(taken).toEqual([true, true, true, false, false]);
    expect(await limitsA.registrations.take('10.0.0.2')).toBe(true);
    // Sign-ins have a budget of their own.
    expect(await limitsB.signIns.take('10.0.0.1')).toBe(true);
  });

  // These cases need separate nodes that can come and go, which the in-process state, being one
  // object, does not have.
  if (kind.name === 'RedisLiveState') {
    it('tells the first node of a cluster that nobody can be connected yet', async () => {
      expect([(a as RedisLiveState).firstNode, (b as RedisLiveState).firstNode]).toEqual([true, false]);
    });

    it("takes a silent node's sockets out on one surviving node, which is told who went offline", async () => {
      await (a as RedisLiveState).close();
      // The first node is closed already, so it must not stay in the list that afterEach works
      // through.
      opened = [b];
      const fast = { heartbeatMs: 50, nodeTimeoutMs: 300 };
      // With a minute between beats this node sends no further one during the test, while the
      // survivors beat every 50 milliseconds, well inside their limit of 300. It is not added to
      // opened, because the test cuts its connection by hand.
      const dying = await RedisLiveState.connect(redis!.url, { heartbeatMs: 60_000, nodeTimeoutMs: 300 });
      const survivors = [
        await RedisLiveState.connect(redis!.url, fast),
        await RedisLiveState.connect(redis!.url, fast),
      ];
      opened.push(...survivors);
      const told: LostSocket[][] = [];
      for (const node of survivors) node.onSocketsLost(async (lost) => void told.push(lost));
      await dying.presence.add('gone', 'g1');
      await dying.presence.add('stays', 'd2');
      // This user has a second socket on a living node, so losing d2 must be reported with
      // lastOfUser false and must not take the user offline.
      await survivors[0].presence.add('stays', 's1');
      // The dying node stops beating without a goodbye.
      dying.redis.disconnect();
      await eventually(async () => told.length > 0);
      // Waits for several more beats of both survivors. Without the pause the count of one could
      // be checked before the other survivor had a chance to report the same sockets again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(told).toHaveLength(1);
      expect(told[0].sort((x, y) => x.userId.localeCompare(y.userId))).toEqual([
        { userId: 'gone', socketId: 'g1', lastOfUser: true },
        { userId: 'stays', socketId: 'd2', lastOfUser: false },
      ]);
      expect(await survivors[1].presence.isOnline('gone')).toBe(false);
      expect(await survivors[1].presence.socketsOf('stays')).toEqual(['s1']);
    });
  }
});
