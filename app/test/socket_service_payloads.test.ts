// The real chat server never sends malformed or partial events, so these cases talk to a bare
// Socket.IO server on a real port that sends exactly the payloads under test. Everything on the
// client side is real: the service, socket.io-client and the SQLite cache.
import type { Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../src/models/message_model';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { LocalDbService } from '../src/services/local_db_service';
import { SocketService, type SocketEventName } from '../src/services/socket_service';
import { newProvisionalId } from '../src/services/socket/payload';
import { startBareServer, stopBareServer, type BareServer } from './bare_socket_server';
import { textDraft } from './drafts';

/**
 * Checks how the service handles connection changes, odd incoming events and the exact form of
 * what it sends. The server, engine, cache and service are rebuilt for each test, so unlike a
 * running story these cases do not depend on one another. A typical case connects, lets the server
 * emit a payload, waits for a subscriber and then reads the cache, while a case that expects
 * silence uses flush to know when to look.
 */
let harness: BareServer;
let engine: NodeSqlEngine;
let db: LocalDbService;
let service: SocketService;

/**
 * Reads the raw database row and not a MessageModel, so flags appear as stored: an edited message
 * has isEdited 1, not true. A missing row gives undefined.
 */
async function row(id: string): Promise<Record<string, unknown> | undefined> {
  const rows = await (await db.database).query('SELECT * FROM messages WHERE id = ?', [id]);
  return rows[0];
}

async function connected(userId = 'me'): Promise<ServerSocket> {
  // The count before the call lets the helper be used twice in one test, since it waits for a
  // client beyond those already there. It therefore needs a call that opens a new connection: for
  // the user already connected it would time out.
  const before = harness.clients.length;
  service.initSocket(userId);
  await vi.waitFor(() => {
    expect(service.isConnected).toBe(true);
    expect(harness.clients.length).toBeGreaterThan(before);
  });
  const client = harness.clients[harness.clients.length - 1];
  // Waiting for the registration makes it the first received entry, so tests can rely on index 0
  // being register-user and count their own events after it.
  await vi.waitFor(() => expect(client.received.some(([e]) => e === 'register-user')).toBe(true));
  return client.socket;
}

/** A marker event the service handles, so a test can wait until everything sent before it was processed. */
async function flush(server: ServerSocket): Promise<void> {
  const seen = vi.fn();
  const off = service.on('stopTyping', seen);
  server.emit('user-stopped-typing', { senderId: '__flush__' });
  // The server's events arrive in order on one connection, so once the marker has been seen the
  // earlier events have been delivered as well.
  await vi.waitFor(() => expect(seen).toHaveBeenCalledWith('__flush__'));
  // Cache writes of earlier events run in order on the same database queue; one read settles them.
  await db.getCachedGroups();
  off();
}

// The service gets its address, token and cache as functions and not through the app's singletons,
// which keeps a test from seeing the rows or connection of another.
beforeEach(async () => {
  harness = await startBareServer();
  engine = new NodeSqlEngine();
  db = new LocalDbService({ engine });
  service = SocketService._createForTesting({
    // The address is looked up through the variable at each call, so a test can point the service
    // elsewhere by assigning a new harness.
    baseUrl: () => harness.url,
    getToken: async () => 'token-of-me',
    cache: () => db,
  });
});

afterEach(async () => {
  // The service lets go first, so it does not try to reconnect to a server that is being stopped.
  // The engine is disposed last, once no more events can come in and write to it.
  service.disconnect();
  // Brings back the real console and Date.now, which some tests replace. Without it a fixed clock
  // would leak into the next test.
  vi.restoreAllMocks();
  await stopBareServer(harness);
  engine.dispose();
});

describe('connection', () => {
  it('carries the token as handshake auth and registers the user', async () => {
    await connected('u-1');
    const [client] = harness.clients;
    expect(client.auth).toEqual({ token: 'token-of-me' });
    // The token must travel in the auth data only. A query parameter would become part of the
    // request address, where it could end up in access logs.
    expect(client.socket.handshake.query).not.toHaveProperty('token');
    expect(client.received).toEqual([['register-user', ['u-1']]]);
    expect(service.connectionState).toBe('connected');
  });

  it('initSocket while connected registers again on the same connection', async () => {
    await connected('u-1');
    const socket = service._connectionForTesting;
    service.initSocket('u-1');
    // Two entries on the first client, together with a single client overall, show that the second
    // call sent another registration and did not open a second connection.
    await vi.waitFor(() => expect(harness.clients[0].received).toHaveLength(2));
    expect(harness.clients).toHaveLength(1);
    expect(service._connectionForTesting).toBe(socket);
    expect(harness.clients[0].received[1]).toEqual(['register-user', ['u-1']]);
  });

  it('initSocket for another user opens a new connection instead of re-registering', async () => {
    await connected('u-1');
    const first = harness.clients[0].socket;
    // The listener is attached before the second user connects, since the old connection is closed
    // during that step and the event would otherwise be missed.
    const gone = new Promise<void>((resolve) => first.on('disconnect', () => resolve()));
    await connected('u-2');
    await gone;
    expect(harness.clients).toHaveLength(2);
    // The new connection has to carry u-2 alone. A leftover registration for u-1 on it would make
    // the list longer.
    expect(harness.clients[1].received).toEqual([['register-user', ['u-2']]]);
  });

  it('reinitSocket moves to the new address and registers the remembered user there', async () => {
    await connected('u-7');
    const old = harness.clients[0].socket;
    const other = await startBareServer();
    try {
      const gone = new Promise<void>((resolve) => old.on('disconnect', () => resolve()));
      // The copy changes only the url. The other fields still belong to the first server, so
      // afterEach stops that one, while the second server is stopped in the finally block.
      harness = { ...harness, url: other.url };
      service.reinitSocket();
      await gone;
      // The second server has no clients until the service arrives, so the optional access lets
      // the check fail and be tried again. No user id is passed to reinitSocket, so u-7 has to
      // come from the service's memory.
      await vi.waitFor(() => expect(other.clients[0]?.received).toEqual([['register-user', ['u-7']]]));
      expect(other.clients[0].auth).toEqual({ token: 'token-of-me' });
      expect(service.isConnected).toBe(true);
    } finally {
      // Disconnects before the second server stops, even when a check above has failed, so the
      // service is not left retrying an address that no longer answers.
      service.disconnect();
      await stopBareServer(other);
    }
  });

  it('disconnect forgets the connection, notifies, keeps the user and drops emits', async () => {
    await connected('u-1');
    const notified = vi.fn();
    const states: boolean[] = [];
    // The listeners are added after the connection is up, so the single notification and the
    // single false below belong to the disconnect alone.
    service.addListener(notified);
    service.addConnectionListener((up) => states.push(up));
    service.disconnect();
    expect(service._connectionForTesting).toBeNull();
    expect(service.currentUserId).toBe('u-1');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(states).toEqual([false]);
    expect(service.connectionState).toBe('idle');

    service.sendTyping('peer');
    // After a deliberate disconnect there is no socket whose buffer could hold the message, so
    // send reports false and the caller knows that it did not go out.
    expect(service.send(textDraft({ receiverId: 'peer' }, 'lost'))).toBe(false);
    // Nothing marks the absence of an event, so the test gives a stray emit a moment to arrive
    // before checking that the list has not grown.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(harness.clients[0].received).toEqual([['register-user', ['u-1']]]);
    expect(await db.getMessagesForChat('u-1', 'peer')).toEqual([]);
    // Harmless a second time.
    expect(() => service.disconnect()).not.toThrow();
  });

  it('emits wait in the send buffer while the connection is down and go out in order', async () => {
    await connected('u-1');
    const client = harness.clients[0];
    // The server closes the transport, which the client sees as a lost connection. Unlike after
    // service.disconnect, the socket object stays, and it is this object that keeps the emits
    // until the next connection.
    client.socket.conn.close();
    await vi.waitFor(() => expect(service.isConnected).toBe(false));
    service.sendTyping('a');
    service.sendStopTyping('a');
    // A second client appears only after the client's reconnection delay, which calls for a longer
    // limit than the default.
    await vi.waitFor(() => expect(harness.clients).toHaveLength(2), { timeout: 5000 });
    // Socket.IO flushes its buffer as the connection opens, before our connect handler registers.
    await vi.waitFor(() =>
      expect(harness.clients[1].received.map(([e]) => e)).toEqual(['typing', 'stop-typing', 'register-user']),
    );
  });
});

describe('inbound payloads', () => {
  // Both samples use the id m1, so a table entry can choose its starting row while the checks read
  // the same id. Alice's role is played by 'me': status and read events concern a message she
  // sent, an edit concerns one she received.
  const mine = new MessageModel({ id: 'm1', senderId: 'me', receiverId: 'peer', text: 'x' });
  const theirs = new MessageModel({ id: 'm1', senderId: 'peer', receiverId: 'me', text: 'old' });
  // Each case: the cached message before (if any), the event and its payload, the subscriber's
  // arguments, and the cached row after (or nothing cached).
  it.each<
    [string, MessageModel | null, string, unknown, SocketEventName, unknown[], Record<string, unknown> | null]
  >([
    [
      'message-status-updated without a status marks the message delivered',
      mine,
      'message-status-updated',
      { messageId: 'm1' },
      'messageStatus',
      ['m1', 'delivered'],
      { status: 'delivered' },
    ],
    [
      'messages-read-update without ids reports none and changes nothing',
      mine,
      'messages-read-update',
      {},
      'messagesRead',
      ['', null],
      { status: 'sent' },
    ],
    [
      'messages-read-update keeps the ids it can read as text',
      mine,
      'messages-read-update',
      { readerId: 'peer', messageIds: ['m1', 42] },
      'messagesRead',
      ['peer', ['m1', '42']],
      { status: 'read' },
    ],
    [
      'message-edited without new text stores empty text and the edited flag',
      theirs,
      'message-edited',
      { messageId: 'm1' },
      'messageEdited',
      ['m1', ''],
      { text: '', isEdited: 1 },
    ],
    [
      'group-messages-read-update passes its fields on without touching the cache',
      null,
      'group-messages-read-update',
      { messageIds: ['a'] },
      'groupMessagesRead',
      ['', '', ['a']],
      null,
    ],
  ])('%s', async (_, cached, event, payload, slotName, args, after) => {
    const server = await connected();
    // The row must exist before the event, because these events change stored messages. With none
    // cached, the case expects the table to stay empty.
    if (cached) await db.saveMessage(cached);
    const slot = vi.fn();
    service.on(slotName, slot);
    server.emit(event, payload);
    // The arguments are compared after the service has read the payload: messageIds ['m1', 42]
    // reaches the subscriber as ['m1', '42'], and a payload without ids is passed on as null and
    // not as an empty list.
    await vi.waitFor(() => expect(slot).toHaveBeenCalledWith(...args));
    // A single read is enough here, since the cache is updated before the subscriber runs. Where
    // no ids were given, the status is still 'sent', the value the row had when it was saved.
    if (after) expect(await row('m1')).toMatchObject(after);
    else expect(await (await db.database).query('SELECT id FROM messages')).toEqual([]);
  });

  it('group-updated stores the new info and keeps the unread count the cache had for the group', async () => {
    const server = await connected();
    // The count of 2 exists only in the cache. The update below does not mention unreadCount, so
    // finding ['g1', 'New', 2] shows that the name was replaced while the count was carried over.
    await db.cacheGroups([{ _id: 'g1', name: 'Old', admin: { _id: 'a' }, unreadCount: 2 }]);
    const slot = vi.fn();
    service.on('groupUpdated', slot);
    server.emit('group-updated', { _id: 'g1', name: 'New', admin: { _id: 'a' } });
    await vi.waitFor(() => expect(slot).toHaveBeenCalled());
    expect((await db.getCachedGroups()).map((g) => [g.id, g.name, g.unreadCount])).toEqual([
      ['g1', 'New', 2],
    ]);
    // A group the cache did not have starts with none.
    server.emit('group-updated', { _id: 'g2', name: 'Other', admin: { _id: 'a' } });
    // The same mock counts both updates, so the second one is awaited as two calls in total.
    await vi.waitFor(() => expect(slot).toHaveBeenCalledTimes(2));
    expect((await db.getCachedGroups()).find((g) => g.id === 'g2')?.unreadCount).toBe(0);
  });

  // Each event, the subscriber it would reach, and whether a map without an id is dropped too (events
  // whose every field is optional pass such a map on).
  it.each([
    ['receive-direct-message', 'directMessage', true],
    ['receive-group-message', 'groupMessage', true],
    ['message-sent-confirmation', null, true],
    ['message-status-updated', 'messageStatus', true],
    ['messages-read-update', 'messagesRead', false],
    ['message-edited', 'messageEdited', true],
    ['message-deleted-everyone', 'messageDeleted', true],
    ['user-status-changed', 'userStatus', true],
    ['user-typing', 'typing', true],
    ['incoming-call', 'incomingCall', false],
    ['invite-to-ongoing-call', 'callInvite', false],
    ['incoming-group-call', 'incomingGroupCall', false],
    ['group-messages-read-update', 'groupMessagesRead', false],
    ['group-deleted', 'groupDeleted', true],
    ['group-updated-global', 'groupUpdated', true],
  ] as const)('%s with a bare string, or without its id, is ignored', async (event, slotName, needsId) => {
    const server = await connected();
    const slot = vi.fn();
    // The confirmation has no slot name in this table, so for that case the silence is judged by
    // the general listeners and the empty table.
    if (slotName) service.on(slotName, slot);
    const notified = vi.fn();
    service.addListener(notified);
    // A string and a list are both tried because neither is a map with named fields. The list
    // matters in particular, as typeof reports it as an object, just like a map.
    server.emit(event, 'just-a-string');
    server.emit(event, ['a', 'list']);
    // Sent only for events that cannot do without an id. The others pass such a map on, which
    // would rightly call the slot and break the check below.
    if (needsId) server.emit(event, { text: 'no id here' });
    // Without this wait the checks would pass simply because nothing had arrived yet. After it,
    // the dropped payloads have certainly gone through the service.
    await flush(server);
    expect(slot).not.toHaveBeenCalled();
    // Ignored events must not trigger the general listeners either, so a malformed payload causes
    // no needless refresh. The marker event sent by flush does not trigger them, or this would
    // fail.
    expect(notified).not.toHaveBeenCalled();
    expect(await (await db.database).query('SELECT id FROM messages')).toEqual([]);
  });

  it('call invitations reach their slots as plain maps', async () => {
    const server = await connected();
    const incoming = vi.fn();
    const invite = vi.fn();
    const group = vi.fn();
    service.on('incomingCall', incoming);
    service.on('callInvite', invite);
    service.on('incomingGroupCall', group);
    const offer = { from: 'peer', callerName: 'Peer', isVideo: true, signal: { type: 'offer', sdp: 'v=0' } };
    server.emit('incoming-call', offer);
    server.emit('invite-to-ongoing-call', { roomId: 'r1', callerName: 'Peer', isVideo: false });
    server.emit('incoming-group-call', {
      roomId: 'r2',
      groupId: 'g',
      groupName: 'G',
      callerName: 'P',
      isVideo: true,
      from: 'p',
    });
    server.emit('peer-screen-share-toggled', { anything: true });
    // The group call is sent after the other two, so once it has arrived the slots for those have
    // been called already and can be checked directly.
    await vi.waitFor(() => expect(group).toHaveBeenCalled());
    expect(incoming).toHaveBeenCalledWith(offer);
    expect(invite).toHaveBeenCalledWith({ roomId: 'r1', callerName: 'Peer', isVideo: false });
  });

  it('a message arriving with no slot filled is still cached', async () => {
    const server = await connected();
    // This payload uses sender and receiver where other cases use senderId and receiverId. Both
    // spellings must end up in the same columns.
    server.emit('receive-direct-message', { _id: 'm9', sender: 'peer', receiver: 'me', text: 'hello' });
    await flush(server);
    expect(await row('m9')).toMatchObject({ senderId: 'peer', receiverId: 'me', text: 'hello' });
  });

  it('a subscriber runs after the cache write, and a throwing one does not stop later events', async () => {
    const server = await connected();
    const seenInCache: unknown[] = [];
    service.on('directMessage', async (message) => {
      // The row is looked up from inside the subscriber. If the service called it before storing
      // the message, the first entry would be undefined and not 'one'.
      seenInCache.push((await row(message.id))?.text);
      // The subscriber is async, so this becomes a rejected promise and not a direct throw. The
      // service has to catch that form as well, or it would surface as an unhandled rejection.
      throw new Error('screen bug');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.emit('receive-direct-message', { _id: 'm1', senderId: 'peer', receiverId: 'me', text: 'one' });
    server.emit('receive-direct-message', { _id: 'm2', senderId: 'peer', receiverId: 'me', text: 'two' });
    // The second text appears although the first call failed, so an error in a subscriber costs
    // neither the following event nor the connection.
    await vi.waitFor(() => expect(seenInCache).toEqual(['one', 'two']));
    expect(warn).toHaveBeenCalledWith('[SocketService] directMessage listener failed: Error: screen bug');
    expect(service.isConnected).toBe(true);
  });

  it('a failing cache write is printed with the handler line and the slot is not called', async () => {
    const server = await connected();
    const slot = vi.fn();
    const groupSlot = vi.fn();
    service.on('directMessage', slot);
    service.on('groupMessage', groupSlot);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Removing the table makes the real database refuse the write, so the error path is exercised
    // without replacing the cache by a mock.
    await (await db.database).execute('DROP TABLE messages');
    server.emit('receive-direct-message', { _id: 'm1', senderId: 'peer', receiverId: 'me', text: 'one' });
    server.emit('receive-group-message', { _id: 'g1', senderId: 'peer', groupId: 'g', text: 'one' });
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(2));
    // The line has to start with the words of the handler concerned and go on with the database
    // error, which names the missing table.
    expect(log.mock.calls[0][0]).toMatch(/^Error processing incoming message: .*messages/);
    expect(log.mock.calls[1][0]).toMatch(/^Error processing group message: .*messages/);
    // A subscriber may rely on the message being stored when it is called, so after a failed write
    // it is not called at all.
    expect(slot).not.toHaveBeenCalled();
    expect(groupSlot).not.toHaveBeenCalled();

    // A typing event needs no message table, so its arrival shows that the handlers still work
    // after the two failures.
    const typing = vi.fn();
    service.on('typing', typing);
    server.emit('user-typing', { senderId: 'peer' });
    await vi.waitFor(() => expect(typing).toHaveBeenCalledWith('peer'));
  });

  it('a confirmation retires only our own provisional rows', async () => {
    const server = await connected('me');
    // The ids decide the outcome: temp_1 counts as provisional and real-1 does not, though both
    // rows are from the same sender to the same peer.
    await db.saveMessage(new MessageModel({ id: 'temp_1', senderId: 'me', receiverId: 'peer', text: 'hi' }));
    await db.saveMessage(
      new MessageModel({ id: 'real-1', senderId: 'me', receiverId: 'peer', text: 'kept' }),
    );
    const sent = vi.fn();
    service.addMessageSentListener(sent);
    // A server id is never taken for a provisional one.
    server.emit('message-sent-confirmation', {
      _id: 's2',
      senderId: 'me',
      receiverId: 'peer',
      text: 'x',
      clientMessageId: 'real-1',
    });
    server.emit('message-sent-confirmation', {
      _id: 's1',
      senderId: 'me',
      receiverId: 'peer',
      text: 'hi',
      clientMessageId: 'temp_1',
    });
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(2));
    expect(await row('temp_1')).toBeUndefined();
    expect(await row('real-1')).toBeDefined();
    expect(await row('s1')).toMatchObject({ text: 'hi' });
    // The second argument tells the listener which provisional id was retired. For s2 it is null,
    // because real-1 was not accepted as one, and for s1 it is temp_1, whose row is gone from the
    // cache.
    expect(sent.mock.calls.map(([m, id]) => [m.id, id])).toEqual([
      ['s2', null],
      ['s1', 'temp_1'],
    ]);
  });
});

describe('outbound payloads', () => {
  it('every emit operation sends its event with the documented payload', async () => {
    await connected('me');
    const reply = { text: 'quoted', senderName: 'Peer', messageId: 'q1' };
    service.sendTyping('peer');
    service.sendStopTyping('peer');
    service.markMessagesRead(['a', 'b'], 'peer');
    service.markGroupMessagesRead('g1', ['c']);
    service.joinGroupRoom('g1');
    service.leaveGroupRoom('g1');
    service.deleteMessageEveryone('m1', 'peer');
    service.editMessage('m1', 'new', 'peer');
    service.initiateGroupCall('Me', 'g1', 'Group', true, 'room-1', ['x', 'y']);
    // The media fields are laid over a text draft, so this case shows them being passed on, while
    // the group draft below shows the values a plain text is sent with: empty strings, type
    // 'text', size 0 and a null reply.
    const direct = {
      ...textDraft({ receiverId: 'peer' }, 'hi', reply),
      mediaUrl: '/uploads/a.png',
      mediaType: 'image' as const,
      fileName: 'a.png',
      fileSize: 12,
    };
    const group = textDraft({ groupId: 'g1' }, 'all');
    expect(service.send(direct)).toBe(true);
    expect(service.send(group)).toBe(true);
    const [directId, groupId] = [direct.clientMessageId, group.clientMessageId];
    // Twelve entries are the registration, the nine operations above and the two sends. Waiting
    // for the full number allows the whole list to be compared in one go.
    await vi.waitFor(() => expect(harness.clients[0].received).toHaveLength(12));

    // The prefix depends on the target: local_ for a direct message and local_grp_ for a group,
    // each followed by digits only.
    expect(directId).toMatch(/^local_\d+$/);
    expect(groupId).toMatch(/^local_grp_\d+$/);
    // The registration is cut off and the rest compared in order. In mark-messages-read the sender
    // is the peer who wrote the messages and the receiver is the user who read them, the reverse
    // of the typing payloads.
    expect(harness.clients[0].received.slice(1)).toEqual([
      ['typing', [{ senderId: 'me', receiverId: 'peer' }]],
      ['stop-typing', [{ senderId: 'me', receiverId: 'peer' }]],
      ['mark-messages-read', [{ senderId: 'peer', receiverId: 'me', messageIds: ['a', 'b'] }]],
      ['mark-group-messages-read', [{ groupId: 'g1', userId: 'me', messageIds: ['c'] }]],
      ['join-group-room', ['g1']],
      ['leave-group-room', ['g1']],
      ['delete-message-everyone', [{ messageId: 'm1', toUserId: 'peer' }]],
      ['edit-message', [{ messageId: 'm1', newText: 'new', toUserId: 'peer' }]],
      [
        'initiate-group-call',
        [
          {
            groupId: 'g1',
            groupName: 'Group',
            targetMemberIds: ['x', 'y'],
            callerName: 'Me',
            isVideo: true,
            roomId: 'room-1',
          },
        ],
      ],
      [
        'send-direct-message',
        [
          {
            senderId: 'me',
            receiverId: 'peer',
            text: 'hi',
            mediaUrl: '/uploads/a.png',
            mediaType: 'image',
            fileName: 'a.png',
            fileSize: 12,
            replyTo: reply,
            clientMessageId: directId,
          },
        ],
      ],
      [
        'send-group-message',
        [
          {
            senderId: 'me',
            groupId: 'g1',
            text: 'all',
            mediaUrl: '',
            mediaType: 'text',
            fileName: '',
            fileSize: 0,
            replyTo: null,
            clientMessageId: groupId,
          },
        ],
      ],
    ]);

    // Sending writes nothing: the provisional row is the outbox's.
    expect(await row(directId)).toBeUndefined();
  });

  it('provisional ids stay unique when sends share a millisecond', async () => {
    await connected('me');
    // The generator moves past the last number it gave out, and earlier tests may have used it
    // already. A time well ahead of the clock makes sure that the first id is exactly this value.
    const now = Date.now() + 1_000_000;
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const ids = [newProvisionalId('direct'), newProvisionalId('direct'), newProvisionalId('group')];
    expect(new Set(ids).size).toBe(3);
    // With the clock standing still, the numbers go up by one per call, and both kinds share the
    // sequence: now, now + 1, then now + 2 for the group id.
    expect(ids).toEqual([`local_${now}`, `local_${now + 1}`, `local_grp_${now + 2}`]);
  });

  it('operations that need a user send nothing before initSocket named one', async () => {
    // A connection without a user: only the room operations go out.
    service.initSocket('me');
    // The user is cleared right after initSocket, which leaves a connection that opens normally
    // while the service no longer knows whom it acts for.
    service.currentUserId = null;
    await vi.waitFor(() => expect(harness.clients).toHaveLength(1));
    service.sendTyping('p');
    service.markGroupMessagesRead('g', ['x']);
    // The false result matters to the caller: the message was not handed to the connection,
    // although one is open.
    expect(service.send(textDraft({ receiverId: 'p' }, 'x'))).toBe(false);
    service.joinGroupRoom('g');
    await vi.waitFor(() => expect(harness.clients[0].received.map(([e]) => e)).toContain('join-group-room'));
    // The room event was emitted last and emits keep their order, so anything sent by the three
    // calls before it would stand between these two names.
    expect(harness.clients[0].received.map(([e]) => e)).toEqual(['register-user', 'join-group-room']);
  });
});
