// AlertService against the real chat server: which incoming messages ring, notify and show a banner.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealServer, type Account } from './real_server';
import type { ConversationEntry } from '../src/models/conversation_entry';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { LocalDbService } from '../src/services/local_db_service';
import { SocketService } from '../src/services/socket_service';
import { AlertService, type BannerRequest } from '../src/state/alert_service';
import { conversationKey } from '../src/state/message_draft';

let server: RealServer;
let alice: Account;
let ben: Account;
let benSocket: Socket;
let socket: SocketService;
let alerts: AlertService;
/**
 * `visible`, `focused` and `conversations` are read through the callbacks given to `AlertService`,
 * so a test changes the page's state simply by assigning them.
 */
let visible = true;
let focused = true;
let conversations: ConversationEntry[] = [];
/**
 * The callbacks push into these three arrays for the whole run, so they are emptied in place
 * between tests and never replaced.
 */
const sounds: string[] = [];
const notifications: string[] = [];
const banners: BannerRequest[] = [];

/**
 * Sends a message from Ben and resolves once Alice's socket has delivered it and the alert has had
 * a chance to run, so tests can assert straight away.
 */
async function fromBen(text: string): Promise<void> {
  const seen = new Promise<void>((resolve) => {
    // Subscribed before the message is emitted, so a fast delivery cannot be missed. Matching on
    // the text ignores other messages, which means each test needs a text of its own.
    const off = socket.on('directMessage', (m) => {
      if (m.text !== text) return;
      off();
      resolve();
    });
  });
  benSocket.emit('send-direct-message', { receiverId: alice.id, text });
  await seen;
  // The alert runs right after the message's other subscribers; one turn of the loop settles it.
  await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(async () => {
  server = await RealServer.start('korimo-alerts-');
  [alice, ben] = [await server.register('alice'), await server.register('ben', 'Ben B')];
  const cache = new LocalDbService({ engine: new NodeSqlEngine() });
  socket = SocketService._createForTesting({
    baseUrl: () => server.baseUrl,
    getToken: async () => alice.token,
    cache: () => cache,
  });
  alerts = new AlertService(() => ({
    socket,
    conversations: async () => conversations,
    playReceived: async () => void sounds.push('received'),
    notify: async (body, _id, title) => void notifications.push(`${title}: ${body}`),
    isVisible: () => visible,
    hasFocus: () => focused,
  }));
  alerts.onBanner((request) => banners.push(request));
  alerts.start(alice.id);
  socket.initSocket(alice.id);
  // The connection must be up before any test sends, since `fromBen` waits for delivery over this
  // socket.
  await vi.waitFor(() => expect(socket.isConnected).toBe(true));
  benSocket = await server.connectClient(ben);
});

beforeEach(() => {
  sounds.length = 0;
  notifications.length = 0;
  banners.length = 0;
  visible = true;
  focused = true;
  conversations = [];
  alerts.setViewing(null, 'test');
});

afterAll(async () => {
  alerts.stop();
  socket.disconnect();
  // Optional because a failure in `beforeAll` can leave the client or the server unset, and the
  // teardown still runs.
  benSocket?.disconnect();
  await server?.close();
});

describe('AlertService', () => {
  it.each([
    // [page visible, page focused, sound, system notification, banner]
    ['in front', true, true, 1, 0, 1],
    ['visible but another window has the focus', true, false, 1, 1, 1],
    ['hidden', false, false, 1, 1, 0],
  ] as const)('a message while the page is %s', async (_, isVisible, hasFocus, sound, notified, banner) => {
    visible = isVisible;
    focused = hasFocus;
    await fromBen('hello there');
    expect(sounds).toHaveLength(sound);
    expect(notifications).toHaveLength(notified);
    expect(banners).toHaveLength(banner);
    // The table allows at most one notification per case, so the first entry is the one to check;
    // its title is Ben's display name, not his username.
    if (notified) expect(notifications[0]).toBe('Ben B: hello there');
  });

  it('only rings for the conversation the user is reading', async () => {
    alerts.setViewing(conversationKey({ kind: 'direct', otherUserId: ben.id }), 'chat');
    await fromBen('you are looking at me');
    expect(sounds).toEqual(['received']);
    expect(notifications).toEqual([]);
    expect(banners).toEqual([]);
    // Another session leaving the front does not clear what this one set.
    alerts.setViewing(null, 'another chat');
    await fromBen('still looking');
    expect(banners).toEqual([]);
    // The same owner that set the conversation now clears it, so the next message raises a banner
    // again. The count is exactly one because the two earlier messages raised none.
    alerts.setViewing(null, 'chat');
    await fromBen('gone back home');
    expect(banners).toHaveLength(1);
  });

  it('stays silent for a muted conversation', async () => {
    // Only `isMuted` matters to the outcome; the entry is matched to the sender through Ben's real
    // id.
    conversations = [
      {
        user: { _id: ben.id, username: 'ben', displayName: 'Ben B' },
        lastMessage: { text: 'earlier', mediaType: 'text', createdAt: new Date().toISOString() },
        unreadCount: 0,
        isMuted: true,
      },
    ];
    await fromBen('shh');
    // Joins all three records so that a single comparison shows there was no sound, no
    // notification and no banner.
    expect([...sounds, ...notifications, ...banners]).toEqual([]);
  });

  it('raises nothing after sign-out', async () => {
    alerts.stop();
    await fromBen('nobody home');
    expect([...sounds, ...notifications, ...banners]).toEqual([]);
    // The service is shared and `beforeAll` starts it only once, so it has to be restarted for any
    // test that runs after this one.
    alerts.start(alice.id);
  });
});
