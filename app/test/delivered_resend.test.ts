// A direct message reaches the receiver's app while its commit runs. Here the commit fails (the
// server's database refuses the row), the sender sends it again under the same client message id,
// and the receiver's cache (real SQLite) and open chat keep one copy, under the stored id.
import Database from 'better-sqlite3';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSecureStorage } from '../src/platform/secure_storage';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { LocalDbService } from '../src/services/local_db_service';
import { SocketService } from '../src/services/socket_service';

let server: RealServer;
let alice: Account;
let bob: Account;
let aliceSocket: Socket;
/**
 * Pairs of old id and new id, one for each messageReplaced event.
 */
const replaced: [string, string][] = [];

// The app's services run as Bob, the receiver, while Alice is a bare socket, so the test decides
// exactly what she sends and when. The listener for replacements is attached before any message
// exists.
beforeAll(async () => {
  server = await RealServer.start('korimo-resend-');
  [alice, bob] = [await server.register('alice', 'ALICE'), await server.register('bobby', 'BOBBY')];
  AppConfig.baseUrl = server.baseUrl;
  setSqlEngine(new NodeSqlEngine());
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(bob.token);
  SocketService.instance.initSocket(bob.id);
  SocketService.instance.on('messageReplaced', (oldId, message) => void replaced.push([oldId, message.id]));
  await vi.waitFor(() => expect(SocketService.instance.isConnected).toBe(true), { timeout: 10_000 });
  aliceSocket = await server.connectClient(alice);
});

afterAll(async () => {
  SocketService.instance.disconnect();
  aliceSocket?.disconnect();
  await server?.close();
});

/**
 * Attaches its listener at once and resolves with the first matching payload on Alice's socket, so
 * it must be called before the emit it waits for.
 */
function next(event: string, match: (payload: Record<string, unknown>) => boolean = () => true) {
  return new Promise<Record<string, unknown>>((resolve) => {
    const listener = (payload: Record<string, unknown>) => {
      if (!match(payload)) return;
      aliceSocket.off(event, listener);
      resolve(payload);
    };
    aliceSocket.on(event, listener);
  });
}

/**
 * Reads Bob's cache from the database each time, reduced to id and text so that whole lists can be
 * compared.
 */
const cachedChat = async () =>
  (await LocalDbService.instance.getMessagesForChat(bob.id, alice.id)).map((m) => [m.id, m.text]);

describe('a message whose commit failed after the receiver got it', () => {
  it('is kept once, under the id the resend was stored with', async () => {
    const db = new Database(server.databaseFile);
    // A second connection to the server's database file installs the trigger. It aborts every
    // insert with this client message id and lets other messages through, so the failure lasts
    // until the trigger is dropped.
    db.exec(`CREATE TRIGGER refuse_first BEFORE INSERT ON messages WHEN NEW.client_message_id = 'local_5000'
      BEGIN SELECT RAISE(ABORT, 'the disk refused the write'); END`);
    const payload = { receiverId: bob.id, text: 'are you there?', clientMessageId: 'local_5000' };
    const failed = next('message-send-failed');
    aliceSocket.emit('send-direct-message', { ...payload, firstSend: true });
    // Alice is told that the send failed and may be retried, yet the next check finds the message
    // in Bob's cache already.
    expect(await failed).toMatchObject({ clientMessageId: 'local_5000', retryable: true });
    await vi.waitFor(async () => expect(await cachedChat()).toHaveLength(1));
    // The id Bob received before the commit failed; no stored row on the server has it.
    const [[earlyId]] = await cachedChat();
    // Has to go before the resend, which carries the same client message id and would be refused
    // as well.
    db.exec('DROP TRIGGER refuse_first');
    db.close();

    const confirmed = next('message-sent-confirmation', (m) => m.clientMessageId === 'local_5000');
    aliceSocket.emit('send-direct-message', payload);
    const stored = String((await confirmed)._id);
    // The resend is stored under a new id, so comparing ids alone could not show that both copies
    // are one message.
    expect(stored).not.toBe(earlyId);
    // Polled, because Alice's confirmation can come before Bob's app has swapped its copy. One
    // entry must remain, under the stored id.
    await vi.waitFor(async () => expect(await cachedChat()).toEqual([[stored, 'are you there?']]));
    // Exactly one event, running from the early id to the stored one, lets an open chat swap the
    // entry.
    expect(replaced).toEqual([[earlyId, stored]]);
  });
});
