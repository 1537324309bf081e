/*
 * Exercises groups over REST and sockets against one server that all tests share. Each test
 * registers its own users, so groups and frames of different tests do not mix. Most tests change
 * something through one user, wait for the frames the others should get, and then read the state
 * back over REST. Events sent to a group's room need an earlier 'join-group-room', while the
 * global ones reach members who never joined it, so it matters which users join.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETED_MESSAGE_TEXT } from '@korimo/protocol';
import { startServer, type Json, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Registers and connects the users one after another. All of them are online when they are
 * returned, so a message to a group made of them counts as delivered at once. A test that needs an
 * offline member must register that user itself.
 */
async function users(n: number): Promise<TestUser[]> {
  const list: TestUser[] = [];
  for (let i = 0; i < n; i++) list.push(await (await server.register()).connect());
  return list;
}

/**
 * Creates a group through the route and stops the test here if that fails. The admin is not in
 * memberIds, as the server adds the creator. Later tests compare against the default name 'Team'
 * and the description 'Our team', so changing either breaks them.
 */
async function createGroup(admin: TestUser, members: TestUser[], name = 'Team'): Promise<Json> {
  const reply = await admin.api('POST', '/api/groups', {
    name,
    description: 'Our team',
    memberIds: members.map((m) => m.id),
  });
  expect(reply.body.success).toBe(true);
  return reply.body.group;
}

/**
 * Keeps the order of the list, which the member checks depend on.
 */
const ids = (list: { _id: string }[]) => list.map((x) => x._id);

describe('creating and reading groups', () => {
  it('makes the creator admin and member, ignores unknown ids and tells every member', async () => {
    const [admin, m1, m2] = await users(3);
    // The list leaves out the creator, names m1 twice and holds one id that belongs to nobody.
    const reply = await admin.api('POST', '/api/groups', {
      name: 'Friends',
      description: 'Weekend plans',
      memberIds: [m1.id, m2.id, 'ffffffffffffffffffffffff', m1.id],
    });
    const group = reply.body.group;
    expect(group).toMatchObject({
      name: 'Friends',
      description: 'Weekend plans',
      avatar: '',
      admin: { _id: admin.id, username: admin.username },
    });
    // Four ids were sent and three members come out: the creator first, then m1 once and m2, in
    // the order given.
    expect(ids(group.members)).toEqual([admin.id, m1.id, m2.id]);
    expect(group.members[0]).toMatchObject({ id: admin.id, displayName: expect.any(String), isOnline: true });
    // The creator is told by a frame too, not just by the reply. Nobody has joined the group's
    // room here.
    for (const user of [admin, m1, m2]) {
      expect((await user.next('group-updated-global', (g) => g._id === group._id)).name).toBe('Friends');
      expect(ids((await user.get('/api/groups')).groups)).toContain(group._id);
    }
  });

  // Each row pairs a request body with a fragment of the expected refusal. The name of 101
  // characters is one over the limit of 100, and the list holding {} shows that the entries are
  // checked as well as the list.
  it.each([
    [{ name: '' }, 'Group name is required'],
    [{ name: 'x'.repeat(101) }, 'at most 100'],
    [{ name: 'ok', memberIds: 'abc' }, 'memberIds must be a list'],
    [{ name: 'ok', memberIds: [{}] }, 'Invalid id'],
    [{ name: 'ok', avatar: 'data:text/html,hi' }, 'Avatar must be'],
  ])('refuses to create %j', async (body, message) => {
    const [admin] = await users(1);
    const reply = await admin.api('POST', '/api/groups', body);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toContain(message);
  });

  it('shows nothing of a group to a non-member', async () => {
    const [admin, member, outsider] = await users(3);
    const group = await createGroup(admin, [member]);
    // The third entry is the body, left undefined where a route takes none. The bodies name a real
    // user or a well-formed path, so membership is what the refusal is about.
    for (const [method, path, body] of [
      ['GET', `/api/groups/${group._id}`],
      ['GET', `/api/groups/${group._id}/messages`],
      ['POST', `/api/groups/${group._id}/clear`],
      ['PUT', `/api/groups/${group._id}/avatar`, { avatar: '/uploads/x/y.png' }],
      ['POST', `/api/groups/${group._id}/members`, { userIds: [outsider.id] }],
      ['DELETE', `/api/groups/${group._id}/members/${member.id}`],
      ['DELETE', `/api/groups/${group._id}`],
    ] as const) {
      const reply = await outsider.api(method, path, body);
      // The second argument names the method and path when a row fails, which the loop would
      // otherwise hide.
      expect(reply.body, `${method} ${path}`).toMatchObject({ success: false, code: 'NOT_GROUP_MEMBER' });
    }
    expect((await outsider.get('/api/groups')).groups).toEqual([]);
    // The refused calls also had no effect: the group still exists, and the member whom the
    // outsider tried to remove can still read it.
    expect((await member.get(`/api/groups/${group._id}`)).group._id).toBe(group._id);
  });
});

describe('group messages', () => {
  it('delivers to every member socket except the sending one, with receipts and read updates', async () => {
    const [admin, m1, m2] = await users(3);
    const group = await createGroup(admin, [m1, m2]);
    for (const u of [admin, m1, m2]) u.emit('join-group-room', group._id);
    // A second connection of the same account. It never joins the room, yet it must receive the
    // message like any other member socket.
    const adminPhone = await (await server.login(admin.username, 'secret-pass')).connect();

    // The extra senderId claims to be m1. The sender must still be the admin, whose socket sent
    // the message.
    const sent = await admin.sendToGroup(group._id, 'Hello team', { senderId: m1.id });
    expect(sent).toMatchObject({ group: group._id, text: 'Hello team', sender: { _id: admin.id } });
    expect(sent).not.toHaveProperty('receiver');
    for (const u of [m1, m2, adminPhone]) {
      expect(await u.next('receive-group-message')).toMatchObject({ _id: sent._id, status: 'delivered' });
    }
    // The sending socket gets the confirmation alone, while the account's other connection gets a
    // normal copy.
    expect(await admin.quiet('receive-group-message')).toHaveLength(0);
    // Every member was connected: the confirmation and the copies say so, with no status frame.
    expect(sent.status).toBe('delivered');
    expect(await admin.quiet('message-status-updated')).toHaveLength(0);
    expect(adminPhone.all('message-status-updated')).toHaveLength(0);

    // The userId in the payload names m2, but the receipt must count for m1, the user of the
    // socket. The updates and the info below both show m1.
    m1.emit('mark-group-messages-read', { groupId: group._id, userId: m2.id, messageIds: [sent._id] });
    // The reader is in the room as well and gets the update for its own receipt.
    for (const u of [admin, m1, m2]) {
      expect(await u.next('group-messages-read-update')).toEqual({
        groupId: group._id,
        userId: m1.id,
        messageIds: [sent._id],
      });
    }
    const info = await admin.get(`/api/messages/${sent._id}/info`);
    expect(info.success).toBe(true);
    expect(ids(info.message.readBy.map((r: Json) => r.user))).toEqual([m1.id]);
    // Both sides are sorted because the order of the receipts is not part of the check. The sender
    // is not listed among them.
    expect(ids(info.message.deliveredTo.map((r: Json) => r.user)).sort()).toEqual([m1.id, m2.id].sort());
    expect(info.message.readBy[0].readAt).toEqual(expect.any(String));

    // With this receipt both members other than the sender have read the message, 2 of 2, so its
    // status becomes 'read'. After m1 alone it was 1 of 2.
    m2.emit('mark-group-messages-read', { groupId: group._id, messageIds: [sent._id] });
    expect(await admin.next('message-status-updated', (p) => p.status === 'read')).toEqual({
      messageId: sent._id,
      status: 'read',
    });
    expect((await m2.get(`/api/groups/${group._id}/messages`)).messages.map((m: Json) => m.text)).toEqual([
      'Hello team',
    ]);
  });

  it('drops a message or a room join from a non-member', async () => {
    const [admin, member, outsider] = await users(3);
    const group = await createGroup(admin, [member]);
    member.emit('join-group-room', group._id);
    outsider.emit('join-group-room', group._id);
    // Sent by a connected user who knows the group id, so only the membership check can stop it.
    // The refusal carries the clientMessageId, which lets the sender tell which message failed.
    outsider.emit('send-group-message', { groupId: group._id, text: 'let me in', clientMessageId: 'x1' });
    expect(await outsider.next('message-send-failed')).toMatchObject({
      clientMessageId: 'x1',
      code: 'NOT_GROUP_MEMBER',
    });
    expect(await outsider.quiet('message-sent-confirmation')).toHaveLength(0);
    // Looked at after the quiet wait above, so a wrongly delivered copy would have had time to
    // arrive.
    expect(member.all('receive-group-message')).toHaveLength(0);
    const sent = await admin.sendToGroup(group._id, 'members only');
    member.emit('mark-group-messages-read', { groupId: group._id, messageIds: [sent._id] });
    // Waiting for the member's own copy proves that the update has gone out to the room before the
    // outsider's silence is checked.
    await member.next('group-messages-read-update');
    // The outsider asked to join the room but was not let in.
    expect(await outsider.quiet('group-messages-read-update')).toHaveLength(0);
    expect(outsider.all('receive-group-message')).toHaveLength(0);
  });

  it('stores a resent group message once', async () => {
    const [admin, member] = await users(2);
    const group = await createGroup(admin, [member]);
    admin.emit('send-group-message', { groupId: group._id, text: 'once', clientMessageId: 'local_grp_7' });
    const first = await admin.next('message-sent-confirmation');
    // Sent only after the first confirmation, so this repeats a message already stored. The
    // clientMessageId is what marks it as the same one.
    admin.emit('send-group-message', { groupId: group._id, text: 'once', clientMessageId: 'local_grp_7' });
    const second = await admin.next('message-sent-confirmation');
    // The repeat is confirmed too, with the id from the first time, so a sender that lost the
    // first confirmation still gets its answer.
    expect(second._id).toBe(first._id);
    // Exactly one copy for two sends.
    expect(await member.quiet('receive-group-message')).toHaveLength(1);
  });

  it('delivers receipts of offline members when they connect', async () => {
    const [admin] = await users(1);
    // Registered but not connected, so nobody except the sender is online when the message goes
    // out and its status stays 'sent'.
    const late = await server.register();
    const group = await createGroup(admin, [late]);
    const sent = await admin.sendToGroup(group._id, 'for later');
    expect(sent.status).toBe('sent');
    await late.connect();
    // Connecting is enough, with no request from the member. As the only other member, this one
    // completes the delivery.
    expect(await admin.next('message-status-updated')).toEqual({ messageId: sent._id, status: 'delivered' });
    const info = await admin.get(`/api/messages/${sent._id}/info`);
    expect(ids(info.message.deliveredTo.map((r: Json) => r.user))).toEqual([late.id]);
  });

  it('lets the sender and the admin delete for everyone, and refuses other members', async () => {
    const [admin, m1, m2] = await users(3);
    const group = await createGroup(admin, [m1, m2]);
    const byM1 = await m1.sendToGroup(group._id, 'from m1');
    // A second message is needed because the first is deleted below, while this one is edited.
    const another = await m1.sendToGroup(group._id, 'again from m1');
    // m2 is a member but neither the sender nor the admin, so both deleting and editing are
    // refused.
    expect((await m2.api('DELETE', `/api/messages/${byM1._id}/everyone`)).body.code).toBe(
      'NOT_MESSAGE_SENDER',
    );
    expect((await m2.api('PUT', `/api/messages/${byM1._id}/edit`, { text: 'x' })).body.code).toBe(
      'NOT_MESSAGE_SENDER',
    );
    // The admin did not write this message. Being admin is enough to delete it for everyone.
    expect((await admin.api('DELETE', `/api/messages/${byM1._id}/everyone`)).body.success).toBe(true);
    expect(await m2.next('message-deleted-everyone')).toEqual({ messageId: byM1._id });
    expect((await m1.api('PUT', `/api/messages/${another._id}/edit`, { text: 'edited' })).body.success).toBe(
      true,
    );
    expect(await m2.next('message-edited')).toEqual({ messageId: another._id, newText: 'edited' });
    const history = (await m2.get(`/api/groups/${group._id}/messages`)).messages;
    // The deleted message keeps its place in the history with the replacement text instead of
    // disappearing, so two entries remain.
    expect(history.map((m: Json) => m.text)).toEqual([DELETED_MESSAGE_TEXT, 'edited']);
  });

  it('clears the group chat for the requester only', async () => {
    const [admin, member] = await users(2);
    const group = await createGroup(admin, [member]);
    await admin.sendToGroup(group._id, 'one');
    expect((await member.api('POST', `/api/groups/${group._id}/clear`)).body.success).toBe(true);
    expect((await member.get(`/api/groups/${group._id}/messages`)).messages).toEqual([]);
    // The message itself is still stored; only the requester's view of the chat was emptied.
    expect((await admin.get(`/api/groups/${group._id}/messages`)).messages).toHaveLength(1);
  });
});

describe('changing membership', () => {
  it('lets members add members and change the avatar, telling the room and every member', async () => {
    const [admin, member, newcomer] = await users(3);
    const group = await createGroup(admin, [member]);
    // Only the admin joins the room. That is why 'group-updated' is awaited here, and
    // 'group-updated-global' from members who did not join.
    admin.emit('join-group-room', group._id);
    const added = await member.api('POST', `/api/groups/${group._id}/members`, { userIds: [newcomer.id] });
    // The request comes from an ordinary member, and the newcomer is added at the end of the list.
    expect(ids(added.body.group.members)).toEqual([admin.id, member.id, newcomer.id]);
    expect(ids((await newcomer.next('group-updated-global', (g) => g._id === group._id)).members)).toContain(
      newcomer.id,
    );
    // The length in the condition picks the frame that shows the group after the addition, with
    // three members instead of two.
    expect(ids((await admin.next('group-updated', (g) => g.members.length === 3)).members)).toContain(
      newcomer.id,
    );

    // Every member may edit the group's info until the admin says otherwise.
    expect(added.body.group.editInfo).toBe('all');
    const avatar = await newcomer.api('PUT', `/api/groups/${group._id}/avatar`, {
      avatar: '/uploads/abc/group.png',
    });
    expect(avatar.body.group.avatar).toBe('/uploads/abc/group.png');
    // Creating the group and adding the newcomer also send this event, with an empty avatar. The
    // condition skips those frames.
    expect((await member.next('group-updated-global', (g) => g.avatar !== '')).avatar).toBe(
      '/uploads/abc/group.png',
    );
  });

  // The four rows cover both settings for both roles. Only a plain member under 'admins' is
  // refused.
  it.each([
    { editInfo: 'all', who: 'member', allowed: true },
    { editInfo: 'all', who: 'admin', allowed: true },
    { editInfo: 'admins', who: 'member', allowed: false },
    { editInfo: 'admins', who: 'admin', allowed: true },
  ] as const)(
    'with "Edit group info" $editInfo, a $who may change the picture, name and description: $allowed',
    async (row) => {
      const [admin, member] = await users(2);
      const group = await createGroup(admin, [member]);
      const set = await admin.api('PUT', `/api/groups/${group._id}/settings`, { editInfo: row.editInfo });
      expect(set.body).toMatchObject({ success: true, group: { editInfo: row.editInfo } });
      expect((await member.get(`/api/groups/${group._id}`)).group.editInfo).toBe(row.editInfo);
      const who = row.who === 'admin' ? admin : member;
      const picture = await who.api('PUT', `/api/groups/${group._id}/avatar`, {
        avatar: '/uploads/p/pic.png',
      });
      // The spaces around the name must be trimmed before it is stored. An empty description is
      // valid and clears the old one, unlike an empty name.
      const info = await who.api('PUT', `/api/groups/${group._id}/info`, {
        name: ' Renamed ',
        description: '',
      });
      // Read back separately, so the checks cover what was stored and not just what the replies
      // said.
      const now = (await admin.get(`/api/groups/${group._id}`)).group;
      if (row.allowed) {
        expect(picture.body.group.avatar).toBe('/uploads/p/pic.png');
        expect(info.body.group).toMatchObject({ name: 'Renamed', description: '' });
        expect(now).toMatchObject({ avatar: '/uploads/p/pic.png', name: 'Renamed', description: '' });
      } else {
        for (const reply of [picture, info]) {
          expect(reply.body).toMatchObject({ success: false, code: 'NOT_GROUP_ADMIN' });
        }
        // The values createGroup set are all still there, so a refused change leaves no part
        // behind.
        expect(now).toMatchObject({ avatar: '', name: 'Team', description: 'Our team' });
      }
    },
  );

  // A body without any known field is refused, a name of spaces counts as empty once trimmed, and
  // a description of 1001 characters is too long.
  it.each([
    [{}, 'Nothing to change'],
    [{ name: '   ' }, 'Group name is required'],
    [{ description: 'x'.repeat(1001) }, 'Description must be at most'],
  ])('refuses the group info change %j', async (body, message) => {
    const [admin] = await users(1);
    // The caller is the admin, so the refusal can only come from the body.
    const group = await createGroup(admin, []);
    const reply = await admin.api('PUT', `/api/groups/${group._id}/info`, body);
    expect(reply.body).toMatchObject({ success: false, code: 'VALIDATION_FAILED' });
    expect(reply.body.message).toContain(message);
  });

  it('lets only the admin change who may edit the group info, telling every member', async () => {
    const [admin, member] = await users(2);
    const group = await createGroup(admin, [member]);
    const path = `/api/groups/${group._id}/settings`;
    // The value sent is the one already in force, and a member is still refused: the role decides,
    // not whether anything would change.
    expect((await member.api('PUT', path, { editInfo: 'all' })).body.code).toBe('NOT_GROUP_ADMIN');
    // The sender is allowed here, so these two refusals concern the value: one is not among the
    // known settings, the other is absent.
    expect((await admin.api('PUT', path, { editInfo: 'everyone' })).body.code).toBe('VALIDATION_FAILED');
    expect((await admin.api('PUT', path, {})).body.code).toBe('VALIDATION_FAILED');
    await admin.api('PUT', path, { editInfo: 'admins' });
    // Frames from creating the group carry 'all', so the condition waits for the one that follows
    // the change.
    expect((await member.next('group-updated-global', (g) => g.editInfo === 'admins'))._id).toBe(group._id);
  });

  it('lets only the admin remove others; the removed member is told they were removed', async () => {
    const [admin, m1, m2] = await users(3);
    const group = await createGroup(admin, [m1, m2]);
    // m2 has to be in the room, or the last check of this test would not show that the removal
    // also takes the socket out of it.
    m2.emit('join-group-room', group._id);
    expect((await m1.api('DELETE', `/api/groups/${group._id}/members/${m2.id}`)).body.code).toBe(
      'NOT_GROUP_ADMIN',
    );
    const removed = await admin.api('DELETE', `/api/groups/${group._id}/members/${m2.id}`);
    expect(removed.body).toMatchObject({ success: true, message: 'Member removed' });
    // byAdmin separates being removed from leaving. The group lives on, so no deletion event may
    // come with it.
    expect(await m2.next('removed-from-group')).toEqual({ groupId: group._id, byAdmin: true });
    expect(m2.all('group-deleted-globally')).toHaveLength(0);
    // The frame sent at creation lists three members; the condition waits for the one with two.
    expect(ids((await m1.next('group-updated-global', (g) => g.members.length === 2)).members)).toEqual([
      admin.id,
      m1.id,
    ]);
    expect((await m2.api('GET', `/api/groups/${group._id}/messages`)).body.code).toBe('NOT_GROUP_MEMBER');
    // Out of the room as well: later group traffic does not reach the removed member.
    await admin.sendToGroup(group._id, 'after removal');
    expect(await m2.quiet('receive-group-message')).toHaveLength(0);
  });

  it('passes the group to the longest-standing member when the admin leaves, and deletes it when nobody is left', async () => {
    const [admin, m1, m2] = await users(3);
    const group = await createGroup(admin, [m1, m2]);
    // Leaving uses the same route as removing a member, with the caller's own id. The reply then
    // says so in different words.
    const left = await admin.api('DELETE', `/api/groups/${group._id}/members/${admin.id}`);
    expect(left.body).toMatchObject({ success: true, message: 'You left the group' });
    // The leaver is told they left, on every device, and never that the group was deleted.
    expect(await admin.next('removed-from-group')).toEqual({ groupId: group._id, byAdmin: false });
    expect(await admin.quiet('group-deleted-globally')).toHaveLength(0);
    // m1 was listed before m2 when the group was created, so the role passes to m1 first and to m2
    // once m1 has left.
    expect((await m1.get(`/api/groups/${group._id}`)).group.admin._id).toBe(m1.id);
    await m1.api('DELETE', `/api/groups/${group._id}/members/${m1.id}`);
    expect((await m2.get(`/api/groups/${group._id}`)).group.admin._id).toBe(m2.id);
    await m2.api('DELETE', `/api/groups/${group._id}/members/${m2.id}`);
    // The code is GROUP_NOT_FOUND and not NOT_GROUP_MEMBER: the group went away with its last
    // member.
    expect((await m2.api('GET', `/api/groups/${group._id}`)).body.code).toBe('GROUP_NOT_FOUND');
  });

  it('lets only the admin delete the group; every member is told', async () => {
    const [admin, member] = await users(2);
    const group = await createGroup(admin, [member]);
    // The member joins the room and the admin does not, so the member is expected to get both
    // deletion events below, and the admin is checked for the global one.
    member.emit('join-group-room', group._id);
    await admin.sendToGroup(group._id, 'soon gone');
    // Refused while the group still exists, so the admin's deletion afterwards has something to
    // delete.
    expect((await member.api('DELETE', `/api/groups/${group._id}`)).body.code).toBe('NOT_GROUP_ADMIN');
    expect((await admin.api('DELETE', `/api/groups/${group._id}`)).body.success).toBe(true);
    expect(await member.next('group-deleted')).toEqual({ groupId: group._id });
    expect(await member.next('group-deleted-globally')).toEqual({ groupId: group._id });
    expect(await admin.next('group-deleted-globally')).toEqual({ groupId: group._id });
    expect((await member.get('/api/groups')).groups).toEqual([]);
  });
});
