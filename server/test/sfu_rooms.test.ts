// Conferences through a real Janus: the server makes one private VideoRoom per conference, hands each
// participant a token of its own, and destroys the room when the call ends. Janus itself refuses
// whoever holds no token of that room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JanusError, JanusVideoRoomClient } from '../src/sfu/janus_client.ts';
import { eventually, startServer, type Json, type TestServer, type TestUser } from './helpers.ts';
import { startTestJanus, type TestJanus } from './janus.ts';
import { freePort } from './services.ts';

/**
 * Not a constant: the restart test puts a new Janus here, and `afterAll` has to stop that one.
 */
let janus: TestJanus;
let server: TestServer;
/**
 * Each client opened by a test is kept here and closed only at the end, so those that joined a
 * room stay in it meanwhile.
 */
const clients: JanusVideoRoomClient[] = [];

// Janus comes first because the server needs its URL and admin key. Both URLs are the same, as
// server and tests reach Janus at one address.
beforeAll(async () => {
  janus = await startTestJanus();
  server = await startServer({ sfu: { url: janus.url, publicUrl: janus.url, adminKey: janus.adminKey } });
}, 30_000);

// Takes things down in the reverse order of their use. The `?.` covers a setup that failed
// halfway, so its own error is not buried under another.
afterAll(async () => {
  for (const client of clients) client.close();
  await server?.close();
  await janus?.stop();
});

/** A fresh Janus session and handle, as a browser would open. */
function janusClient(): JanusVideoRoomClient {
  const client = new JanusVideoRoomClient(janus.url);
  clients.push(client);
  return client;
}

async function online(n: number): Promise<TestUser[]> {
  const users = await Promise.all(Array.from({ length: n }, () => server.register()));
  for (const user of users) await user.connect();
  return users;
}

/**
 * Creates the group and returns a room id for a call in it, but starts no call. A group `abc`
 * gives `grp_abc_` followed by the time in milliseconds. The server can tell from the group id
 * inside who may enter.
 */
async function groupCall(admin: TestUser, members: TestUser[]): Promise<string> {
  const reply = await admin.api('POST', '/api/groups', {
    name: 'Rope Team',
    description: '',
    memberIds: members.map((m) => m.id),
  });
  return `grp_${reply.body.group._id as string}_${Date.now()}`;
}

/**
 * Joins the conference and returns what the server says about the media path: `access` holds the
 * Janus room, PIN and token, or is null for a mesh. It also waits for the participant list, so the
 * join has been answered in full on return. It hangs on a refused user, which is why Cat's attempt
 * below is written out.
 */
async function enter(user: TestUser, roomId: string): Promise<Json> {
  user.emit('join-conference', {
    roomId,
    user: { _id: user.id, displayName: user.username, username: user.username },
    isVideo: true,
    answering: false,
  });
  const path = await user.next('conference-sfu');
  await user.next('conference-existing-participants');
  return path;
}

/**
 * Asks Janus directly instead of the server, on a new connection each time. A reply without the
 * field counts as no.
 */
async function exists(room: string): Promise<boolean> {
  return (await janusClient().videoroom({ request: 'exists', room })).exists === true;
}

/** Joins Janus as a publisher; answers Janus's error code, or null when let in. */
async function publish(access: {
  room: string;
  pin: string;
  token: string;
  publisherId?: string;
}): Promise<number | null> {
  try {
    // The id is sent only when there is one; without it Janus picks a free id itself.
    const answer = await janusClient().videoroom({
      request: 'join',
      ptype: 'publisher',
      room: access.room,
      pin: access.pin,
      token: access.token,
      ...(access.publisherId ? { id: access.publisherId } : {}),
    });
    expect(answer.videoroom).toBe('joined');
    return null;
  } catch (error) {
    // Only a refusal by Janus becomes a return value. Anything else, including the failed
    // expectation above, is thrown on, so a broken test can't pass as a refused token.
    if (error instanceof JanusError) return error.code;
    throw error;
  }
}

describe('a conference on Janus', () => {
  it('gets a private room with its own token per participant, and loses it when the call ends', async () => {
    const [ann, ben, cat] = await online(3);
    const roomId = await groupCall(ann, [ben]);
    const annPath = await enter(ann, roomId);
    const benPath = await enter(ben, roomId);
    expect(annPath).toMatchObject({ roomId, maxParticipants: 50 });
    expect(annPath.access.url).toBe(janus.url);
    // Same room, different tokens: that lets the server withdraw one participant's access without
    // touching the other's.
    expect(benPath.access.room).toBe(annPath.access.room);
    expect(benPath.access.token).not.toBe(annPath.access.token);
    expect(await exists(annPath.access.room)).toBe(true);
    // Nobody finds the room in Janus's list.
    const listed = (await janusClient().videoroom({ request: 'list' })).list as { room: string }[];
    expect(listed.map((r) => r.room)).not.toContain(annPath.access.room);

    expect(await publish(annPath.access)).toBeNull();
    expect(await publish(benPath.access)).toBeNull();
    // Cat is not in the group: the server gives no access, and a guessed token is refused by Janus.
    cat.emit('join-conference', {
      roomId,
      user: { _id: cat.id, displayName: cat.username, username: cat.username },
      isVideo: true,
      answering: false,
    });
    expect(await cat.quiet('conference-sfu')).toEqual([]);
    // `publisherId` is cleared because Ann's own client is still in the room under that id. Janus
    // could otherwise refuse the duplicate id, and the test would say nothing about the token.
    expect(
      await publish({ ...annPath.access, token: 'guessed-token', publisherId: undefined }),
    ).not.toBeNull();

    // A leaver's token no longer opens the room.
    ben.emit('leave-conference', { roomId });
    await ann.next('conference-user-left');
    // Polls, since Janus may learn of the withdrawn token a moment after Ann hears that Ben left.
    // The id is left out here too, so Ben's still open client can't be the cause of the refusal.
    await eventually(async () => (await publish({ ...benPath.access, publisherId: undefined })) !== null);

    ann.emit('leave-conference', { roomId });
    // Ann was the last one in, so the call is over. The test's own publishers are still joined in
    // Janus, which means the room has to be destroyed and not just left to empty.
    await eventually(async () => !(await exists(annPath.access.room)));
  });

  it("refuses a token of another conference's room", async () => {
    const [ann, ben] = await online(2);
    const first = await enter(ann, await groupCall(ann, [ben]));
    const second = await enter(ben, await groupCall(ben, [ann]));
    expect(second.access.room).not.toBe(first.access.room);
    // Room and PIN are right and only the token is foreign, so the refusal can come from nothing
    // else.
    expect(
      await publish({ room: second.access.room, pin: second.access.pin, token: first.access.token }),
    ).not.toBeNull();
    // Nor does knowing the room without its PIN help.
    expect(
      await publish({ room: second.access.room, pin: 'wrong', token: second.access.token }),
    ).not.toBeNull();
    // The counter-check: with all three values matching the same room is open, so the two refusals
    // above were due to the swapped value.
    expect(await publish(second.access)).toBeNull();
  });

  it('needs the admin key to create a room', async () => {
    // This client was made without the admin key, as any browser's would be.
    await expect(
      janusClient().videoroom({ request: 'create', room: 'intruder', is_private: true }),
    ).rejects.toThrow(JanusError);
    expect(await exists('intruder')).toBe(false);
  });
});

describe('Janus restarting', () => {
  it('gets the conference its room again, under the same id, for whoever enters next', async () => {
    const [ann, ben] = await online(2);
    const roomId = await groupCall(ann, [ben]);
    const before = await enter(ann, roomId);
    await janus.stop();
    // The stopped instance is passed in so the new one can take its place: the server keeps using
    // the URL that it was started with.
    janus = await startTestJanus(janus);
    // Janus comes back without the room. It is made again only when somebody enters, not by the
    // restart itself.
    expect(await exists(before.access.room)).toBe(false);
    // Ann's client enters again for a fresh access (the same room), and Ben comes in.
    const again = await enter(ann, roomId);
    const benPath = await enter(ben, roomId);
    // The id has to stay the same, or those who enter after the restart would end up in a
    // different room from those who came before.
    expect(again.access.room).toBe(before.access.room);
    expect(await exists(before.access.room)).toBe(true);
    expect(await publish(again.access)).toBeNull();
    expect(await publish(benPath.access)).toBeNull();
  });
});

describe('settings', () => {
  it('keeps the mesh without KORIMO_SFU_URL and raises the cap to 50 with it', async () => {
    const { loadConfig } = await import('../src/config.ts');
    // A mesh has every participant send to every other, so its cap is far lower: 6 against 50.
    expect(loadConfig({})).toMatchObject({ sfu: null, maxConferenceParticipants: 6 });
    const env = { KORIMO_SFU_URL: 'ws://127.0.0.1:8188', KORIMO_SFU_ADMIN_KEY: 'a-key' };
    // `publicUrl` was not set and takes the value of `url`.
    expect(loadConfig(env)).toMatchObject({
      sfu: { url: 'ws://127.0.0.1:8188', publicUrl: 'ws://127.0.0.1:8188', adminKey: 'a-key' },
      maxConferenceParticipants: 50,
    });
    // An explicit cap wins over the 50 that comes with the SFU.
    expect(loadConfig({ ...env, KORIMO_CONFERENCE_MAX_PARTICIPANTS: '30' }).maxConferenceParticipants).toBe(
      30,
    );
    expect(() => loadConfig({ KORIMO_SFU_URL: 'http://sfu', KORIMO_SFU_ADMIN_KEY: 'k' })).toThrow(
      /KORIMO_SFU_URL/,
    );
    // No key and none left by `npm run sfu` in the data folder: the server does not start half set up.
    expect(() => loadConfig({ KORIMO_SFU_URL: 'ws://sfu', KORIMO_DATA_DIR: '/nonexistent' })).toThrow(
      /KORIMO_SFU_ADMIN_KEY/,
    );
  });
});

describe('Janus out of reach', () => {
  it('leaves the conference a mesh with the mesh cap', async () => {
    // `freePort` has closed its listener again by the time it returns, so nothing answers at this
    // address.
    const dead = `ws://127.0.0.1:${await freePort()}`;
    const meshServer = await startServer({ sfu: { url: dead, publicUrl: dead, adminKey: 'unused-key' } });
    try {
      const [ann, ben] = await Promise.all([meshServer.register(), meshServer.register()]);
      await ann.connect();
      await ben.connect();
      const reply = await ann.api('POST', '/api/groups', {
        name: 'Ropes',
        description: '',
        memberIds: [ben.id],
      });
      const roomId = `grp_${reply.body.group._id as string}_${Date.now()}`;
      // The SFU is configured, yet the cap is the mesh's 6 and not 50: it follows the path that
      // the conference really got.
      expect(await enter(ann, roomId)).toEqual({ roomId, access: null, maxParticipants: 6 });
    } finally {
      await meshServer.close();
    }
  });
});
