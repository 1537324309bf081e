// The group conversation's session against the real chat server and real SQLite: Alice's app (the
// app's own services) and plain socket clients for Ben and Cleo, the other members.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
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

/**
 * One server, three accounts and two plain sockets serve the whole file and are filled in once by
 * beforeAll. The tests stay apart because each creates its own group, so message lists and unread
 * counts start from nothing.
 */
let server: RealServer;
let alice: Account;
let ben: Account;
let cleo: Account;
let benSocket: Socket;
let cleoSocket: Socket;
/**
 * Sessions opened by groupChat. The list lives outside the tests so that afterEach can close them
 * even when an expectation fails halfway.
 */
const open: ChatSession[] = [];

/**
 * Resolves with the first payload of the event that passes `where`. The listener is attached as
 * soon as this is called, so call it before the action that causes the event: earlier events are
 * not replayed. It has no timeout of its own, so an event that never comes ends as the test's
 * timeout.
 */
function received<T>(socket: Socket, event: string, where: (payload: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const handler = (payload: T) => {
      // A payload that does not match leaves the listener in place, waiting for the next one.
      if (!where(payload)) return;
      socket.off(event, handler);
      resolve(payload);
    };
    socket.on(event, handler);
  });
}

/**
 * Creates the group over HTTP with Alice's token, so she is its creator and `members` lists just
 * the others. Returns the server's group id.
 */
async function newGroup(name: string, members: Account[] = [ben, cleo]): Promise<string> {
  const response = await fetch(`${server.baseUrl}/api/groups`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
    body: JSON.stringify({ name, memberIds: members.map((m) => m.id) }),
  });
  const body = (await response.json()) as { group: { _id: string } };
  // The plain clients have no session that would join the room for them. The emits are not
  // acknowledged, but a socket sends in order, so the join goes out before anything the same
  // client sends to the group later.
  for (const socket of [benSocket, cleoSocket]) socket.emit('join-group-room', body.group._id);
  return body.group._id;
}

/** Alice's session of the group, opened and in front; closed after the test. */
async function groupChat(groupId: string, inFront = true): Promise<ChatSession> {
  const session = createChatSession({ kind: 'group', groupId }, alice.id, null);
  // Noted before open() is awaited, so a session whose opening fails is still closed after the
  // test.
  open.push(session);
  await session.open();
  session.setInFront(inFront);
  return session;
}

/**
 * Reads a fresh snapshot on each call, which is what lets the waitFor callbacks below see later
 * states.
 */
const texts = (session: ChatSession) => session.getSnapshot().messages.map((m) => m.text);
/**
 * Looks a message up by text because its id changes from the provisional one to the server's. The
 * first match wins, so texts within a test must differ.
 */
const find = (session: ChatSession, text: string) =>
  session.getSnapshot().messages.find((m) => m.text === text);

/**
 * Sends as a plain client and returns the server's message id. The confirmation is not matched to
 * a particular message: two overlapping calls on one socket would both resolve with the first
 * confirmation, so await each call before the next.
 */
async function sendAs(socket: Socket, groupId: string, text: string): Promise<string> {
  const confirmation = received<{ _id: string }>(socket, 'message-sent-confirmation');
  socket.emit('send-group-message', { groupId, text });
  return (await confirmation)._id;
}

/**
 * Fire and forget: nothing tells the caller that the server has handled it, so tests wait for an
 * effect of the reading instead.
 */
function readAs(socket: Socket, groupId: string, messageIds: string[]): void {
  socket.emit('mark-group-messages-read', { groupId, messageIds });
}

// The order matters: the server address, SQL engine and secure storage are in place before the
// token is saved, and the token is saved before the app's socket connects as Alice.
beforeAll(async () => {
  server = await RealServer.start('korimo-group-session-');
  [alice, ben, cleo] = [
    await server.register('alice', 'Alice'),
    await server.register('ben', 'Ben'),
    await server.register('cleo', 'Cleo'),
  ];
  AppConfig.baseUrl = server.baseUrl;
  setSqlEngine(new NodeSqlEngine());
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);
  benSocket = await server.connectClient(ben);
  cleoSocket = await server.connectClient(cleo);
  OutboxService.instance.start();
  SocketService.instance.initSocket(alice.id);
  // initSocket returns before the connection is up. Without this wait the first test could begin
  // offline.
  await vi.waitFor(() => expect(SocketService.instance.isConnected).toBe(true));
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its sessions, so none is closed a second
  // time after a later test.
  for (const session of open.splice(0)) session.close();
});

afterAll(async () => {
  SocketService.instance.disconnect();
  // The optional calls cover a beforeAll that failed before these were assigned, so its own error
  // is not buried under a second one.
  benSocket?.disconnect();
  cleoSocket?.disconnect();
  await server?.close();
});

describe('ChatSession (group)', () => {
  it("shows the history, then live messages once each, and reports the others' messages read", async () => {
    const groupId = await newGroup('History');
    // Sent before Alice's session exists, so the session can show it only by loading the history.
    await sendAs(benSocket, groupId, 'from ben');
    const reads: string[][] = [];
    // Listens at Cleo's end, since the question is what other members are told. It is attached
    // before the session opens because opening already reports Ben's message as read.
    cleoSocket.on('group-messages-read-update', (p: { userId: string; messageIds: string[] }) => {
      if (p.userId === alice.id) reads.push(p.messageIds);
    });
    const session = await groupChat(groupId);
    expect(texts(session)).toEqual(['from ben']);
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    const live = await sendAs(cleoSocket, groupId, 'from cleo');
    await vi.waitFor(() => expect(texts(session)).toEqual(['from ben', 'from cleo']));
    // Each report carries a list of ids, so the reports are flattened before looking for the live
    // message.
    await vi.waitFor(() => expect(reads.flat()).toContain(live));
    cleoSocket.off('group-messages-read-update');
    expect(find(session, 'from cleo')?.senderName).toBe('Cleo');
  });

  it('sends through the outbox: pending, then the server id, read only once every other member has read it', async () => {
    const groupId = await newGroup('Ticks');
    const session = await groupChat(groupId);
    const atBen = received<{ _id: string; text: string }>(benSocket, 'receive-group-message');
    // The spaces around the text are deliberate: Ben must receive it trimmed, as 'hello all'. The
    // id and pending checks that follow run before any await, so they show that send() records the
    // message at once, without waiting for the server.
    const provisional = session.send({ text: ' hello all ' })!;
    expect(provisional.id).toMatch(/^local_grp_\d+$/);
    expect(session.getSnapshot().pendingIds.has(provisional.id)).toBe(true);
    const serverCopy = await atBen;
    expect(serverCopy.text).toBe('hello all');
    // The provisional id gives way to the server's, so actions on it reach the server.
    await vi.waitFor(() => expect(find(session, 'hello all')?.id).toBe(serverCopy._id));
    expect(session.getSnapshot().pendingIds.size).toBe(0);
    await vi.waitFor(() => expect(find(session, 'hello all')?.status).toBe('delivered'));
    const aliceHeardBen = new Promise<void>((resolve) => {
      const off = SocketService.instance.on('groupMessagesRead', (g, userId) => {
        if (g !== groupId || userId !== ben.id) return;
        off();
        resolve();
      });
    });
    // The group has two members besides Alice. One reader of two leaves the message at
    // 'delivered'; Cleo's reading below makes it two of two and turns it to 'read'.
    readAs(benSocket, groupId, [serverCopy._id]);
    // The session hears of it before this listener, which was added later.
    await aliceHeardBen;
    // Ben alone has read it: still delivered.
    expect(find(session, 'hello all')?.status).toBe('delivered');
    readAs(cleoSocket, groupId, [serverCopy._id]);
    await vi.waitFor(() => expect(find(session, 'hello all')?.status).toBe('read'));
    const info = await ApiService.getMessageInfo(serverCopy._id);
    // Both sides are sorted because the order of readers does not matter here, just who they are.
    expect(info?.readBy.map((r) => r.user.id).sort()).toEqual([ben.id, cleo.id].sort());
  });

  it("applies another member's edit and deletion for everyone live", async () => {
    const groupId = await newGroup('Edits');
    const session = await groupChat(groupId);
    // Both messages are Ben's own, as are the edit and deletion requests made with his token
    // below. Alice's session takes no part in those requests and has to learn of the changes live.
    const id = await sendAs(benSocket, groupId, 'typo hree');
    const other = await sendAs(benSocket, groupId, 'to be deleted');
    await vi.waitFor(() => expect(texts(session)).toEqual(['typo hree', 'to be deleted']));
    await fetch(`${server.baseUrl}/api/messages/${id}/edit`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ben.token}` },
      body: JSON.stringify({ text: 'typo here' }),
    });
    await fetch(`${server.baseUrl}/api/messages/${other}/everyone`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${ben.token}` },
    });
    await vi.waitFor(() => expect(find(session, 'typo here')?.isEdited).toBe(true));
    // Looked up by id, so the check does not depend on what text a deleted message carries.
    await vi.waitFor(() =>
      expect(session.getSnapshot().messages.find((m) => m.id === other)?.isDeletedForEveryone).toBe(true),
    );
  });

  it('keeps a message sent while disconnected and delivers it once, in order, after reconnecting; the room is joined again', async () => {
    const groupId = await newGroup('Offline');
    const session = await groupChat(groupId);
    const socket = SocketService.instance;
    // Drops the app's own connection while the session stays open, so both sends below have to
    // wait in the outbox.
    socket.disconnect();
    const first = session.send({ text: 'offline one' })!;
    session.send({ text: 'offline two' });
    expect(session.getSnapshot().pendingIds.has(first.id)).toBe(true);
    const arrived: string[] = [];
    // Attached before reconnecting, because the waiting messages may go out as soon as the
    // connection is back.
    benSocket.on('receive-group-message', (m: { text: string }) => arrived.push(m.text));
    socket.initSocket(alice.id);
    // Comparing the whole array checks order and count together: a swapped or doubled message
    // would not match. The longer limit leaves room for the reconnection.
    await vi.waitFor(() => expect(arrived).toEqual(['offline one', 'offline two']), { timeout: 15_000 });
    await vi.waitFor(() => expect(session.getSnapshot().pendingIds.size).toBe(0));
    benSocket.off('receive-group-message');
    // Read receipts go to the group's room only: they reach us only if the room was joined again.
    const id = find(session, 'offline two')!.id;
    const heard = new Promise<void>((resolve) => {
      const off = SocketService.instance.on('groupMessagesRead', (g, userId) => {
        if (g !== groupId || userId !== ben.id) return;
        off();
        resolve();
      });
    });
    readAs(benSocket, groupId, [id]);
    await heard;
    readAs(cleoSocket, groupId, [id]);
    await vi.waitFor(() => expect(find(session, 'offline two')?.status).toBe('read'));
    // The wait above passes the moment two messages have arrived, so a later duplicate would
    // escape it. The server's stored history settles that each was kept once.
    const history = await ApiService.getGroupMessages(groupId);
    expect(history.map((m) => m.text)).toEqual(['offline one', 'offline two']);
  });

  it('marks the unread ones from the first: counted by the server on opening, then those that came while away', async () => {
    const groupId = await newGroup('Unread');
    const read = await sendAs(benSocket, groupId, 'seen on another device');
    await sendAs(benSocket, groupId, 'waiting one');
    await sendAs(cleoSocket, groupId, 'waiting two');
    // Alice's own reads from another device: the server counts what she has not read.
    const aliceElsewhere = await server.connectClient(alice);
    readAs(aliceElsewhere, groupId, [read]);
    // readAs gives no acknowledgement, so this polls until the server counts two of the three
    // messages as unread. Opening the session earlier could give it a count of 3.
    await vi.waitFor(async () =>
      expect((await ApiService.getGroupMessagesPage(groupId))?.unread?.count).toBe(2),
    );
    aliceElsewhere.disconnect();
    const session = await groupChat(groupId);
    const firstUnread = find(session, 'waiting one')!.id;
    // The marker keeps its place and count although opening the chat reads the messages: the next
    // wait sees the server's unread entry disappear while the marker is still expected further
    // down.
    await vi.waitFor(() =>
      expect(session.getSnapshot().unreadMarker).toEqual({ firstId: firstUnread, count: 2 }),
    );
    await vi.waitFor(async () =>
      expect((await ApiService.getGroupMessagesPage(groupId))?.unread).toBeUndefined(),
    );
    // Away from the chat (another screen on top, the page hidden): what comes in is unread until it is back.
    session.setInFront(false);
    await sendAs(benSocket, groupId, 'while away');
    await vi.waitFor(() => expect(texts(session)).toContain('while away'));
    // The message is already on screen in the session's list, yet the server still counts it as
    // unread, so receiving a message does not by itself report it read.
    expect((await ApiService.getGroupMessagesPage(groupId))?.unread?.count).toBe(1);
    session.setInFront(true);
    // The marker grows instead of moving: the two from opening plus the one that came while away
    // make 3, and firstId still names 'waiting one'.
    await vi.waitFor(() =>
      expect(session.getSnapshot().unreadMarker).toEqual({ firstId: firstUnread, count: 3 }),
    );
    await vi.waitFor(async () =>
      expect((await ApiService.getGroupMessagesPage(groupId))?.unread).toBeUndefined(),
    );
  });

  it('opens a group read to the end without a marker', async () => {
    const groupId = await newGroup('All read');
    const id = await sendAs(benSocket, groupId, 'old news');
    const aliceElsewhere = await server.connectClient(alice);
    readAs(aliceElsewhere, groupId, [id]);
    // Waits for the server to drop its unread entry. A session opened before that would rightly
    // get a marker for 'old news'.
    await vi.waitFor(async () =>
      expect((await ApiService.getGroupMessagesPage(groupId))?.unread).toBeUndefined(),
    );
    aliceElsewhere.disconnect();
    const session = await groupChat(groupId);
    expect(texts(session)).toEqual(['old news']);
    expect(session.getSnapshot().unreadMarker).toBeNull();
  });

  it('keeps the history of a group the user was removed from, with the user no longer a member', async () => {
    const groupId = await newGroup('Removal', [ben]);
    await sendAs(benSocket, groupId, 'before removal');
    // Puts the group into the local cache first, so that there is a cached row whose member list
    // can be seen to change after leaving.
    await ApiService.getGroups().then((groups) => LocalDbService.instance.cacheGroups(groups));
    const session = await groupChat(groupId);
    expect(texts(session)).toEqual(['before removal']);
    // Ben cannot remove the admin; the admin leaves instead, as "Exit (Keep Chat)" does.
    const left = await ApiService.leaveGroup(groupId, alice.id);
    expect(left.success).toBe(true);
    // Polled because the cached row may be updated after leaveGroup has answered. The row has to
    // remain, with Alice gone from it and Ben left.
    await vi.waitFor(async () => {
      const cached = (await LocalDbService.instance.getCachedGroups()).find((g) => g.id === groupId);
      expect(cached?.members.map((m) => m.id)).toEqual([ben.id]);
    });
    expect((await LocalDbService.instance.getMessagesForGroup(groupId)).map((m) => m.text)).toEqual([
      'before removal',
    ]);
  });
});
