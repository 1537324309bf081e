// Inbound cache writes land in arrival order: a read receipt right behind the server's confirmation
// must leave the sender's cached copy "read", never the confirmation's weaker status. The cache is the
// real SQLite one; storing a whole message takes a little longer than a status change, as it does on a
// busy device disk, which is what lets a receipt overtake the confirmation's write.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { textDraft } from './drafts';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSecureStorage } from '../src/platform/secure_storage';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { LocalDbService } from '../src/services/local_db_service';
import { SocketService, type SocketCache } from '../src/services/socket_service';

let server: RealServer;
let baseUrl: string;
let alice: Account;
let bob: Account;
let bobSocket: Socket;
const engine = new NodeSqlEngine();
const cache = () => LocalDbService.instance;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The real cache, with whole-message writes held back a few milliseconds before they run. */
const slowDisk: SocketCache = new Proxy(cache(), {
  get(target, name, receiver) {
    const value = Reflect.get(target, name, receiver) as unknown;
    if (typeof value !== 'function') return value;
    const method = value as (...args: unknown[]) => Promise<unknown>;
    if (name !== 'saveMessage') return method.bind(target);
    return async (...args: unknown[]) => {
      await pause(5 + Math.random() * 15);
      return method.apply(target, args);
    };
  },
});
const alicesService = SocketService._createForTesting({ cache: () => slowDisk });
const service = () => alicesService;

async function aliceRows() {
  return cache().getMessagesForChat(alice.id, bob.id);
}

beforeAll(async () => {
  server = await RealServer.start('korimo-socket-order-');
  baseUrl = server.baseUrl;
  [alice, bob] = [await server.register('alice'), await server.register('bobby')];

  AppConfig.baseUrl = baseUrl;
  setSqlEngine(engine);
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);

  bobSocket = await server.connectClient(bob);
  // Bob reads each message the moment it arrives, so the receipt trails the confirmation closely.
  bobSocket.on('receive-direct-message', (message: { _id: string }) => {
    bobSocket.emit('mark-messages-read', { senderId: alice.id, messageIds: [message._id] });
  });

  service().initSocket(alice.id);
  await vi.waitFor(() => expect(service().isConnected).toBe(true));
});

afterAll(async () => {
  service().disconnect();
  bobSocket?.disconnect();
  await server?.close();
  engine.dispose();
  AppConfig.resetForTests();
});

describe('inbound cache writes', () => {
  it('a message read at once ends "read" in the sender\'s cache, every time', async () => {
    const readIds = new Set<string>();
    service().on('messagesRead', (_reader, ids) => {
      for (const id of ids ?? []) readIds.add(id);
    });
    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      const sent = new Promise<string>((resolve) => {
        const remove = service().addMessageSentListener((message) => {
          remove();
          resolve(message.id);
        });
      });
      expect(service().send(textDraft({ receiverId: bob.id }, `quick ${round}`))).toBe(true);
      const id = await sent;
      await vi.waitFor(() => expect(readIds.has(id)).toBe(true));
    }
    // Every receipt has reached the subscriber, which runs only after its cache write.
    const mine = (await aliceRows()).filter((m) => m.senderId === alice.id);
    expect(mine.map((m) => m.text)).toEqual(Array.from({ length: rounds }, (_, i) => `quick ${i}`));
    expect(mine.map((m) => m.status)).toEqual(Array(rounds).fill('read'));
    expect(mine.every((m) => !m.id.startsWith('local_'))).toBe(true);
  });
});
