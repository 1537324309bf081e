// Group-call and invitation rings against the real server: what the dialogs show, accepting as an
// answer, declining stopping the ring on the user's other device, a ring closed once its call is
// over, and an invitation from the current one-to-one peer joined without a ring.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import './setup_platform';
import { RealServer, type Account } from './real_server';
import { SocketService } from '../src/services/socket_service';
import {
  IncomingConferences,
  readGroupRing,
  readInviteRing,
  type ConferenceRing,
  type ConferenceRingEngine,
  type ConferenceRingPresenter,
} from '../src/state/incoming_conferences';
import { RingQueue } from '../src/state/ring_queue';

/**
 * Keeps the ring objects in the order the calls came, so a test can tell which ring was touched
 * and how often. An entry in `closed` means the dialog was taken down; one in `ended` means the
 * user was also told the call is over. The tests rely on that difference.
 */
class RecordingPresenter implements ConferenceRingPresenter {
  readonly shown: ConferenceRing[] = [];
  readonly closed: ConferenceRing[] = [];
  readonly ended: ConferenceRing[] = [];
  readonly opened: ConferenceRing[] = [];
  showRing(ring: ConferenceRing) {
    this.shown.push(ring);
    // The handle captures its own ring, so closing one of several dialogs records the right one.
    return { close: () => void this.closed.push(ring) };
  }
  showEnded(ring: ConferenceRing) {
    this.ended.push(ring);
  }
  openCallScreen(ring: ConferenceRing) {
    this.opened.push(ring);
  }
}

/**
 * Stands in for the call engine. The three mutable fields describe the call in progress, and a
 * test sets them by hand before an invitation arrives; the defaults mean no call at all.
 */
class RecordingEngine implements ConferenceRingEngine {
  isConference = false;
  remoteUserId: string | null = null;
  isBusy = false;
  readonly joins: { callName: string; roomId: string; options: unknown }[] = [];
  async joinConferenceCall(
    callName: string,
    _isVideo: boolean,
    _ownName: string,
    _ownUserId: string,
    roomId: string,
    options?: { answering?: boolean; grow?: boolean },
  ): Promise<boolean> {
    // Runs before the returned promise settles, so a test can look at `joins` straight after a
    // synchronous `accept`.
    this.joins.push({ callName, roomId, options });
    return true;
  }
}

/**
 * One object shared by the ring queues of all devices, so its count does not tell which device
 * rings. Only the test with a single device asserts on it.
 */
const alerts = {
  ringing: 0,
  playIncomingRingtone() {
    this.ringing++;
  },
  stopIncomingRingtone() {
    // One stop silences everything: after three starts the count goes from 3 to 0, not to 2.
    this.ringing = 0;
  },
  showIncomingCallNotification() {},
  cancelIncomingCallNotification() {},
};

interface Device {
  socket: SocketService;
  rings: IncomingConferences;
  presenter: RecordingPresenter;
  engine: RecordingEngine;
}

let server: RealServer;
let ann: Account;
let ben: Account;
let annSocket: Socket;
let groupId: string;
const devices: Device[] = [];

/**
 * Polls every 10 ms and throws after about five seconds, naming what was awaited. The condition is
 * tested before the deadline, so one that comes true during the last pause still passes.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Calling this twice with one account gives two independent clients of the same user, as a phone
 * and a tablet would be.
 */
async function device(account: Account): Promise<Device> {
  const socket = SocketService._createForTesting({
    baseUrl: () => server.baseUrl,
    getToken: async () => account.token,
  });
  socket.initSocket(account.id);
  // Rings are emitted as soon as this function returns, so the connection has to stand first.
  await until(() => socket.isConnected, 'connected');
  const rings = new IncomingConferences();
  const presenter = new RecordingPresenter();
  const engine = new RecordingEngine();
  rings.start({ userId: account.id, displayName: 'Ben Birch' }, presenter, {
    socket,
    engine,
    rings: new RingQueue(alerts),
  });
  const d = { socket, rings, presenter, engine };
  devices.push(d);
  return d;
}

beforeAll(async () => {
  // The order matters: the group request needs Ben's id and Ann's token. Ann then acts through a
  // bare socket, while Ben's side runs the app's own classes.
  server = await RealServer.start('korimo-rings-');
  ann = await server.register('annrings', 'Ann Alder');
  ben = await server.register('benrings', 'Ben Birch');
  const reply = await fetch(`${server.baseUrl}/api/groups`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
    body: JSON.stringify({ name: 'Summit Crew', description: '', memberIds: [ben.id] }),
  });
  groupId = ((await reply.json()) as { group: { _id: string } }).group._id;
  annSocket = await server.connectClient(ann);
});

afterEach(() => {
  // `splice(0)` hands over the devices and empties the list in one step, so the next test does not
  // stop them again.
  for (const d of devices.splice(0)) {
    d.rings.stop();
    d.socket.disconnect();
  }
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, which would otherwise
  // hide the first error behind a second one.
  annSocket?.close();
  await server?.close();
});

/**
 * Sends 'x' for both names on purpose: the dialogs are expected to show the registered name and
 * the real group name, so neither may come from this payload. The time in the room id keeps
 * successive rings apart.
 */
function ringGroup(isVideo: boolean): string {
  const roomId = `grp_${groupId}_${Date.now()}`;
  annSocket.emit('initiate-group-call', {
    groupId,
    groupName: 'x',
    targetMemberIds: [ben.id],
    callerName: 'x',
    isVideo,
    roomId,
  });
  return roomId;
}

function annEnters(roomId: string): Promise<unknown> {
  return new Promise((resolve) => {
    // Listening before emitting means the reply cannot slip past. Its arrival shows that the
    // server has handled the join.
    annSocket.once('conference-existing-participants', resolve);
    annSocket.emit('join-conference', { roomId, user: { _id: ann.id, displayName: 'Ann' }, isVideo: true });
  });
}

describe('reading rings', () => {
  // An empty payload falls back to default names and a bare prefix. A given room wins over one
  // built from the group: 'grp_g42_5' stays, where the group id alone would give 'grp_g42'.
  it.each([
    [{}, { roomId: 'grp_', from: '', callerName: 'Member', groupName: 'Group', isVideo: false }],
    [
      { groupId: 'g42', callerName: 'Ann', groupName: 'Crew', isVideo: true, from: 'u1' },
      { roomId: 'grp_g42', from: 'u1', callerName: 'Ann', groupName: 'Crew', isVideo: true },
    ],
    [{ roomId: 'grp_g42_5', groupId: 'g42' }, { roomId: 'grp_g42_5' }],
  ])('a group call %j', (payload, expected) => {
    expect(readGroupRing(payload)).toMatchObject({ kind: 'group', ...expected });
  });

  it('an invitation without a room joins the room ""', () => {
    expect(readInviteRing({})).toMatchObject({ kind: 'invite', roomId: '', callerName: 'Contact' });
  });
});

describe('group call rings', () => {
  it('show the group and caller; accepting answers the ring and opens the call', async () => {
    const phone = await device(ben);
    const roomId = ringGroup(true);
    await until(() => phone.presenter.shown.length === 1, 'the ring');
    expect(phone.presenter.shown[0]).toEqual({
      kind: 'group',
      roomId,
      from: ann.id,
      callerName: 'Ann Alder',
      groupName: 'Summit Crew',
      isVideo: true,
    });
    expect(alerts.ringing).toBeGreaterThan(0);
    expect(phone.rings.accept(phone.presenter.shown[0]!)).toBe(true);
    // A ring can be answered once. The second call reports false and adds no second join, as the
    // single entry below confirms.
    expect(phone.rings.accept(phone.presenter.shown[0]!)).toBe(false);
    expect(phone.engine.joins).toEqual([{ callName: 'Summit Crew', roomId, options: { answering: true } }]);
    expect(phone.presenter.opened).toHaveLength(1);
    expect(alerts.ringing).toBe(0);
  });

  it('declined on one device stop on the other, and close with a word once the call is over', async () => {
    const phone = await device(ben);
    const tablet = await device(ben);
    const first = ringGroup(false);
    await until(() => phone.presenter.shown.length === 1 && tablet.presenter.shown.length === 1, 'rings');
    // With Ann in the room the call stays alive, so the tablet's dialog can only close because of
    // the decline on the phone.
    await annEnters(first);
    phone.rings.decline(phone.presenter.shown[0]!);
    await until(() => tablet.presenter.closed.length === 1, 'the tablet stops ringing');
    // Nothing is announced here, since the call itself goes on.
    expect(tablet.presenter.ended).toEqual([]);
    expect(tablet.rings.pendingRings).toEqual([]);

    annSocket.emit('leave-conference', { roomId: first });
    const second = ringGroup(false);
    await until(() => tablet.presenter.shown.length === 2, 'the second ring');
    await annEnters(second);
    // Ann was the only participant, so her leaving ends the call and both devices, still ringing,
    // must say so.
    annSocket.emit('leave-conference', { roomId: second });
    await until(() => tablet.presenter.ended.length === 1 && phone.presenter.ended.length === 1, 'ended');
    expect(tablet.presenter.ended[0]!.roomId).toBe(second);
    expect(tablet.rings.pendingRings).toEqual([]);
    expect(tablet.engine.joins).toEqual([]);
  });
});

describe('invitations', () => {
  it('from the current one-to-one peer are joined at once, growing the call; others ring', async () => {
    const phone = await device(ben);
    phone.engine.isBusy = true;
    // The inviter is the person Ben is already talking to, which is the condition for joining
    // without a dialog.
    phone.engine.remoteUserId = ann.id;
    annSocket.emit('add-participant-to-call', {
      roomId: 'conf_1',
      userToInvite: ben.id,
      callerName: 'x',
      isVideo: true,
    });
    await until(() => phone.engine.joins.length === 1, 'the join');
    expect(phone.engine.joins[0]).toEqual({
      callName: 'Call with Ann Alder',
      roomId: 'conf_1',
      options: { grow: true },
    });
    expect(phone.presenter.shown).toEqual([]);

    // The same inviter again, but the current peer is now someone else, so the invitation has to
    // ring.
    phone.engine.remoteUserId = 'someone-else';
    annSocket.emit('add-participant-to-call', {
      roomId: 'conf_2',
      userToInvite: ben.id,
      callerName: 'x',
      isVideo: false,
    });
    await until(() => phone.presenter.shown.length === 1, 'the invitation rings');
    expect(phone.presenter.shown[0]).toMatchObject({
      kind: 'invite',
      roomId: 'conf_2',
      callerName: 'Ann Alder',
    });
  });
});
