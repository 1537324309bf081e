// Inbound cache writes land in arrival order: a read receipt right behind the server's confirmation
// must leave the sender's cached copy "read", never the confirmation's weaker status. The cache is the
// real SQLite one; storing a whole message takes a little longer than a status change, as it does on a
// busy device disk, which is what lets a receipt overtake the confirmation's write.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app';
import { AppConfig } from '../src/config/constants';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSecureStorage } from '../src/platform/secure_storage';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { LocalDbService } from '../src/services/local_db_service';
import { SocketService, type SocketCache } from '../src/services/socket_service';

interface Account {
  id: string;
  token: string;
}

let app: FastifyInstance;
let dataDir: string;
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

async function register(username: string): Promise<Account> {
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, displayName: username, password: 'secret-pass-1' }),
  });
  const body = (await response.json()) as { success: boolean; token: string; user: { _id: string } };
  expect(body.success).toBe(true);
  return { id: body.user._id, token: body.token };
}

async function aliceRows() {
  return cache().getMessagesForChat(alice.id, bob.id);
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korimo-socket-order-'));
  app = await buildApp({ dataDir, passwordCost: 2 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  [alice, bob] = [await register('alice'), await register('bobby')];

  AppConfig.baseUrl = baseUrl;
  setSqlEngine(engine);
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);

  bobSocket = io(baseUrl, { auth: { token: bob.token }, transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve, reject) => {
    bobSocket.once('connect', () => resolve());
    bobSocket.once('connect_error', reject);
  });
  bobSocket.emit('register-user', bob.id);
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
  await app?.close();
  engine.dispose();
  AppConfig.resetForTests();
  await rm(dataDir, { recursive: true, force: true });
});

describe('inbound cache writes', () => {
  it('a message read at once ends "read" in the sender\'s cache, every time', async () => {
    const readIds = new Set<string>();
    service().onMessagesRead = (_reader, ids) => {
      for (const id of ids ?? []) readIds.add(id);
    };
    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      const sent = new Promise<string>((resolve) => {
        const remove = service().addMessageSentListener((message) => {
          remove();
          resolve(message.id);
        });
      });
      expect(service().sendDirectMessage(bob.id, `quick ${round}`)).not.toBeNull();
      const id = await sent;
      await vi.waitFor(() => expect(readIds.has(id)).toBe(true));
    }
    // Every receipt has reached the slot, and the slot runs only after its cache write.
    const mine = (await aliceRows()).filter((m) => m.senderId === alice.id);
    expect(mine.map((m) => m.text)).toEqual(Array.from({ length: rounds }, (_, i) => `quick ${i}`));
    expect(mine.map((m) => m.status)).toEqual(Array(rounds).fill('read'));
    expect(mine.every((m) => !m.id.startsWith('temp_'))).toBe(true);
  });
});
