// Where a chat opens: at the first message that was unread, also when it lies pages back on the server.
// Alice's app (the app's own services, no live connection) against the real server; Ben and Cleo are
// plain socket clients.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import { UserModel } from '../src/models/user_model';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSecureStorage } from '../src/platform/secure_storage';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import type { ChatSession } from '../src/state/chat_session';
import { createChatSession } from '../src/state/use_chat_session';
import { unreadLineText } from '../src/screens/chat/unread_line';
import { Contacts } from '../src/state/contacts';
import { SafetyApi } from '../src/services/safety_api';

let server: RealServer;
let alice: Account;
let aliceSocket: Socket;
/**
 * Sessions opened by the two helpers below, closed after each test even when an expectation fails.
 */
const open: ChatSession[] = [];

/**
 * Resolves with the stored id of this very message. Confirmations are matched by text, so a late
 * one for another message on the same socket is ignored; the texts must therefore differ. With
 * `group` set, receiverId is used as a group id.
 */
function sendAs(socket: Socket, receiverId: string, text: string, group = false): Promise<string> {
  return new Promise((resolve) => {
    const onConfirmed = (payload: { _id: string; text: string }) => {
      if (payload.text !== text) return;
      socket.off('message-sent-confirmation', onConfirmed);
      resolve(payload._id);
    };
    socket.on('message-sent-confirmation', onConfirmed);
    if (group) socket.emit('send-group-message', { groupId: receiverId, text });
    else socket.emit('send-direct-message', { receiverId, text });
  });
}

async function openGroup(groupId: string): Promise<ChatSession> {
  // A group has no single peer, so null is passed where a direct chat gives the user record.
  const session = createChatSession({ kind: 'group', groupId }, alice.id, null);
  open.push(session);
  const opening = session.open();
  // In front before opening has finished, as in openChatWith. Reading can then begin while the
  // history loads, and the marker must still point at what was unread beforehand.
  session.setInFront(true);
  await opening;
  return session;
}

async function openChatWith(peer: Account): Promise<ChatSession> {
  const user = new UserModel({
    id: peer.id,
    username: peer.id,
    displayName: 'Peer',
    avatar: '',
    bio: '',
    isOnline: false,
  });
  const session = createChatSession({ kind: 'direct', otherUserId: peer.id }, alice.id, user);
  open.push(session);
  // As the screen does: open, then in front while the history is still on its way.
  const opening = session.open();
  session.setInFront(true);
  await opening;
  return session;
}

// SocketService is never started, so the app learns about messages through its API requests.
// aliceSocket is a separate client that plays her other device.
beforeAll(async () => {
  server = await RealServer.start('korimo-unread-');
  alice = await server.register('alice');
  AppConfig.baseUrl = server.baseUrl;
  setSqlEngine(new NodeSqlEngine());
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);
  aliceSocket = await server.connectClient(alice);
  Contacts.instance.start(alice.id);
});

afterEach(() => {
  // Takes the sessions out of the array while closing them, so none is carried over into the next
  // test.
  for (const session of open.splice(0)) session.close();
});

afterAll(async () => {
  Contacts.instance.stop();
  aliceSocket?.disconnect();
  await server?.close();
});

describe('opening at the first unread message', () => {
  it('reaches back past the first page to the first of 130 unread messages', async () => {
    const ben = await server.register('ben');
    const benSocket = await server.connectClient(ben);
    // Read receipts go to contacts only.
    await SafetyApi.accept(ben.id);
    // Contacts was started before Ben had an account, so it is refreshed after he is accepted.
    await Contacts.instance.refresh();
    try {
      const ids: string[] = [];
      // Each send is awaited, so the ids follow the numbering: ids[0] belongs to 'ben 1' and
      // ids[10] to 'ben 11'.
      for (let i = 1; i <= 140; i++) ids.push(await sendAs(benSocket, alice.id, `ben ${i}`));
      // Alice read the first ten on another device.
      aliceSocket.emit('mark-messages-read', { senderId: ben.id, messageIds: ids.slice(0, 10) });
      // Marking as read gives no answer to wait for, so the server is polled until its count is
      // 140 - 10 = 130. Opening earlier could find a different first unread message. Index 0 is
      // enough, since Ben's is the only conversation so far.
      await expect.poll(async () => (await ApiService.getConversations())[0]?.unreadCount).toBe(130);
      const session = await openChatWith(ben);
      // ids[10] is 'ben 11', the first message after the ten already read.
      await expect.poll(() => session.getSnapshot().unreadMarker).toEqual({ firstId: ids[10], count: 130 });
      const texts = session.getSnapshot().messages.map((m) => m.text);
      // Takes the first unread message and the one before it, which shows that the list reaches
      // past the marker. If 'ben 11' were not loaded, indexOf would give -1 and the slice(-2, 0)
      // would be empty, so the check fails.
      expect(texts.slice(texts.indexOf('ben 11') - 1, texts.indexOf('ben 11') + 1)).toEqual([
        'ben 10',
        'ben 11',
      ]);
      // Everything shown is reported read; the marker stays for this opening.
      expect(session.getSnapshot().messages.every((m) => m.status === 'read')).toBe(true);
    } finally {
      benSocket.disconnect();
    }
  });

  it('marks a single unread message, and none in a chat read to the end', async () => {
    const cleo = await server.register('cleo');
    const cleoSocket = await server.connectClient(cleo);
    try {
      const read = await sendAs(cleoSocket, alice.id, 'seen already');
      aliceSocket.emit('mark-messages-read', { senderId: cleo.id, messageIds: [read] });
      // The read mark must have reached the server before the chat opens, or the message would
      // still count as unread.
      await expect
        .poll(async () => (await ApiService.getMessages(cleo.id)).map((m) => m.status))
        .toEqual(['read']);
      const first = await openChatWith(cleo);
      // unreadMarker could also be null just because nothing has loaded yet; waiting for the
      // history makes the null below mean that nothing is unread.
      await expect.poll(() => first.getSnapshot().historyKnown).toBe(true);
      expect(first.getSnapshot().unreadMarker).toBeNull();
      // Closed before the next message is sent, so the second session alone decides where its
      // marker goes.
      first.close();

      const unread = await sendAs(cleoSocket, alice.id, 'new one');
      const second = await openChatWith(cleo);
      await expect.poll(() => second.getSnapshot().unreadMarker).toEqual({ firstId: unread, count: 1 });
    } finally {
      cleoSocket.disconnect();
    }
  });

  it('reaches back in a group to the first of the messages this member has not read', async () => {
    const dan = await server.register('dan');
    const eve = await server.register('eve');
    const [danSocket, eveSocket] = await Promise.all([server.connectClient(dan), server.connectClient(eve)]);
    try {
      const response = await fetch(`${server.baseUrl}/api/groups`, {
        method: 'POST',
        headers: { authorization: `Bearer ${dan.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Crew', memberIds: [alice.id, eve.id] }),
      });
      const groupId = ((await response.json()) as { group: { _id: string } }).group._id;
      const ids: string[] = [];
      // Others' messages and one of Alice's own, from another device: hers is never unread.
      for (let i = 1; i <= 170; i++) {
        // Message 100 is Alice's, the other even numbers are Eve's and the odd ones Dan's.
        // Awaiting each send keeps the order right across the three sockets.
        const socket = i === 100 ? aliceSocket : i % 2 === 0 ? eveSocket : danSocket;
        ids.push(await sendAs(socket, groupId, `crew ${i}`, true));
      }
      // Alice read the first twenty on another device; Eve has read none, so none is read for the group.
      aliceSocket.emit('mark-group-messages-read', { groupId, messageIds: ids.slice(0, 20) });
      // 170 messages less 20 read and 1 of her own leaves 149. Her own is number 100, outside the
      // first twenty, so it is not subtracted twice. ids[20] is 'crew 21'.
      await expect
        .poll(async () => (await ApiService.getGroupMessagesPage(groupId))?.unread)
        .toEqual({ count: 149, firstId: ids[20] });
      const session = await openGroup(groupId);
      // The session must arrive at the same count and first id that the server reported, although
      // that message lies well behind the newest ones.
      await expect.poll(() => session.getSnapshot().unreadMarker).toEqual({ firstId: ids[20], count: 149 });
      const texts = session.getSnapshot().messages.map((m) => m.text);
      // As in the direct chat, the last read message has to be loaded along with the first unread
      // one.
      expect(texts.slice(texts.indexOf('crew 21') - 1, texts.indexOf('crew 21') + 1)).toEqual([
        'crew 20',
        'crew 21',
      ]);
    } finally {
      danSocket.disconnect();
      eveSocket.disconnect();
    }
  });

  // Only a count of 1 takes the singular; the table sets it against the next count and a large
  // one.
  it.each([
    [1, '1 unread message'],
    [2, '2 unread messages'],
    [120, '120 unread messages'],
  ])('says %i as "%s"', (count, text) => {
    expect(unreadLineText(count)).toBe(text);
  });
});
