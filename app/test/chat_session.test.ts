// ChatSession against the real chat server and real SQLite: Alice's app (the app's own services) and
// plain socket clients for Ben and Cleo.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import { UserModel } from '../src/models/user_model';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSecureStorage } from '../src/platform/secure_storage';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { LocalDbService } from '../src/services/local_db_service';
import { OutboxService } from '../src/services/outbox_service';
import { SocketService } from '../src/services/socket_service';
import type { ChatSession } from '../src/state/chat_session';
import { createChatSession } from '../src/state/use_chat_session';
import { Contacts } from '../src/state/contacts';
import { SafetyApi } from '../src/services/safety_api';

let server: RealServer;
let alice: Account;
let ben: Account;
let cleo: Account;
let benSocket: Socket;
let cleoSocket: Socket;
/**
 * Filled by chatWith and emptied after each test. Some tests close a session themselves, so
 * afterEach closes it a second time, and close has to tolerate that.
 */
const open: ChatSession[] = [];

/**
 * Resolves with the first payload of `event` that passes `where`. The listener is attached as soon
 * as this is called, so a caller that takes the promise before it emits cannot miss a quick
 * answer. It has no rejection path: if nothing matches, the awaiting test runs into its timeout.
 */
function received<T>(socket: Socket, event: string, where: (payload: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const handler = (payload: T) => {
      // A payload that does not match leaves the listener in place, so unrelated events may come
      // first.
      if (!where(payload)) return;
      socket.off(event, handler);
      resolve(payload);
    };
    socket.on(event, handler);
  });
}

/** A session of Alice's with `peer`, opened; closed after the test. */
async function chatWith(peer: Account, name: string, inFront = true): Promise<ChatSession> {
  const session = createChatSession(
    { kind: 'direct', otherUserId: peer.id },
    alice.id,
    new UserModel({
      id: peer.id,
      username: name,
      displayName: name.toUpperCase(),
      avatar: '',
      bio: '',
      isOnline: false,
    }),
  );
  // Registered before open is awaited, so afterEach closes the session even if opening fails.
  open.push(session);
  await session.open();
  // Comes after the history has loaded. Tests that need a message to stay unread on this device
  // pass false.
  session.setInFront(inFront);
  return session;
}

const texts = (session: ChatSession) => session.getSnapshot().messages.map((m) => m.text);

/**
 * Resolves with the id the server gave the message. It takes the next confirmation on the socket
 * without comparing texts, so sends on one socket must be awaited one after another; two at once
 * would both resolve with the first id.
 */
async function sendAs(socket: Socket, receiverId: string, text: string): Promise<string> {
  const confirmation = received<{ _id: string }>(socket, 'message-sent-confirmation');
  socket.emit('send-direct-message', { receiverId, text });
  return (await confirmation)._id;
}

/** Resolves once Alice's app has taken in a direct message with `text`. */
function arrivesAtAlice(text: string): Promise<void> {
  return new Promise((resolve) => {
    // Matched by text alone, so the text has to differ from that of other messages arriving
    // meanwhile. The subscription is removed on the first match.
    const off = SocketService.instance.on('directMessage', (message) => {
      if (message.text !== text) return;
      off();
      resolve();
    });
  });
}

// The order matters: the base URL, the database, the secure storage and Alice's token are in place
// before the first service call that needs them. The app's services are shared instances, so all
// tests below run on this one setup and see the messages that earlier tests left behind.
beforeAll(async () => {
  server = await RealServer.start('korimo-session-');
  [alice, ben, cleo] = [
    await server.register('alice'),
    await server.register('ben'),
    await server.register('cleo'),
  ];
  AppConfig.baseUrl = server.baseUrl;
  setSqlEngine(new NodeSqlEngine());
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);
  // Alice knows both: receipts and typing go to contacts only.
  await SafetyApi.accept(ben.id);
  await SafetyApi.accept(cleo.id);
  Contacts.instance.start(alice.id);
  // Runs after both accept calls, so the refreshed contacts can include Ben and Cleo.
  await Contacts.instance.refresh();
  benSocket = await server.connectClient(ben);
  cleoSocket = await server.connectClient(cleo);
  OutboxService.instance.start();
  SocketService.instance.initSocket(alice.id);
  // initSocket does not wait for the connection. Without this wait the first test could send a
  // message before Alice's app is listening live.
  await vi.waitFor(() => expect(SocketService.instance.isConnected).toBe(true));
});

afterEach(() => {
  // splice(0) hands over the sessions and empties the array in one step, so the next test starts
  // with an empty list.
  for (const session of open.splice(0)) session.close();
});

afterAll(async () => {
  Contacts.instance.stop();
  SocketService.instance.disconnect();
  // The optional calls cover a beforeAll that failed before these were assigned; the cleanup then
  // does not hide the first error.
  benSocket?.disconnect();
  cleoSocket?.disconnect();
  await server?.close();
});

describe('ChatSession (direct)', () => {
  it('shows the history, then live messages, and reports them read while in front', async () => {
    // Delivered before the chat opens, so it is history, not a live arrival.
    const arrived = arrivesAtAlice('before opening');
    // The confirmation only tells that the server answered Ben. Waiting for `arrived` as well
    // makes sure that Alice's app has handled the message before the session exists.
    await sendAs(benSocket, alice.id, 'before opening');
    await arrived;
    const session = await chatWith(ben, 'ben');
    expect(session.getSnapshot()).toMatchObject({ cacheRead: true, historyKnown: true });
    // The exact list holds because no earlier test has written to Ben's chat. Later tests on this
    // chat compare against a count or look for a single message instead.
    expect(texts(session)).toEqual(['before opening']);

    const reads: string[][] = [];
    // One update can carry several ids, so the lists are collected and flattened when checked.
    benSocket.on('messages-read-update', (p: { messageIds: string[] }) => reads.push(p.messageIds));
    const id = await sendAs(benSocket, alice.id, 'live one');
    await vi.waitFor(() => expect(texts(session)).toEqual(['before opening', 'live one']));
    // Two messages are shown but the count is 1: the one from the history is not counted as
    // received.
    expect(session.getSnapshot().received).toBe(1);
    await vi.waitFor(() => expect(reads.flat()).toContain(id));
    // Without a handler argument this removes every listener for the event on Ben's socket, so the
    // collector does not run on into later tests.
    benSocket.off('messages-read-update');
    const cached = await LocalDbService.instance.getMessagesForChat(alice.id, ben.id);
    // The read status must also reach the local database, not just the snapshot on screen.
    expect(cached.find((m) => m.id === id)?.status).toBe('read');
  });

  it('with read receipts off, reads on this device only and tells the peer nothing', async () => {
    const session = await chatWith(ben, 'ben');
    const reads: string[][] = [];
    benSocket.on('messages-read-update', (p: { messageIds: string[] }) => reads.push(p.messageIds));
    await Contacts.instance.setReadReceipts(false);
    try {
      const quiet = await sendAs(benSocket, alice.id, 'read quietly');
      // The local status is awaited before receipts are switched back on; otherwise the first
      // message might be handled under the new setting.
      await vi.waitFor(() =>
        expect(session.getSnapshot().messages.find((m) => m.id === quiet)?.status).toBe('read'),
      );
      await Contacts.instance.setReadReceipts(true);
      // Receipts travel in order: one for the first message would have come before this one's.
      const told = await sendAs(benSocket, alice.id, 'read aloud');
      await vi.waitFor(() => expect(reads.flat()).toContain(told));
      expect(reads.flat()).not.toContain(quiet);
    } finally {
      // Repeated here because the setting lives in the shared Contacts instance: a failure halfway
      // would otherwise leave receipts off for the tests that follow.
      await Contacts.instance.setReadReceipts(true);
      benSocket.off('messages-read-update');
    }
  });

  it('learns whether the peer is online when it opens', async () => {
    // The peer record says offline (as a stale list would); Ben is connected.
    const session = await chatWith(ben, 'ben');
    // chatWith builds the peer with isOnline false, so true here must have been learned after the
    // session was created.
    await vi.waitFor(() => expect(session.getSnapshot().peerOnline).toBe(true));
  });

  it('sends through the outbox: pending, then the server id, then read', async () => {
    const session = await chatWith(ben, 'ben');
    // Earlier tests left messages in this chat, so the final check is relative to this count.
    const before = session.getSnapshot().messages.length;
    const atBen = received<{ _id: string; text: string }>(benSocket, 'receive-direct-message');
    // send returns the provisional message at once, with the outer spaces trimmed: '  hello ben  '
    // becomes 'hello ben'. Its id is `local_` plus digits until the server's id takes over.
    const provisional = session.send({ text: '  hello ben  ' })!;
    expect(provisional.id).toMatch(/^local_\d+$/);
    expect(provisional.text).toBe('hello ben');
    expect(session.getSnapshot().pendingIds.has(provisional.id)).toBe(true);

    const serverCopy = await atBen;
    // Ben reads it at once, possibly before Alice's confirmation has swapped the id.
    benSocket.emit('mark-messages-read', { senderId: alice.id, messageIds: [serverCopy._id] });
    // The id swap and the read receipt can arrive in either order, so the check polls until one
    // message has both the server's id and the status read.
    await vi.waitFor(() => {
      const last = session.getSnapshot().messages.at(-1)!;
      expect(last).toMatchObject({ id: serverCopy._id, text: 'hello ben', status: 'read' });
    });
    // Exactly one more than before: the confirmed copy replaced the provisional one instead of
    // appearing beside it.
    expect(session.getSnapshot().messages).toHaveLength(before + 1);
    expect(session.getSnapshot().pendingIds.size).toBe(0);
  });

  it('places a message by when it was written, live and in the history, as the server does', async () => {
    const session = await chatWith(cleo, 'cleo');
    // Alice's own message carries the time she wrote it, which the server keeps.
    const provisional = session.send({ text: 'written now' })!;
    // Listening after the send is still in time: there is no await between the two lines, so no
    // socket event can be handled before the listener is attached.
    const atCleo = await received<{ createdAt: string }>(cleoSocket, 'receive-direct-message');
    expect(atCleo.createdAt).toBe(provisional.createdAt.toISOString());

    // Sends as Cleo and returns the createdAt that the server confirmed. sentAt goes into the
    // payload only when given, so the other messages carry no time of their own.
    const stamped = async (text: string, sentAt?: string) => {
      const confirmation = received<{ createdAt: string }>(cleoSocket, 'message-sent-confirmation');
      cleoSocket.emit('send-direct-message', { receiverId: alice.id, text, ...(sentAt ? { sentAt } : {}) });
      return (await confirmation).createdAt;
    };
    const first = await stamped('first');
    // The pause leaves room for a time strictly between the two messages. If 'first' is stamped T,
    // 'third' comes about 5 ms later, and 'second' at T + 1 falls between them.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await stamped('third');
    // Written between them, sent after both (as after an outage of the server's database).
    await stamped('second', new Date(Date.parse(first) + 1).toISOString());
    const order = ['written now', 'first', 'second', 'third'];
    // The messages were sent as first, third, second, so a list in order of arrival would fail
    // here.
    await vi.waitFor(() => expect(texts(session)).toEqual(order));
    session.close();
    const again = await chatWith(cleo, 'cleo');
    await vi.waitFor(() => expect(again.getSnapshot().historyKnown).toBe(true));
    // The reopened session must give the same order from stored history that the live session
    // reached by inserting.
    expect(texts(again)).toEqual(order);
  });

  it('keeps each of two open chats live: one opened over the other steals nothing', async () => {
    const withBen = await chatWith(ben, 'ben');
    // Ben's chat stays open but is covered, so messages arriving in it must not count as seen.
    withBen.setInFront(false);
    const withCleo = await chatWith(cleo, 'cleo');
    const benBefore = texts(withBen).length;

    await sendAs(benSocket, alice.id, 'ben while cleo is open');
    await sendAs(cleoSocket, alice.id, 'cleo on top');
    await vi.waitFor(() => expect(texts(withCleo)).toContain('cleo on top'));
    await vi.waitFor(() => expect(texts(withBen)).toContain('ben while cleo is open'));
    // One more and no further: the message arrived once, although two sessions are listening at
    // the same time.
    expect(texts(withBen)).toHaveLength(benBefore + 1);
    expect(texts(withCleo)).not.toContain('ben while cleo is open');

    // Nobody has seen Ben's message yet; it is reported read once his chat is in front again.
    const unread = withBen.getSnapshot().messages.at(-1)!;
    expect(unread.status).not.toBe('read');
    // Taken before the chat returns to the front, so the receipt cannot slip past. The filter
    // skips receipts for other messages of Ben's.
    const read = received<{ messageIds: string[] }>(benSocket, 'messages-read-update', (p) =>
      p.messageIds.includes(unread.id),
    );
    withCleo.close();
    withBen.setInFront(true);
    await read;
    expect(withBen.getSnapshot().messages.at(-1)!.status).toBe('read');
  });

  it('follows the peer typing, and says it stopped typing when it closes', async () => {
    const session = await chatWith(ben, 'ben');
    const typing = received(benSocket, 'user-typing');
    session.inputChanged('half a sen');
    // Ben must have seen the typing start before the session closes, so that the stop which
    // follows belongs to it.
    await typing;
    const stopped = received<{ senderId: string }>(benSocket, 'user-stopped-typing');
    // Closing is the only thing that ends the typing here: the input was neither cleared nor sent.
    session.close();
    expect((await stopped).senderId).toBe(alice.id);

    const again = await chatWith(ben, 'ben');
    benSocket.emit('typing', { receiverId: alice.id });
    // The other direction: Ben's socket emits the events and the session lists him by user id,
    // then drops him again on stop-typing.
    await vi.waitFor(() => expect(again.getSnapshot().typingUserIds).toEqual([ben.id]));
    benSocket.emit('stop-typing', { receiverId: alice.id });
    await vi.waitFor(() => expect(again.getSnapshot().typingUserIds).toEqual([]));
  });

  it('edits and deletions from the peer change the message in place', async () => {
    const session = await chatWith(ben, 'ben');
    const id = await sendAs(benSocket, alice.id, 'typo');
    // The message has to be in the session before the edit goes out, so that the edit changes
    // something already shown.
    await vi.waitFor(() => expect(texts(session)).toContain('typo'));
    benSocket.emit('edit-message', { messageId: id, newText: 'fixed', toUserId: alice.id });
    // Looked up by the same id, which shows that the edit altered the existing entry rather than
    // adding a new one.
    await vi.waitFor(() =>
      expect(session.getSnapshot().messages.find((m) => m.id === id)).toMatchObject({
        text: 'fixed',
        isEdited: true,
      }),
    );
    benSocket.emit('delete-message-everyone', { messageId: id, toUserId: alice.id });
    // The deleted message stays in the list and carries a flag, so finding it by id still works.
    await vi.waitFor(() =>
      expect(session.getSnapshot().messages.find((m) => m.id === id)?.isDeletedForEveryone).toBe(true),
    );
  });

  it("shows what Alice's other device sends and reads, live", async () => {
    // Not in front, so this session does not report Ben's message as read by itself. The read
    // status checked below has to come from the desktop connection.
    const session = await chatWith(ben, 'ben', false);
    // A second connection of the same account, acting as the other device beside the app's own
    // socket.
    const desktop = await server.connectClient(alice);
    try {
      const sent = await sendAs(desktop, ben.id, 'sent from my desktop');
      await vi.waitFor(() =>
        expect(session.getSnapshot().messages.find((m) => m.id === sent)?.text).toBe('sent from my desktop'),
      );
      const fromBen = await sendAs(benSocket, alice.id, 'read it anywhere');
      await vi.waitFor(() => expect(texts(session)).toContain('read it anywhere'));
      desktop.emit('mark-messages-read', { senderId: ben.id, messageIds: [fromBen] });
      await vi.waitFor(() =>
        expect(session.getSnapshot().messages.find((m) => m.id === fromBen)?.status).toBe('read'),
      );
    } finally {
      desktop.disconnect();
    }
  });

  it('marks a message to a deleted account as not sent, and the conversation as deleted', async () => {
    const gone = await server.register('gone');
    const session = await chatWith(gone, 'gone');
    // The cached conversation is put in by hand, since the last check needs a row whose name can
    // change from 'GONE'.
    await LocalDbService.instance.cacheConversation({
      user: { _id: gone.id, username: 'gone', displayName: 'GONE' },
      lastMessage: { text: 'earlier', mediaType: 'text', createdAt: new Date().toISOString() },
      unreadCount: 0,
    });
    // Deleted with the account's own token after Alice opened the chat, so the session still holds
    // the old peer record when it sends.
    const response = await fetch(`${server.baseUrl}/api/auth/delete-account`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${gone.token}` },
    });
    expect(response.ok).toBe(true);
    const message = session.send({ text: 'are you there?' })!;
    // Failure is tracked under the provisional id, because the message never gets one from the
    // server. It must leave pendingIds when it enters failedIds.
    await vi.waitFor(() => expect(session.getSnapshot().failedIds.has(message.id)).toBe(true));
    expect(session.getSnapshot().pendingIds.has(message.id)).toBe(false);
    const row = (await LocalDbService.instance.getCachedConversations()).find(
      (entry) => entry.user._id === gone.id,
    );
    expect(row?.user.displayName).toBe('Deleted account');
  });
});
