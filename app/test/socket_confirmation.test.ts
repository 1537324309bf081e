// A page can close between any two cache writes. The server's confirmation of a sent message replaces
// its provisional copy; closed right after the confirmed copy is stored, the cache must not hold both.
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
import { MessageModel } from '../src/models/message_model';
import { isProvisionalId } from '../src/services/socket/payload';
import { SocketService, type SocketCache } from '../src/services/socket_service';

let server: RealServer;
let alice: Account;
let bob: Account;
const engine = new NodeSqlEngine();
const cache = () => LocalDbService.instance;

/** The real cache, as on a page that closes once the confirmed copy of a message is written. */
let closed = false;
const closingPage: SocketCache = new Proxy(cache(), {
  get(target, name, receiver) {
    const value = Reflect.get(target, name, receiver) as unknown;
    if (typeof value !== 'function') return value;
    const method = value as (...args: unknown[]) => Promise<unknown>;
    return async (...args: unknown[]) => {
      // Nothing written after the page closed ever reaches the disk.
      if (closed) return new Promise(() => undefined);
      const result = await method.apply(target, args);
      const [first] = args;
      if (name === 'saveMessage' && first instanceof Object && 'id' in first && !isProvisionalId(first.id)) {
        closed = true;
      }
      return result;
    };
  },
});
const service = SocketService._createForTesting({ cache: () => closingPage });

beforeAll(async () => {
  server = await RealServer.start('korimo-socket-confirmation-');
  [alice, bob] = [await server.register('alice'), await server.register('bobby')];
  AppConfig.baseUrl = server.baseUrl;
  setSqlEngine(engine);
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);
  service.initSocket(alice.id);
  await vi.waitFor(() => expect(service.isConnected).toBe(true));
});

afterAll(async () => {
  service.disconnect();
  await server?.close();
  engine.dispose();
  AppConfig.resetForTests();
});

describe('a confirmed message', () => {
  it('is cached once when the page closes right after the confirmed copy is written', async () => {
    const draft = textDraft({ receiverId: bob.id }, 'only once');
    // The provisional copy, cached before the message goes out (as the outbox does).
    await cache().saveMessage(
      MessageModel.fromJson({
        _id: draft.clientMessageId,
        senderId: alice.id,
        receiverId: bob.id,
        text: draft.text,
        mediaType: 'text',
        status: 'sent',
        createdAt: new Date().toISOString(),
      }),
    );
    expect(service.send(draft)).toBe(true);
    await vi.waitFor(() => expect(closed).toBe(true));
    const rows = (await cache().getMessagesForChat(alice.id, bob.id)).filter((m) => m.text === 'only once');
    expect(rows.map((m) => isProvisionalId(m.id))).toEqual([false]);
  });
});
