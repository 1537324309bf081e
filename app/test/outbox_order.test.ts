// The outbox sends in the order things were written: a message whose attachment cannot be uploaded
// yet holds back every later one, which then follow it, in order, against the real chat server.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import { MessageModel } from '../src/models/message_model';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setFileSystem } from '../src/platform/file_system';
import { setSecureStorage } from '../src/platform/secure_storage';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { MediaStorageService } from '../src/services/media_storage_service';
import { OutboxService } from '../src/services/outbox_service';
import { SocketService } from '../src/services/socket_service';

/**
 * The cases share this state and run in order: the first one needs the socket that beforeAll
 * connected, the second one disconnects and reconnects it.
 */
let server: RealServer;
let files: NodeFileSystem;
let alice: Account;
let bob: Account;
let bobSocket: Socket;
/**
 * Filled by Bob's socket and not cleared between cases, so the second case looks for single texts
 * instead of comparing the whole list.
 */
const received: { text: string; mediaType: string }[] = [];

beforeAll(async () => {
  // The upload limit lies between the two test pictures: the 900 byte photo fits under 4096, the
  // 20,000 byte one does not and is refused.
  server = await RealServer.start('korimo-outbox-order-', { uploadLimitBytes: 4096 });
  [alice, bob] = [await server.register('alice'), await server.register('bobby')];
  AppConfig.baseUrl = server.baseUrl;
  files = await NodeFileSystem.create();
  setFileSystem(files);
  setSqlEngine(new NodeSqlEngine());
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);
  bobSocket = await server.connectClient(bob);
  bobSocket.on('receive-direct-message', (m) => received.push(m));
  OutboxService.instance.start();
  SocketService.instance.initSocket(alice.id);
  await vi.waitFor(() => expect(SocketService.instance.isConnected).toBe(true), { timeout: 10_000 });
});

afterAll(async () => {
  SocketService.instance.disconnect();
  bobSocket?.disconnect();
  await server?.close();
  await files?.destroy();
});

/**
 * Two drafts made within one millisecond share the same Date.now(), so the counter at the end
 * keeps their ids apart.
 */
let seq = 0;
function draft(text: string, mediaType = 'text'): MessageModel {
  return new MessageModel({
    id: `local_${Date.now()}${++seq}`,
    senderId: alice.id,
    receiverId: bob.id,
    text,
    mediaType,
    createdAt: new Date(),
  });
}

describe('the outbox order', () => {
  it('holds later messages behind one whose upload cannot reach the server, then sends all in order', async () => {
    const outbox = OutboxService.instance;
    const saved = await MediaStorageService.instance.savePhoto(new Uint8Array(900).fill(3), 'CHAT_SENT');
    // The upload now fails for want of a connection, not by a server's answer. The chat socket was
    // connected before this change, so the text messages behind the photo could be sent if the
    // order did not hold them back.
    AppConfig.baseUrl = 'http://127.0.0.1:9';
    try {
      await outbox.enqueue({
        message: draft('the photo', 'image'),
        replyTo: null,
        localFile: { path: saved.path, name: 'photo.jpg', size: 900 },
      });
      await outbox.enqueue({ message: draft('after the photo'), replyTo: null });
      await outbox.enqueue({ message: draft('and then this'), replyTo: null });
      // Every pass so far stopped at the photo.
      await outbox.flush();
      // The two texts still being listed, in the order written, shows that they waited although
      // the socket was up.
      const pending = await outbox.pendingFor(alice.id, { kind: 'direct', otherUserId: bob.id });
      expect(pending.map((m) => m.text)).toEqual(['the photo', 'after the photo', 'and then this']);
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the unreachable
      // address to the next case.
      AppConfig.baseUrl = server.baseUrl;
    }
    await outbox.flush();
    await vi.waitFor(() => expect(received).toHaveLength(3), { timeout: 10_000 });
    // Comparing the whole list checks the order and the media type together, and a message
    // delivered twice by then would fail it.
    expect(received.map((m) => [m.text, m.mediaType])).toEqual([
      ['the photo', 'image'],
      ['after the photo', 'text'],
      ['and then this', 'text'],
    ]);
  });

  it('lets the messages after an attachment the server refused go out in the same pass', async () => {
    const outbox = OutboxService.instance;
    const socket = SocketService.instance;
    const big = await MediaStorageService.instance.savePhoto(new Uint8Array(20_000).fill(5), 'CHAT_SENT');
    // Without a connection both messages are queued before either can go, so the refusal of the
    // first happens with the second already waiting behind it.
    socket.disconnect();
    const refused = draft('too big', 'image');
    await outbox.enqueue({
      message: refused,
      replyTo: null,
      localFile: { path: big.path, name: 'big.jpg', size: 20_000 },
    });
    await outbox.enqueue({ message: draft('behind the refused one'), replyTo: null });
    // Coming back online is the only thing that sends them now.
    socket.initSocket(alice.id);
    // The three messages of the first case are still in the list, hence a search for one text.
    await vi.waitFor(() => expect(received.map((m) => m.text)).toContain('behind the refused one'), {
      timeout: 10_000,
    });
    // The picture stands ahead in the queue, so once the later text has arrived its turn has
    // passed; it must be marked failed and not merely be late.
    expect(received.map((m) => m.text)).not.toContain('too big');
    expect(outbox.isFailed(refused.id)).toBe(true);
  });
});
