// Conference history: one entry per participant per conference, written when the room ends, with
// that participant's stay; a missed entry for an invitee who never joined; and a one-to-one call
// grown into a conference logged once, over its whole length.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conferenceEntries } from '../src/socket/conference_history.ts';
import { eventually, startServer, type Json, type TestServer, type TestUser } from './helpers.ts';

/**
 * Bare session descriptions with no media lines: the test only passes them through the server and
 * opens no peer connection.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n' };

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Users are registered and connected one after the other, so each has its socket before the test
 * emits anything.
 */
async function online(n: number): Promise<TestUser[]> {
  const users: TestUser[] = [];
  for (let i = 0; i < n; i++) users.push(await (await server.register()).connect());
  return users;
}

async function history(user: TestUser): Promise<Json[]> {
  return (await user.get('/api/calls/history')).calls;
}

/**
 * Waits for the participant list, which shows that the server has let the user in. Joins awaited
 * in turn therefore have a known order, and the first one decides the kind of the conference.
 */
async function join(user: TestUser, roomId: string, isVideo = true): Promise<void> {
  user.emit('join-conference', { roomId, user: {}, isVideo });
  await user.next('conference-existing-participants');
}

/**
 * Only emits and waits for nothing, so a test has to poll for what the leave causes.
 */
const leave = (user: TestUser, roomId: string) => user.emit('leave-conference', { roomId });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('conference history', () => {
  it('a group call: each participant its own stay, a missed entry for who never joined', async () => {
    const [ann, ben, cat] = await online(3);
    const group = (await ann.api('POST', '/api/groups', { name: 'Rope Team', memberIds: [ben.id, cat.id] }))
      .body.group;
    const roomId = `grp_${group._id}_${Date.now()}`;
    // The groupName sent here differs from the group's real name on purpose: the entries are
    // expected to say 'Rope Team', which comes from the stored group and not from the caller.
    ann.emit('initiate-group-call', {
      groupId: group._id,
      groupName: 'ignored',
      targetMemberIds: [ben.id, cat.id],
      callerName: 'Ann',
      isVideo: true,
      roomId,
    });
    await ben.next('incoming-group-call');
    await join(ann, roomId);
    // Ben joins without video after Ann joined with it, so the isVideo expected for all below
    // cannot come from his own join.
    await join(ben, roomId, false);
    // Durations are whole seconds, rounded down. Ben stays at least 1.1 s and Ann at least 1.1 s
    // longer than he does, so her figure is at least one higher and the strict comparison below
    // holds.
    await pause(1100);
    leave(ben, roomId);
    await pause(1100);
    // Nothing is written while the conference goes on.
    expect(await history(ben)).toEqual([]);
    leave(ann, roomId);

    const conference = { groupId: group._id, groupName: 'Rope Team', startedBy: ann.id };
    // Only Cat's entry is waited for and the other two are read straight after, so the test counts
    // on the entries of one conference being written together.
    await eventually(async () => (await history(cat)).length === 1);
    const [forAnn, forBen, forCat] = [await history(ann), await history(ben), await history(cat)];
    for (const [user, list] of [
      [ann, forAnn],
      [ben, forBen],
      [cat, forCat],
    ] as const) {
      expect(list).toHaveLength(1);
      // Caller and receiver are the same user: an entry belongs to one participant, not to a pair.
      expect(list[0]).toMatchObject({ caller: { _id: user.id }, receiver: { _id: user.id }, conference });
      // The kind is the conference's (its first participant's), for everyone alike.
      expect(list[0].isVideo).toBe(true);
    }
    expect(forCat[0]).toMatchObject({ status: 'missed', durationSeconds: 0 });
    expect(forBen[0].status).toBe('completed');
    expect(forAnn[0].status).toBe('completed');
    expect(forBen[0].durationSeconds).toBeGreaterThanOrEqual(1);
    expect(forAnn[0].durationSeconds).toBeGreaterThanOrEqual(2);
    expect(forAnn[0].durationSeconds).toBeGreaterThan(forBen[0].durationSeconds);
    // The live event carries the id of the stored entry, so a client can match the two.
    expect((await cat.next('call-logged'))._id).toBe(forCat[0]._id);
  });

  it('a one-to-one call grown into a conference: one entry each, counted from the answer', async () => {
    const [ann, ben, cat] = await online(3);
    ann.emit('call-user', { userToCall: ben.id, signalData: OFFER, callerName: 'Ann', isVideo: false });
    await ben.next('incoming-call');
    ben.emit('answer-call', { to: ann.id, signal: ANSWER });
    await ann.next('call-accepted');
    // The conference that follows has no pauses, so a duration of at least 1 shows that these 1.5
    // s before it were counted.
    await pause(1500);
    // Ann adds Cat: Ben is taken into a new room first, then the one-to-one call ends.
    const roomId = `conf_${Date.now()}`;
    ann.emit('add-participant-to-call', { roomId, userToInvite: ben.id, callerName: 'Ann', isVideo: false });
    await ben.next('invite-to-ongoing-call');
    await join(ann, roomId, false);
    await join(ben, roomId, false);
    // Both are already in the room when the one-to-one call ends. The single entry expected for
    // each below shows that the ended call added none of its own.
    ann.emit('end-call', { to: ben.id });
    await ben.next('call-ended');
    ann.emit('add-participant-to-call', { roomId, userToInvite: cat.id, callerName: 'Ann', isVideo: false });
    await cat.next('invite-to-ongoing-call');
    leave(ben, roomId);
    // Cat is still only rung when the last participant leaves, which turns her invitation into a
    // missed entry.
    leave(ann, roomId);

    await eventually(async () => (await history(cat)).length === 1);
    for (const user of [ann, ben]) {
      const list = await history(user);
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({
        status: 'completed',
        isVideo: false,
        conference: { groupId: null, groupName: null, startedBy: ann.id },
      });
      expect(list[0].durationSeconds).toBeGreaterThanOrEqual(1);
    }
    expect((await history(cat))[0]).toMatchObject({ status: 'missed', durationSeconds: 0 });
  });
});

describe('conferenceEntries', () => {
  const conference = { groupId: 'g', groupName: 'G', startedBy: 'ann' };
  it('gives each participant their stay, and a missed entry to each invitee who never came', () => {
    // With the end at 95_000, Ann's stay is 61_999 - 1_000 = 60_999 ms, rounded down to 60 s.
    // Ben's leftAt is null, so his stay runs to the end: 95_000 - 5_000 gives 90 s. Cat is invited
    // twice but gets one missed entry, and Ann, invited as well, gets none because she has a stay.
    const entries = conferenceEntries(
      { creatorId: 'ann', invited: ['ben', 'cat', 'cat', 'ann'] },
      {
        isVideo: false,
        stays: [
          { userId: 'ann', enteredAt: 1_000, leftAt: 61_999 },
          { userId: 'ben', enteredAt: 5_000, leftAt: null },
        ],
      },
      conference,
      95_000,
    );
    expect(entries.map((e) => [e.receiverId, e.status, e.durationSeconds])).toEqual([
      ['ann', 'completed', 60],
      ['ben', 'completed', 90],
      ['cat', 'missed', 0],
    ]);
    // Compared by identity: the entries share the very conference object that was passed in.
    expect(entries.every((e) => e.callerId === e.receiverId && e.conference === conference)).toBe(true);
  });
});
