import type { CallPartyEvent, SessionDescription } from '@korimo/protocol';
import { NotificationService } from '../services/notification_service.ts';
import type { JsonMap } from '../services/socket/payload.ts';
import { SocketService } from '../services/socket_service.ts';
import { WebRtcService, type CallSignalling } from '../services/webrtc_service.ts';
import { Contacts } from './contacts.ts';
import { RingQueue, type Ring } from './ring_queue.ts';

/** A one-to-one call that rings on this device. */
export interface IncomingCall {
  readonly callerId: string;
  readonly callerName: string;
  readonly isVideo: boolean;
  readonly offer: SessionDescription | Record<string, never>;
}

/** What the UI gives back for one shown dialog: it closes that dialog and no other. */
export interface IncomingDialogHandle {
  close(): void;
}

/** The UI side: the dialog, and the call screen once answered. */
export interface IncomingCallPresenter {
  /** A dialog; `quiet` (a caller who is not a contact) a banner without the ringtone instead. */
  showIncomingCall(
    call: IncomingCall,
    actions: { accept(): void; decline(): void },
    options?: { quiet: boolean },
  ): IncomingDialogHandle;
  openCallScreen(call: IncomingCall, session: CallSession): void;
}

export interface CallSession {
  userId: string;
  displayName: string;
}

/** The parts of the call engine incoming calls need. */
export interface IncomingCallEngine {
  readonly isBusy: boolean;
  notifyCallRinging(callerId: string): void;
  answerCall(
    callerName: string,
    callerId: string,
    offer: SessionDescription | Record<string, unknown>,
    isVideo: boolean,
    ownName: string,
    ownUserId: string,
  ): Promise<boolean>;
}

/** Where the notification's buttons are routed (`NotificationService.instance`). */
export interface NotificationHooks {
  onCallAcceptAction: ((callerId: string, callerName: string, isVideo: boolean) => void) | null;
  onCallDeclineAction: (() => void) | null;
}

export interface IncomingCallsDeps {
  socket: CallSignalling & {
    on(event: 'incomingCall', listener: (payload: JsonMap) => void): () => void;
  };
  engine: IncomingCallEngine;
  /** Shared with the other kinds of ring: it owns the ringtone and the notification. */
  rings: RingQueue;
  hooks: NotificationHooks;
  /** A caller who is not a contact rings quietly. */
  isRequest?: (userId: string) => boolean;
}

const defaultDeps = (): IncomingCallsDeps => ({
  socket: SocketService.instance,
  engine: WebRtcService.instance,
  rings: RingQueue.instance,
  hooks: NotificationService.instance,
  isRequest: (userId) => Contacts.instance.isKnownRequest(userId),
});

interface Ringing {
  call: IncomingCall;
  ring: Ring;
  handle: IncomingDialogHandle | null;
  settled: boolean;
}

/** Reads an "incoming-call" payload with the product's defaults; null when it names no caller. */
export function readIncomingCall(payload: JsonMap): IncomingCall | null {
  const callerId = typeof payload.from === 'string' ? payload.from : '';
  if (callerId === '') return null;
  const name = typeof payload.callerName === 'string' ? payload.callerName : '';
  const signal = payload.signal;
  const offer =
    typeof signal === 'object' && signal !== null && !Array.isArray(signal)
      ? (signal as SessionDescription)
      : {};
  return { callerId, callerName: name || 'Unknown Caller', isVideo: payload.isVideo === true, offer };
}

/**
 * Rings for incoming one-to-one calls over any screen, for one signed-in session: started once where the
 * session starts, stopped where it ends.
 */
export class IncomingCalls {
  private static _instance: IncomingCalls | null = null;

  static get instance(): IncomingCalls {
    IncomingCalls._instance ??= new IncomingCalls();
    return IncomingCalls._instance;
  }

  /** Calls ringing now, oldest first. */
  private readonly ringing: Ringing[] = [];
  private session: CallSession | null = null;
  private presenter: IncomingCallPresenter | null = null;
  private deps: IncomingCallsDeps | null = null;
  private unsubscribers: (() => void)[] = [];
  /** "Answer" pressed on a pushed ring while the app was closed: that call is answered when it rings. */
  private answerNext: { callerId: string; until: number } | null = null;

  get isStarted(): boolean {
    return this.session !== null;
  }

  /** Calls ringing on this device, oldest first. */
  get pendingCalls(): readonly IncomingCall[] {
    return this.ringing.map((r) => r.call);
  }

  /** Starts listening for the session's user; a second start for a new session replaces the first. */
  start(
    session: CallSession,
    presenter: IncomingCallPresenter,
    deps: IncomingCallsDeps = defaultDeps(),
  ): void {
    this.stop();
    this.session = session;
    this.presenter = presenter;
    this.deps = deps;
    const { socket, hooks } = deps;
    this.unsubscribers.push(socket.on('incomingCall', (payload) => this._onIncoming(payload)));
    const cancelled = (payload: CallPartyEvent) => {
      const entry = this.ringing.find((r) => r.call.callerId === payload?.from);
      if (entry) this._settle(entry);
    };
    this.unsubscribers.push(socket.onServer('call-ended', cancelled));
    this.unsubscribers.push(socket.onServer('call-rejected', cancelled));
    // The notification shows the latest call; its buttons act on that call's own payload.
    hooks.onCallAcceptAction = () => {
      const latest = this.ringing.at(-1);
      if (latest) this.accept(latest.call);
    };
    hooks.onCallDeclineAction = () => {
      const latest = this.ringing.at(-1);
      if (latest) this.decline(latest.call);
    };
    this.unsubscribers.push(() => {
      hooks.onCallAcceptAction = null;
      hooks.onCallDeclineAction = null;
    });
  }

  /** Ends the session's listening; dialogs still open close without a word to the callers. */
  stop(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    for (const entry of [...this.ringing]) this._settle(entry);
    this.answerNext = null;
    this.session = null;
    this.presenter = null;
    this.deps = null;
  }

  private _onIncoming(payload: JsonMap): void {
    const deps = this.deps;
    const presenter = this.presenter;
    const call = readIncomingCall(payload);
    if (!deps || !presenter || !call) return;
    if (deps.engine.isBusy) {
      // One call at a time: the caller hears that we are busy, the running call goes on.
      deps.socket.emitSignal('reject-call', { to: call.callerId, reason: 'busy' });
      return;
    }
    // A redial replaces the caller's earlier ringing call.
    const earlier = this.ringing.find((r) => r.call.callerId === call.callerId);
    if (earlier) this._settle(earlier, { replacedBy: true });
    const quiet = deps.isRequest?.(call.callerId) ?? false;
    const ring: Ring = {
      notifyId: call.callerId,
      notifyName: call.callerName,
      isVideo: call.isVideo,
      quiet,
    };
    const entry: Ringing = { call, ring, handle: null, settled: false };
    this.ringing.push(entry);
    deps.engine.notifyCallRinging(call.callerId);
    deps.rings.add(ring, earlier?.ring);
    const handle = presenter.showIncomingCall(
      call,
      {
        accept: () => this.accept(call),
        decline: () => this.decline(call),
      },
      { quiet },
    );
    if (entry.settled) handle.close();
    else entry.handle = handle;
    const answer = this.answerNext;
    if (answer && answer.callerId === call.callerId) {
      this.answerNext = null;
      if (answer.until >= Date.now()) this.accept(call);
    }
  }

  /** Answers the caller's call now if it rings, or when it starts ringing within `withinMs`. */
  answerWhenRinging(callerId: string, withinMs = 30_000): void {
    const entry = this.ringing.find((r) => r.call.callerId === callerId && !r.settled);
    if (entry) {
      this.accept(entry.call);
      return;
    }
    this.answerNext = { callerId, until: Date.now() + withinMs };
  }

  /** Answers a ringing call (once; a second accept, or one after the call ended, does nothing). */
  accept(call: IncomingCall): boolean {
    const entry = this.ringing.find((r) => r.call === call);
    const { deps, presenter, session } = this;
    if (!entry || entry.settled || !deps || !presenter || !session) return false;
    this._settle(entry);
    // Whoever else rings now finds us busy.
    for (const other of [...this.ringing]) {
      this._settle(other);
      deps.socket.emitSignal('reject-call', { to: other.call.callerId, reason: 'busy' });
    }
    void deps.engine.answerCall(
      call.callerName,
      call.callerId,
      call.offer,
      call.isVideo,
      session.displayName,
      session.userId,
    );
    presenter.openCallScreen(call, session);
    return true;
  }

  /** Declines a ringing call: the caller is told, once. */
  decline(call: IncomingCall): boolean {
    const entry = this.ringing.find((r) => r.call === call);
    const deps = this.deps;
    if (!entry || entry.settled || !deps) return false;
    this._settle(entry);
    deps.socket.emitSignal('reject-call', { to: call.callerId });
    return true;
  }

  /** Takes a call off the ringing list and closes its own dialog; the ring queue decides what still sounds. */
  private _settle(entry: Ringing, options: { replacedBy?: boolean } = {}): void {
    if (entry.settled) return;
    entry.settled = true;
    const index = this.ringing.indexOf(entry);
    if (index >= 0) this.ringing.splice(index, 1);
    entry.handle?.close();
    entry.handle = null;
    // A replaced ring leaves the queue with its successor's arrival.
    if (!options.replacedBy) this.deps?.rings.remove(entry.ring);
  }
}
