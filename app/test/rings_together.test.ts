// A one-to-one ring and a group ring at once, through the one ring queue both share, against the real
// server: whichever ends first, the other goes on ringing with its own notification; a group ring while
// in a call is quiet, and declining it touches no notification.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import './setup_platform';
import { RealServer, type Account } from './real_server';
import { NotificationService } from '../src/services/notification_service';
import { SocketService } from '../src/services/socket_service';
import { IncomingCalls, type IncomingCall } from '../src/state/incoming_calls';
import { IncomingConferences, type ConferenceRing } from '../src/state/incoming_conferences';
import { RingQueue } from '../src/state/ring_queue';

/**
 * Ann and Cat act through plain sockets, while Ben's side is a `SocketService` that feeds both the
 * one-to-one and the group ring state. Those two states get the same `RingQueue`, whose callbacks
 * write to `log`, and their screen callbacks record into `dialogs` and `shown`. A test emits as
 * Ann or Cat, waits until Ben's side has recorded the ring, then checks the log. Server, accounts
 * and states are set up once and shared by the tests.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };

let server: RealServer;
let ann: Account;
let ben: Account;
let cat: Account;
let annSocket: Socket;
let catSocket: Socket;
let groupId: string;
let benSocket: SocketService;
const log: string[] = [];
const calls = new IncomingCalls();
const conferences = new IncomingConferences();
const engine = {
  isBusy: false,
  isConference: false,
  remoteUserId: null as string | null,
  notifyCallRinging: () => undefined,
  answerCall: async () => true,
  joinConferenceCall: async () => true,
};
const shown: { ring: ConferenceRing; quiet: boolean; closed: boolean; decline(): void }[] = [];
const dialogs: { call: IncomingCall; closed: boolean }[] = [];

/**
 * Checks at once, then about every 10 ms, and throws after 5 seconds with `what` in the message,
 * so a missing event is named rather than ending in a bare test timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  server = await RealServer.start('korimo-rings-together-');
  ann = await server.register('rt_ann', 'Ann');
  ben = await server.register('rt_ben', 'Ben');
  cat = await server.register('rt_cat', 'Cat');
  // Cat creates the group with Ben as a member, which is where the `Crew (Cat)` of the expected
  // notification comes from.
  const reply = await fetch(`${server.baseUrl}/api/groups`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${cat.token}` },
    body: JSON.stringify({ name: 'Crew', description: '', memberIds: [ben.id] }),
  });
  groupId = ((await reply.json()) as { group: { _id: string } }).group._id;
  annSocket = await server.connectClient(ann);
  catSocket = await server.connectClient(cat);
  benSocket = SocketService._createForTesting({
    baseUrl: () => server.baseUrl,
    getToken: async () => ben.token,
  });
  benSocket.initSocket(ben.id);
  // `initSocket` is not awaited, so the connection is polled; Ben has to be reachable before
  // anyone rings him.
  await until(() => benSocket.isConnected, 'connected');
  // Both states must share this queue. With one each, the group ring would start the ringtone a
  // second time, and the end of the call would silence it while the group still rings.
  const rings = new RingQueue({
    playIncomingRingtone: () => void log.push('ring'),
    stopIncomingRingtone: () => void log.push('silence'),
    showIncomingCallNotification: (_id, name) => void log.push(`notify ${name}`),
    cancelIncomingCallNotification: () => void log.push('cancel'),
  });
  const session = { userId: ben.id, displayName: 'Ben' };
  calls.start(
    session,
    {
      // The returned handle marks the entry closed instead of removing it, so a test can still
      // look at a dialog after it has gone.
      showIncomingCall(call) {
        const dialog = { call, closed: false };
        dialogs.push(dialog);
        return { close: () => void (dialog.closed = true) };
      },
      openCallScreen: () => undefined,
    },
    { socket: benSocket, engine, rings, hooks: NotificationService.instance },
  );
  conferences.start(
    session,
    {
      // Keeps the `decline` action, so that a test can press it as the user would.
      showRing(ring, actions, { quiet }) {
        const entry = { ring, quiet, closed: false, decline: actions.decline };
        shown.push(entry);
        return { close: () => void (entry.closed = true) };
      },
      showEnded: () => undefined,
      openCallScreen: () => undefined,
    },
    { socket: benSocket, engine, rings },
  );
});

// The arrays are emptied in place because the callbacks hold on to them. The ring queue itself is
// not reset here, so a test has to end the rings it started.
afterEach(() => {
  log.length = 0;
  shown.length = 0;
  dialogs.length = 0;
  engine.isBusy = false;
});

// The optional calls cover a setup that failed partway and left some of these variables unset.
afterAll(async () => {
  calls.stop();
  conferences.stop();
  benSocket?.disconnect();
  annSocket?.close();
  catSocket?.close();
  await server?.close();
});

/**
 * Both names in the payload are `x`, yet the expected notification reads `Crew (Cat)`: what Ben
 * sees must not come from the caller's own text. The time in `roomId` sets the rings of different
 * tests apart.
 */
function ringGroup(): void {
  catSocket.emit('initiate-group-call', {
    groupId,
    groupName: 'x',
    targetMemberIds: [ben.id],
    callerName: 'x',
    isVideo: false,
    roomId: `grp_${groupId}_${Date.now()}`,
  });
}

describe('rings of both kinds at once', () => {
  it('the caller hangs up: the group ring goes on ringing, notified, until declined', async () => {
    annSocket.emit('call-user', { userToCall: ben.id, signalData: OFFER, callerName: 'x', isVideo: false });
    await until(() => dialogs.length === 1, 'the call rings');
    ringGroup();
    await until(() => shown.length === 1, 'the group rings');
    expect(shown[0]!.quiet).toBe(false);
    // `ring` appears once: the second ring changes the notification but does not start the
    // ringtone again.
    expect(log).toEqual(['ring', 'notify Ann', 'notify Crew (Cat)']);

    annSocket.emit('end-call', { to: ben.id });
    // Waits for the hang-up to arrive first; the checks for a missing `silence` and `cancel` would
    // otherwise pass before anything had happened.
    await until(() => dialogs[0]!.closed, 'the call’s dialog closes');
    expect(shown[0]!.closed).toBe(false);
    expect(log).not.toContain('silence');
    expect(log).not.toContain('cancel');

    shown[0]!.decline();
    // With the call gone, this was the last loud ring, so declining it stops the sound and then
    // clears the notification, before `decline` returns.
    expect(log.slice(-2)).toEqual(['silence', 'cancel']);
  });

  it('in a call, a group ring is quiet and declining it touches no notification', async () => {
    // Set before the ring is sent, so that Ben is already busy when it arrives.
    engine.isBusy = true;
    ringGroup();
    await until(() => shown.length === 1, 'the group rings');
    expect(shown[0]!.quiet).toBe(true);
    shown[0]!.decline();
    expect(shown[0]!.closed).toBe(true);
    // Empty for the ring's whole life: no `ring` or `notify` on arrival, and no `silence` or
    // `cancel` on decline.
    expect(log).toEqual([]);
  });
});
