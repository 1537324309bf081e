// Sending camera and gallery media against the real chat server: uploaded, then sent through the
// outbox; a refusal is reported with the server's message; an unreachable server leaves it queued.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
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
import { sendMediaMessage } from '../src/state/media_send';

let server: RealServer;
let baseUrl: string;
let files: NodeFileSystem;
let alice: Account;
let bob: Account;
let bobSocket: Socket;
/**
 * Both lists fill up over the whole run and are not cleared between tests. The expected lengths
 * therefore build on earlier tests, and reordering or skipping one of them changes the counts.
 */
const received: { text: string; mediaType: string; mediaUrl: string; fileName: string }[] = [];
const receivedInGroup: { group: string; text: string; mediaType: string; mediaUrl: string }[] = [];
let groupId: string;

/**
 * Saves a photo of exactly this many bytes through the gallery service and returns its path. The
 * size decides whether the server's upload limit is hit. It needs the file system installed in
 * beforeAll.
 */
async function photo(bytes: number): Promise<string> {
  const saved = await MediaStorageService.instance.savePhoto(new Uint8Array(bytes).fill(7), 'CHAT_SENT');
  return saved.path;
}

beforeAll(async () => {
  // The limit of 4096 bytes lets the 700 to 1200 byte photos through and refuses the one of
  // 20,000.
  server = await RealServer.start('korimo-media-send-', { uploadLimitBytes: 4096 });
  baseUrl = server.baseUrl;
  [alice, bob] = [await server.register('alice'), await server.register('bobby')];
  AppConfig.baseUrl = baseUrl;
  files = await NodeFileSystem.create();
  // The file system, database engine and secure storage are all set before the first service call,
  // which saves Alice's token.
  setFileSystem(files);
  setSqlEngine(new NodeSqlEngine());
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);
  bobSocket = await server.connectClient(bob);
  // Bob listens before anything is sent, so no message can slip past the lists.
  bobSocket.on('receive-direct-message', (m) => received.push(m));
  bobSocket.on('receive-group-message', (m) => receivedInGroup.push(m));
  const response = await fetch(`${baseUrl}/api/groups`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
    body: JSON.stringify({ name: 'Snaps', memberIds: [bob.id] }),
  });
  groupId = ((await response.json()) as { group: { _id: string } }).group._id;
  bobSocket.emit('join-group-room', groupId);
  // The outbox is started before the socket connects, and the tests begin only once the connection
  // is up. initSocket is not awaited, so the state is polled for up to ten seconds.
  OutboxService.instance.start();
  SocketService.instance.initSocket(alice.id);
  await vi.waitFor(() => expect(SocketService.instance.isConnected).toBe(true), { timeout: 10_000 });
});

afterAll(async () => {
  SocketService.instance.disconnect();
  // If beforeAll fails halfway, these variables may still be unset, and the optional calls keep
  // the cleanup from hiding the first error. Clients disconnect before the server closes.
  bobSocket?.disconnect();
  await server?.close();
  await files?.destroy();
});

describe('sendMediaMessage', () => {
  it('uploads, sends through the outbox with the trimmed caption, and keeps the photo', async () => {
    const path = await photo(1200);
    const outcome = await sendMediaMessage({
      currentUserId: alice.id,
      path,
      isVideo: false,
      target: { kind: 'direct', userId: bob.id },
      caption: '  look  ',
      uploadFailedText: 'Media upload failed.',
    });
    expect(outcome).toBe('sent');
    // The message reaches Bob over his own socket, separately from the outcome returned to the
    // sender, so its arrival is polled for.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toMatchObject({ text: 'look', mediaType: 'image' });
    expect(received[0].mediaUrl).not.toBe('');
    expect(await files.exists(path)).toBe(true);
  });

  it('reports a refused upload in the app\'s words with the server\'s limit after "Exception: " and sends nothing', async () => {
    const path = await photo(20_000);
    // Left without await so that the rejection can be examined below.
    const sending = sendMediaMessage({
      currentUserId: alice.id,
      path,
      isVideo: false,
      target: { kind: 'direct', userId: bob.id },
      uploadFailedText: 'Failed to upload media.',
    });
    // toThrow with a string looks for it inside the error message. The 4 KB is the server's limit
    // of 4096 bytes divided by 1024.
    await expect(sending).rejects.toThrow('Exception: Too large: the limit is 4 KB');
    // Still the single message from the test before; the refused photo added none.
    expect(received).toHaveLength(1);
  });

  it('keeps the send in the outbox when the server cannot be reached', async () => {
    const path = await photo(800);
    // Only the address used for new requests changes. The real server keeps running and Bob stays
    // connected, so he can receive the message once the address is put back.
    AppConfig.baseUrl = 'http://127.0.0.1:9';
    try {
      const outcome = await sendMediaMessage({
        currentUserId: alice.id,
        path,
        isVideo: false,
        target: { kind: 'direct', userId: bob.id },
        uploadFailedText: 'Failed to upload media.',
      });
      expect(outcome).toBe('queued');
    } finally {
      // Restored even if an expectation fails, since the flush below and the tests after it need
      // the real address.
      AppConfig.baseUrl = baseUrl;
    }
    const pending = await OutboxService.instance.pendingFor(alice.id, {
      kind: 'direct',
      otherUserId: bob.id,
    });
    expect(pending.map((m) => m.mediaType)).toEqual(['image']);
    expect(await files.exists(path)).toBe(true);
    // The next flush uploads the outbox's copy and sends it.
    await OutboxService.instance.flush();
    // One message from the first test plus the queued one delivered now.
    await vi.waitFor(() => expect(received).toHaveLength(2), { timeout: 10_000 });
    expect(received[1].mediaType).toBe('image');
  });

  it('sends to a group through the outbox, and queues a group send while the server is unreachable', async () => {
    const outcome = await sendMediaMessage({
      currentUserId: alice.id,
      path: await photo(900),
      isVideo: false,
      target: { kind: 'group', groupId },
      caption: 'for all',
      uploadFailedText: 'Failed to upload media.',
    });
    expect(outcome).toBe('sent');
    // Direct messages go to the other list, so the group count starts from zero here.
    await vi.waitFor(() => expect(receivedInGroup).toHaveLength(1));
    expect(receivedInGroup[0]).toMatchObject({ group: groupId, text: 'for all', mediaType: 'image' });
    expect(receivedInGroup[0].mediaUrl).not.toBe('');

    AppConfig.baseUrl = 'http://127.0.0.1:9';
    try {
      const queued = await sendMediaMessage({
        currentUserId: alice.id,
        path: await photo(700),
        isVideo: false,
        caption: 'later',
        target: { kind: 'group', groupId },
        uploadFailedText: 'Failed to upload media.',
      });
      expect(queued).toBe('queued');
    } finally {
      AppConfig.baseUrl = baseUrl;
    }
    const pending = await OutboxService.instance.pendingFor(alice.id, { kind: 'group', groupId });
    // The whole list is compared: the photo that was sent at once must not be waiting here, just
    // the one captioned "later".
    expect(pending.map((m) => [m.text, m.mediaType])).toEqual([['later', 'image']]);
    await OutboxService.instance.flush();
    await vi.waitFor(() => expect(receivedInGroup).toHaveLength(2), { timeout: 10_000 });
    // The caption and the group have to survive the wait in the outbox, and the media address is
    // filled in by the time Bob gets the message.
    expect(receivedInGroup[1]).toMatchObject({ group: groupId, text: 'later', mediaType: 'image' });
    expect(receivedInGroup[1].mediaUrl).not.toBe('');
  });
});
