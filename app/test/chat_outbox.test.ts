// The outbox against the real chat server: messages written while there is no connection are kept,
// sent in order once it is up, retired on the server's confirmation, and never stored twice.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import { MessageModel } from '../src/models/message_model';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSecureStorage } from '../src/platform/secure_storage';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { LocalDbService } from '../src/services/local_db_service';
import { OutboxService } from '../src/services/outbox_service';
import { SocketService } from '../src/services/socket_service';

let server: RealServer;
let baseUrl: string;
let alice: Account;
let bob: Account;
let bobSocket: Socket;
/**
 * Both lists grow across the whole suite and are not reset. Later tests count on what earlier ones
 * left, such as `received[0]` and a third confirmation, so the tests must run in order.
 */
const received: { _id: string; text: string }[] = [];
const confirmed: [string, string][] = [];
const outbox = () => OutboxService.instance;

async function serverHistory(): Promise<string[]> {
  // Bob asks for his conversation with Alice, so this shows what the server has stored,
  // independently of the cache in Alice's app.
  const response = await fetch(`${baseUrl}/api/messages/${alice.id}`, {
    headers: { Authorization: `Bearer ${bob.token}` },
  });
  const body = (await response.json()) as { messages: { text: string }[] };
  return body.messages.map((m) => m.text);
}

/**
 * The given id is the provisional one. It is what the confirmation listener later reports and what
 * the server recognises when the message is sent again.
 */
function draft(id: string, text: string): MessageModel {
  return new MessageModel({ id, senderId: alice.id, receiverId: bob.id, text, createdAt: new Date() });
}

beforeAll(async () => {
  server = await RealServer.start('korimo-outbox-');
  baseUrl = server.baseUrl;
  [alice, bob] = [await server.register('alice', 'ALICE'), await server.register('bobby', 'BOBBY')];
  AppConfig.baseUrl = baseUrl;
  // The storage engines are put in place before the token is saved and before the outbox is used.
  // Alice's socket is deliberately left unopened, which gives the first test its offline state.
  setSqlEngine(new NodeSqlEngine());
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);

  // Bob is connected and listening before Alice sends, so `received` records the live deliveries
  // in order.
  bobSocket = await server.connectClient(bob);
  bobSocket.on('receive-direct-message', (m: { _id: string; text: string }) => received.push(m));
  outbox().addConfirmedListener((clientMessageId, message) => confirmed.push([clientMessageId, message.id]));
});

afterAll(async () => {
  // Runs even when the setup failed halfway, hence the optional calls on what may not have been
  // assigned.
  SocketService.instance.disconnect();
  bobSocket?.disconnect();
  await server?.close();
});

describe('OutboxService', () => {
  it('keeps messages written without a connection, shown from the cache as pending', async () => {
    await outbox().enqueue({ message: draft('local_1000', 'first'), replyTo: null });
    // The reply refers to a message that itself has only a provisional id at this point.
    await outbox().enqueue({
      message: draft('local_1001', 'second'),
      replyTo: { text: 'first', senderName: 'You', messageId: 'local_1000' },
    });
    expect(
      (await outbox().pendingFor(alice.id, { kind: 'direct', otherUserId: bob.id })).map((m) => m.text),
    ).toEqual(['first', 'second']);
    expect(outbox().isPending('local_1000')).toBe(true);
    const cached = await LocalDbService.instance.getMessagesForChat(alice.id, bob.id);
    expect(cached.map((m) => m.id)).toEqual(['local_1000', 'local_1001']);
    expect(received).toEqual([]);
  });

  it('sends them in order once connected, and retires each on its confirmation', async () => {
    // Opening the socket is the only trigger; the test does not call `flush`. The longer timeout
    // leaves room for the connection to be made.
    SocketService.instance.initSocket(alice.id);
    await vi.waitFor(() => expect(received.map((m) => m.text)).toEqual(['first', 'second']), {
      timeout: 10_000,
    });
    // Bob may get a message before Alice's confirmation arrives, so the confirmations are awaited
    // separately. Their server ids must then match the ids Bob received, in the same order.
    await vi.waitFor(() => expect(confirmed.map(([local]) => local)).toEqual(['local_1000', 'local_1001']));
    expect(confirmed.map(([, server]) => server)).toEqual(received.map((m) => m._id));
    expect(await outbox().pendingFor(alice.id, { kind: 'direct', otherUserId: bob.id })).toEqual([]);
    expect(outbox().isPending('local_1001')).toBe(false);
    // The cache now holds the server's copies only.
    await vi.waitFor(async () => {
      const cached = await LocalDbService.instance.getMessagesForChat(alice.id, bob.id);
      expect(cached.map((m) => m.id)).toEqual(received.map((m) => m._id));
    });
    // Index 1 is `second`, the reply. Its quoted text must survive the swap from the provisional
    // copy to the server's copy.
    const reply = (await LocalDbService.instance.getMessagesForChat(alice.id, bob.id))[1];
    expect(reply.replyToText).toBe('first');
  });

  it('never stores a message twice when it is sent again', async () => {
    // As if the confirmation had been lost: the same provisional id goes out a second time.
    await outbox().enqueue({ message: draft('local_1000', 'first'), replyTo: null });
    // Two confirmations came from the earlier test; the resend adds the third. It carries the id
    // of the message already stored, so the outbox can retire the entry while the history and
    // Bob's deliveries stay at two.
    await vi.waitFor(() => expect(confirmed).toHaveLength(3));
    expect(confirmed[2]).toEqual(['local_1000', received[0]._id]);
    expect(await serverHistory()).toEqual(['first', 'second']);
    expect(received).toHaveLength(2);
  });

  it('sends a message written while connected at once', async () => {
    await outbox().enqueue({ message: draft('local_1002', 'third'), replyTo: null });
    // No reconnect or flush is needed here: with the socket already up, `enqueue` itself leads to
    // delivery.
    await vi.waitFor(() => expect(received.map((m) => m.text)).toEqual(['first', 'second', 'third']));
    expect(await serverHistory()).toEqual(['first', 'second', 'third']);
  });

  it('sends nothing of another account', async () => {
    // The sender is Bob while the app is signed in as Alice, as with an entry left from another
    // account on the same device.
    await outbox().enqueue({
      message: new MessageModel({
        id: 'local_2000',
        senderId: bob.id,
        receiverId: alice.id,
        text: 'not mine',
      }),
      replyTo: null,
    });
    await outbox().flush();
    // Something that must not happen cannot be awaited, so the test allows 300 ms for a wrong send
    // to reach the server. The entry stays pending and is not discarded.
    await new Promise((r) => setTimeout(r, 300));
    expect(await serverHistory()).not.toContain('not mine');
    expect(outbox().isPending('local_2000')).toBe(true);
  });
});
