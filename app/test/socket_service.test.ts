// SocketService.instance against the real chat server on an ephemeral port. Alice is the app (the
// singleton, its SQLite cache, the token from secure storage); Bob and Carol are plain Socket.IO clients.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { textDraft } from './drafts';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import type { GroupModel } from '../src/models/group_model';
import { MessageModel } from '../src/models/message_model';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSecureStorage } from '../src/platform/secure_storage';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { LocalDbService } from '../src/services/local_db_service';
import { SocketService } from '../src/services/socket_service';

/**
 * Runs one continuous story for Alice's singleton service, so the tests share state and depend on
 * their order. The first test connects her, later ones reuse the ids of messages and groups made
 * before them, and the last one ends her session. The fixtures below are filled once in beforeAll
 * and stay in place until afterAll, and the cache is not emptied in between.
 */
let server: RealServer;
let baseUrl: string;
let alice: Account;
let bob: Account;
let carol: Account;
let bobSocket: Socket;
let carolSocket: Socket;
const engine = new NodeSqlEngine();
/**
 * Both singletons are read through a function at each use, so loading this module does not touch
 * them before beforeAll has set the SQL engine and the secure storage.
 */
const service = () => SocketService.instance;
const cache = () => LocalDbService.instance;

/** Everything the service handed to its slots, in order. */
const calls: Array<[slot: string, args: unknown[]]> = [];
/**
 * Gives the argument lists of one slot in call order, so slotCalls('onDirectMessage')[0][0] is the
 * first argument of its first call. The log is not cleared between tests: an exact length holds
 * only for the first events of a kind, and later tests compare with an earlier count or look for a
 * contained entry.
 */
const slotCalls = (slot: string) => calls.filter(([name]) => name === slot).map(([, args]) => args);

/**
 * Acts as the given account over HTTP, so that a test can cause a change without the socket and
 * then watch the resulting event arrive on it.
 */
async function rest<T>(account: Account, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as T & { success: boolean };
  // Only the success flag is checked at run time. The rest of T is a cast, so a wrong type
  // argument shows up as undefined fields later and not here.
  expect(json.success).toBe(true);
  return json;
}

const plainClient = (account: Account): Promise<Socket> => server.connectClient(account);

/** The next `event` on a plain client whose payload passes `match`. */
function next<T = Record<string, unknown>>(
  socket: Socket,
  event: string,
  match: (p: T) => boolean = () => true,
): Promise<T> {
  // Listening starts when this is called, so call it before the action that causes the event and
  // await it afterwards. An event that arrives earlier is missed and the promise rejects after
  // five seconds.
  return new Promise((resolve, reject) => {
    // The timeout also removes the handler, so a failed wait does not leave a listener on a socket
    // that later tests go on using. The callback may name handler before its declaration because
    // it runs only after that line.
    const timer = setTimeout(() => {
      socket.off(event, handler);
      reject(new Error(`timed out waiting for ${event}`));
    }, 5000);
    const handler = (payload: T) => {
      // A payload that does not match leaves both the listener and the running timer alone, so the
      // five seconds cover the whole wait and do not start again with each event.
      if (!match(payload)) return;
      clearTimeout(timer);
      socket.off(event, handler);
      resolve(payload);
    };
    socket.on(event, handler);
  });
}

async function chatRows(): Promise<MessageModel[]> {
  return cache().getMessagesForChat(alice.id, bob.id);
}

// The order matters: the server must be up before accounts can register, the engine and storage
// must be set before the service is first used, and the recording subscribers must be attached
// before the first test opens the connection.
beforeAll(async () => {
  server = await RealServer.start('korimo-socket-');
  baseUrl = server.baseUrl;
  [alice, bob, carol] = [
    await server.register('alice', 'ALICE'),
    await server.register('bobby', 'BOBBY'),
    await server.register('carol', 'CAROL'),
  ];

  AppConfig.baseUrl = baseUrl;
  setSqlEngine(engine);
  setSecureStorage(new MemorySecureStorage());
  // The token is saved only after the in-memory storage has been installed, and before any
  // initSocket, because the service connects with the stored token.
  await ApiService.saveToken(alice.token);

  const s = service();
  // Returns a listener bound to one slot name. It keeps all the arguments as an array, so tests
  // can compare the complete call and not only its first value.
  const record =
    (slot: string) =>
    (...args: unknown[]) => {
      calls.push([slot, args]);
    };
  for (const event of [
    'directMessage',
    'messageStatus',
    'messagesRead',
    'messageEdited',
    'messageDeleted',
    'userStatus',
    'typing',
    'stopTyping',
    'incomingCall',
    'callInvite',
    'incomingGroupCall',
    'groupMessage',
    'groupMessagesRead',
    'groupDeleted',
    'groupUpdated',
  ] as const) {
    // The slot name is derived from the event name: 'directMessage' is recorded as
    // 'onDirectMessage'. Tests must use the derived form with slotCalls, since an unknown name
    // simply gives an empty list.
    s.on(event, record(`on${event[0].toUpperCase()}${event.slice(1)}`));
  }

  // Bob and Carol are online before Alice's service connects, so Bob can witness her presence
  // change in the first test.
  bobSocket = await plainClient(bob);
  carolSocket = await plainClient(carol);
});

// Clients leave before the server closes, and the engine is disposed after that. The optional
// calls let the cleanup run even when beforeAll failed before the sockets or the server were
// assigned.
afterAll(async () => {
  service().disconnect();
  bobSocket?.disconnect();
  carolSocket?.disconnect();
  await server?.close();
  engine.dispose();
  AppConfig.resetForTests();
});

describe('SocketService.instance on the real server', () => {
  it('connects with the stored token and announces the user to her conversation partners', async () => {
    // Presence goes only to conversation partners: Alice's earlier device writes to Bob first, and
    // its farewell is awaited so that only the service's own announcement is left to come.
    const earlier = await plainClient(alice);
    // This wait makes sure the server has handled the message, and so made Alice and Bob partners,
    // before the earlier device leaves. Otherwise her going offline might not be announced to him.
    const firstMessage = next<{ text: string }>(bobSocket, 'receive-direct-message');
    earlier.emit('send-direct-message', { receiverId: bob.id, text: 'from my other phone' });
    expect((await firstMessage).text).toBe('from my other phone');
    // The earlier device's own arrival may reach Bob first, once the message made him a partner.
    const gone = next<{ userId: string; isOnline: boolean }>(
      bobSocket,
      'user-status-changed',
      (p) => p.userId === alice.id && !p.isOnline,
    );
    earlier.disconnect();
    await gone;

    const ups: boolean[] = [];
    service().addConnectionListener((up) => ups.push(up));
    // Any status for Alice is accepted here, unlike in the wait above. A late farewell from the
    // earlier device would therefore be taken first and fail the isOnline check.
    const online = next<{ userId: string; isOnline: boolean }>(
      bobSocket,
      'user-status-changed',
      (p) => p.userId === alice.id,
    );
    service().initSocket(alice.id);
    // The state changes within the initSocket call itself, so it can be checked without waiting,
    // while isConnected turns true only later.
    expect(service().connectionState).toBe('connecting');
    await vi.waitFor(() => expect(service().isConnected).toBe(true));
    expect((await online).isOnline).toBe(true);
    // Exactly one entry is expected: the listener hears about the connection opening once and gets
    // no initial "down" call for the time before it.
    expect(ups).toEqual([true]);
    expect(service().connectionState).toBe('connected');
    expect(service().currentUserId).toBe(alice.id);
  });

  // Set by the next test and used as the message that is quoted, read, edited and deleted further
  // on.
  let fromBob: MessageModel;

  it('a direct message lands in the cache before its subscribers are called', async () => {
    // Each call of the subscriber adds the list of ids it finds in the cache. The expected
    // [[fromBob.id]] means one call, with the row already stored. The message from Alice's other
    // phone is not in the list, as this service was not connected when it was sent.
    const inCacheWhenCalled: string[][] = [];
    const off = service().on('directMessage', async () => {
      inCacheWhenCalled.push((await chatRows()).map((m) => m.id));
    });
    // Bob's confirmation may arrive while the test is still waiting for Alice's side, so its
    // listener is attached before the message is sent and awaited only at the end.
    const confirmed = next<{ _id: string; status: string }>(bobSocket, 'message-sent-confirmation');
    bobSocket.emit('send-direct-message', { receiverId: alice.id, text: 'hi alice' });

    await vi.waitFor(() => expect(slotCalls('onDirectMessage')).toHaveLength(1));
    fromBob = slotCalls('onDirectMessage')[0][0] as MessageModel;
    expect(fromBob).toMatchObject({ senderId: bob.id, receiverId: alice.id, text: 'hi alice' });
    await vi.waitFor(() => expect(inCacheWhenCalled).toEqual([[fromBob.id]]));
    off();
    // Alice is online, so Bob's confirmation already says "delivered".
    expect(await confirmed).toMatchObject({ _id: fromBob.id, status: 'delivered' });
  });

  // The id the server gave Alice's message, taken from Bob's copy. The provisional id is no use to
  // the later tests, because that row is gone by then.
  let toBob: string;

  it("Alice's message reaches Bob and the confirmation replaces the provisional row", async () => {
    const received = next<{ _id: string; text: string }>(bobSocket, 'receive-direct-message');
    const draft = textDraft({ receiverId: bob.id }, 'hello bob', {
      text: 'hi alice',
      senderName: 'BOBBY',
      messageId: fromBob.id,
    });
    // The outbox keeps a provisional row while the message is on its way.
    await cache().saveMessage(
      new MessageModel({
        id: draft.clientMessageId,
        senderId: alice.id,
        receiverId: bob.id,
        text: 'hello bob',
      }),
    );
    expect(service().send(draft)).toBe(true);
    const atBob = await received;
    toBob = atBob._id;
    expect(atBob.text).toBe('hello bob');

    await vi.waitFor(async () => {
      // Bob's rows are filtered out, so the exact list [toBob] proves two things at once: the
      // confirmed message is stored and the provisional row is gone.
      const mine = (await chatRows()).filter((m) => m.senderId === alice.id);
      expect(mine.map((m) => m.id)).toEqual([toBob]);
    });
    const stored = (await chatRows()).find((m) => m.id === toBob)!;
    // The provisional row was saved without reply fields, so the quoted id and text found here
    // must have come with the confirmed message.
    expect(stored).toMatchObject({ text: 'hello bob', replyToId: fromBob.id, replyToText: 'hi alice' });
    // Bob is online, so the server reports the message delivered; the cache follows.
    await vi.waitFor(() => expect(slotCalls('onMessageStatus')).toContainEqual([toBob, 'delivered']));
    // One read without waiting is enough only because the cache is written before the subscribers
    // are called. If that order changed, this line could still see the older status.
    expect((await chatRows()).find((m) => m.id === toBob)?.status).toBe('delivered');
  });

  it('read receipts travel both ways and mark the cache', async () => {
    // Here senderId is the author of the messages, Alice, and not the one who read them. Bob does
    // not name himself in the payload, yet the slot receives his id as the reader.
    bobSocket.emit('mark-messages-read', { senderId: alice.id, messageIds: [toBob] });
    await vi.waitFor(() => expect(slotCalls('onMessagesRead')).toContainEqual([bob.id, [toBob]]));
    expect((await chatRows()).find((m) => m.id === toBob)?.status).toBe('read');

    const update = next<{ readerId: string; messageIds: string[] }>(bobSocket, 'messages-read-update');
    // The second argument is the contact whose messages were read, so Bob is the one who gets the
    // update with Alice as the reader.
    service().markMessagesRead([fromBob.id], bob.id);
    expect(await update).toEqual({ readerId: alice.id, messageIds: [fromBob.id] });
  });

  it('typing indicators travel both ways', async () => {
    bobSocket.emit('typing', { receiverId: alice.id });
    bobSocket.emit('stop-typing', { receiverId: alice.id });
    // Events from one connection arrive in the order they were sent, so once the stop has been
    // recorded the typing event must be there too and needs no wait of its own.
    await vi.waitFor(() => expect(slotCalls('onStopTyping')).toEqual([[bob.id]]));
    expect(slotCalls('onTyping')).toEqual([[bob.id]]);

    const typing = next<{ senderId: string }>(bobSocket, 'user-typing');
    service().sendTyping(bob.id);
    expect(await typing).toEqual({ senderId: alice.id });
  });

  it('edits from either side change the cached text', async () => {
    // Bob edits his own message and names Alice as the recipient. Her row must change its text and
    // also gain the edited flag, so that the change remains visible after the event.
    bobSocket.emit('edit-message', { messageId: fromBob.id, newText: 'hi alice!', toUserId: alice.id });
    await vi.waitFor(() => expect(slotCalls('onMessageEdited')).toContainEqual([fromBob.id, 'hi alice!']));
    expect((await chatRows()).find((m) => m.id === fromBob.id)).toMatchObject({
      text: 'hi alice!',
      isEdited: true,
    });

    const atBob = next<{ messageId: string; newText: string }>(bobSocket, 'message-edited');
    service().editMessage(toBob, 'hello bobby', bob.id);
    expect(await atBob).toEqual({ messageId: toBob, newText: 'hello bobby' });
    // The server tells the author's devices too, so Alice's own cache follows her edit.
    await vi.waitFor(async () =>
      expect((await chatRows()).find((m) => m.id === toBob)).toMatchObject({
        text: 'hello bobby',
        isEdited: true,
      }),
    );
  });

  it('deletions for everyone keep the row with the deleted text', async () => {
    bobSocket.emit('delete-message-everyone', { messageId: fromBob.id, toUserId: alice.id });
    await vi.waitFor(() => expect(slotCalls('onMessageDeleted')).toContainEqual([fromBob.id]));
    // The row is still found by its id after the deletion. Its text is replaced, the flag is set
    // and the media address is emptied, so the chat keeps its place for the message.
    expect((await chatRows()).find((m) => m.id === fromBob.id)).toMatchObject({
      text: '🚫 This message was deleted',
      isDeletedForEveryone: true,
      mediaUrl: '',
    });

    const atBob = next<{ messageId: string }>(bobSocket, 'message-deleted-everyone');
    service().deleteMessageEveryone(toBob, bob.id);
    expect(await atBob).toEqual({ messageId: toBob });
  });

  describe('groups', () => {
    // Filled by the first test of this block. The following ones work on the same group until the
    // last one deletes it.
    let groupId: string;

    it('a new group reaches the slot and the cache', async () => {
      // Alice does not list herself in memberIds, but the cached group is expected to have her as
      // admin and as one of three members.
      const { group } = await rest<{ group: { _id: string } }>(alice, 'POST', '/api/groups', {
        name: 'Hikers',
        description: 'Weekend walks',
        memberIds: [bob.id, carol.id],
      });
      groupId = group._id;
      await vi.waitFor(() =>
        expect(slotCalls('onGroupUpdated').map(([g]) => (g as GroupModel).id)).toContain(groupId),
      );
      const cached = (await cache().getCachedGroups()).find((g) => g.id === groupId);
      expect(cached).toMatchObject({ name: 'Hikers', description: 'Weekend walks', adminId: alice.id });
      // Both lists are sorted before comparing, so the check is about who belongs to the group and
      // not about the order in which the members are given.
      expect(cached?.members.map((m) => m.id).sort()).toEqual([alice.id, bob.id, carol.id].sort());
    });

    let fromCarol: string;
    let fromAlice: string;

    it('group messages arrive in the cache and slot; our own retire their provisional rows', async () => {
      service().joinGroupRoom(groupId);
      carolSocket.emit('send-group-message', { groupId, text: 'who is in?' });
      await vi.waitFor(() => expect(slotCalls('onGroupMessage')).toHaveLength(1));
      const message = slotCalls('onGroupMessage')[0][0] as MessageModel;
      fromCarol = message.id;
      expect(message).toMatchObject({ senderId: carol.id, groupId, text: 'who is in?' });

      // Bob is in the same group and may receive Carol's message after this listener is attached,
      // so the match on the text keeps that one from being taken for Alice's.
      const atBob = next<{ _id: string; text: string }>(
        bobSocket,
        'receive-group-message',
        (m) => m.text === 'me!',
      );
      expect(service().send(textDraft({ groupId }, 'me!'))).toBe(true);
      fromAlice = (await atBob)._id;
      // The list must be exactly Carol's message followed by Alice's. A second copy of Alice's
      // message under another id would make it too long and fail.
      await vi.waitFor(async () =>
        expect((await cache().getMessagesForGroup(groupId)).map((m) => m.id)).toEqual([fromCarol, fromAlice]),
      );
    });

    it('group read receipts reach the slot', async () => {
      bobSocket.emit('join-group-room', groupId);
      // Joining is confirmed by nothing; a round trip through the server orders it before the receipt.
      await rest(bob, 'GET', `/api/groups/${groupId}`);
      bobSocket.emit('mark-group-messages-read', { groupId, messageIds: [fromAlice] });
      await vi.waitFor(() =>
        expect(slotCalls('onGroupMessagesRead')).toContainEqual([groupId, bob.id, [fromAlice]]),
      );
    });

    it('a changed group is re-cached', async () => {
      await rest(alice, 'PUT', `/api/groups/${groupId}/avatar`, { avatar: '/uploads/0a1b2c/hikers.png' });
      await vi.waitFor(async () =>
        expect((await cache().getCachedGroups()).find((g) => g.id === groupId)?.avatar).toBe(
          '/uploads/0a1b2c/hikers.png',
        ),
      );
      // The log still holds the call from the group's creation, which had no such avatar, so the
      // check looks for some call with the new value and does not take the first.
      expect(
        slotCalls('onGroupUpdated').some(([g]) => (g as GroupModel).avatar === '/uploads/0a1b2c/hikers.png'),
      ).toBe(true);
    });

    it('a deleted group leaves the cache with its messages', async () => {
      await rest(alice, 'DELETE', `/api/groups/${groupId}`);
      await vi.waitFor(() => expect(slotCalls('onGroupDeleted')).toContainEqual([groupId]));
      expect((await cache().getCachedGroups()).map((g) => g.id)).not.toContain(groupId);
      expect(await cache().getMessagesForGroup(groupId)).toEqual([]);
    });
  });

  it("a contact's presence reaches the slot", async () => {
    bobSocket.disconnect();
    await vi.waitFor(() => expect(slotCalls('onUserStatus')).toContainEqual([bob.id, false]));
    // The shared variable gets the new socket because the tests after this one go on sending and
    // listening as Bob.
    bobSocket = await plainClient(bob);
    await vi.waitFor(() => expect(slotCalls('onUserStatus')).toContainEqual([bob.id, true]));
  });

  it('after a network loss it reconnects, registers the user again and keeps handling events', async () => {
    const socket = service()._connectionForTesting!;
    const outgoing: Array<[string, unknown[]]> = [];
    // Recording starts only now, after the first registration was sent, so a register-user entry
    // in this list must belong to the reconnection.
    socket.onAnyOutgoing((event: string, ...args: unknown[]) => outgoing.push([event, args]));
    const ups: boolean[] = [];
    const off = service().addConnectionListener((up) => ups.push(up));
    const offline = next<{ userId: string; isOnline: boolean }>(
      bobSocket,
      'user-status-changed',
      (p) => p.userId === alice.id,
    );

    // Closes the transport underneath the socket, which Socket.IO treats as a lost connection and
    // repairs by itself. Calling disconnect on the socket would be deliberate and would not be
    // retried.
    socket.io.engine.close();
    expect((await offline).isOnline).toBe(false);
    // Reconnecting begins after a delay, so this wait gets more time than the default. The exact
    // list also rules out repeated drops along the way.
    await vi.waitFor(() => expect(ups).toEqual([false, true]), { timeout: 8000 });
    off();
    expect(outgoing).toContainEqual(['register-user', [alice.id]]);
    // The same socket object must survive, which shows that the loss was healed by reconnecting
    // and not by building a new connection.
    expect(service()._connectionForTesting).toBe(socket);

    const before = slotCalls('onDirectMessage').length;
    bobSocket.emit('send-direct-message', { receiverId: alice.id, text: 'still there?' });
    await vi.waitFor(() => expect(slotCalls('onDirectMessage')).toHaveLength(before + 1));
    expect((await chatRows()).some((m) => m.text === 'still there?')).toBe(true);
  });

  it('several subscribers hear one event; each unsubscribes only itself', async () => {
    const heard: string[] = [];
    const offFirst = service().on('directMessage', (m) => {
      heard.push(`first:${m.text}`);
    });
    // The failing subscriber sits between the two others, so 'third:to all' can be recorded only
    // if its error is caught separately for each listener.
    const offSecond = service().on('directMessage', () => {
      throw new Error('a failing listener must not stop the others');
    });
    const offThird = service().on('directMessage', (m) => {
      heard.push(`third:${m.text}`);
    });
    bobSocket.emit('send-direct-message', { receiverId: alice.id, text: 'to all' });
    await vi.waitFor(() => expect(heard).toEqual(['first:to all', 'third:to all']));

    offFirst();
    offSecond();
    bobSocket.emit('send-direct-message', { receiverId: alice.id, text: 'to one' });
    // The list is cumulative. The second message adds only 'third:to one', which shows that the
    // first subscriber is gone and that removing two left the third in place.
    await vi.waitFor(() => expect(heard).toEqual(['first:to all', 'third:to all', 'third:to one']));
    offThird();
  });

  it('a raw server handler stays attached across a new connection and is removed alone', async () => {
    const rings: string[] = [];
    const other: string[] = [];
    const off = service().onServer('call-ended', () => rings.push('mine'));
    const offOther = service().onServer('call-ended', () => other.push('theirs'));
    // Both handlers were attached to the previous connection, so they can hear the call below only
    // if the service carries them over to the new one.
    service().reinitSocket();
    await vi.waitFor(() => expect(service().connectionState).toBe('connected'));
    // Bob rings and hangs up once Alice hears the ring: the server tells her the call ended.
    const ringAndHangUp = async () => {
      const ringsBefore = slotCalls('onIncomingCall').length;
      bobSocket.emit('call-user', {
        userToCall: alice.id,
        signalData: { type: 'offer', sdp: 'v=0' },
        isVideo: false,
      });
      // Waits for one ring more than before, so that Bob does not hang up before the ring has
      // reached Alice. The count is relative because this function runs twice.
      await vi.waitFor(() => expect(slotCalls('onIncomingCall')).toHaveLength(ringsBefore + 1));
      bobSocket.emit('end-call', { to: alice.id });
    };
    await ringAndHangUp();
    await vi.waitFor(() => expect(other).toEqual(['theirs']));
    expect(rings).toEqual(['mine']);
    off();
    await ringAndHangUp();
    // The second entry proves that the event arrived again, so the unchanged rings list means the
    // first handler was really removed and not merely still waiting.
    await vi.waitFor(() => expect(other).toEqual(['theirs', 'theirs']));
    expect(rings).toEqual(['mine']);
    offOther();
  });

  it('a token the server refuses ends the session: the connection is dropped, not retried', async () => {
    // Uses a separate instance with its own token source, so the refusal does not end the session
    // of the shared service that the next test still needs.
    const refused = SocketService._createForTesting({ getToken: async () => 'not-a-token' });
    const ups: boolean[] = [];
    const ended: string[] = [];
    refused.addConnectionListener((up) => ups.push(up));
    refused.addSessionEndedListener((reason) => ended.push(reason));
    refused.initSocket(alice.id);
    await vi.waitFor(() => expect(ended).toEqual(['revoked']));
    expect(refused.lastError).toBe('Unauthorized');
    expect(refused.connectionState).toBe('idle');
    expect(refused._connectionForTesting).toBeNull();
    // The connection never opened, so its listeners hear neither true nor false. The end of the
    // session is reported only through its own listener.
    expect(ups).toEqual([]);
  });

  it('disconnect at the end of a session takes the user offline', async () => {
    const offline = next<{ userId: string; isOnline: boolean }>(
      bobSocket,
      'user-status-changed',
      (p) => p.userId === alice.id,
    );
    service().disconnect();
    expect((await offline).isOnline).toBe(false);
    expect(service()._connectionForTesting).toBeNull();
    // The user id outlives the connection, which is what allows a later reinitSocket to register
    // the same user without being told who it is.
    expect(service().currentUserId).toBe(alice.id);
  });
});
