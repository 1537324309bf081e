// A participant's microphone and camera state, relayed by the server to the others in its conference
// (the forwarding-server path has no data channel per pair): to that room only, from its participants only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  await server?.close();
});

/**
 * Registrations run in parallel, the socket connections one by one.
 */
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
 * Returns once the server has answered with the participant list, so a state sent afterwards finds
 * this user in the room.
 */
async function enter(user: TestUser, roomId: string): Promise<void> {
  user.emit('join-conference', {
    roomId,
    user: { _id: user.id, displayName: user.username, username: user.username },
    isVideo: true,
  });
  await user.next('conference-existing-participants');
}

describe('conference media state', () => {
  it('reaches the others in the room, not the sender, and comes from nobody outside it', async () => {
    const [ann, ben, cat, eve] = await online(4);
    const roomId = `grp_${await groupOf(ann, [ben, cat])}_${Date.now()}`;
    // Eve sits in a conference of her own, so her silence below shows that states stay within one
    // room, not merely that idle users hear nothing.
    const otherRoom = `grp_${await groupOf(eve, [])}_${Date.now()}`;
    await enter(ann, roomId);
    await enter(ben, roomId);
    await enter(cat, roomId);
    await enter(eve, otherRoom);

    ben.emit('conference-media-state', { roomId, muted: true, cameraOff: false });
    // The others get the sender's socket id in place of the roomId. toEqual also fails on a
    // surplus field.
    const told = { socketId: ben.socket!.id, muted: true, cameraOff: false };
    expect(await ann.next('conference-media-state')).toEqual(told);
    expect(await cat.next('conference-media-state')).toEqual(told);
    expect(await ben.quiet('conference-media-state')).toEqual([]);
    expect(await eve.quiet('conference-media-state')).toEqual([]);

    // Someone in another room naming this one, or a malformed state, is dropped.
    for (const [from, payload] of [
      [eve, { roomId, muted: true, cameraOff: true }],
      [cat, { roomId, muted: 'yes', cameraOff: true }],
      [cat, { muted: true, cameraOff: true }],
    ] as const) {
      // Three reasons to drop: Eve is not in the room she names, 'yes' is not a boolean, and the
      // last payload has no roomId. Ann would have heard any of them, so one quiet check covers
      // all three.
      from.emit('conference-media-state', payload);
    }
    expect(await ann.quiet('conference-media-state')).toEqual([]);

    // A leaver is no longer heard.
    ben.emit('leave-conference', { roomId });
    // Ann's notice proves the leave has been handled before Ben sends his next state.
    await ann.next('conference-user-left');
    ben.emit('conference-media-state', { roomId, muted: false, cameraOff: true });
    expect(await ann.quiet('conference-media-state')).toEqual([]);
  });
});
