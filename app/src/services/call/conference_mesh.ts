import type {
  ConferenceSfuAccess,
  ConferenceSignal,
  ServerToClientEvents,
  SessionDescription,
} from '@korimo/protocol';
import type { RtcFacility } from '../../platform/webrtc.ts';
import { MediaStateChannel, UNKNOWN_MEDIA_STATE, type MediaState } from './media_state_channel.ts';
import { candidateFromWire } from './pending_candidates.ts';
import { SfuSession, type TileQuality } from './sfu_session.ts';

/** The signalling channel of a conference: `SocketService.instance`. */
export interface MeshSignalling {
  onServer<E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]): () => void;
  emitSignal(event: string, payload: unknown): boolean;
  /** Called with true each time the connection comes up again. */
  addConnectionListener(listener: (connected: boolean) => void): () => void;
}

/** Plays one participant's sound (each participant has its own stream). */
export interface PeerAudio {
  play(peerId: string, stream: MediaStream | null): void;
}

export interface MeshDeps {
  signalling: () => MeshSignalling;
  rtc: () => RtcFacility;
  configuration: () => RTCConfiguration;
  audio: () => PeerAudio;
  /** This side's mute and camera state, told to every participant. */
  mediaState?: () => MediaState;
}

/** What a tile draws from: the participant's stream. */
export interface MeshRenderer {
  srcObject: MediaStream | null;
  initialized: boolean;
}

export interface MeshEvents {
  /** Something a screen draws from changed. */
  changed(): void;
  /** The server's list of who is in the room arrived: this side is in. */
  entered(): void;
  /** The server refused the room: it is over (a late answer) or full. */
  refused(reason: 'ended' | 'full', maxParticipants: number | null): void;
  /** The media connection to a participant is up. */
  peerConnected(userId: string): void;
  /** Something the call screen should say (the forwarding server out of reach). */
  notice?(text: string | null): void;
  /** The forwarding server the call runs through cannot be reached from here. */
  sfuFailed?(): void;
}

/** Entries again after the connection to Janus broke, before the call ends (about 5 s in all). */
const SFU_ATTEMPTS = 4;

/** Said when the server could not reach Janus and the conference connects everyone directly. */
export function meshFallbackMessage(maxParticipants: number): string {
  return `The group call server cannot be reached: this call connects everyone directly, for up to ${maxParticipants} people`;
}

export interface MeshJoin {
  roomId: string;
  isVideo: boolean;
  userId: string;
  displayName: string;
  /** The join answers a ring: the server refuses a room nobody is in any more. */
  answering: boolean;
}

/**
 * A conference as a full mesh: one peer connection to every other participant, all sending the one
 * local capture. Participants are known by their socket ids. Of every pair, the one who joined later
 * offers, so offers never cross.
 */
export class ConferenceMesh {
  readonly peers = new Map<string, RTCPeerConnection>();
  readonly renderers = new Map<string, MeshRenderer>();
  readonly streams = new Map<string, MediaStream>();
  readonly participantInfo = new Map<string, Record<string, unknown>>();
  private readonly stateChannels = new Map<string, MediaStateChannel>();
  /** On Janus, with no channel per pair: the states the others told through the server, by socket id. */
  private readonly relayedStates = new Map<string, MediaState>();
  readonly pendingCandidates = new Map<string, RTCIceCandidateInit[]>();
  readonly remoteDescriptionSet = new Map<string, boolean>();

  private join: MeshJoin | null = null;
  /** The conference runs through Janus: media goes there, not to each participant. */
  private sfu: SfuSession | null = null;
  /** Attempts in a row that lost the connection to Janus; a stream arriving starts the count again. */
  private sfuAttempts = 0;
  private sfuRetry: ReturnType<typeof setTimeout> | null = null;
  /** Who spoke last (a socket id), on Janus. */
  activeSpeaker: string | null = null;
  /** The server has let this side into the current room at least once. */
  private entered = false;
  private local: MediaStream | null = null;
  private unsubscribers: (() => void)[] = [];

  constructor(
    private readonly deps: MeshDeps,
    private readonly events: MeshEvents,
  ) {}

  /** Whether this conference's media goes through the forwarding server. */
  get onSfu(): boolean {
    return this.sfu !== null;
  }

  get roomId(): string | null {
    return this.join?.roomId ?? null;
  }

  /** The user ids of everyone else in the room. */
  get participantUserIds(): string[] {
    return [...this.participantInfo.values()].map((info) => String(info._id ?? ''));
  }

  /** Enters a room with the given capture; a room joined before is left first. */
  enter(join: MeshJoin, local: MediaStream | null): void {
    if (this.join) this.leave();
    this.join = join;
    this.entered = false;
    this.local = local;
    this._listen();
    this._emitJoin(join.answering);
  }

  /** Leaves the room and closes every connection (a room never entered only forgets its handlers). */
  leave(): void {
    const join = this.join;
    this.join = null;
    for (const off of this.unsubscribers.splice(0)) off();
    if (join) this.deps.signalling().emitSignal('leave-conference', { roomId: join.roomId });
    this._closeSfu();
    this.sfuAttempts = 0;
    this.activeSpeaker = null;
    for (const id of [...new Set([...this.peers.keys(), ...this.renderers.keys(), ...this.streams.keys()])])
      this._drop(id);
    this.participantInfo.clear();
    this.relayedStates.clear();
    this.pendingCandidates.clear();
    this.remoteDescriptionSet.clear();
    this.local = null;
  }

  /** A new camera track replaces the old one on every connection. */
  async replaceTrack(old: MediaStreamTrack, track: MediaStreamTrack): Promise<void> {
    await this.sfu?.replaceTrack(old, track);
    for (const pc of this.peers.values()) {
      const sender = pc.getSenders().find((s) => s.track === old);
      await sender?.replaceTrack(track);
    }
  }

  private _emitJoin(answering: boolean): void {
    const join = this.join;
    if (!join) return;
    this.deps.signalling().emitSignal('join-conference', {
      roomId: join.roomId,
      user: { _id: join.userId, displayName: join.displayName, username: join.displayName },
      isVideo: join.isVideo,
      answering,
    });
  }

  private _listen(): void {
    const signalling = this.deps.signalling();
    const on = <E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]) =>
      this.unsubscribers.push(signalling.onServer(event, handler));
    on('conference-existing-participants', (payload) => void this._onExisting(payload));
    on('conference-user-joined', (payload) => {
      console.log(`[Conference] New user joined room: ${JSON.stringify(payload)}`);
      const socketId = textOf(payload?.socketId);
      if (!isMap(payload) || socketId === '') return;
      this.participantInfo.set(socketId, { ...payload });
      if (this.sfu && !this.renderers.has(socketId))
        this.renderers.set(socketId, { srcObject: null, initialized: true });
      // The newcomer has heard nothing of ours yet.
      if (this.sfu) this._relayMediaState();
      this.events.changed();
    });
    on('conference-media-state', (payload) => {
      const socketId = textOf(payload?.socketId);
      if (!isMap(payload) || socketId === '' || !this.participantInfo.has(socketId)) return;
      this.relayedStates.set(socketId, {
        muted: payload.muted === true,
        cameraOff: payload.cameraOff === true,
      });
      this.events.changed();
    });
    on('conference-sfu', (payload) => {
      if (!isMap(payload) || payload.roomId !== this.roomId) return;
      if (payload.access) this._startSfu(payload.access);
      else this.events.notice?.(meshFallbackMessage(Number(payload.maxParticipants)));
    });
    on('conference-peer-signal', (payload) => {
      if (this.sfu) return;
      if (!isMap(payload) || payload.fromSocketId === undefined || payload.signal === undefined) return;
      void this._onSignal(String(payload.fromSocketId), payload.signal);
    });
    on('conference-user-left', (payload) => {
      console.log(`[Conference] User left room: ${JSON.stringify(payload)}`);
      if (isMap(payload) && payload.socketId !== undefined) this._remove(String(payload.socketId));
    });
    on('conference-ended', (payload) => {
      if (payload?.roomId === this.roomId) this.events.refused('ended', null);
    });
    on('conference-full', (payload) => {
      if (payload?.roomId !== this.roomId) return;
      const max = typeof payload.maxParticipants === 'number' ? payload.maxParticipants : null;
      this.events.refused('full', max);
    });
    // A new connection is a new socket: the server took the old one out of the room, and everyone
    // else dropped their connections to it. Enter again and offer to everyone afresh. A ring answered
    // but not yet let in stays an answer: a room that ended meanwhile must not be opened anew.
    this.unsubscribers.push(
      signalling.addConnectionListener((connected) => {
        if (!connected || !this.join) return;
        // The old socket's token is taken back by the server; the new one gets its own.
        this._closeSfu();
        for (const id of [...new Set([...this.peers.keys(), ...this.renderers.keys()])]) this._drop(id);
        this.participantInfo.clear();
        this.pendingCandidates.clear();
        this.remoteDescriptionSet.clear();
        this.events.changed();
        this._emitJoin(this.join.answering && !this.entered);
      }),
    );
  }

  private async _onExisting(payload: unknown): Promise<void> {
    console.log(`[Conference] Existing participants received: ${JSON.stringify(payload)}`);
    if (!Array.isArray(payload) || !this.join) return;
    const own = this.join.userId;
    const join = this.join;
    this.entered = true;
    this.events.entered();
    for (const entry of payload as unknown[]) {
      if (!isMap(entry) || this.join !== join) continue;
      const details: Record<string, unknown> = { ...entry };
      const socketId = textOf(details.socketId);
      // Our own socket from before a reconnection may linger until the server notices it is gone.
      if (socketId === '' || details._id === own) continue;
      if (this.sfu) {
        this.participantInfo.set(socketId, details);
        if (!this.renderers.has(socketId))
          this.renderers.set(socketId, { srcObject: null, initialized: true });
        this.events.changed();
        continue;
      }
      await this._createPeer(socketId, true, details);
    }
    if (this.sfu && this.join === join) this._relayMediaState();
  }

  private async _createPeer(
    socketId: string,
    initiator: boolean,
    details?: Record<string, unknown>,
  ): Promise<RTCPeerConnection> {
    const existing = this.peers.get(socketId);
    if (existing) return existing;
    if (details) this.participantInfo.set(socketId, details);
    if (!this.renderers.has(socketId)) this.renderers.set(socketId, { srcObject: null, initialized: true });
    const pc = this.deps.rtc().createPeerConnection(this.deps.configuration());
    this.peers.set(socketId, pc);
    this.remoteDescriptionSet.set(socketId, false);
    const localState = this.deps.mediaState;
    if (localState) {
      const channel = new MediaStateChannel(pc, initiator, localState, () => {
        if (this.peers.get(socketId) === pc) this.events.changed();
      });
      this.stateChannels.set(socketId, channel);
    }
    // Candidates that overtook the offer wait in the queue made for them.
    if (!this.pendingCandidates.has(socketId)) this.pendingCandidates.set(socketId, []);
    const local = this.local;
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
    pc.ontrack = (event) => {
      if (this.peers.get(socketId) !== pc) return;
      console.log(`[Conference] onTrack from ${socketId}, kind=${event.track.kind}`);
      // One stream per participant: a track that comes without a stream joins the one we have.
      let stream = event.streams[0] ?? this.streams.get(socketId);
      if (!stream) stream = this.deps.rtc().createMediaStream();
      if (!event.streams[0] && !stream.getTracks().includes(event.track)) stream.addTrack(event.track);
      this.streams.set(socketId, stream);
      const renderer = this.renderers.get(socketId);
      if (renderer) renderer.srcObject = stream;
      this.deps.audio().play(socketId, stream);
      this.events.changed();
    };
    pc.onicecandidate = (event) => {
      if (this.peers.get(socketId) !== pc || !event.candidate) return;
      const c = event.candidate;
      this.deps.signalling().emitSignal('conference-signal', {
        toSocketId: socketId,
        signal: { candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } },
      });
    };
    pc.onconnectionstatechange = () => {
      if (this.peers.get(socketId) !== pc) return;
      const state = pc.connectionState;
      console.log(`[Conference] Peer ${socketId} connection state: ${state}`);
      if (state === 'connected') {
        const userId = textOf(this.participantInfo.get(socketId)?._id);
        if (userId !== '') this.events.peerConnected(userId);
      } else if (state === 'failed' || state === 'closed') {
        this._remove(socketId);
      }
    };
    if (initiator) {
      const offer = await pc.createOffer(this._receive());
      if (this.peers.get(socketId) !== pc) return pc;
      await pc.setLocalDescription(offer);
      if (this.peers.get(socketId) !== pc) return pc;
      this.deps.signalling().emitSignal('conference-signal', { toSocketId: socketId, signal: wire(offer) });
    }
    this.events.changed();
    return pc;
  }

  private _receive(): RTCOfferOptions {
    return { offerToReceiveAudio: true, offerToReceiveVideo: this.join?.isVideo ?? false };
  }

  private async _onSignal(from: string, signal: unknown): Promise<void> {
    try {
      if (!isMap(signal)) return;
      if (signal.candidate !== undefined) {
        const candidate = candidateFromWire(signal.candidate);
        if (!candidate) return;
        const pc = this.peers.get(from);
        if (pc && this.remoteDescriptionSet.get(from) === true) await pc.addIceCandidate(candidate);
        else {
          const queue = this.pendingCandidates.get(from) ?? [];
          queue.push(candidate);
          this.pendingCandidates.set(from, queue);
        }
        return;
      }
      const description = signal as Partial<SessionDescription>;
      if (typeof description.sdp !== 'string') return;
      if (description.type === 'offer') {
        if (!this.join) return;
        const pc = await this._createPeer(from, false);
        await pc.setRemoteDescription({ type: 'offer', sdp: description.sdp });
        if (this.peers.get(from) !== pc) return;
        this.remoteDescriptionSet.set(from, true);
        await this._flush(from, pc);
        const answer = await pc.createAnswer();
        if (this.peers.get(from) !== pc) return;
        await pc.setLocalDescription(answer);
        if (this.peers.get(from) !== pc) return;
        this.deps.signalling().emitSignal('conference-signal', { toSocketId: from, signal: wire(answer) });
      } else if (description.type === 'answer') {
        const pc = this.peers.get(from);
        if (!pc) return;
        await pc.setRemoteDescription({ type: 'answer', sdp: description.sdp });
        if (this.peers.get(from) !== pc) return;
        this.remoteDescriptionSet.set(from, true);
        await this._flush(from, pc);
        this.events.changed();
      }
    } catch (error) {
      console.log(`[Conference] Error handling signal from ${from}: ${String(error)}`);
    }
  }

  private async _flush(socketId: string, pc: RTCPeerConnection): Promise<void> {
    const queue = this.pendingCandidates.get(socketId) ?? [];
    this.pendingCandidates.set(socketId, []);
    for (const candidate of queue) {
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // One bad candidate does not stop the others.
      }
    }
  }

  private _startSfu(access: ConferenceSfuAccess): void {
    this._closeSfu();
    const session = new SfuSession(access, this.deps.rtc(), this.deps.configuration(), {
      stream: (socketId, stream) => {
        if (this.sfu !== session) return;
        if (!stream) {
          const renderer = this.renderers.get(socketId);
          if (renderer) renderer.srcObject = null;
          this.streams.delete(socketId);
          this.deps.audio().play(socketId, null);
          this.events.changed();
          return;
        }
        this.streams.set(socketId, stream);
        const renderer = this.renderers.get(socketId) ?? { srcObject: null, initialized: true };
        renderer.srcObject = stream;
        this.renderers.set(socketId, renderer);
        this.deps.audio().play(socketId, stream);
        this.sfuAttempts = 0;
        const userId = textOf(this.participantInfo.get(socketId)?._id);
        if (userId !== '') this.events.peerConnected(userId);
        this.events.changed();
      },
      speaking: (socketId) => {
        if (this.sfu !== session || this.activeSpeaker === socketId) return;
        this.activeSpeaker = socketId;
        this.events.changed();
      },
      failed: (reason) => {
        if (this.sfu === session) this._sfuLost(reason);
      },
    });
    this.sfu = session;
    session.start(this.local).then(
      () => {
        if (this.sfu === session) this.sfuAttempts = 0;
      },
      (error: unknown) => {
        if (this.sfu === session) this._sfuLost(String(error));
      },
    );
  }

  /**
   * The connection to Janus broke (a restart, a network change) or never came up: enter again for a
   * fresh access a few times, then give up with a clear message rather than wait for ever.
   */
  private _sfuLost(reason: string): void {
    console.log(`[Conference] Janus: ${reason}`);
    this._closeSfu();
    for (const id of [...this.renderers.keys()]) {
      const renderer = this.renderers.get(id);
      if (renderer) renderer.srcObject = null;
      this.streams.delete(id);
      this.deps.audio().play(id, null);
    }
    this.events.changed();
    this.sfuAttempts++;
    if (this.sfuAttempts > SFU_ATTEMPTS) {
      this.events.sfuFailed?.();
      return;
    }
    this.sfuRetry = setTimeout(() => {
      this.sfuRetry = null;
      if (this.join) this._emitJoin(false);
    }, 500 * this.sfuAttempts);
  }

  /** On Janus: the layer a participant's video should come at (its tile's size, or off screen). */
  setQuality(socketId: string, quality: TileQuality): void {
    this.sfu?.setQuality(socketId, quality);
  }

  private _closeSfu(): void {
    if (this.sfuRetry) clearTimeout(this.sfuRetry);
    this.sfuRetry = null;
    const session = this.sfu;
    this.sfu = null;
    session?.close();
  }

  /** A participant's mute and camera state, as it last told. */
  mediaStateOf(socketId: string): MediaState {
    return (
      this.stateChannels.get(socketId)?.remote ?? this.relayedStates.get(socketId) ?? UNKNOWN_MEDIA_STATE
    );
  }

  /** Tells every participant this side's mute and camera state now. */
  sendMediaState(): void {
    for (const channel of this.stateChannels.values()) channel.send();
    if (this.sfu) this._relayMediaState();
  }

  /** On Janus: this side's state to everyone in the room, through the server. */
  private _relayMediaState(): void {
    const roomId = this.roomId;
    const state = this.deps.mediaState?.();
    if (roomId === null || !state) return;
    this.deps.signalling().emitSignal('conference-media-state', { roomId, ...state });
  }

  /** Forgets a participant and redraws. */
  private _remove(socketId: string): void {
    this._drop(socketId);
    this.participantInfo.delete(socketId);
    this.pendingCandidates.delete(socketId);
    this.remoteDescriptionSet.delete(socketId);
    this.events.changed();
  }

  /** Closes a participant's connection and lets go of its media. */
  private _drop(socketId: string): void {
    const pc = this.peers.get(socketId);
    this.peers.delete(socketId);
    this.stateChannels.get(socketId)?.close();
    this.stateChannels.delete(socketId);
    this.relayedStates.delete(socketId);
    if (pc) {
      pc.ontrack = null;
      pc.onicecandidate = null;
      pc.onconnectionstatechange = null;
      pc.close();
    }
    const renderer = this.renderers.get(socketId);
    if (renderer) renderer.srcObject = null;
    this.renderers.delete(socketId);
    const stream = this.streams.get(socketId);
    this.streams.delete(socketId);
    // On Janus the tracks belong to the subscribing connection, which gives their slots to later feeds.
    if (stream && !this.sfu) for (const track of stream.getTracks()) track.stop();
    this.deps.audio().play(socketId, null);
  }
}

/** One detached audio element per participant, so everyone is heard whichever screen is shown. */
export class WebPeerAudio implements PeerAudio {
  private readonly elements = new Map<string, HTMLAudioElement>();

  play(peerId: string, stream: MediaStream | null): void {
    if (typeof Audio === 'undefined') return;
    let element = this.elements.get(peerId);
    if (!stream) {
      if (element) element.srcObject = null;
      this.elements.delete(peerId);
      return;
    }
    if (!element) this.elements.set(peerId, (element = new Audio()));
    if (element.srcObject === stream) return;
    element.srcObject = stream;
    element.autoplay = true;
    element
      .play()
      .catch((error: unknown) => console.log(`[Conference] Audio did not start: ${String(error)}`));
  }
}

function wire(description: RTCSessionDescriptionInit): ConferenceSignal {
  return { sdp: description.sdp ?? '', type: description.type as SessionDescription['type'] };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
