// A receipt that comes late (a "delivered" after the "read", as when two nodes of the server answer
// out of order) must not take a tick back: not on screen, not in the cache, not for any subscriber.
// The real server never sends them in that order, so a bare Socket.IO server does; the client side
// is the app's own: the socket service, a chat session, the outbox and the SQLite cache.
import type { Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/config/constants';
import { MessageModel } from '../src/models/message_model';
import type { MessageStatus } from '../src/models/message_status';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { pendingDeletions } from '../src/services/deletion_service';
import { LocalDbService } from '../src/services/local_db_service';
import { OutboxService } from '../src/services/outbox_service';
import { SocketService } from '../src/services/socket_service';
import { ChatSession } from '../src/state/chat_session';
import { startBareServer, stopBareServer, type BareServer } from './bare_socket_server';
import './setup_platform';

let server: BareServer;
let engine: NodeSqlEngine;
let db: LocalDbService;
let service: SocketService;
let session: ChatSession | null = null;
/** The history page the next read of the conversation gets, once the test lets it go. */
let history: Promise<unknown> | undefined;

beforeEach(async () => {
  history = undefined;
  server = await startBareServer((path) => (path === '/api/messages/peer' ? history : undefined));
  AppConfig.baseUrl = server.url;
  engine = new NodeSqlEngine();
  setSqlEngine(engine);
  db = new LocalDbService({ engine });
  service = SocketService._createForTesting({
    baseUrl: () => server.url,
    getToken: async () => 'token-of-me',
    cache: () => db,
  });
});

afterEach(async () => {
  session?.close();
  session = null;
  service.disconnect();
  await stopBareServer(server);
  engine.dispose();
});

async function connected(): Promise<ServerSocket> {
  service.initSocket('me');
  await vi.waitFor(() => {
    expect(service.isConnected).toBe(true);
    expect(server.clients[0]?.received.some(([e]) => e === 'register-user')).toBe(true);
  });
  return server.clients[0].socket;
}

/** Waits until every event sent before it has been handled, cache writes included. */
async function settled(socket: ServerSocket): Promise<void> {
  const seen = vi.fn();
  const off = service.on('stopTyping', seen);
  socket.emit('user-stopped-typing', { senderId: '__flush__' });
  await vi.waitFor(() => expect(seen).toHaveBeenCalledWith('__flush__'));
  await db.getCachedGroups();
  off();
}

async function openSession(): Promise<ChatSession> {
  session = new ChatSession({ kind: 'direct', otherUserId: 'peer' }, 'me', {
    socket: service,
    cache: db,
    api: ApiService,
    outbox: OutboxService.instance,
    deletions: pendingDeletions,
    historyWaitMs: 0,
  });
  // Not awaited: opening goes on to the server's history, which a test may hold back.
  void session.open();
  await vi.waitFor(() => expect(session?.getSnapshot().cacheRead).toBe(true));
  return session;
}

const tick = (s: ChatSession, id: string) => s.getSnapshot().messages.find((m) => m.id === id)?.status;
const cached = async (id: string) =>
  (await db.getMessagesForChat('me', 'peer')).find((m) => m.id === id)?.status;

describe('a late receipt', () => {
  // Each case: the receipt that makes the tick "read", then the late one.
  // Each case: the receipt that makes the tick "read", the late one, and what a status subscriber hears.
  it.each<[string, MessageStatus, (socket: ServerSocket) => void, string[]]>([
    [
      'a status update',
      'delivered',
      (socket) => socket.emit('message-status-updated', { messageId: 'm1', status: 'read' }),
      ['m1:read'],
    ],
    [
      "the peer's read receipt",
      'delivered',
      (socket) => socket.emit('messages-read-update', { readerId: 'peer', messageIds: ['m1'] }),
      [],
    ],
    [
      'a status update',
      'sent',
      (socket) => socket.emit('message-status-updated', { messageId: 'm1', status: 'read' }),
      ['m1:read'],
    ],
  ])('after %s, a "%s" leaves the tick read', async (_, late, read, heardStatuses) => {
    await db.saveMessage(
      new MessageModel({ id: 'm1', senderId: 'me', receiverId: 'peer', text: 'hi', status: 'sent' }),
    );
    const socket = await connected();
    const chat = await openSession();
    const heard: string[] = [];
    const off = service.on('messageStatus', (id, status) => {
      heard.push(`${id}:${status}`);
    });
    read(socket);
    await vi.waitFor(() => expect(tick(chat, 'm1')).toBe('read'));
    socket.emit('message-status-updated', { messageId: 'm1', status: late });
    await settled(socket);
    off();
    expect(tick(chat, 'm1')).toBe('read');
    expect(await cached('m1')).toBe('read');
    // The late one reaches no subscriber at all.
    expect(heard).toEqual(heardStatuses);
  });

  it('that came before its own message is kept for it: the copy arriving later shows "read"', async () => {
    const socket = await connected();
    const chat = await openSession();
    socket.emit('message-status-updated', { messageId: 'm2', status: 'read' });
    await settled(socket);
    // Our other device's message reaches us after the receipt for it.
    socket.emit('receive-direct-message', {
      _id: 'm2',
      senderId: 'me',
      receiverId: 'peer',
      text: 'from the laptop',
      status: 'delivered',
    });
    await vi.waitFor(() => expect(tick(chat, 'm2')).toBe('read'));
    expect(await cached('m2')).toBe('read');
  });
});

describe('a history page that was on its way while a receipt came', () => {
  it('does not take the tick back to the older copy it carries', async () => {
    await db.saveMessage(
      new MessageModel({ id: 'm1', senderId: 'me', receiverId: 'peer', text: 'hi', status: 'sent' }),
    );
    let release!: (page: unknown) => void;
    history = new Promise((resolve) => (release = resolve));
    const socket = await connected();
    const chat = await openSession();
    await vi.waitFor(() => expect(tick(chat, 'm1')).toBe('sent'));
    socket.emit('message-status-updated', { messageId: 'm1', status: 'read' });
    await vi.waitFor(() => expect(tick(chat, 'm1')).toBe('read'));
    // The page was read before the receipt: it still says "delivered".
    release({
      success: true,
      hasMore: false,
      messages: [{ _id: 'm1', senderId: 'me', receiverId: 'peer', text: 'hi', status: 'delivered' }],
    });
    await vi.waitFor(() => expect(chat.getSnapshot().historyKnown).toBe(true));
    await settled(socket);
    expect(tick(chat, 'm1')).toBe('read');
    expect(await cached('m1')).toBe('read');
  });
});

describe('the read receipts this device sends', () => {
  it("report only the other side's unread messages, once, and never raise a tick of ours", async () => {
    await db.saveMessagesBatch([
      new MessageModel({ id: 'p1', senderId: 'peer', receiverId: 'me', text: 'to me', status: 'delivered' }),
      new MessageModel({ id: 'm1', senderId: 'me', receiverId: 'peer', text: 'mine', status: 'sent' }),
      new MessageModel({ id: 'p0', senderId: 'peer', receiverId: 'me', text: 'seen', status: 'read' }),
    ]);
    const socket = await connected();
    const chat = await openSession();
    const receipts = () =>
      server.clients[0].received
        .filter(([event]) => event === 'mark-messages-read')
        .map(([, args]) => args[0]);
    chat.setInFront(true);
    await vi.waitFor(() => expect(receipts()).toHaveLength(1));
    expect(receipts()[0]).toMatchObject({ senderId: 'peer', messageIds: ['p1'] });
    expect(tick(chat, 'p1')).toBe('read');
    expect(tick(chat, 'm1')).toBe('sent');
    // Back in front with nothing new unread: nothing more is sent.
    chat.setInFront(false);
    chat.setInFront(true);
    await settled(socket);
    expect(receipts()).toHaveLength(1);
    expect(await cached('m1')).toBe('sent');
  });
});
