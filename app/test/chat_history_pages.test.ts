// Older history page by page in a ChatSession, against the real chat server and real SQLite: Ben
// writes more than the server's latest page holds, Alice's app (the app's own services) reads it.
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
import type { Conversation } from '../src/state/message_draft';
import { createChatSession } from '../src/state/use_chat_session';

let server: RealServer;
let alice: Account;
let ben: Account;
let benSocket: Socket;
const open: ChatSession[] = [];

/** Ben's messages `prefix 1` … `prefix count`, each confirmed before the next goes. */
async function writeAsBen(event: string, target: Record<string, string>, prefix: string, count: number) {
  for (let i = 1; i <= count; i++) {
    const confirmed = new Promise<void>((resolve) =>
      benSocket.once('message-sent-confirmation', () => resolve()),
    );
    benSocket.emit(event, { ...target, text: `${prefix} ${i}` });
    await confirmed;
  }
}

async function openSession(conversation: Conversation): Promise<ChatSession> {
  const session = createChatSession(conversation, alice.id, null);
  open.push(session);
  await session.open();
  return session;
}

const texts = (session: ChatSession) => session.getSnapshot().messages.map((m) => m.text);
const numbered = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix} ${from + i}`);

/** `loadOlder` until the server has nothing older; how many records each page put above the first one. */
async function pageBack(session: ChatSession): Promise<number[]> {
  const prepended: number[] = [];
  while (session.getSnapshot().hasOlder) {
    const before = session.getSnapshot().prepended;
    const loading = session.loadOlder();
    expect(session.getSnapshot().loadingOlder).toBe(true);
    await loading;
    expect(session.getSnapshot().loadingOlder).toBe(false);
    prepended.push(session.getSnapshot().prepended - before);
  }
  return prepended;
}

beforeAll(async () => {
  // Ben writes a few hundred messages in a burst.
  server = await RealServer.start('korimo-history-pages-', {
    socketLimits: { messages: { capacity: 10_000, perSecond: 1_000 } },
  });
  [alice, ben] = [await server.register('alice', 'Alice'), await server.register('ben', 'Ben')];
  AppConfig.baseUrl = server.baseUrl;
  setSqlEngine(new NodeSqlEngine());
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);
  benSocket = await server.connectClient(ben);
  OutboxService.instance.start();
  SocketService.instance.initSocket(alice.id);
  await vi.waitFor(() => expect(SocketService.instance.isConnected).toBe(true));
});

afterEach(() => {
  for (const session of open.splice(0)) session.close();
});

afterAll(async () => {
  SocketService.instance.disconnect();
  benSocket?.disconnect();
  await server?.close();
});

describe('ChatSession older history', () => {
  it('pages a direct chat back to its first message, and a reopened chat keeps what is cached', async () => {
    await writeAsBen('send-direct-message', { receiverId: alice.id }, 'note', 250);
    // A device that has not seen the chat: only the server knows it.
    await LocalDbService.instance.clearChatLocally(alice.id, ben.id);

    const session = await openSession({ kind: 'direct', otherUserId: ben.id });
    expect(texts(session)).toEqual(numbered('note', 151, 250));
    expect(session.getSnapshot().hasOlder).toBe(true);

    // Pages of 50 go above the list, each counted as prepended so the view keeps its place.
    expect(await pageBack(session)).toEqual([50, 50, 50]);
    expect(texts(session)).toEqual(numbered('note', 1, 250));
    await session.loadOlder(); // nothing older: no request, no change
    expect(texts(session)).toHaveLength(250);
    const cached = await LocalDbService.instance.getMessagesForChat(alice.id, ben.id);
    expect(cached.map((m) => m.text)).toEqual(numbered('note', 1, 250));
    session.close();

    // Opened again: the server's latest page does not hide the older cached messages.
    const again = await openSession({ kind: 'direct', otherUserId: ben.id });
    expect(again.getSnapshot().historyKnown).toBe(true);
    expect(texts(again)).toEqual(numbered('note', 1, 250));
    expect(again.getSnapshot().hasOlder).toBe(true);
    // Paging back now replaces the cached copies in place, adding nothing above the first one.
    expect(await pageBack(again)).toEqual([0, 0, 0]);
    expect(texts(again)).toEqual(numbered('note', 1, 250));
  });

  it('pages a group chat back and stops at a short last page', async () => {
    const response = await fetch(`${server.baseUrl}/api/groups`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
      body: JSON.stringify({ name: 'Long talk', memberIds: [ben.id] }),
    });
    const groupId = ((await response.json()) as { group: { _id: string } }).group._id;
    benSocket.emit('join-group-room', groupId);
    await writeAsBen('send-group-message', { groupId }, 'line', 130);
    await LocalDbService.instance.clearGroupMessagesLocally(groupId);

    const session = await openSession({ kind: 'group', groupId });
    expect(texts(session)).toEqual(numbered('line', 31, 130));
    expect(await pageBack(session)).toEqual([30]);
    expect(texts(session)).toEqual(numbered('line', 1, 130));
    expect((await LocalDbService.instance.getMessagesForGroup(groupId)).map((m) => m.text)).toEqual(
      numbered('line', 1, 130),
    );
  });
});
