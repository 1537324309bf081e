/*
 * Runs direct messaging end to end against one real server: sending and confirming, receipts,
 * typing, history, edits, deletions, presence and user search. Test users act over REST and over
 * their own socket, and most cases change something as one user and then check what the other is
 * told and what both can read back. The server and its data are shared by the whole file, so cases
 * register fresh users, and the few fixed usernames must each be used only once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETED_MESSAGE_TEXT } from '@korimo/protocol';
import { eventually, startServer, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Two new users, both connected, so neither has earlier messages or events that could disturb the
 * counts of a case.
 */
async function pair(): Promise<[TestUser, TestUser]> {
  const a = await (await server.register()).connect();
  const b = await (await server.register()).connect();
  return [a, b];
}

describe('direct messages over the socket', () => {
  it('stores, delivers, and confirms with the provisional id and the delivered status', async () => {
    const [alice, bob] = await pair();
    alice.emit('send-direct-message', {
      senderId: alice.id,
      receiverId: bob.id,
      text: 'Hi Bob',
      mediaUrl: '',
      mediaType: 'text',
      fileName: '',
      fileSize: 0,
      replyTo: null,
      clientMessageId: 'local_1700000000000',
    });
    // The client finds its own pending message by the provisional id, so the confirmation has to
    // carry that id next to the stored one.
    const confirmation = await alice.next('message-sent-confirmation');
    expect(confirmation).toMatchObject({
      clientMessageId: 'local_1700000000000',
      sender: { _id: alice.id, username: alice.username },
      receiver: bob.id,
      text: 'Hi Bob',
      mediaType: 'text',
      isEdited: false,
      isDeletedForEveryone: false,
      replyTo: null,
    });
    // Turning the time into a date and back must give the same string, which holds only for the
    // full ISO form in UTC with milliseconds.
    expect(new Date(confirmation.createdAt).toISOString()).toBe(confirmation.createdAt);
    // Bob is online: the confirmation itself says "delivered", and no separate status update follows.
    expect(confirmation.status).toBe('delivered');
    const received = await bob.next('receive-direct-message');
    expect(received._id).toBe(confirmation._id);
    // The receiver can tell a resend of this message (under another id) from a new one.
    expect(received.clientMessageId).toBe('local_1700000000000');
    expect(await alice.quiet('message-status-updated')).toHaveLength(0);
    expect(
      (await bob.get(`/api/messages/${alice.id}`)).messages.map((m: { text: string }) => m.text),
    ).toEqual(['Hi Bob']);
  });

  it('keeps the forwarded mark a sender gives, and only a real true: older callers send none', async () => {
    const [alice, bob] = await pair();
    // Each case's name is also the text of its message, so the received events and the history can
    // be matched to the case. Comparing with true treats a missing mark and a false one alike.
    const cases = [
      ['a forward', { isForwarded: true }, true],
      ['an older caller', {}, false],
      ['a mark that is not true', { isForwarded: 'yes' }, false],
    ] as const;
    for (const [text, extra, forwarded] of cases) {
      const confirmation = await alice.send(bob, text, extra);
      expect(confirmation.isForwarded === true).toBe(forwarded);
      const received = await bob.next('receive-direct-message', (m) => m.text === text);
      expect(received.isForwarded === true).toBe(forwarded);
    }
    const history = (await bob.get(`/api/messages/${alice.id}`)).messages as {
      text: string;
      isForwarded?: boolean;
    }[];
    expect(history.map((m) => [m.text, m.isForwarded === true])).toEqual(cases.map(([t, , f]) => [t, f]));
  });

  // The second send has the same clientMessageId and so gets the first one's confirmation, with
  // the same _id. Bob's count of 1 is the first delivery, which has not been taken from his events
  // yet. The sender needs the repeated confirmation in case the first was lost.
  it('stores a resent message once and confirms it again', async () => {
    const [alice, bob] = await pair();
    const first = await alice.send(bob, 'only once', { clientMessageId: 'local_42' });
    const again = await alice.send(bob, 'only once', { clientMessageId: 'local_42' });
    expect(again._id).toBe(first._id);
    expect(await bob.quiet('receive-direct-message')).toHaveLength(1);
    expect((await alice.get(`/api/messages/${bob.id}`)).messages).toHaveLength(1);
  });

  it('takes the sender from the token, not from the payload', async () => {
    const [alice, bob] = await pair();
    const mallory = await (await server.register()).connect();
    // The payload claims alice's id. Both the confirmation to mallory and the message bob receives
    // must name mallory.
    const forged = await mallory.send(bob, 'I am Alice', { senderId: alice.id });
    expect(forged.sender._id).toBe(mallory.id);
    expect((await bob.next('receive-direct-message')).sender._id).toBe(mallory.id);
  });

  it('delivers what waited while the receiver was offline when they connect', async () => {
    const alice = await (await server.register()).connect();
    // Bob is registered but has no socket, so the message stays at sent. His connecting is what
    // turns it into delivered, and alice is told without either side asking.
    const bob = await server.register();
    const sent = await alice.send(bob, 'are you there?');
    expect(sent.status).toBe('sent');
    expect(await alice.quiet('message-status-updated')).toHaveLength(0);
    await bob.connect();
    expect(await alice.next('message-status-updated')).toEqual({ messageId: sent._id, status: 'delivered' });
    expect((await bob.get(`/api/messages/${alice.id}`)).messages[0].status).toBe('delivered');
  });

  it('marks read only messages addressed to the reader and tells their author', async () => {
    const [alice, bob] = await pair();
    const toBob = await alice.send(bob, 'read me');
    const toAlice = await bob.send(alice, 'not yours to read, Bob');
    // Bob lists one message sent to him and one he wrote himself, and also gives a wrong
    // receiverId. The server goes by his connection: only the first is marked, and the update to
    // alice leaves the other out.
    bob.emit('mark-messages-read', {
      senderId: alice.id,
      receiverId: alice.id,
      messageIds: [toBob._id, toAlice._id],
    });
    expect(await alice.next('messages-read-update')).toEqual({ readerId: bob.id, messageIds: [toBob._id] });
    const history = (await alice.get(`/api/messages/${bob.id}`)).messages;
    expect(history.find((m: { _id: string }) => m._id === toBob._id).status).toBe('read');
    expect(history.find((m: { _id: string }) => m._id === toAlice._id).status).not.toBe('read');

    // A third user cannot mark Alice's message to Bob as read.
    const eve = await (await server.register()).connect();
    const second = await alice.send(bob, 'second');
    // The payload names bob as the reader, but it comes over eve's socket. Alice's earlier update
    // was already taken above, so any update found here would come from eve.
    eve.emit('mark-messages-read', { senderId: alice.id, receiverId: bob.id, messageIds: [second._id] });
    expect(await alice.quiet('messages-read-update')).toHaveLength(0);
  });

  it('accepts a long read receipt and skips entries that are not ids', async () => {
    const [alice, bob] = await pair();
    const sent = await alice.send(bob, 'after a long absence');
    // These ids have the right form, 20 letters f and 4 digits making 24 characters, but belong to
    // no message. The real id stands last, behind the fillers and two malformed entries, so it
    // would be lost if the list were cut short or refused as a whole.
    const filler = Array.from(
      { length: 1500 },
      (_, i) => `ffffffffffffffffffff${String(i).padStart(4, '0')}`,
    );
    bob.emit('mark-messages-read', {
      senderId: alice.id,
      messageIds: [...filler, 'temp_17000', { bad: 1 }, sent._id],
    });
    expect(await alice.next('messages-read-update')).toEqual({ readerId: bob.id, messageIds: [sent._id] });
  });

  it('relays typing with the real sender id', async () => {
    const [alice, bob] = await pair();
    // The false senderId must not reach bob, who would otherwise see somebody else typing.
    alice.emit('typing', { senderId: 'someone-else', receiverId: bob.id });
    expect(await bob.next('user-typing')).toEqual({ senderId: alice.id });
    alice.emit('stop-typing', { senderId: alice.id, receiverId: bob.id });
    expect(await bob.next('user-stopped-typing')).toEqual({ senderId: alice.id });
  });

  // Each row gives a part of the test's title and a payload that must be dropped. The attachment
  // addresses at the end are near misses of the accepted form, which is uploads, a folder of 32
  // hex digits and a file name: plain and encoded parent steps, a short folder name, a query and a
  // missing file name.
  it.each([
    ['a bare string', 'hello'],
    ['no receiver', { text: 'x' }],
    ['a receiver that is not an id', { receiverId: { $ne: '' }, text: 'x' }],
    ['an unknown receiver', { receiverId: 'ffffffffffffffffffffffff', text: 'x' }],
    ['no text and no media', { receiverId: 'RECEIVER', text: '   ' }],
    ['huge text', { receiverId: 'RECEIVER', text: 'x'.repeat(20_001) }],
    ['a script address as media', { receiverId: 'RECEIVER', text: 'x', mediaUrl: 'javascript:alert(1)' }],
    [
      'a third-party address as media',
      { receiverId: 'RECEIVER', text: 'x', mediaUrl: 'https://tracker.example/pixel.png' },
    ],
    [
      'an unknown media type',
      {
        receiverId: 'RECEIVER',
        text: 'x',
        mediaUrl: '/uploads/0123456789abcdef0123456789abcdef/b.png',
        mediaType: 'exe',
      },
    ],
    [
      'a text file size',
      {
        receiverId: 'RECEIVER',
        text: 'x',
        mediaUrl: '/uploads/0123456789abcdef0123456789abcdef/b.png',
        fileSize: '12',
      },
    ],
    ['a bad reply', { receiverId: 'RECEIVER', text: 'x', replyTo: 'nope' }],
    ...[
      '/uploads/../api/auth/me',
      'uploads/../api/auth/me',
      'https://old-host.example/uploads/../api/auth/me',
      'https://old-host.example/uploads/%2e%2e/api/auth/me',
      '/uploads/abc/photo.jpg',
      '/uploads/0123456789abcdef0123456789abcdef/../../api/auth/me',
      '/uploads/0123456789abcdef0123456789abcdef/photo.jpg?x=1',
      '/uploads/0123456789abcdef0123456789abcdef',
    ].map((url): [string, Record<string, unknown>] => [
      `the attachment address ${url}`,
      { receiverId: 'RECEIVER', text: 'x', mediaUrl: url },
    ]),
  ])('drops a message with %s and keeps the connection', async (_case, payload) => {
    const [alice, bob] = await pair();
    // The table is built before any user exists, so bob's id is put in here wherever a row says
    // RECEIVER. The typeof check comes first because the in operator throws on the bare string.
    const body =
      typeof payload === 'object' && 'receiverId' in payload && payload.receiverId === 'RECEIVER'
        ? { ...payload, receiverId: bob.id }
        : payload;
    alice.emit('send-direct-message', body);
    // Waiting for alice's confirmation also gives a wrongly accepted message time to reach bob, so
    // his events can be checked straight afterwards.
    expect(await alice.quiet('message-sent-confirmation')).toHaveLength(0);
    expect(bob.all('receive-direct-message')).toHaveLength(0);
    expect(alice.socket!.connected).toBe(true);
    // A refused message must not cost the sender the connection: the next valid one goes through
    // on the same socket.
    expect((await alice.send(bob, 'still working')).text).toBe('still working');
  });

  it('accepts an absolute address of an uploaded file', async () => {
    const [alice, bob] = await pair();
    // The host is not what decides. The path has the form of an upload, so the address is accepted
    // and kept as it was sent, host included.
    const sent = await alice.send(bob, '', {
      mediaUrl: 'https://old-host.example/uploads/0123456789abcdef0123456789abcdef/photo.jpg',
      mediaType: 'image',
    });
    expect(sent.mediaUrl).toBe('https://old-host.example/uploads/0123456789abcdef0123456789abcdef/photo.jpg');
  });

  it('keeps media fields and a reply on a media message', async () => {
    const [alice, bob] = await pair();
    const original = await bob.send(alice, 'original');
    const reply = { text: 'original', senderName: bob.user.displayName, messageId: original._id };
    // An empty text is allowed here because there is media. Without any, the same text is refused,
    // as in the table above.
    const sent = await alice.send(bob, '', {
      mediaUrl: '/uploads/0123456789abcdef0123456789abcdef/photo.jpg',
      mediaType: 'image',
      fileName: 'photo.jpg',
      fileSize: 2048,
      replyTo: reply,
    });
    expect(sent).toMatchObject({
      text: '',
      mediaUrl: '/uploads/0123456789abcdef0123456789abcdef/photo.jpg',
      mediaType: 'image',
      fileName: 'photo.jpg',
      fileSize: 2048,
      replyTo: reply,
    });
  });
});

describe('conversations and history', () => {
  it('lists one entry per partner, newest first, with unread counts', async () => {
    const me = await (await server.register()).connect();
    const [p1, p2] = await pair();
    await p1.send(me, 'one');
    await p1.send(me, 'two');
    // Sent last, so p2 comes first in the list although p1 has written more messages.
    const fromP2 = await p2.send(me, 'three');
    await eventually(async () => (await me.get('/api/messages/conversations')).conversations.length === 2);
    const list = (await me.get('/api/messages/conversations')).conversations;
    expect(list.map((c: { user: { _id: string } }) => c.user._id)).toEqual([p2.id, p1.id]);
    expect(list[0]).toMatchObject({
      unreadCount: 1,
      lastMessage: { _id: fromP2._id, text: 'three' },
      user: { username: p2.username, id: p2.id },
    });
    expect(list[1].unreadCount).toBe(2);
    // A receipt without ids comes first and must not keep the next one from being handled. That
    // one names both messages of p1, and the unread count falls from 2 to 0.
    me.emit('mark-messages-read', { senderId: p1.id, receiverId: me.id, messageIds: [] });
    const unreadIds = (await me.get(`/api/messages/${p1.id}`)).messages.map((m: { _id: string }) => m._id);
    me.emit('mark-messages-read', { senderId: p1.id, receiverId: me.id, messageIds: unreadIds });
    await p1.next('messages-read-update');
    const after = (await me.get('/api/messages/conversations')).conversations;
    expect(after.find((c: { user: { _id: string } }) => c.user._id === p1.id).unreadCount).toBe(0);
  });

  // Every step hides messages from one side and then checks that the other still has them. Alice
  // hides the first message and then the whole chat, while bob's history stays at 2.
  it('hides for the requester only: delete for me, clear chat and delete conversation', async () => {
    const [alice, bob] = await pair();
    const m1 = await alice.send(bob, 'first');
    await alice.send(bob, 'second');
    expect((await alice.api('DELETE', `/api/messages/${m1._id}/me`)).body).toMatchObject({ success: true });
    expect(
      (await alice.get(`/api/messages/${bob.id}`)).messages.map((m: { text: string }) => m.text),
    ).toEqual(['second']);
    expect((await bob.get(`/api/messages/${alice.id}`)).messages).toHaveLength(2);

    expect(
      (await alice.api('POST', `/api/messages/clear/${bob.id}`, { forEveryone: false })).body.success,
    ).toBe(true);
    expect((await alice.get(`/api/messages/${bob.id}`)).messages).toEqual([]);
    expect((await alice.get('/api/messages/conversations')).conversations).toEqual([]);
    expect((await bob.get(`/api/messages/${alice.id}`)).messages).toHaveLength(2);

    // Clearing for everyone is refused openly instead of being carried out for the requester
    // alone.
    const refused = await alice.api('POST', `/api/messages/clear/${bob.id}`, { forEveryone: true });
    expect(refused.body).toMatchObject({ success: false, code: 'VALIDATION_FAILED' });

    // Clearing covers what was there at the time. A later message shows again, alone, and brings
    // the conversation back into alice's list, where it stays after bob deletes his side.
    await bob.send(alice, 'new after clear');
    expect(
      (await alice.get(`/api/messages/${bob.id}`)).messages.map((m: { text: string }) => m.text),
    ).toEqual(['new after clear']);
    expect((await bob.api('DELETE', `/api/messages/conversation/${alice.id}`)).body.success).toBe(true);
    expect((await bob.get('/api/messages/conversations')).conversations).toEqual([]);
    expect((await alice.get('/api/messages/conversations')).conversations).toHaveLength(1);
  });

  it('does not let a third user delete or read info of a message that is not theirs', async () => {
    const [alice, bob] = await pair();
    const eve = await server.register();
    const sent = await alice.send(bob, 'private');
    for (const [method, path] of [
      ['DELETE', `/api/messages/${sent._id}/me`],
      ['DELETE', `/api/messages/${sent._id}/everyone`],
      ['GET', `/api/messages/${sent._id}/info`],
    ] as const) {
      // A stranger gets the code for a message that cannot be found, not the one a receiver gets
      // for touching someone else's message, so the answer does not confirm that it exists.
      expect((await eve.api(method, path)).body).toMatchObject({ success: false, code: 'MESSAGE_NOT_FOUND' });
    }
  });

  it.each([
    ['GET', '/api/messages/not*an*id'],
    ['GET', '/api/messages/ffffffffffffffffffffffff'],
    ['DELETE', '/api/messages/conversation/ffffffffffffffffffffffff'],
  ])('refuses %s %s', async (method, path) => {
    const alice = await server.register();
    const reply = await alice.api(method, path);
    expect(reply.body.success).toBe(false);
    // Either code will do: the first path has a malformed id, the other two a well-formed id that
    // belongs to nobody.
    expect(['VALIDATION_FAILED', 'USER_NOT_FOUND']).toContain(reply.body.code);
  });
});

describe('edit and delete for everyone', () => {
  it('lets the sender edit and tells the other party once, even when the client also emits the event', async () => {
    const [alice, bob] = await pair();
    const sent = await alice.send(bob, 'tpyo');
    const edited = await alice.api('PUT', `/api/messages/${sent._id}/edit`, { text: 'typo' });
    expect(edited.body).toMatchObject({
      success: true,
      message: { _id: sent._id, text: 'typo', isEdited: true },
    });
    // The app sends the socket event after the REST call has already stored and announced the
    // edit. The text is the same by then, so bob must hear of it once: next takes that one event
    // and none may be left.
    alice.emit('edit-message', { messageId: sent._id, newText: 'typo', toUserId: bob.id });
    expect(await bob.next('message-edited')).toEqual({ messageId: sent._id, newText: 'typo' });
    expect(await bob.quiet('message-edited')).toHaveLength(0);
  });

  it('refuses an edit or deletion by the receiver', async () => {
    const [alice, bob] = await pair();
    const sent = await alice.send(bob, 'mine');
    expect((await bob.api('PUT', `/api/messages/${sent._id}/edit`, { text: 'hacked' })).body).toMatchObject({
      success: false,
      code: 'NOT_MESSAGE_SENDER',
    });
    expect((await bob.api('DELETE', `/api/messages/${sent._id}/everyone`)).body).toMatchObject({
      success: false,
      code: 'NOT_MESSAGE_SENDER',
    });
    // The same attempts over the socket bring no reply to check, so the test watches what alice is
    // told and then reads the stored message, which has to be unchanged.
    bob.emit('edit-message', { messageId: sent._id, newText: 'hacked', toUserId: alice.id });
    bob.emit('delete-message-everyone', { messageId: sent._id, toUserId: alice.id });
    expect(await alice.quiet('message-edited')).toHaveLength(0);
    expect(alice.all('message-deleted-everyone')).toHaveLength(0);
    expect((await alice.get(`/api/messages/${bob.id}`)).messages[0]).toMatchObject({
      text: 'mine',
      isDeletedForEveryone: false,
    });
  });

  it('keeps a deleted message as a placeholder without media, and refuses to change it again', async () => {
    const [alice, bob] = await pair();
    const sent = await alice.send(bob, 'look', {
      mediaUrl: '/uploads/0123456789abcdef0123456789abcdef/cat.png',
      mediaType: 'image',
      fileName: 'cat.png',
      fileSize: 10,
    });
    const deleted = await alice.api('DELETE', `/api/messages/${sent._id}/everyone`);
    expect(deleted.body.success).toBe(true);
    expect(await bob.next('message-deleted-everyone')).toEqual({ messageId: sent._id });
    const stored = (await bob.get(`/api/messages/${alice.id}`)).messages[0];
    // The message keeps its place in the history, but its text is replaced and its file fields are
    // emptied, so the attachment can no longer be reached from it.
    expect(stored).toMatchObject({
      text: DELETED_MESSAGE_TEXT,
      mediaUrl: '',
      fileName: '',
      fileSize: 0,
      isDeletedForEveryone: true,
    });
    // Pins the exact wording in the shared protocol package, as the check above would pass with
    // any text that both sides import.
    expect(DELETED_MESSAGE_TEXT).toBe('🚫 This message was deleted');
    // Deletion is final even for the sender: a later edit must not bring text back, and a second
    // deletion is refused as well.
    expect((await alice.api('PUT', `/api/messages/${sent._id}/edit`, { text: 'undo' })).body.code).toBe(
      'MESSAGE_DELETED',
    );
    expect((await alice.api('DELETE', `/api/messages/${sent._id}/everyone`)).body.code).toBe(
      'MESSAGE_DELETED',
    );
  });

  // Here no REST call comes first, so the socket events have to do the storing and the announcing
  // themselves.
  it('edits over the socket alone too', async () => {
    const [alice, bob] = await pair();
    const sent = await alice.send(bob, 'before');
    alice.emit('edit-message', { messageId: sent._id, newText: 'after', toUserId: bob.id });
    expect(await bob.next('message-edited')).toEqual({ messageId: sent._id, newText: 'after' });
    alice.emit('delete-message-everyone', { messageId: sent._id, toUserId: bob.id });
    expect(await bob.next('message-deleted-everyone')).toEqual({ messageId: sent._id });
  });

  it('answers message info for a direct message with delivery and read times', async () => {
    const [alice, bob] = await pair();
    const sent = await alice.send(bob, 'info please');
    bob.emit('mark-messages-read', { senderId: alice.id, messageIds: [sent._id] });
    // The update to alice shows that the receipt has been handled. Asking for the info earlier
    // could find readBy still empty.
    await alice.next('messages-read-update');
    const info = await alice.get(`/api/messages/${sent._id}/info`);
    expect(info).toMatchObject({
      success: true,
      message: {
        readBy: [{ user: { _id: bob.id }, readAt: expect.any(String) }],
        deliveredTo: [{ user: { _id: bob.id }, deliveredAt: expect.any(String) }],
      },
    });
  });
});

describe('presence', () => {
  it('is online while at least one socket is connected; partners are told, strangers are not', async () => {
    const watcher = await (await server.register()).connect();
    const stranger = await (await server.register()).connect();
    const dora = await server.register('dora', 'dora-password');
    // A second login of the same user, with a socket of its own, so that one can close while the
    // other stays.
    const second = await server.login('dora', 'dora-password');
    // Sent while dora is offline. It makes the watcher somebody who has asked for contact, which
    // her acceptance below then answers.
    await watcher.send(dora, 'ping me when you are back');
    // Dora answers the request: from then on the watcher sees her presence.
    await dora.api('POST', `/api/contacts/${watcher.id}/accept`);
    // The watcher is told at once that dora is offline, then each change.
    await watcher.next('user-status-changed', (p) => p.userId === dora.id && !p.isOnline);
    await dora.connect();
    expect(
      await watcher.next('user-status-changed', (p) => p.userId === dora.id && p.isOnline),
    ).toMatchObject({
      isOnline: true,
    });
    await second.connect();
    dora.disconnect();
    // One of dora's two sockets is still open, so nobody may be told that she left. The offline
    // notice from the beginning was already taken and does not count here.
    expect(
      await watcher.quiet('user-status-changed', (p) => p.userId === dora.id && !p.isOnline),
    ).toHaveLength(0);
    second.disconnect();
    const offline = await watcher.next('user-status-changed', (p) => p.userId === dora.id && !p.isOnline);
    expect(offline.lastSeen).toEqual(expect.any(String));
    const listed = (await watcher.get('/api/users/all')).users.find(
      (u: { _id: string }) => u._id === dora.id,
    );
    // The list has to give the same lastSeen as the event, so a client that was told and one that
    // asks later show the same time.
    expect(listed).toMatchObject({ isOnline: false, lastSeen: offline.lastSeen });
    expect(stranger.all('user-status-changed').filter((p) => p.userId === dora.id)).toEqual([]);
  });

  it('tells a new partner about presence changes from the first reply on', async () => {
    const [alice, bob] = await pair();
    await alice.send(bob, 'hello, new friend');
    await bob.send(alice, 'hello back');
    // Both have written by now, which makes them partners without a separate acceptance, so alice
    // must be told that bob left.
    bob.disconnect();
    // Bob's own "online" may reach her too: partners are read when the change is announced.
    expect(await alice.next('user-status-changed', (p) => p.userId === bob.id && !p.isOnline)).toMatchObject({
      isOnline: false,
      lastSeen: expect.any(String),
    });
  });

  it('ignores register-user for another id', async () => {
    const [alice, bob] = await pair();
    // Alice asks to be registered as bob. Bob's next message to her still arrives on this socket,
    // so the connection stays bound to the user of its token.
    alice.emit('register-user', bob.id);
    const sent = await bob.send(alice, 'still to alice');
    expect((await alice.next('receive-direct-message'))._id).toBe(sent._id);
  });
});

describe('users', () => {
  it('lists contacts but never the requester, and searches usernames with LIKE wildcards taken literally', async () => {
    const finder = await server.register('finder_x');
    await server.register('under_score');
    await server.register('underXscore');
    const plain = await server.register('plainuser');
    // Accepting makes plainuser a contact. The other two stay out of the list of all users but can
    // still be found by search.
    await finder.api('POST', `/api/contacts/${plain.id}/accept`);
    const all = (await finder.get('/api/users/all')).users;
    expect(all.map((u: { _id: string }) => u._id)).toEqual([plain.id]);
    // In a LIKE pattern an unescaped underscore stands for any one character, so underXscore would
    // match as well. Finding only under_score shows that it was escaped.
    const found = (await finder.get(`/api/users/search?q=${encodeURIComponent('under_')}`)).users;
    expect(found.map((u: { username: string }) => u.username)).toEqual(['under_score']);
    // Search ignores case and is content with the beginning of a name.
    expect(
      (await finder.get('/api/users/search?q=PLAINU')).users.map((u: { username: string }) => u.username),
    ).toEqual(['plainuser']);
    // An empty search is refused, where a pattern built from nothing would match every user.
    expect((await finder.api('GET', '/api/users/search?q=')).status).toBe(400);
  });
});
