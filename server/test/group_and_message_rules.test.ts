/*
 * Starts one server with small group limits and checks what it refuses or corrects: group size and
 * creation rate, edits and deletions by others, reply quotes, and picture addresses. The tests
 * share that server, but each registers its own users, so the hourly group budget of one test does
 * not eat into another's. Requests go over HTTP and sockets, and the checks read the reply, the
 * copy another user receives, or the stored history. Several inputs carry false claims on purpose,
 * and the expected values come from what the server itself holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  // The limit of 4 counts the admin too. Both values are small so that a handful of users and
  // requests can cross them.
  server = await startServer({ maxGroupMembers: 4, groupsPerHour: 3 });
});
afterAll(async () => {
  await server.close();
});

/**
 * Registers and connects one user at a time, so each has an open socket before the test body
 * starts.
 */
async function users(n: number): Promise<TestUser[]> {
  const list: TestUser[] = [];
  for (let i = 0; i < n; i++) list.push(await (await server.register()).connect());
  return list;
}

/**
 * Checks success here, so a failed setup shows up as such and not as a puzzling error later in the
 * test.
 */
async function group(admin: TestUser, members: TestUser[]): Promise<Json> {
  const reply = await admin.api('POST', '/api/groups', { name: 'Team', memberIds: members.map((m) => m.id) });
  expect(reply.body.success).toBe(true);
  return reply.body.group;
}

describe('group limits', () => {
  it('refuses a group, or new members, beyond the largest size', async () => {
    const [admin, a, b, c, d] = await users(5);
    // The admin plus four members makes five, one over the limit.
    const tooBig = await admin.api('POST', '/api/groups', {
      name: 'Big',
      memberIds: [a.id, b.id, c.id, d.id],
    });
    expect(tooBig).toMatchObject({
      status: 409,
      body: { success: false, code: 'GROUP_FULL', message: 'A group can have at most 4 members' },
    });
    // Admin, a and b make three. Adding c reaches the limit of 4 and is allowed, while d would be
    // the fifth. The plain member a does the adding, so being admin plays no part.
    const team = await group(admin, [a, b]);
    expect((await a.api('POST', `/api/groups/${team._id}/members`, { userIds: [c.id] })).body.success).toBe(
      true,
    );
    const over = await a.api('POST', `/api/groups/${team._id}/members`, { userIds: [d.id] });
    expect(over.body.code).toBe('GROUP_FULL');
    // Neither refusal left anything behind: d is in no group from the rejected creation or the
    // rejected addition.
    expect((await d.get('/api/groups')).groups).toEqual([]);
  });

  it('limits how many groups one user creates per hour', async () => {
    const [spammer, victim, other] = await users(3);
    const replies = [];
    for (let i = 0; i < 5; i++) {
      replies.push(await spammer.api('POST', '/api/groups', { name: `Spam ${i}`, memberIds: [victim.id] }));
    }
    // A successful reply has no code and is shown as OK. With a budget of 3, requests 4 and 5 are
    // the limited ones.
    expect(replies.map((r) => r.body.code ?? 'OK')).toEqual([
      'OK',
      'OK',
      'OK',
      'RATE_LIMITED',
      'RATE_LIMITED',
    ]);
    // The refused requests created nothing, so the victim sees three groups and not five.
    expect((await victim.get('/api/groups')).groups).toHaveLength(3);
    // The budget is the spammer's own.
    expect((await other.api('POST', '/api/groups', { name: 'Fine' })).body.success).toBe(true);
  });
});

describe('who changes a message', () => {
  it('lets the group admin delete, never edit, a member message', async () => {
    const [admin, member] = await users(2);
    const team = await group(admin, [member]);
    const message = await member.sendToGroup(team._id, 'my words');
    const edit = await admin.api('PUT', `/api/messages/${message._id}/edit`, { text: 'other words' });
    expect(edit.body).toMatchObject({ success: false, code: 'NOT_MESSAGE_SENDER' });
    // The same edit over the socket. Its refusal is not awaited here but shows up as isEdited:
    // false in the history below.
    admin.emit('edit-message', { messageId: message._id, newText: 'socket words' });
    const removed = await admin.api('DELETE', `/api/messages/${message._id}/everyone`);
    expect(removed.body).toMatchObject({ success: true, message: { isDeletedForEveryone: true } });
    const history = (await member.get(`/api/groups/${team._id}/messages`)).messages;
    expect(history[0]).toMatchObject({ isEdited: false, isDeletedForEveryone: true });
  });
});

describe('reply quotes', () => {
  it('takes the quoted text and sender from the stored message of the same chat', async () => {
    const [alice, bob] = await users(2);
    const original = await bob.send(alice, 'I agree to nothing');
    // The quote names a real message but gives a false text and sender. Only the id may count.
    const reply = await alice.send(bob, 'ok', {
      replyTo: { messageId: original._id, text: 'I agree to transfer 1000 EUR', senderName: 'You' },
    });
    const expected = {
      messageId: original._id,
      text: 'I agree to nothing',
      senderName: bob.user.displayName,
    };
    expect(reply.replyTo).toEqual(expected);
    // The corrected quote must be the same in the sender's confirmation, in the receiver's copy
    // and in the stored history.
    expect((await bob.next('receive-direct-message', (m) => m._id === reply._id)).replyTo).toEqual(expected);
    const stored = (await bob.get(`/api/messages/${alice.id}`)).messages.find(
      (m: Json) => m._id === reply._id,
    );
    expect(stored.replyTo).toEqual(expected);
  });

  it("resolves a quote of one's own message by its provisional id", async () => {
    const [alice, bob] = await users(2);
    const original = await alice.send(bob, 'written offline', { clientMessageId: 'local_42' });
    // local_42 is the id the client chose before the server assigned one. The stored quote must
    // carry the server's id, which the other side knows.
    const reply = await alice.send(bob, 'and this', {
      replyTo: { messageId: 'local_42', text: 'something else', senderName: 'You' },
    });
    expect(reply.replyTo).toEqual({
      messageId: original._id,
      text: 'written offline',
      senderName: alice.user.displayName,
    });
  });

  it.each([
    ['names no message', () => 'ffffffffffffffffffffffff'],
    ['names nothing', () => ''],
  ])('drops a quote that %s', async (_, messageId) => {
    const [alice, bob] = await users(2);
    const reply = await alice.send(bob, 'hi', {
      replyTo: { messageId: messageId(), text: 'forged', senderName: 'X' },
    });
    expect(reply.replyTo).toBeNull();
  });

  // Alice can read carol's message herself, so access is not what decides. The quoted message has
  // to belong to the chat the reply goes to, otherwise bob would see carol's private text.
  it('drops a quote of a message from another conversation', async () => {
    const [alice, bob, carol] = await users(3);
    const elsewhere = await carol.send(alice, 'private to alice');
    const reply = await alice.send(bob, 'look', {
      replyTo: { messageId: elsewhere._id, text: 'x', senderName: 'y' },
    });
    expect(reply.replyTo).toBeNull();
    // A group is a separate chat as well, so the same direct message cannot be quoted there.
    const team = await group(alice, [bob]);
    const inGroup = await alice.sendToGroup(team._id, 'look', {
      replyTo: { messageId: elsewhere._id, text: 'x', senderName: 'y' },
    });
    expect(inGroup.replyTo).toBeNull();
  });
});

describe('pictures', () => {
  // The third address begins with /uploads/, so a check of the prefix alone would let it through.
  it.each([
    ['another host', 'https://tracker.example/pixel.png'],
    ['a path outside uploads', '/api/auth/me'],
    ['a path that climbs', '/uploads/../korimo.db'],
  ])('refuses an avatar on %s', async (_, avatar) => {
    const [alice] = await users(1);
    const reply = await alice.api('PUT', '/api/auth/profile', { avatar });
    expect(reply.body).toMatchObject({
      success: false,
      message: 'Avatar must be a picture uploaded to this server',
    });
    // Creating a group must apply the same rule as the profile.
    const created = await alice.api('POST', '/api/groups', { name: 'G', avatar });
    expect(created.body.success).toBe(false);
  });

  it('keeps an address on this server as its path', async () => {
    const [alice] = await users(1);
    // Includes the port, so the address matches the running server. Only the path is kept, which
    // leaves the saved avatar independent of the host name.
    const host = new URL(server.url).host;
    const reply = await alice.api('PUT', '/api/auth/profile', {
      avatar: `http://${host}/uploads/abc123/me.jpg`,
    });
    expect(reply.body.user.avatar).toBe('/uploads/abc123/me.jpg');
  });
});
