import type { ServerToClientEvents } from '@korimo/protocol';
import type { JsonMap } from '../services/socket/payload.ts';
import { SocketService } from '../services/socket_service.ts';
import { WebRtcService } from '../services/webrtc_service.ts';
import type { CallSession, IncomingDialogHandle } from './incoming_calls.ts';
import { RingQueue, type Ring } from './ring_queue.ts';

/** A group call or an invitation into a running call, ringing on this device. */
export interface ConferenceRing {
  readonly kind: 'group' | 'invite';
  readonly roomId: string;
  /** Who rings: the caller's or inviter's user id ("" when the payload names nobody). */
  readonly from: string;
  readonly callerName: string;
  /** The group's name (group calls only). */
  readonly groupName: string;
  readonly isVideo: boolean;
}

/** The UI side: the dialogs, and the call screen once answered. */
export interface ConferenceRingPresenter {
  /** A dialog; `quiet` (the user is in a call) a banner over the call instead. */
  showRing(
    ring: ConferenceRing,
    actions: { accept(): void; decline(): void },
    options: { quiet: boolean },
  ): IncomingDialogHandle;
  /** The ring's call is over: its dialog is closed and the user told so. */
  showEnded(ring: ConferenceRing): void;
  openCallScreen(ring: ConferenceRing, session: CallSession): void;
}

/** The parts of the call engine conference rings need. */
export interface ConferenceRingEngine {
  readonly isConference: boolean;
  readonly remoteUserId: string | null;
  readonly isBusy: boolean;
  joinConferenceCall(
    callName: string,
    isVideo: boolean,
    ownName: string,
    ownUserId: string,
    roomId: string,
    options?: { answering?: boolean; grow?: boolean },
  ): Promise<boolean>;
}

export interface IncomingConferencesDeps {
  socket: {
    on(event: 'incomingGroupCall' | 'callInvite', listener: (payload: JsonMap) => void): () => void;
    onServer<E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]): () => void;
    emitSignal(event: 'decline-conference', payload: { roomId: string }): boolean;
  };
  engine: ConferenceRingEngine;
  /** Shared with the other kinds of ring: it owns the ringtone and the notification. */
  rings: RingQueue;
}

const defaultDeps = (): IncomingConferencesDeps => ({
  socket: SocketService.instance,
  engine: WebRtcService.instance,
  rings: RingQueue.instance,
});

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Reads an "incoming-group-call" payload with the product's defaults. */
export function readGroupRing(payload: JsonMap): ConferenceRing {
  const groupId = text(payload.groupId) ?? '';
  return {
    kind: 'group',
    roomId: text(payload.roomId) ?? `grp_${groupId}`,
    from: text(payload.from) ?? '',
    callerName: text(payload.callerName) ?? 'Member',
    groupName: text(payload.groupName) ?? 'Group',
    isVideo: payload.isVideo === true,
  };
}

/** Reads an "invite-to-ongoing-call" payload with the product's defaults. */
export function readInviteRing(payload: JsonMap): ConferenceRing {
  return {
    kind: 'invite',
    roomId: typeof payload.roomId === 'string' ? payload.roomId : '',
    from: text(payload.from) ?? '',
    callerName: text(payload.callerName) ?? 'Contact',
    groupName: '',
    isVideo: payload.isVideo === true,
  };
}

/** The name the call goes by once joined. */
export function callNameOf(ring: ConferenceRing): string {
  return ring.kind === 'group' ? ring.groupName : `Call with ${ring.callerName}`;
}

interface Ringing {
  ring: ConferenceRing;
  queued: Ring;
  handle: IncomingDialogHandle | null;
  settled: boolean;
}

/**
 * Rings for group calls and invitations into running calls, for one signed-in session. A ring ends
 * when the user answers it here, answers or declines it on another device, or its call is over.
 */
export class IncomingConferences {
  private static _instance: IncomingConferences | null = null;

  static get instance(): IncomingConferences {
    IncomingConferences._instance ??= new IncomingConferences();
    return IncomingConferences._instance;
  }

  private readonly ringing: Ringing[] = [];
  private session: CallSession | null = null;
  private presenter: ConferenceRingPresenter | null = null;
  private deps: IncomingConferencesDeps | null = null;
  private unsubscribers: (() => void)[] = [];

  /** Rings on this device, oldest first. */
  get pendingRings(): readonly ConferenceRing[] {
    return this.ringing.map((r) => r.ring);
  }

  start(
    session: CallSession,
    presenter: ConferenceRingPresenter,
    deps: IncomingConferencesDeps = defaultDeps(),
  ): void {
    this.stop();
    this.session = session;
    this.presenter = presenter;
    this.deps = deps;
    const { socket } = deps;
    this.unsubscribers.push(
      socket.on('incomingGroupCall', (payload) => this._onRing(readGroupRing(payload))),
      socket.on('callInvite', (payload) => this._onRing(readInviteRing(payload))),
      socket.onServer('conference-ended', (payload) => {
        for (const entry of this._of(payload?.roomId)) {
          this._settle(entry);
          this.presenter?.showEnded(entry.ring);
        }
      }),
      socket.onServer('conference-invite-settled', (payload) => {
        for (const entry of this._of(payload?.roomId)) this._settle(entry);
      }),
    );
  }

  stop(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    for (const entry of [...this.ringing]) this._settle(entry);
    this.session = null;
    this.presenter = null;
    this.deps = null;
  }

  private _of(roomId: unknown): Ringing[] {
    return this.ringing.filter((r) => r.ring.roomId === roomId);
  }

  private _onRing(ring: ConferenceRing): void {
    const { deps, presenter, session } = this;
    if (!deps || !presenter || !session) return;
    const engine = deps.engine;
    // Our one-to-one peer grows the call we are in: we go along without a ring.
    if (
      ring.kind === 'invite' &&
      ring.from !== '' &&
      !engine.isConference &&
      engine.remoteUserId === ring.from
    ) {
      if (engine.isBusy) {
        void engine.joinConferenceCall(
          callNameOf(ring),
          ring.isVideo,
          session.displayName,
          session.userId,
          ring.roomId,
          { grow: true },
        );
        return;
      }
    }
    const earlier = this._of(ring.roomId);
    for (const e of earlier) this._settle(e, { replaced: true });
    // In a call, the ring neither sounds nor notifies: it waits quietly over the call.
    const quiet = engine.isBusy;
    const queued: Ring = {
      notifyId: ring.from,
      notifyName: notificationName(ring),
      isVideo: ring.isVideo,
      quiet,
    };
    const entry: Ringing = { ring, queued, handle: null, settled: false };
    this.ringing.push(entry);
    for (const e of earlier.slice(1)) deps.rings.remove(e.queued);
    deps.rings.add(queued, earlier[0]?.queued);
    const handle = presenter.showRing(
      ring,
      { accept: () => this.accept(ring), decline: () => this.decline(ring) },
      { quiet },
    );
    if (entry.settled) handle.close();
    else entry.handle = handle;
  }

  /** Joins the ring's room (once); the call counts as connected only once the server lets us in. */
  accept(ring: ConferenceRing): boolean {
    const entry = this.ringing.find((r) => r.ring === ring);
    const { deps, presenter, session } = this;
    if (!entry || entry.settled || !deps || !presenter || !session) return false;
    this._settle(entry);
    void deps.engine.joinConferenceCall(
      callNameOf(ring),
      ring.isVideo,
      session.displayName,
      session.userId,
      ring.roomId,
      { answering: true },
    );
    presenter.openCallScreen(ring, session);
    return true;
  }

  /** Declines: nobody in the call is told, but the user's other devices stop ringing. */
  decline(ring: ConferenceRing): boolean {
    const entry = this.ringing.find((r) => r.ring === ring);
    const deps = this.deps;
    if (!entry || entry.settled || !deps) return false;
    this._settle(entry);
    deps.socket.emitSignal('decline-conference', { roomId: ring.roomId });
    return true;
  }

  /** Takes a ring off the list and closes its own dialog; the ring queue decides what still sounds. */
  private _settle(entry: Ringing, options: { replaced?: boolean } = {}): void {
    if (entry.settled) return;
    entry.settled = true;
    const index = this.ringing.indexOf(entry);
    if (index >= 0) this.ringing.splice(index, 1);
    entry.handle?.close();
    entry.handle = null;
    // A replaced ring leaves the queue with its successor's arrival.
    if (!options.replaced) this.deps?.rings.remove(entry.queued);
  }
}

function notificationName(ring: ConferenceRing): string {
  return ring.kind === 'group'
    ? `${ring.groupName} (${ring.callerName})`
    : `${ring.callerName} (Invited you to call)`;
}
