// Incoming one-to-one calls against the real server: ringing is acknowledged to the caller, each dialog
// closes only for its own call, declining and busy reach the caller, the notification's buttons act on
// the pending call's own payload, and a call cannot be accepted twice.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import './setup_platform';
import { RealServer, type Account } from './real_server';
import { NotificationService } from '../src/services/notification_service';
import { SocketService } from '../src/services/socket_service';
import {
  IncomingCalls,
  readIncomingCall,
  type IncomingCall,
  type IncomingCallEngine,
  type IncomingCallPresenter,
} from '../src/state/incoming_calls';
import { RingQueue } from '../src/state/ring_queue';

/**
 * Just enough of an offer to be passed along and compared. The engine here is a recorder, so no
 * media connection is ever built from it.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };

let server: RealServer;
let bob: Account;
let alice: Account;
let carol: Account;
let aliceSocket: Socket;
let carolSocket: Socket;
/**
 * Bob's side uses a socket of its own instead of the shared instance. The address and token are
 * functions because `server` and `bob` are still unset when this line runs.
 */
const socket = SocketService._createForTesting({
  baseUrl: () => server.baseUrl,
  getToken: async () => bob.token,
});

/** What the UI was asked to do, per call. */
class RecordingPresenter implements IncomingCallPresenter {
  readonly shown: IncomingCall[] = [];
  readonly closed: IncomingCall[] = [];
  readonly opened: IncomingCall[] = [];
  readonly quiet: IncomingCall[] = [];
  /**
   * Keyed by the call object itself, so a test can press a dialog's buttons by looking up the call
   * it was shown.
   */
  actions = new Map<IncomingCall, { accept(): void; decline(): void }>();

  showIncomingCall(
    call: IncomingCall,
    actions: { accept(): void; decline(): void },
    options?: { quiet: boolean },
  ) {
    this.shown.push(call);
    if (options?.quiet) this.quiet.push(call);
    this.actions.set(call, actions);
    // Closing just records the call. The tests compare `closed` with `shown` to see which dialogs
    // went away.
    return { close: () => void this.closed.push(call) };
  }

  openCallScreen(call: IncomingCall) {
    this.opened.push(call);
  }
}

/** The engine face incoming calls use: ringing goes out over the real socket, answers are recorded. */
class RecordingEngine implements IncomingCallEngine {
  /**
   * Set by a test to play a call in progress. A new engine comes with each start(), so it must be
   * set after that.
   */
  isBusy = false;
  readonly answered: string[] = [];
  notifyCallRinging(callerId: string) {
    socket.emitSignal('call-ringing', { to: callerId });
  }
  /**
   * Reports success at once and keeps the caller's id. The length of `answered` is therefore the
   * number of times a call was really taken.
   */
  async answerCall(_name: string, callerId: string) {
    this.answered.push(callerId);
    return true;
  }
}

const alerts = { ringtone: 0, stops: 0, shown: [] as string[], cancels: 0 };
let presenter: RecordingPresenter;
let engine: RecordingEngine;
/**
 * One instance for the whole file, started by start() and stopped after each test, so the tests
 * also show that it can be started again after a stop.
 */
const incoming = new IncomingCalls();

/**
 * Waits for one event and rejects with "no <event>" when it does not come in time. Call it before
 * the action that triggers the event. The rejection also serves to show that an event stays away.
 */
function next<T = Record<string, unknown>>(s: Socket, event: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), ms);
    s.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/**
 * Checks every 10 ms for up to 5 seconds. The condition is tested before any waiting, so one that
 * already holds returns without a pause.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The caller name sent is a plain 'x', yet the tests expect the registered 'Dr: Alice': the name
 * shown comes from the account and not from what the caller claims.
 */
function ring(from: Socket, isVideo = false) {
  from.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'x', isVideo });
}

beforeAll(async () => {
  server = await RealServer.start('korimo-incoming-');
  bob = await server.register('inc_bob', 'Bob');
  // The colon in the name is deliberate: the notification payload separates its fields with
  // colons, so this name would be cut short by splitting.
  alice = await server.register('inc_alice', 'Dr: Alice');
  carol = await server.register('inc_carol', 'Carol');
  socket.initSocket(bob.id);
  // Bob has to be connected before anyone rings, since the calls are meant to reach him live.
  await until(() => socket.isConnected);
  aliceSocket = await server.connectClient(alice);
  carolSocket = await server.connectClient(carol);
});

afterEach(() => incoming.stop());

afterAll(async () => {
  socket.disconnect();
  aliceSocket.close();
  carolSocket.close();
  await server.close();
});

/**
 * Gives each test a fresh presenter and engine. `isRequest` says which callers are not contacts;
 * left out, callers ring aloud.
 */
function start(isRequest?: (userId: string) => boolean) {
  presenter = new RecordingPresenter();
  engine = new RecordingEngine();
  // Resets the fields in place because the ring callbacks write to this same object, and gives
  // `shown` a new array so that earlier entries do not carry over.
  Object.assign(alerts, { ringtone: 0, stops: 0, shown: [], cancels: 0 });
  incoming.start({ userId: bob.id, displayName: 'Bob' }, presenter, {
    socket,
    engine,
    hooks: NotificationService.instance,
    isRequest,
    rings: new RingQueue({
      playIncomingRingtone: () => void alerts.ringtone++,
      stopIncomingRingtone: () => void alerts.stops++,
      showIncomingCallNotification: (id, name) => void alerts.shown.push(`${id}:${name}`),
      cancelIncomingCallNotification: () => void alerts.cancels++,
    }),
  });
}

describe('incoming calls', () => {
  it('rings: the caller hears ringing, the ringtone and notification start, a dialog shows', async () => {
    start();
    // Listening starts before the call is placed, as the acknowledgement may be back before the
    // dialog has been seen.
    const ringing = next(aliceSocket, 'call-ringing');
    ring(aliceSocket, true);
    await until(() => presenter.shown.length === 1);
    expect(await ringing).toEqual({ from: bob.id });
    expect(presenter.shown[0]).toMatchObject({ callerId: alice.id, callerName: 'Dr: Alice', isVideo: true });
    expect(alerts.ringtone).toBe(1);
    expect(alerts.shown).toEqual([`${alice.id}:Dr: Alice`]);
    // Ends the call and waits for its dialog to close, so that nothing is left ringing on the
    // server when the next test begins.
    aliceSocket.emit('end-call', { to: bob.id });
    await until(() => presenter.closed.length === 1);
  });

  it('rings quietly for a caller who is not a contact: a banner, no ringtone, no notification', async () => {
    // Carol is the one who is not a contact; Alice's later call gets false from the same function.
    start((userId) => userId === carol.id);
    ring(carolSocket);
    await until(() => presenter.shown.length === 1);
    expect(presenter.quiet.map((c) => c.callerId)).toEqual([carol.id]);
    expect([alerts.ringtone, alerts.shown]).toEqual([0, []]);
    // A contact's call rings aloud over it.
    ring(aliceSocket);
    await until(() => presenter.shown.length === 2);
    // Still one quiet call: Alice's was shown the normal way although Carol's banner was up. The
    // ringtone count of 1 is hers alone.
    expect(presenter.quiet).toHaveLength(1);
    expect([alerts.ringtone, alerts.shown]).toEqual([1, [`${alice.id}:Dr: Alice`]]);
    carolSocket.emit('end-call', { to: bob.id });
    aliceSocket.emit('end-call', { to: bob.id });
    await until(() => presenter.closed.length === 2);
  });

  it('closes only the dialog of the call that ended, and rings on for the other', async () => {
    start();
    ring(aliceSocket);
    ring(carolSocket);
    await until(() => presenter.shown.length === 2);
    carolSocket.emit('end-call', { to: bob.id });
    await until(() => presenter.closed.length === 1);
    expect(presenter.closed[0].callerId).toBe(carol.id);
    expect(incoming.pendingCalls.map((c) => c.callerId)).toEqual([alice.id]);
    // The ringtone belongs to the calls together, not to each: it plays on while Alice's call is
    // pending, and is stopped once, when the last call ends.
    expect(alerts.stops).toBe(0);
    aliceSocket.emit('end-call', { to: bob.id });
    await until(() => presenter.closed.length === 2);
    expect(alerts.stops).toBe(1);
    expect(alerts.cancels).toBe(1);
  });

  it('answers a call from a pushed ring once it rings here, and only that caller’s', async () => {
    start();
    // "Answer" pressed on the push while the app was closed: the ring arrives after the app started.
    incoming.answerWhenRinging(alice.id);
    // Carol rings first to show that the early answer is tied to Alice. Her dialog appears and
    // nothing is answered.
    ring(carolSocket);
    await until(() => presenter.shown.length === 1);
    expect(engine.answered).toEqual([]);
    ring(aliceSocket);
    // No button is pressed here: Alice's ring alone sets off the answer that was asked for
    // beforehand.
    await until(() => engine.answered.length === 1);
    expect(engine.answered).toEqual([alice.id]);
    carolSocket.emit('end-call', { to: bob.id });
    aliceSocket.emit('end-call', { to: bob.id });
  });

  it('declining tells the caller once; a second decline or accept does nothing', async () => {
    start();
    ring(aliceSocket);
    await until(() => presenter.shown.length === 1);
    const rejected = next(aliceSocket, 'call-rejected');
    // The same object is used for all three attempts. The first decline takes the call off the
    // pending ones and returns true; after that both decline and accept return false, and the
    // engine is not touched.
    const call = presenter.shown[0];
    expect(incoming.decline(call)).toBe(true);
    expect(await rejected).toEqual({ from: bob.id });
    expect(incoming.decline(call)).toBe(false);
    expect(incoming.accept(call)).toBe(false);
    expect(engine.answered).toEqual([]);
  });

  it('the notification’s Answer acts on the pending call’s own payload, a name with ":" included, once', async () => {
    start();
    ring(aliceSocket, true);
    await until(() => presenter.shown.length === 1);
    // The colon-split payload would name the caller "Dr"; the pending call is what counts.
    NotificationService.instance.handleResponse({
      actionId: 'accept_call',
      payload: `call:${alice.id}:Dr: Alice:true`,
    });
    // Three answers to one call: two from the notification, the second with another name in its
    // payload, and one from the dialog button below. Only the first has an effect, so the engine,
    // the call screen and the closing each record one entry.
    NotificationService.instance.handleResponse({
      actionId: 'accept_call',
      payload: `call:${alice.id}:x:true`,
    });
    presenter.actions.get(presenter.shown[0])!.accept();
    expect(engine.answered).toEqual([alice.id]);
    expect(presenter.opened).toEqual([presenter.shown[0]]);
    expect(presenter.closed).toEqual([presenter.shown[0]]);
    aliceSocket.emit('end-call', { to: bob.id });
  });

  it('the notification’s Decline rejects the pending call', async () => {
    start();
    ring(aliceSocket);
    await until(() => presenter.shown.length === 1);
    const rejected = next(aliceSocket, 'call-rejected');
    // The payload is null, so the decline cannot depend on it: the one pending call is found
    // without it.
    NotificationService.instance.handleResponse({ actionId: 'decline_call', payload: null });
    expect(await rejected).toEqual({ from: bob.id });
    expect(presenter.closed).toHaveLength(1);
  });

  it('answers busy while a call runs, showing nothing', async () => {
    start();
    engine.isBusy = true;
    // A busy refusal carries a reason, while a plain decline sends just `from`. The caller's side
    // can tell the two apart by that.
    const rejected = next(aliceSocket, 'call-rejected');
    ring(aliceSocket);
    expect(await rejected).toEqual({ from: bob.id, reason: 'busy' });
    expect(presenter.shown).toEqual([]);
    expect(alerts.ringtone).toBe(0);
  });

  it('accepting one of two ringing calls answers the other busy', async () => {
    start();
    ring(aliceSocket);
    ring(carolSocket);
    await until(() => presenter.shown.length === 2);
    const busy = next(carolSocket, 'call-rejected');
    expect(incoming.accept(presenter.shown[0])).toBe(true);
    expect(await busy).toEqual({ from: bob.id, reason: 'busy' });
    // Both dialogs close: the accepted call's, because it moves to the call screen, and the
    // other's, because it was turned away.
    expect(presenter.closed).toHaveLength(2);
    aliceSocket.emit('end-call', { to: bob.id });
  });

  it('after stop nothing rings and the hooks are gone', async () => {
    start();
    incoming.stop();
    // Stopping must also clear the notification hook, or a button pressed later would still reach
    // a stopped instance.
    expect(NotificationService.instance.onCallAcceptAction).toBeNull();
    ring(aliceSocket);
    // Nobody acknowledges the ringing any more.
    await expect(next(aliceSocket, 'call-ringing', 300)).rejects.toThrow('no call-ringing');
    expect(presenter.shown).toEqual([]);
    aliceSocket.emit('end-call', { to: bob.id });
  });
});

describe('readIncomingCall', () => {
  // Fields are taken only in the form expected: a missing name becomes 'Unknown Caller', a missing
  // signal an empty offer, and the string 'true' does not count as video, since only a real
  // boolean does.
  it.each([
    [
      { from: 'u1', callerName: 'Ann', isVideo: true, signal: OFFER },
      { callerId: 'u1', callerName: 'Ann', isVideo: true, offer: OFFER },
    ],
    [{ from: 'u1' }, { callerId: 'u1', callerName: 'Unknown Caller', isVideo: false, offer: {} }],
    [
      { from: 'u1', isVideo: 'true' },
      { callerId: 'u1', callerName: 'Unknown Caller', isVideo: false, offer: {} },
    ],
  ])('%j', (payload, expected) => {
    expect(readIncomingCall(payload)).toEqual(expected);
  });

  it('ignores a payload without a caller', () => {
    // Without `from` there is nobody to answer or reject, so the result is null and no placeholder
    // is made up, unlike for a missing name.
    expect(readIncomingCall({ callerName: 'Ann' })).toBeNull();
  });
});
