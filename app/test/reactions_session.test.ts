// Reactions through the session against the real chat server: a wish made without a connection waits
// in the outbox (only the last of several changes goes out), the server's announcements update what
// shows, and the cache keeps it for a later start without the server.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSecureStorage } from '../src/platform/secure_storage';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { OutboxService } from '../src/services/outbox_service';
import { ReactionService } from '../src/services/reaction_service';
import { SocketService } from '../src/services/socket_service';

let server: RealServer;
let alice: Account;
let bob: Account;
let bobSocket: Socket;
let messageId: string;
/**
 * Reaction announcements that reached Bob, kept across the cases, which build on each other and
 * must run in this order.
 */
const heard: { userId: string; emoji: string; add: boolean }[] = [];
/**
 * Functions and not constants, so the service and messageId are read at the time of the call;
 * messageId gets its value only in beforeAll.
 */
const reactions = () => ReactionService.instance;
const summary = () => reactions().summary(messageId);

/**
 * Loads the chat as Bob and turns the message's reactions into strings such as "👍 ALICE", so a
 * case can compare emoji and name at once.
 */
async function serverReactions(): Promise<string[]> {
  const response = await fetch(`${server.baseUrl}/api/messages/${alice.id}`, {
    headers: { Authorization: `Bearer ${bob.token}` },
  });
  const body = (await response.json()) as {
    messages: { _id: string; reactions: { emoji: string; displayName: string }[] }[];
  };
  return body.messages.find((m) => m._id === messageId)!.reactions.map((r) => `${r.emoji} ${r.displayName}`);
}

beforeAll(async () => {
  server = await RealServer.start('korimo-reactions-');
  [alice, bob] = [await server.register('alice', 'ALICE'), await server.register('bobby', 'BOBBY')];
  AppConfig.baseUrl = server.baseUrl;
  setSqlEngine(new NodeSqlEngine());
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);
  bobSocket = await server.connectClient(bob);
  bobSocket.on('message-reaction', (e: { userId: string; emoji: string; add: boolean }) => heard.push(e));
  messageId = await new Promise<string>((resolve) => {
    // Attached before the emit so the confirmation cannot be missed. Bob writes the message, and
    // the id the server gave it is what both sides react to.
    bobSocket.once('message-sent-confirmation', (m: { _id: string }) => resolve(m._id));
    bobSocket.emit('send-direct-message', {
      receiverId: alice.id,
      text: 'lunch?',
      clientMessageId: 'local_1',
    });
  });
  // The outbox runs from here on, but Alice's socket is opened only in the second case, so the
  // wishes of the first have to wait.
  OutboxService.instance.start();
  reactions().start({ userId: alice.id, displayName: 'ALICE' });
});

afterAll(async () => {
  reactions().stop();
  SocketService.instance.disconnect();
  bobSocket?.disconnect();
  await server?.close();
});

describe('reactions of a session', () => {
  it('shows a reaction made without a connection at once, and keeps only the last wish', async () => {
    await reactions().toggle(messageId, '👍');
    expect(summary()).toEqual([{ emoji: '👍', count: 1, names: ['ALICE'], mine: true }]);
    await reactions().toggle(messageId, '👍');
    expect(summary()).toEqual([]);
    await reactions().toggle(messageId, '👍');
    // The three toggles were add, take back and add. One entry with add set to true is left, not
    // three to be replayed.
    expect(await OutboxService.instance.pendingReactions(alice.id)).toEqual([
      { messageId, emoji: '👍', add: true },
    ]);
    expect(heard).toEqual([]);
  });

  it('sends the wish once connected and retires it on the announcement', async () => {
    // Opening the connection is the only step taken; the waiting wish has to go out because of it.
    // Exactly one announcement at Bob's side confirms that the earlier toggles were not sent.
    SocketService.instance.initSocket(alice.id);
    await vi.waitFor(
      () => expect(heard).toEqual([expect.objectContaining({ userId: alice.id, emoji: '👍', add: true })]),
      {
        timeout: 10_000,
      },
    );
    // Bob hearing the reaction does not mean Alice's outbox has handled its own announcement yet,
    // so this is waited for separately.
    await vi.waitFor(async () => expect(await OutboxService.instance.pendingReactions(alice.id)).toEqual([]));
    expect(await serverReactions()).toEqual(['👍 ALICE']);
    // Still a count of 1: the server's announcement replaces the wish shown earlier and is not
    // added on top of it.
    expect(summary()).toEqual([{ emoji: '👍', count: 1, names: ['ALICE'], mine: true }]);
  });

  it("shows the other party's reaction live and keeps both in the cache for a start without the server", async () => {
    // Bob reacts with the same emoji, so the entry grows to two names while mine stays true for
    // Alice.
    bobSocket.emit('react-message', { messageId, emoji: '👍', add: true });
    await vi.waitFor(() =>
      expect(summary()).toEqual([{ emoji: '👍', count: 2, names: ['ALICE', 'BOBBY'], mine: true }]),
    );
    bobSocket.emit('react-message', { messageId, emoji: '🔥', add: true });
    await vi.waitFor(() => expect(summary().map((s) => s.emoji)).toEqual(['👍', '🔥']));

    // A new start reads what the cache kept before any history load.
    reactions().stop();
    reactions().start({ userId: alice.id, displayName: 'ALICE' });
    // Reading the cache takes a moment, so nothing shows right after the start; the entries appear
    // afterwards without a history load.
    expect(summary()).toEqual([]);
    await vi.waitFor(() =>
      expect(summary()).toEqual([
        { emoji: '👍', count: 2, names: ['ALICE', 'BOBBY'], mine: true },
        { emoji: '🔥', count: 1, names: ['BOBBY'], mine: false },
      ]),
    );
  });

  it('takes the server’s list from a history load, and takes a reaction back', async () => {
    bobSocket.emit('react-message', { messageId, emoji: '🔥', add: false });
    // The list also holds the earlier announcement that added the 🔥, so only those with add set to
    // false are counted.
    await vi.waitFor(() => expect(heard.filter((e) => e.emoji === '🔥' && !e.add)).toHaveLength(1));
    // Called for its side effect: the page itself is ignored, but loading it hands the server's
    // reactions to the service, which must then show only 👍.
    await ApiService.getMessagesPage(bob.id);
    expect(summary().map((s) => s.emoji)).toEqual(['👍']);
    // Alice's own 👍 is set, so this toggle takes it back. Bob's stays, leaving a count of 1 with
    // mine false.
    await reactions().toggle(messageId, '👍');
    await vi.waitFor(async () => expect(await serverReactions()).toEqual(['👍 BOBBY']));
    expect(summary()).toEqual([{ emoji: '👍', count: 1, names: ['BOBBY'], mine: false }]);
  });
});
