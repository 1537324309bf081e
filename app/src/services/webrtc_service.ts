import type { ClientToServerEvents, ServerToClientEvents, SessionDescription } from '@korimo/protocol';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { callAudio, type CallAudio } from '../platform/call_audio.ts';
import { rtcFacility, type RtcFacility } from '../platform/webrtc.ts';
import { captureLocalMedia, describeMediaError, videoConstraints } from './call/capture.ts';
import {
  ConferenceMesh,
  WebPeerAudio,
  type MeshRenderer,
  type MeshSignalling,
  type PeerAudio,
} from './call/conference_mesh.ts';
import type { CallState } from './call/call_status.ts';
import { announceSenders, attachCapturedTracks } from './call/early_answer.ts';
import { IceConfig } from './call/ice_config.ts';
import { MediaStateChannel, UNKNOWN_MEDIA_STATE, type MediaState } from './call/media_state_channel.ts';
import { candidateFromWire, PendingCandidates } from './call/pending_candidates.ts';
import { ReconnectWatch, SIGNALLING_GRACE_MS } from './call/reconnect_watch.ts';
import { ForegroundService } from './foreground_service.ts';
import { NotificationService } from './notification_service.ts';
import { SocketService } from './socket_service.ts';
import { SoundService } from './sound_service.ts';

export type { CallState } from './call/call_status.ts';

/** The signalling channel: `SocketService.instance`. */
export interface CallSignalling {
  onServer<E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]): () => void;
  emitSignal<E extends keyof ClientToServerEvents>(
    event: E,
    ...args: Parameters<ClientToServerEvents[E]>
  ): boolean;
  /** Called with true each time the connection to the server comes up, false each time it drops. */
  addConnectionListener?(listener: (connected: boolean) => void): () => void;
}

/** Sounds, notifications and the foreground service around a call (rings are the ring queue's). */
export interface CallAlerts {
  playOutgoingRingback(): void;
  stopOutgoingRingback(): void;
  showOngoingCallNotification(name: string): void;
  /** The ongoing call's notification only. */
  cancelCallNotification(): void;
  startCallService(isVideo: boolean, name: string): void;
  stopService(): void;
}

export interface WebRtcDeps {
  signalling: () => CallSignalling;
  rtc: () => RtcFacility;
  audio: () => CallAudio;
  alerts: CallAlerts;
  configuration: () => RTCConfiguration;
  /** Brings `configuration` up to date before a call's connections are made; never fails. */
  configurationReady: () => Promise<void>;
  /** The conference's channel and its per-participant sound. */
  meshSignalling: () => MeshSignalling;
  peerAudio: () => PeerAudio;
}

const defaultAlerts: CallAlerts = {
  playOutgoingRingback: () => void SoundService.instance.playOutgoingRingback(),
  stopOutgoingRingback: () => void SoundService.instance.stopOutgoingRingback(),
  showOngoingCallNotification: (name) => void NotificationService.instance.showOngoingCallNotification(name),
  cancelCallNotification: () => void NotificationService.instance.cancelOngoingCallNotification(),
  startCallService: (isVideo, name) => void ForegroundService.startCallService(isVideo, name),
  stopService: () => void ForegroundService.stopService(),
};

const defaultDeps: WebRtcDeps = {
  signalling: () => SocketService.instance,
  rtc: rtcFacility,
  audio: callAudio,
  alerts: defaultAlerts,
  configuration: () => IceConfig.instance.current(),
  configurationReady: () => IceConfig.instance.ready(),
  meshSignalling: () => SocketService.instance as unknown as MeshSignalling,
  peerAudio: () => (sharedPeerAudio ??= new WebPeerAudio()),
};

let sharedPeerAudio: PeerAudio | null = null;

const ICE_RESTART_RETRY_MS = 3000;

/** Told to one side when the other hung up. */
export const CALL_ENDED = 'Call Ended';

/** Told to whoever answers a ring of a call that is over. */
export const CALL_HAS_ENDED = 'This call has ended';

export function conferenceFullMessage(max: number | null): string {
  return max === null
    ? 'This call is full: nobody else can join it'
    : `This call is full: at most ${max} people can be in one call`;
}

/** Said when this device cannot reach the forwarding server a group call runs through. */
export const SFU_UNREACHABLE = 'The group call server cannot be reached: try again later';

/** How long the last one left in a conference stays before the call ends for them too. */
export const ALONE_GRACE_MS = 10_000;

export const EVERYONE_LEFT = 'Everyone left the call';

const DROPPED = {
  reason: 'dropped',
  message: 'Call dropped: the connection could not be restored',
} as const satisfies CallEnd;

/** Why the last call ended, and what the screens tell the user about it (null: nothing to say). */
export interface CallEnd {
  reason: 'local' | 'remote' | 'declined' | 'busy' | 'unavailable' | 'failed' | 'dropped' | 'error';
  message: string | null;
}

/** Something a screen draws from: holds the stream a video element shows. */
export class VideoRenderer {
  srcObject: MediaStream | null = null;
  initialized = false;
}

/**
 * The call engine: local capture, the peer connection, the call state and the signalling of one
 * one-to-one call at a time. It never navigates or shows anything; screens read its fields.
 */
export class WebRtcService extends ChangeNotifier {
  private static _instance: WebRtcService | null = null;

  static get instance(): WebRtcService {
    WebRtcService._instance ??= new WebRtcService(defaultDeps);
    return WebRtcService._instance;
  }

  /** A separate engine, for tests only. */
  static _createForTesting(deps: Partial<WebRtcDeps> = {}): WebRtcService {
    return new WebRtcService({ ...defaultDeps, ...deps });
  }

  peerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  renderersInitialized = false;
  callState: CallState = 'idle';
  isInCall = false;
  isMinimized = false;
  callStartTime: Date | null = null;
  isAudioOnly = false;
  isMuted = false;
  isCameraOff = false;
  remoteUserId: string | null = null;
  remoteUserName: string | null = null;
  currentUserId: string | null = null;
  remoteDescriptionSet = false;
  /** The conference fields stay empty for one-to-one calls. */
  roomId: string | null = null;
  isConference = false;
  /** This side placed the current call (it also restarts ICE after a drop). */
  isCaller = false;
  /** The connection dropped and an ICE restart is under way. */
  isReconnecting = false;
  /** Something the call screen should say while the call runs (the camera could not be had). */
  notice: string | null = null;
  /** How the last call ended; kept until the next call starts. */
  lastEnd: CallEnd | null = null;

  private readonly pending = new PendingCandidates();
  private readonly reconnect = new ReconnectWatch(() => this._finish(DROPPED, true));
  /** Everyone else left the conference: it ends for this side too unless someone comes. */
  private readonly alone = new ReconnectWatch(
    () => this._finish({ reason: 'remote', message: EVERYONE_LEFT }, false),
    ALONE_GRACE_MS,
  );
  /** Someone else was in the conference since this side entered it. */
  private hadCompany = false;
  /** The one-to-one peer's mute and camera state. */
  private stateChannel: MediaStateChannel | null = null;
  /** The connection to the server is down: the server keeps the call this long, and so do we. */
  private readonly signallingAway = new ReconnectWatch(
    () => this._finish(DROPPED, false),
    SIGNALLING_GRACE_MS,
  );
  private unsubscribers: (() => void)[] = [];
  /** While reconnecting, the caller offers a fresh ICE restart now and then (the network may be back). */
  private restartTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every call and every end, so work still awaiting for an earlier call drops its result. */
  private generation = 0;

  private constructor(private readonly deps: WebRtcDeps) {
    super();
  }

  get pendingCandidates(): readonly RTCIceCandidateInit[] {
    return this.pending.items;
  }

  /** Whether the one-to-one peer is muted or has its camera off, as it last told. */
  get remoteMediaState(): MediaState {
    return this.stateChannel?.remote ?? UNKNOWN_MEDIA_STATE;
  }

  /** A conference participant's mute and camera state, by socket id. */
  participantMediaState(socketId: string): MediaState {
    return this.mesh.mediaStateOf(socketId);
  }

  private readonly _localMediaState = (): MediaState => ({
    muted: this.isMuted,
    cameraOff: this.isCameraOff || this.isAudioOnly,
  });

  /** A call is being set up, rings or runs: a new one is refused and an incoming one is busy. */
  get isBusy(): boolean {
    return this.callState === 'connecting' || this.callState === 'ringing' || this.callState === 'connected';
  }

  /** Whether the call engine's current call is with this user. */
  isCallWith(userId: string): boolean {
    return this.isBusy && this.remoteUserId === userId;
  }

  async initRenderers(): Promise<void> {
    if (this.renderersInitialized) return;
    this.localRenderer.initialized = true;
    this.remoteRenderer.initialized = true;
    this.renderersInitialized = true;
  }

  // ---- caller ----

  /**
   * Places a call. Refused (false) while another call is active; that call is left untouched. Set-up
   * errors end the call with a message in `lastEnd`.
   */
  async makeCall(
    isVideo: boolean,
    callerName: string,
    callerId: string,
    remoteName: string,
    remoteUserId: string,
  ): Promise<boolean> {
    if (this.isBusy) return false;
    const generation = this._begin(remoteUserId, remoteName, callerId, isVideo, true);
    this._listenAsCaller(remoteUserId);
    let offered = false;
    try {
      await this.initRenderers();
      const ice = this.deps.configurationReady();
      if (!(await this._capture(generation, isVideo))) return false;
      await ice;
      if (generation !== this.generation) return false;
      const pc = this._setupPeerConnection(generation);
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: isVideo });
      if (generation !== this.generation) return false;
      await pc.setLocalDescription(offer);
      if (generation !== this.generation) return false;
      this._signal('call-user', {
        userToCall: remoteUserId,
        signalData: wire(offer),
        from: callerId,
        callerName,
        isVideo,
      });
      offered = true;
      return true;
    } catch (error) {
      if (generation !== this.generation) return false;
      console.log(`[WebRTC] Error placing call: ${String(error)}`);
      this._finish({ reason: 'error', message: `Call failed: ${describeMediaError(error)}` }, offered);
      return false;
    }
  }

  private _listenAsCaller(remoteUserId: string): void {
    const from = (payload: { from?: unknown }) => payload?.from === remoteUserId;
    this._listen('call-ringing', (payload) => {
      if (!from(payload)) return;
      console.log('[WebRTC] Callee received call, now RINGING...');
      if (this.callState !== 'connecting') return;
      this.callState = 'ringing';
      this.deps.alerts.playOutgoingRingback();
      this.notifyListeners();
    });
    this._listen('call-accepted', (payload) => {
      if (!from(payload)) return;
      console.log('[WebRTC] Callee accepted call!');
      this.deps.alerts.stopOutgoingRingback();
      void this._applyAnswer(payload.signal);
    });
    this._listen('receive-ice-candidate', (payload) => {
      if (from(payload)) this._addOrQueueIceCandidate(payload.candidate);
    });
    this._listen('call-ended', (payload) => {
      if (from(payload)) this._finish(payload.reason === 'dropped' ? DROPPED : this._remoteEnd(), false);
    });
    this._listen('call-rejected', (payload) => {
      if (!from(payload)) return;
      const name = this.remoteUserName ?? 'Contact';
      this._finish(
        payload.reason === 'busy'
          ? { reason: 'busy', message: `${name} is busy on another call` }
          : { reason: 'declined', message: `${name} declined the call` },
        false,
      );
    });
    this._listen('call-failed', (payload) => {
      if (payload?.to !== remoteUserId) return;
      this._finish(
        { reason: 'unavailable', message: `${this.remoteUserName ?? 'Contact'} is not available right now` },
        false,
      );
    });
    this._listen('call-signal', (payload) => {
      if (from(payload)) void this._onInCallSignal(payload.signal);
    });
  }

  private async _applyAnswer(signal: SessionDescription | undefined): Promise<void> {
    const pc = this.peerConnection;
    if (!signal || !pc) return;
    const generation = this.generation;
    try {
      await pc.setRemoteDescription({ type: signal.type as RTCSdpType, sdp: signal.sdp });
      if (generation !== this.generation) return;
      this.remoteDescriptionSet = true;
      await this.pending.flush((c) => pc.addIceCandidate(c));
    } catch (error) {
      console.log(`[WebRTC] Error setting remote description on call-accepted: ${String(error)}`);
    }
  }

  // ---- callee ----

  /** Tells the caller that this device is ringing. */
  notifyCallRinging(callerId: string): void {
    this._signal('call-ringing', { to: callerId });
    // While it rings: answering then need not wait for the ICE servers.
    void this.deps.configurationReady();
  }

  /**
   * Accepts a call. The callee counts as connected only once media connects. Refused (false) while
   * another call is active.
   */
  async answerCall(
    callerName: string,
    callerId: string,
    offer: SessionDescription | Record<string, unknown>,
    isVideo: boolean,
    ownName: string,
    ownUserId: string,
  ): Promise<boolean> {
    void ownName;
    if (this.isBusy) return false;
    const generation = this._begin(callerId, callerName, ownUserId, isVideo, false);
    // Before the offer is applied: the server flushes the caller's early candidates as soon as we answer.
    const from = (payload: { from?: unknown }) => payload?.from === callerId;
    this._listen('receive-ice-candidate', (payload) => {
      if (from(payload)) this._addOrQueueIceCandidate(payload.candidate);
    });
    this._listen('call-ended', (payload) => {
      if (from(payload)) this._finish(payload.reason === 'dropped' ? DROPPED : this._remoteEnd(), false);
    });
    this._listen('call-signal', (payload) => {
      if (from(payload)) void this._onInCallSignal(payload.signal);
    });
    try {
      const sdp = typeof offer.sdp === 'string' ? offer.sdp : '';
      const type = typeof offer.type === 'string' ? offer.type : '';
      if (sdp === '' || type !== 'offer') throw new Error('the call arrived without a valid offer');
      // The camera starts first, before anything renders; the answer does not wait for it.
      const capture = settled(this._capture(generation, isVideo));
      await this.initRenderers();
      await this.deps.configurationReady();
      if (generation !== this.generation) return false;
      const pc = this._setupPeerConnection(generation);
      await pc.setRemoteDescription({ type: 'offer', sdp });
      if (generation !== this.generation) return false;
      this.remoteDescriptionSet = true;
      await this.pending.flush((c) => pc.addIceCandidate(c));
      announceSenders(pc, this.deps.rtc().createMediaStream(), isVideo ? ['audio', 'video'] : ['audio']);
      const answer = await pc.createAnswer();
      if (generation !== this.generation) return false;
      await pc.setLocalDescription(answer);
      if (generation !== this.generation) return false;
      // A capture that already failed ends the call before the caller hears it was answered.
      capture.throwIfFailed();
      this._signal('answer-call', { to: callerId, signal: wire(answer) });
      if (!(await capture.result) || generation !== this.generation || !this.localStream) return false;
      await attachCapturedTracks(pc, this.localStream);
      this.notifyListeners();
      return true;
    } catch (error) {
      if (generation !== this.generation) return false;
      console.log(`[WebRTC] Error answering call: ${String(error)}`);
      this._finish({ reason: 'error', message: `Call failed: ${describeMediaError(error)}` }, true);
      return false;
    }
  }

  // ---- both sides ----

  private _begin(
    remoteUserId: string,
    remoteName: string,
    ownId: string,
    isVideo: boolean,
    isCaller: boolean,
  ): number {
    const generation = ++this.generation;
    this._cleanSocketListeners();
    this.remoteUserId = remoteUserId;
    this.remoteUserName = remoteName;
    this.currentUserId = ownId;
    this.isAudioOnly = !isVideo;
    this.isCaller = isCaller;
    this.callState = 'connecting';
    this.isInCall = false;
    this.isMinimized = false;
    this.isMuted = false;
    this.isCameraOff = false;
    this.isReconnecting = false;
    this.callStartTime = null;
    this.notice = null;
    this.lastEnd = null;
    this.remoteDescriptionSet = false;
    this.pending.clear();
    const off = this.deps.signalling().addConnectionListener?.((up) => this._onSignallingConnection(up));
    if (off) this.unsubscribers.push(off);
    this.notifyListeners();
    return generation;
  }

  /**
   * The connection to the server dropped or came back during a one-to-one call. Media does not go
   * through the server and keeps flowing; once back, the call is taken up on the new connection and
   * ICE restarts over it (candidates sent meanwhile went to the old one).
   */
  private _onSignallingConnection(connected: boolean): void {
    const to = this.remoteUserId;
    if (this.isConference || !to || !this.isBusy) return;
    if (!connected) {
      this.signallingAway.start();
      return;
    }
    this.signallingAway.stop();
    this._signal('call-resume', { to });
    if (this.remoteDescriptionSet) void this._restartIce();
  }

  /** Captures local media for the call; false when the call ended meanwhile (the capture is released). */
  private async _capture(generation: number, isVideo: boolean): Promise<boolean> {
    const capture = await captureLocalMedia(this.deps.rtc(), isVideo);
    if (generation !== this.generation) {
      stopStream(capture.stream);
      return false;
    }
    this.localStream = capture.stream;
    this.localRenderer.srcObject = capture.stream;
    this.notice = capture.notice;
    this.notifyListeners();
    return true;
  }

  private _setupPeerConnection(generation: number): RTCPeerConnection {
    const pc = this.deps.rtc().createPeerConnection(this.deps.configuration());
    this.peerConnection = pc;
    this.stateChannel?.close();
    // Before the offer, so the offer carries the channel.
    this.stateChannel = new MediaStateChannel(pc, this.isCaller, this._localMediaState, () => {
      if (generation === this.generation) this.notifyListeners();
    });
    const local = this.localStream;
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
    pc.ontrack = (event) => {
      if (generation !== this.generation) return;
      console.log(`[WebRTC] onTrack: kind=${event.track.kind}, streams=${event.streams.length}`);
      if (event.streams.length > 0) {
        this.remoteStream = event.streams[0];
      } else {
        this.remoteStream ??= this.deps.rtc().createMediaStream();
        this.remoteStream.addTrack(event.track);
      }
      this.remoteRenderer.srcObject = this.remoteStream;
      this.deps.audio().play(this.remoteStream);
      this.notifyListeners();
    };
    pc.onicecandidate = (event) => {
      if (generation !== this.generation || !event.candidate || !this.remoteUserId) return;
      const c = event.candidate;
      this._signal('ice-candidate', {
        to: this.remoteUserId,
        candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
      });
    };
    pc.onconnectionstatechange = () => {
      if (generation !== this.generation) return;
      this._onConnectionState(pc.connectionState);
    };
    return pc;
  }

  private _onConnectionState(state: RTCPeerConnectionState): void {
    console.log(`[WebRTC] Connection state changed: ${state}`);
    if (state === 'connected') {
      this.reconnect.stop();
      this._stopRestarts();
      const first = this.callStartTime === null;
      this.callState = 'connected';
      this.isInCall = true;
      this.isReconnecting = false;
      this.callStartTime ??= new Date();
      if (first) {
        const name = this.remoteUserName ?? 'Contact';
        this.deps.alerts.stopOutgoingRingback();
        this.deps.alerts.showOngoingCallNotification(name);
        this.deps.alerts.startCallService(!this.isAudioOnly, name);
      }
      this.notifyListeners();
      return;
    }
    if (state !== 'disconnected' && state !== 'failed') return;
    if (this.callStartTime === null) {
      // Never connected: there is nothing to restore.
      if (state === 'failed')
        this._finish(
          { reason: 'failed', message: 'Call failed: could not connect to the other device' },
          true,
        );
      return;
    }
    if (this.reconnect.start()) {
      this.isReconnecting = true;
      this.notifyListeners();
      if (this.isCaller) {
        void this._restartIce();
        this.restartTimer = setInterval(() => void this._restartIce(), ICE_RESTART_RETRY_MS);
      }
    }
  }

  /** The other side hung up, or gave up on a connection that dropped for both. */
  private _remoteEnd(): CallEnd {
    return this.isReconnecting ? DROPPED : { reason: 'remote', message: CALL_ENDED };
  }

  private _stopRestarts(): void {
    if (this.restartTimer !== null) clearInterval(this.restartTimer);
    this.restartTimer = null;
  }

  /** The caller offers anew with fresh ICE credentials; the callee answers over "call-signal". */
  private async _restartIce(): Promise<void> {
    const pc = this.peerConnection;
    const to = this.remoteUserId;
    if (!pc || !to) return;
    const generation = this.generation;
    try {
      pc.restartIce();
      const offer = await pc.createOffer({ iceRestart: true });
      if (generation !== this.generation) return;
      await pc.setLocalDescription(offer);
      if (generation !== this.generation) return;
      this._signal('call-signal', { to, signal: wire(offer) });
    } catch (error) {
      console.log(`[WebRTC] ICE restart failed: ${String(error)}`);
    }
  }

  private async _onInCallSignal(signal: SessionDescription | undefined): Promise<void> {
    const pc = this.peerConnection;
    const to = this.remoteUserId;
    if (!pc || !to || !signal) return;
    const generation = this.generation;
    try {
      await pc.setRemoteDescription({ type: signal.type as RTCSdpType, sdp: signal.sdp });
      if (signal.type !== 'offer' || generation !== this.generation) return;
      const answer = await pc.createAnswer();
      if (generation !== this.generation) return;
      await pc.setLocalDescription(answer);
      if (generation !== this.generation) return;
      this._signal('call-signal', { to, signal: wire(answer) });
    } catch (error) {
      console.log(`[WebRTC] Error applying in-call signal: ${String(error)}`);
    }
  }

  private _addOrQueueIceCandidate(value: unknown): void {
    const candidate = candidateFromWire(value);
    if (!candidate) return;
    const pc = this.peerConnection;
    if (!pc || !this.remoteDescriptionSet) {
      this.pending.push(candidate);
      return;
    }
    pc.addIceCandidate(candidate).catch((error: unknown) => {
      console.log(`[WebRTC] Error adding ICE candidate: ${String(error)}`);
    });
  }

  // ---- controls ----

  toggleMute(): void {
    if (!this.localStream) return;
    this.isMuted = !this.isMuted;
    for (const track of this.localStream.getAudioTracks()) track.enabled = !this.isMuted;
    this._sendMediaState();
    this.notifyListeners();
  }

  toggleCamera(): void {
    if (!this.localStream) return;
    this.isCameraOff = !this.isCameraOff;
    for (const track of this.localStream.getVideoTracks()) track.enabled = !this.isCameraOff;
    this._sendMediaState();
    this.notifyListeners();
  }

  /** Swaps front and back camera: a new camera track replaces the old one in the stream and on the wire. */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old || this.isAudioOnly) return;
    const generation = this.generation;
    const facing = old.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    try {
      const fresh = await this.deps.rtc().getUserMedia({ audio: false, video: videoConstraints(facing) });
      const track = fresh.getVideoTracks()[0];
      if (!track || generation !== this.generation || this.localStream !== stream) {
        stopStream(fresh);
        return;
      }
      track.enabled = !this.isCameraOff;
      const sender = this.peerConnection?.getSenders().find((s) => s.track === old);
      await sender?.replaceTrack(track);
      await this.mesh.replaceTrack(old, track);
      stream.removeTrack(old);
      old.stop();
      stream.addTrack(track);
      this.notifyListeners();
    } catch (error) {
      console.log(`[WebRTC] Error switching camera: ${String(error)}`);
    }
  }

  private _sendMediaState(): void {
    this.stateChannel?.send();
    this.mesh.sendMediaState();
  }

  minimizeCall(): void {
    this.isMinimized = true;
    this.notifyListeners();
  }

  restoreCall(): void {
    this.isMinimized = false;
    this.notifyListeners();
  }

  /** Ends whatever call is active; always safe to call. */
  endCall(): void {
    this._finish({ reason: 'local', message: null }, true);
  }

  // ---- teardown ----

  private _finish(end: CallEnd, signalEnd: boolean): void {
    const active = this.callState !== 'idle' && this.callState !== 'ended';
    this.generation++;
    const alerts = this.deps.alerts;
    alerts.stopOutgoingRingback();
    alerts.cancelCallNotification();
    alerts.stopService();
    this.reconnect.stop();
    this.signallingAway.stop();
    this.alone.stop();
    this.hadCompany = false;
    this.stateChannel?.close();
    this.stateChannel = null;
    this._stopRestarts();
    this._cleanSocketListeners();
    this._leaveConference();
    if (signalEnd && active && this.remoteUserId) this._signal('end-call', { to: this.remoteUserId });
    const pc = this.peerConnection;
    this.peerConnection = null;
    if (pc) {
      pc.ontrack = null;
      pc.onicecandidate = null;
      pc.onconnectionstatechange = null;
      pc.close();
    }
    stopStream(this.localStream);
    stopStream(this.remoteStream);
    this.localStream = null;
    this.remoteStream = null;
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;
    this.deps.audio().play(null);
    if (active) this.callState = 'ended';
    this.isInCall = false;
    this.isMinimized = false;
    this.isReconnecting = false;
    this.callStartTime = null;
    this.remoteUserId = null;
    this.remoteUserName = null;
    this.roomId = null;
    this.isConference = false;
    this.remoteDescriptionSet = false;
    this.pending.clear();
    if (active) this.lastEnd = end;
    this.notifyListeners();
  }

  // ---- conference ----
  // A conference is a mesh of connections (call/conference_mesh.ts) sharing this engine's capture. A
  // one-to-one call grows into one: the capture is kept, and its connection stays until the peer is
  // connected in the room.

  private readonly mesh = new ConferenceMesh(
    {
      signalling: () => this.deps.meshSignalling(),
      rtc: () => this.deps.rtc(),
      configuration: () => this.deps.configuration(),
      audio: () => this.deps.peerAudio(),
      mediaState: this._localMediaState,
    },
    {
      changed: () => {
        this._checkCompany();
        this.notifyListeners();
      },
      entered: () => this._conferenceEntered(),
      refused: (reason, max) =>
        this._finish(
          reason === 'ended'
            ? { reason: 'remote', message: CALL_HAS_ENDED }
            : { reason: 'unavailable', message: conferenceFullMessage(max) },
          false,
        ),
      peerConnected: (userId) => this._closeGrownCall(userId),
      notice: (text) => {
        this.notice = text;
        this.notifyListeners();
      },
      sfuFailed: () => this._finish({ reason: 'unavailable', message: SFU_UNREACHABLE }, false),
    },
  );

  /** Whether the conference's media goes through the forwarding server. */
  get conferenceOnSfu(): boolean {
    return this.mesh.onSfu;
  }

  /** On the forwarding server: the layer a participant's video should come at. */
  setConferenceQuality(socketId: string, quality: 'high' | 'low' | 'off'): void {
    this.mesh.setQuality(socketId, quality);
  }

  /** Who spoke last in a conference on the forwarding server (a socket id). */
  get activeSpeaker(): string | null {
    return this.mesh.activeSpeaker;
  }

  get conferencePeers(): ReadonlyMap<string, RTCPeerConnection> {
    return this.mesh.peers;
  }

  get conferenceRenderers(): ReadonlyMap<string, MeshRenderer> {
    return this.mesh.renderers;
  }

  get conferenceStreams(): ReadonlyMap<string, MediaStream> {
    return this.mesh.streams;
  }

  get participantInfo(): ReadonlyMap<string, Record<string, unknown>> {
    return this.mesh.participantInfo;
  }

  get pendingConferenceCandidates(): ReadonlyMap<string, RTCIceCandidateInit[]> {
    return this.mesh.pendingCandidates;
  }

  get conferenceRemoteDescriptionSet(): ReadonlyMap<string, boolean> {
    return this.mesh.remoteDescriptionSet;
  }

  /** The user ids of the others in the conference. */
  get conferenceUserIds(): string[] {
    return this.mesh.participantUserIds;
  }

  /**
   * Enters a conference room. From a one-to-one call with the room's inviter or invitee
   * (`grow`), the call's capture is kept. `answering` (a ring answered) counts as connected only once
   * the server has let this side in; a room that is over ends the call with "This call has ended".
   */
  async joinConferenceCall(
    callName: string,
    isVideo: boolean,
    ownName: string,
    ownUserId: string,
    roomId: string,
    options: { answering?: boolean; grow?: boolean } = {},
  ): Promise<boolean> {
    const alerts = this.deps.alerts;
    alerts.stopOutgoingRingback();
    alerts.cancelCallNotification();
    const grow = options.grow === true && !this.isConference && this.peerConnection !== null && this.isBusy;
    if (!grow && this.isBusy) this._finish({ reason: 'local', message: null }, true);
    let generation = this.generation;
    if (grow) {
      // The one-to-one call's own signalling is done with; its media goes on until the peer is in the room.
      this._cleanSocketListeners();
      this.reconnect.stop();
      this.signallingAway.stop();
      this._stopRestarts();
      if (this.peerConnection) this.peerConnection.onconnectionstatechange = null;
    } else {
      generation = this._begin('', callName, ownUserId, isVideo, true);
      this.remoteUserId = null;
    }
    this.isConference = true;
    this.roomId = roomId;
    this.remoteUserName = callName;
    this.currentUserId = ownUserId;
    this.isAudioOnly = !isVideo;
    this.isReconnecting = false;
    this.callState = options.answering ? 'connecting' : 'connected';
    this.isInCall = !options.answering;
    this.callStartTime = options.answering ? null : new Date();
    this.notifyListeners();
    try {
      await this.initRenderers();
      const ice = this.deps.configurationReady();
      if (!this.localStream && !(await this._capture(generation, isVideo))) return false;
      await ice;
    } catch (error) {
      if (generation !== this.generation) return false;
      console.log(`[Conference] Error starting local media: ${String(error)}`);
      this._finish({ reason: 'error', message: `Call failed: ${describeMediaError(error)}` }, false);
      return false;
    }
    if (generation !== this.generation) return false;
    this.mesh.enter(
      { roomId, isVideo, userId: ownUserId, displayName: ownName, answering: options.answering === true },
      this.localStream,
    );
    alerts.showOngoingCallNotification(callName);
    alerts.startCallService(isVideo, callName);
    this.notifyListeners();
    return true;
  }

  async startConferenceCall(
    callName: string,
    isVideo: boolean,
    ownName: string,
    ownUserId: string,
    roomId: string,
  ): Promise<boolean> {
    return this.joinConferenceCall(callName, isVideo, ownName, ownUserId, roomId);
  }

  /**
   * Invites a user into the call. A one-to-one call first becomes a conference: its peer is invited
   * into a new room (and joins it without ringing), then this side enters, then the user is invited.
   */
  async addParticipantToCall(userId: string, callerName: string, isVideo: boolean): Promise<void> {
    const room = this.roomId ?? `conf_${Date.now()}`;
    if (!this.isConference && this.remoteUserId) {
      this._signal('add-participant-to-call', {
        roomId: room,
        userToInvite: this.remoteUserId,
        callerName,
        isVideo,
      });
      await this.joinConferenceCall(
        this.remoteUserName ?? 'Conference Call',
        isVideo,
        callerName,
        this.currentUserId ?? '',
        room,
        { grow: true },
      );
    }
    if (!this.isConference || this.roomId !== room) return;
    this._signal('add-participant-to-call', { roomId: room, userToInvite: userId, callerName, isVideo });
  }

  private _conferenceEntered(): void {
    if (!this.isConference || this.callState === 'connected') return;
    this.callState = 'connected';
    this.isInCall = true;
    this.callStartTime = new Date();
    this.notifyListeners();
  }

  /** The last one left: the call ends for them after a while, unless someone comes (back). */
  private _checkCompany(): void {
    if (!this.isConference) return;
    if (this.mesh.participantInfo.size > 0) {
      this.hadCompany = true;
      this.alone.stop();
    } else if (this.hadCompany && this.callState === 'connected') {
      this.alone.start();
    }
  }

  /** The grown call's peer is connected in the room: their one-to-one connection goes. */
  private _closeGrownCall(userId: string): void {
    const pc = this.peerConnection;
    if (!this.isConference || !pc || userId !== this.remoteUserId) return;
    this.peerConnection = null;
    pc.ontrack = null;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.close();
    // Ends the one-to-one call on the server (and in its history); the peer no longer listens for it.
    this._signal('end-call', { to: userId });
    this.stateChannel?.close();
    this.stateChannel = null;
    stopStream(this.remoteStream);
    this.remoteStream = null;
    this.remoteRenderer.srcObject = null;
    this.deps.audio().play(null);
    this.remoteUserId = null;
    this.remoteDescriptionSet = false;
    this.pending.clear();
    this.notifyListeners();
  }

  private _leaveConference(): void {
    if (this.isConference || this.mesh.roomId !== null) this.mesh.leave();
  }

  private _listen<E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]): void {
    this.unsubscribers.push(this.deps.signalling().onServer(event, handler));
  }

  /** Removes this engine's own signalling handlers, never anyone else's. */
  private _cleanSocketListeners(): void {
    for (const off of this.unsubscribers.splice(0)) off();
  }

  private _signal<E extends keyof ClientToServerEvents>(
    event: E,
    ...args: Parameters<ClientToServerEvents[E]>
  ): void {
    this.deps.signalling().emitSignal(event, ...args);
  }
}

function wire(description: RTCSessionDescriptionInit): SessionDescription {
  return { sdp: description.sdp ?? '', type: description.type };
}

/** A promise awaited later, whose failure can be checked before then (and is never left unhandled). */
function settled<T>(promise: Promise<T>): { result: Promise<T>; throwIfFailed(): void } {
  let failure: { error: unknown } | null = null;
  promise.catch((error: unknown) => (failure = { error }));
  return {
    result: promise,
    throwIfFailed() {
      if (failure) throw failure.error;
    },
  };
}

function stopStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}
