/*
 * Runs one server for the whole suite and checks over HTTP that a stored file stops being served
 * once nothing refers to it, and stays while a message or group still does. The tests upload
 * files, use their addresses in messages or as pictures, remove what refers to them and read the
 * status: 200 for kept, 404 for gone. Because the server is shared, the tests register users of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the address relative to the server, which is why served puts server.url in front of it.
 */
async function upload(user: TestUser, name = 'photo.png'): Promise<string> {
  const form = new FormData();
  // Four bytes, matching the fileSize of 4 that sendFile reports.
  form.append('file', new Blob([new Uint8Array([137, 80, 78, 71])]), name);
  const response = await fetch(`${server.url}/api/messages/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  return ((await response.json()) as { fileUrl: string }).fileUrl;
}

/** A picture is served only to someone who may see its owner: `viewer` asks with their session. */
const served = async (path: string, viewer?: TestUser) =>
  (await fetch(server.url + path, viewer ? { headers: { Authorization: `Bearer ${viewer.token}` } } : {}))
    .status;

/**
 * The text is empty, so the file is the message's only content. The address goes in as given,
 * relative or full.
 */
async function sendFile(from: TestUser, to: TestUser, fileUrl: string) {
  return from.send(to, '', { mediaUrl: fileUrl, mediaType: 'image', fileName: 'photo.png', fileSize: 4 });
}

describe('files without references', () => {
  it('stops serving the file of a message deleted for everyone, unless another message still uses it', async () => {
    const alice = await (await server.register()).connect();
    const bob = await (await server.register()).connect();
    const only = await upload(alice);
    const shared = await upload(alice);
    const first = await sendFile(alice, bob, only);
    const second = await sendFile(alice, bob, shared);
    // This second reference spells the address in full, with server.url. Both spellings have to
    // count as the same file: a comparison of the raw strings would find no other user of it and
    // remove it.
    await sendFile(alice, bob, `${server.url}${shared}`);
    expect(await served(only)).toBe(200);

    // The file in only loses its single message here, while shared goes from two messages to one.
    await alice.api('DELETE', `/api/messages/${first._id}/everyone`);
    await alice.api('DELETE', `/api/messages/${second._id}/everyone`);
    expect(await served(only)).toBe(404);
    expect(await served(shared)).toBe(200);
  });

  it('removes the files and picture of a deleted account, but not a picture someone else uses', async () => {
    const carol = await (await server.register()).connect();
    const dave = await (await server.register()).connect();
    const sent = await upload(carol);
    const picture = await upload(carol);
    const groupPicture = await upload(carol);
    // The three files get three kinds of reference: a message, the profile and a group. Only the
    // group's outlives the account.
    await sendFile(carol, dave, sent);
    await carol.api('PUT', '/api/auth/profile', { avatar: picture });
    const group = await carol.api('POST', '/api/groups', {
      name: 'G',
      memberIds: [dave.id],
      avatar: groupPicture,
    });
    expect(group.body.success).toBe(true);

    expect((await carol.api('DELETE', '/api/auth/delete-account')).body.success).toBe(true);
    expect(await served(sent)).toBe(404);
    expect(await served(picture)).toBe(404);
    // The group, now Dave's, still shows it.
    expect(await served(groupPicture, dave)).toBe(200);
  });

  it('removes a replaced profile picture', async () => {
    const erin = await server.register();
    const first = await upload(erin);
    const second = await upload(erin);
    await erin.api('PUT', '/api/auth/profile', { avatar: first });
    // The new avatar replaces the only reference to the first picture; no call asks for the old
    // file to be deleted.
    await erin.api('PUT', '/api/auth/profile', { avatar: second });
    expect(await served(first)).toBe(404);
    expect(await served(second, erin)).toBe(200);
  });

  describe('a deleted group takes its files and picture with it', () => {
    // Builds a new group for each case, since the case destroys it. The picture hangs on the group
    // alone, attachment on one group message, and alsoDirect on a group message and a direct one.
    async function groupWithFiles() {
      const admin = await (await server.register()).connect();
      const member = await (await server.register()).connect();
      const picture = await upload(admin);
      const attachment = await upload(member);
      const alsoDirect = await upload(member);
      const group = (
        await admin.api('POST', '/api/groups', { name: 'Shared', memberIds: [member.id], avatar: picture })
      ).body.group;
      for (const file of [attachment, alsoDirect]) {
        await member.sendToGroup(group._id, '', { mediaUrl: file, mediaType: 'image', fileName: 'p.png' });
      }
      // The same file sent to someone directly outlives the group.
      await sendFile(member, admin, alsoDirect);
      // Both are served before the group ends, so a later 404 comes from its removal and not from
      // a failed setup.
      expect(await served(picture, member)).toBe(200);
      expect(await served(attachment)).toBe(200);
      return { admin, member, group, picture, attachment, alsoDirect };
    }

    it.each([
      [
        'deleted by its admin',
        async ({ admin, group }: { admin: TestUser; group: { _id: string } }) =>
          admin.api('DELETE', `/api/groups/${group._id}`),
      ],
      [
        'left by its last member',
        async ({ admin, member, group }: { admin: TestUser; member: TestUser; group: { _id: string } }) => {
          // The order matters: once the member has left, the admin is the last one in, and it is
          // that second departure which must remove the group. Its reply is the one handed back
          // for the success check.
          await member.api('DELETE', `/api/groups/${group._id}/members/${member.id}`);
          return admin.api('DELETE', `/api/groups/${group._id}/members/${admin.id}`);
        },
      ],
    ])('when %s', async (_how, end) => {
      const setup = await groupWithFiles();
      expect((await end(setup)).body.success).toBe(true);
      expect(await served(setup.picture)).toBe(404);
      expect(await served(setup.attachment)).toBe(404);
      // Of its two references only the group's is gone.
      expect(await served(setup.alsoDirect)).toBe(200);
    });
  });
});
