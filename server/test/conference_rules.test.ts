// The conference room's rules beyond relaying: its size cap, what happens to rings of a room that is
// over, and a ring answered on one device stopping on the others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * Small, so that a fourth user is enough to meet a full room; the server is started with this
 * value.
 */
const CAP = 3;
let server: TestServer;

beforeAll(async () => {
  server = await startServer({ maxConferenceParticipants: CAP });
});

afterAll(async () => {
  await server?.close();
});

async function online(n: number): Promise<TestUser[]> {
  const users = await Promise.all(Array.from({ length: n }, () => server.register()));
  for (const user of users) await user.connect();
  return users;
}

async function groupOf(admin: TestUser, members: TestUser[]): Promise<string> {
  const reply = await admin.api('POST', '/api/groups', {
    name: 'Rope Team',
    description: '',
    memberIds: members.map((m) => m.id),
  });
  expect(reply.body.success).toBe(true);
  return reply.body.group._id as string;
}

/**
 * Only emits, for the cases where the server should refuse. The answering flag marks a join that
 * responds to a ring, as opposed to one that may open the room.
 */
function join(user: TestUser, roomId: string, answering = false): void {
  user.emit('join-conference', {
    roomId,
    user: { _id: user.id, displayName: user.username, username: user.username },
    isVideo: true,
    answering,
  });
}

/**
 * Resolves with the participants who were there before, so the length is 0 for the first to enter,
 * 1 for the second and so on. It fits only joins that are expected to succeed.
 */
async function joined(user: TestUser, roomId: string, answering = false): Promise<unknown[]> {
  join(user, roomId, answering);
  return user.next('conference-existing-participants');
}

describe('conference size', () => {
  it(`lets ${CAP} in, refuses the next with the cap, and lets them in once someone left`, async () => {
    const [ann, ben, cat, dan] = await online(4);
    const groupId = await groupOf(ann, [ben, cat, dan]);
    const roomId = `grp_${groupId}_${Date.now()}`;
    expect(await joined(ann, roomId)).toHaveLength(0);
    expect(await joined(ben, roomId)).toHaveLength(1);
    expect(await joined(cat, roomId)).toHaveLength(2);

    join(dan, roomId);
    expect(await dan.next('conference-full')).toEqual({ roomId, maxParticipants: CAP });
    expect(await dan.quiet('conference-existing-participants')).toEqual([]);
    // The filter is needed because Ann was also told of Ben and Cat joining; only news of Dan
    // would be wrong.
    expect(await ann.quiet('conference-user-joined', (p) => p._id === dan.id)).toEqual([]);

    // Nor does an invitation into the full room ring anyone.
    const [eve] = await online(1);
    // The refusal goes to the inviter, and the invited user notices nothing.
    ann.emit('add-participant-to-call', { roomId, userToInvite: eve.id, callerName: 'Ann', isVideo: true });
    expect(await ann.next('conference-full')).toEqual({ roomId, maxParticipants: CAP });
    expect(await eve.quiet('invite-to-ongoing-call')).toEqual([]);

    ben.emit('leave-conference', { roomId });
    // Waiting for this makes sure Ben's place is free before Dan tries again; Dan then finds Ann
    // and Cat, hence 2.
    await ann.next('conference-user-left');
    expect(await joined(dan, roomId)).toHaveLength(2);
  });
});

describe('rings of a room', () => {
  it('are called off when the room empties, and a late answer does not open it again', async () => {
    const [ann, ben, cat] = await online(3);
    const groupId = await groupOf(ann, [ben, cat]);
    const roomId = `grp_${groupId}_${Date.now()}`;
    // The ring goes out before anyone has joined, so an invitation can exist while its room is
    // still empty.
    ann.emit('initiate-group-call', {
      groupId,
      groupName: 'Rope Team',
      targetMemberIds: [ben.id, cat.id],
      callerName: 'Ann',
      isVideo: false,
      roomId,
    });
    await ben.next('incoming-group-call');
    await cat.next('incoming-group-call');
    await joined(ann, roomId);
    expect(await joined(cat, roomId, true)).toHaveLength(1);

    cat.emit('leave-conference', { roomId });
    await ann.next('conference-user-left');
    // Someone is still in it: nothing is called off yet.
    expect(await ben.quiet('conference-ended')).toEqual([]);

    ann.emit('leave-conference', { roomId });
    expect(await ben.next('conference-ended')).toEqual({ roomId });

    // An unflagged join opens an empty room, as Ann's did above. This one is flagged as an answer,
    // so a room that is over replies with conference-ended instead of a participant list.
    join(ben, roomId, true);
    expect(await ben.next('conference-ended')).toEqual({ roomId });
    expect(await ben.quiet('conference-existing-participants')).toEqual([]);
    // The room was not brought back with ben alone in it: the next answer is refused as well.
    join(cat, roomId, true);
    expect(await cat.next('conference-ended')).toEqual({ roomId });
  });

  it('are called off for an invitation whose inviter hung up', async () => {
    const [ann, ben] = await online(2);
    // This id names no group, so Ben's ring rests on Ann's invitation alone.
    const roomId = `conf_${Date.now()}`;
    ann.emit('add-participant-to-call', { roomId, userToInvite: ben.id, callerName: 'Ann', isVideo: true });
    await ben.next('invite-to-ongoing-call');
    await joined(ann, roomId);
    // A dropped connection has to empty the room just as an explicit leave does; Ann was the only
    // one in it.
    ann.disconnect();
    expect(await ben.next('conference-ended')).toEqual({ roomId });
  });

  it("stop on the user's other devices when one declines or joins", async () => {
    const [ann, ben] = await online(2);
    // A second login of the same account gives Ben two connected devices, and both of them ring.
    const benPhone = await server.login(ben.username, 'secret-pass');
    await benPhone.connect();
    const groupId = await groupOf(ann, [ben]);
    const roomId = `grp_${groupId}_${Date.now()}`;
    ann.emit('initiate-group-call', {
      groupId,
      groupName: 'Rope Team',
      targetMemberIds: [ben.id],
      callerName: 'Ann',
      isVideo: true,
      roomId,
    });
    await ben.next('incoming-group-call');
    await benPhone.next('incoming-group-call');
    await joined(ann, roomId);

    // Only the user's other device is told that the ring is settled. The device that declined
    // knows already, and the caller gets no such event.
    ben.emit('decline-conference', { roomId });
    expect(await benPhone.next('conference-invite-settled')).toEqual({ roomId });
    expect(await ben.quiet('conference-invite-settled')).toEqual([]);
    expect(await ann.quiet('conference-invite-settled')).toEqual([]);

    // Declining on one device does not shut the user out: the phone can still answer, and now it
    // is the first device that is told to stop.
    await joined(benPhone, roomId, true);
    expect(await ben.next('conference-invite-settled')).toEqual({ roomId });
  });
});

describe('removal from the group', () => {
  function ring(caller: TestUser, groupId: string, roomId: string, targets: TestUser[]): void {
    caller.emit('initiate-group-call', {
      groupId,
      groupName: 'Rope Team',
      targetMemberIds: targets.map((t) => t.id),
      callerName: caller.username,
      isVideo: false,
      roomId,
    });
  }

  it('calls off the ring of a member removed while it rings, and keeps them out', async () => {
    const [ann, ben, cat] = await online(3);
    const groupId = await groupOf(ann, [ben, cat]);
    const roomId = `grp_${groupId}_${Date.now()}`;
    ring(ann, groupId, roomId, [ben, cat]);
    await ben.next('incoming-group-call');
    // Ann's presence keeps the room alive, so the conference-ended Ben gets next comes from his
    // removal and not from the room emptying.
    await joined(ann, roomId);

    expect((await ann.api('DELETE', `/api/groups/${groupId}/members/${ben.id}`)).body.success).toBe(true);
    expect(await ben.next('conference-ended')).toEqual({ roomId });
    join(ben, roomId, true);
    // Silence is checked on both sides: Ben gets no participant list, and Ann is not told of
    // anyone joining.
    expect(await ben.quiet('conference-existing-participants')).toEqual([]);
    expect(await ann.quiet('conference-user-joined')).toEqual([]);
    // The member still in the group answers as before.
    expect(await joined(cat, roomId, true)).toHaveLength(1);
  });

  it('takes a member removed during the call out of it at once; they can no longer signal', async () => {
    const [ann, ben, cat] = await online(3);
    const groupId = await groupOf(ann, [ben, cat]);
    const roomId = `grp_${groupId}_${Date.now()}`;
    await joined(ann, roomId);
    await joined(ben, roomId);
    await joined(cat, roomId);
    // Departures are announced by socket id, so Cat's is noted first to pick her notice out.
    const catSocket = cat.socket!.id;

    await ann.api('DELETE', `/api/groups/${groupId}/members/${cat.id}`);
    expect(await ann.next('conference-user-left', (p) => p.socketId === catSocket)).toEqual({
      socketId: catSocket,
    });
    expect(await ben.next('conference-user-left', (p) => p.socketId === catSocket)).toBeTruthy();
    expect(await cat.next('conference-ended')).toEqual({ roomId });
    // Cat's socket is still connected and she knows Ann's socket id. A signal names no room, so
    // the server itself has to notice that the two no longer share one.
    cat.emit('conference-signal', { toSocketId: ann.socket!.id, signal: { type: 'offer', sdp: 'x' } });
    expect(await ann.quiet('conference-peer-signal')).toEqual([]);
    // Nor may they come back in.
    join(cat, roomId);
    expect(await cat.quiet('conference-existing-participants')).toEqual([]);
  });

  it("ends the group's call for everyone when the group is deleted", async () => {
    const [ann, ben] = await online(2);
    const groupId = await groupOf(ann, [ben]);
    const roomId = `grp_${groupId}_${Date.now()}`;
    await joined(ann, roomId);
    await joined(ben, roomId);
    // Ann deletes the group while in the call herself, and she is put out of it like Ben.
    await ann.api('DELETE', `/api/groups/${groupId}`);
    expect(await ben.next('conference-ended')).toEqual({ roomId });
    expect(await ann.next('conference-ended')).toEqual({ roomId });
    // With the room gone, a socket id learned during the call no longer gets a signal through.
    ben.emit('conference-signal', { toSocketId: ann.socket!.id, signal: { type: 'offer', sdp: 'x' } });
    expect(await ann.quiet('conference-peer-signal')).toEqual([]);
  });
});

describe('invitations into a call', () => {
  it('come only from someone in it: a member who is only rung invites nobody', async () => {
    // Eve stays outside the group throughout, so only a valid invitation can let her in.
    const [ann, ben, eve] = await online(3);
    const groupId = await groupOf(ann, [ben]);
    const roomId = `grp_${groupId}_${Date.now()}`;
    ann.emit('initiate-group-call', {
      groupId,
      groupName: 'Rope Team',
      targetMemberIds: [ben.id],
      callerName: 'Ann',
      isVideo: false,
      roomId,
    });
    await ben.next('incoming-group-call');
    await joined(ann, roomId);

    ben.emit('add-participant-to-call', { roomId, userToInvite: eve.id, callerName: 'Ben', isVideo: false });
    expect(await eve.quiet('invite-to-ongoing-call')).toEqual([]);
    // The refused invitation must leave no trace either: Eve answers as if she had been rung and
    // still gets no participant list.
    join(eve, roomId, true);
    expect(await eve.quiet('conference-existing-participants')).toEqual([]);

    // Once in the call, the same invitation rings, and lets its guest in.
    await joined(ben, roomId, true);
    // The payload is the same as before; what has changed is that Ben is now in the room. Eve then
    // finds two participants, Ann and Ben.
    ben.emit('add-participant-to-call', { roomId, userToInvite: eve.id, callerName: 'Ben', isVideo: false });
    expect(await eve.next('invite-to-ongoing-call')).toMatchObject({ roomId, from: ben.id });
    expect(await joined(eve, roomId, true)).toHaveLength(2);
  });
});
