// A conference through Janus's VideoRoom: one connection publishes this side's capture (video in three
// simulcast layers), one subscribing connection carries every other participant's streams. The Korimo
// server decided who may enter (the token and PIN it handed out); Janus is talked to directly here.
import type { ConferenceSfuAccess } from '@korimo/protocol';
import type { RtcFacility } from '../../platform/webrtc.ts';
import type { FrameTransformOptions } from './frame_crypto.ts';

/**
 * This limit covers opening the socket and, separately, the wait for each request's reply.
 */
const REQUEST_TIMEOUT_MS = 8_000;
/**
 * Janus ends a session it has not heard from for a while, 60 seconds by default; at 25 seconds one
 * lost keepalive still leaves a second one in time.
 */
const KEEPALIVE_MS = 25_000;

type Message = Record<string, unknown>;
type Jsep = { type: RTCSdpType; sdp: string };

/** Simulcast layers, highest first: full, half and quarter resolution. */
export const SIMULCAST_LAYERS: RTCRtpEncodingParameters[] = [
  { rid: 'h', maxBitrate: 900_000 },
  { rid: 'm', maxBitrate: 300_000, scaleResolutionDownBy: 2 },
  { rid: 'l', maxBitrate: 100_000, scaleResolutionDownBy: 4 },
];

/** How a participant's video comes: the high layer, the low one, or paused (its tile is off screen). */
export type TileQuality = 'high' | 'low' | 'off';

export interface SfuEvents {
  /** A participant's (by its display, the Korimo socket id) stream gained or lost tracks. */
  stream(display: string, stream: MediaStream | null): void;
  /** Who is speaking now (a display), as Janus's audio levels tell. */
  speaking(display: string): void;
  /** The connection to Janus is gone for good (unreachable, or the room was destroyed). */
  failed(reason: string): void;
}

/**
 * `id` is Janus's publisher id as text and keys `feeds`; `display` keys the streams and the wanted
 * qualities.
 */
interface Feed {
  id: string;
  display: string;
}

/**
 * One WebSocket carrying one Janus session and its plugin handles. `open` comes first, then
 * `start`, because `attach` and `message` send the session id that `start` obtains. An incoming
 * message goes to the request with its transaction id, or else to the handler of the handle that
 * sent it.
 */
class JanusChannel {
  /**
   * Requests awaiting their reply, by transaction id. A reply, the timeout or the socket's closing
   * removes an entry.
   */
  private readonly pending = new Map<string, { resolve(m: Message): void; reject(e: Error): void }>();
  private readonly handlers = new Map<number, (message: Message) => void>();
  private keepalive: ReturnType<typeof setInterval> | null = null;
  /**
   * Transaction ids of keepalives, so that `receive` can tell their acks from those of plugin
   * messages.
   */
  private readonly keepalives = new Set<string>();
  /**
   * Zero until `start` has created the session; `close` then has nothing to destroy.
   */
  session = 0;
  onClose: (() => void) | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.onmessage = (event) => this.receive(String(event.data));
    // Waiting requests are rejected at once instead of running into their timeouts, and their
    // rejections are issued before the owner hears of the loss through `onClose`.
    socket.onclose = () => {
      this.stopKeepalive();
      for (const pending of this.pending.values()) pending.reject(new Error('Janus closed the connection'));
      this.pending.clear();
      this.onClose?.();
    };
  }

  /**
   * Settles on whichever comes first: open, error or timeout. The channel is built inside
   * `onopen`, so its message handler is in place before the first message can be delivered. A
   * later error only rejects a promise that is already settled.
   */
  static open(url: string): Promise<JanusChannel> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, 'janus-protocol');
      const timer = setTimeout(() => {
        socket.close();
        reject(new Error('Janus did not answer'));
      }, REQUEST_TIMEOUT_MS);
      socket.onopen = () => {
        clearTimeout(timer);
        resolve(new JanusChannel(socket));
      };
      socket.onerror = () => {
        clearTimeout(timer);
        reject(new Error('Janus cannot be reached'));
      };
    });
  }

  async start(): Promise<void> {
    const created = await this.request({ janus: 'create' });
    this.session = Number((created.data as { id?: number }).id);
    // A failed keepalive is swallowed because it has no caller to tell; a lost connection is
    // reported by the socket's close handler.
    this.keepalive = setInterval(() => {
      void this.request({ janus: 'keepalive', session_id: this.session }).catch(() => undefined);
    }, KEEPALIVE_MS);
  }

  async attach(onEvent: (message: Message) => void): Promise<number> {
    const attached = await this.request({
      janus: 'attach',
      session_id: this.session,
      plugin: 'janus.plugin.videoroom',
    });
    const handle = Number((attached.data as { id?: number }).id);
    this.handlers.set(handle, onEvent);
    return handle;
  }

  /** A plugin request; answers its (first) reply: the synchronous answer or the event it caused. */
  async message(handle: number, body: Message, jsep?: Jsep): Promise<Message> {
    return this.request({
      janus: 'message',
      session_id: this.session,
      handle_id: handle,
      body,
      ...(jsep ? { jsep } : {}),
    });
  }

  /**
   * Sent without waiting for a reply: no pending entry is made, and `receive` drops the ack. A
   * null candidate becomes `completed`, which tells Janus that there are no more to come.
   */
  trickle(handle: number, candidate: RTCIceCandidateInit | null): void {
    this.send({
      janus: 'trickle',
      session_id: this.session,
      handle_id: handle,
      transaction: transaction(),
      candidate: candidate ?? { completed: true },
    });
  }

  /**
   * `onClose` is cleared first so that a deliberate close is not reported as a lost connection.
   * The socket's own close handler still runs and rejects whatever is pending.
   */
  close(): void {
    this.onClose = null;
    this.stopKeepalive();
    if (this.session !== 0 && this.socket.readyState === WebSocket.OPEN) {
      this.send({ janus: 'destroy', session_id: this.session, transaction: transaction() });
    }
    this.socket.close();
  }

  private stopKeepalive(): void {
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
  }

  /**
   * Settling through the wrappers below also clears the timer. The pending entry is stored before
   * sending, so the reply finds it.
   */
  private request(message: Message): Promise<Message> {
    const id = transaction();
    if (message.janus === 'keepalive') this.keepalives.add(id);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('Janus did not answer'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.send({ ...message, transaction: id });
    });
  }

  /**
   * A message for a socket that is not open is dropped silently; a request sent this way ends
   * through its timeout or the close handler.
   */
  private send(message: Message): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /**
   * For a join sent as transaction `abc`, the ack for `abc` is skipped and the request stays
   * pending; the later event for `abc` resolves it. Text that is not JSON is ignored.
   */
  private receive(raw: string): void {
    let message: Message;
    try {
      message = JSON.parse(raw) as Message;
    } catch {
      return;
    }
    // Plugin messages are acknowledged first and answered by their event later; only a keepalive's
    // answer is the bare ack.
    if (message.janus === 'ack' && !this.keepalives.delete(String(message.transaction ?? ''))) return;
    const id = typeof message.transaction === 'string' ? message.transaction : '';
    const pending = this.pending.get(id);
    if (pending) {
      this.pending.delete(id);
      const error = message.error as { reason?: string } | undefined;
      const data = (message.plugindata as { data?: Message } | undefined)?.data;
      // Errors come at two levels: Janus itself answers `error` with a reason, while the plugin
      // puts its error inside the data of an otherwise normal reply. Both reject the request, so
      // callers need not inspect a resolved message for them.
      if (message.janus === 'error') pending.reject(new Error(error?.reason ?? 'Janus error'));
      else if (data && data.error !== undefined) pending.reject(new Error(String(data.error)));
      else pending.resolve(message);
      return;
    }
    // Messages no request waits for are events; `sender` is the id of the handle they concern.
    // Without a handler for it they are dropped.
    const handler = this.handlers.get(Number(message.sender));
    handler?.(message);
  }
}

/**
 * Publisher lists fill `feeds`, and new feeds are subscribed to in a queued step. Janus's offer
 * then says which display each mid carries, and `attach` uses that to build one stream per display
 * and report it. Call `start` once; `close` is final, since `closed` is not reset.
 */
export class SfuSession {
  private channel: JanusChannel | null = null;
  private publisher: RTCPeerConnection | null = null;
  private subscriber: RTCPeerConnection | null = null;
  private publisherHandle = 0;
  /**
   * Zero means not attached yet: `subscribe` then joins as a new subscriber, and `configure` does
   * nothing.
   */
  private subscriberHandle = 0;
  /**
   * Janus gives this to the publisher on joining; the subscriber's join sends it back so that
   * Janus can link the two handles.
   */
  private privateId: number | undefined;
  private closed = false;
  /** Seals and opens every frame (frame_crypto.worker.ts). */
  private worker: Worker | null = null;
  /**
   * Receivers are reused when a slot passes to another feed, so this keeps `attach` from giving
   * one a second transform.
   */
  private readonly transformed = new WeakSet<RTCRtpReceiver>();
  /** Feeds subscribed to, by Janus publisher id. */
  private readonly feeds = new Map<string, Feed>();
  /** The subscribing connection's mids, each one feed's track. */
  private readonly mids = new Map<string, string>();
  /**
   * Keyed by display, not by publisher id; a participant's audio and video tracks share the
   * stream.
   */
  private readonly streams = new Map<string, MediaStream>();
  /** The subscribing connection's video mids. */
  private readonly videoMids = new Set<string>();
  /** Participants whose video is not wanted at the high layer, by display. */
  private readonly quality = new Map<string, TileQuality>();
  /** Subscription changes, one negotiation at a time. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly access: ConferenceSfuAccess,
    private readonly rtc: RtcFacility,
    private readonly configuration: RTCConfiguration,
    private readonly events: SfuEvents,
  ) {}

  /** Connects, publishes `local` and subscribes to everyone already there. Throws when Janus is out of reach. */
  async start(local: MediaStream | null): Promise<void> {
    // Checked before the worker or the socket exists, so a browser without the transform joins
    // nothing and leaves nothing to undo.
    if (typeof RTCRtpScriptTransform === 'undefined') throw new Error('this browser cannot seal call frames');
    this.worker = new Worker(new URL('./frame_crypto.worker.ts', import.meta.url), { type: 'module' });
    const channel = await JanusChannel.open(this.access.url);
    this.channel = channel;
    channel.onClose = () => {
      if (!this.closed) this.events.failed('Janus closed the connection');
    };
    await channel.start();
    this.publisherHandle = await channel.attach((m) => this.onPublisherEvent(m));
    const joined = await channel.message(this.publisherHandle, {
      request: 'join',
      ptype: 'publisher',
      room: this.access.room,
      pin: this.access.pin,
      token: this.access.token,
      id: this.access.publisherId,
      display: this.access.display,
    });
    const data = pluginData(joined);
    this.privateId = typeof data.private_id === 'number' ? data.private_id : undefined;
    // With no capture this side joins and only receives. Publishing finishes before the first
    // subscriptions are queued; participants who arrive later come through `onPublisherEvent`.
    if (local) await this.publish(local);
    this.addFeeds(data.publishers);
  }

  /** A new camera track goes out in place of the old one. */
  async replaceTrack(old: MediaStreamTrack, track: MediaStreamTrack): Promise<void> {
    // The sender is found by the identity of the old track and kept, along with its transform and
    // simulcast layers, so no new offer is needed. If no sender has that track, nothing happens.
    const sender = this.publisher?.getSenders().find((s) => s.track === old);
    await sender?.replaceTrack(track);
  }

  /** Asks Janus for a participant's video at one layer, or for none while its tile is off screen. */
  setQuality(display: string, quality: TileQuality): void {
    // A display without an entry counts as high, so the map holds only the exceptions. Asking for
    // high when there is no entry returns here without a request.
    if ((this.quality.get(display) ?? 'high') === quality) return;
    if (quality === 'high') this.quality.delete(display);
    else this.quality.set(display, quality);
    // Queued behind running subscriptions. The step reads the quality when it runs, so after two
    // quick changes both steps send the latest value.
    this.enqueue(() => this.configure([display]));
  }

  private async configure(displays: string[]): Promise<void> {
    const channel = this.channel;
    if (!channel || this.subscriberHandle === 0 || this.closed) return;
    // With mids 0 and 1 both belonging to display A, and only 1 being video, a change of A to low
    // sends just `{ mid: '1', send: true, substream: 0 }`. Audio is left alone.
    const streams = [...this.mids.entries()]
      .filter(([mid, display]) => this.videoMids.has(mid) && displays.includes(display))
      .map(([mid, display]) => {
        const quality = this.quality.get(display) ?? 'high';
        // Substreams count from the lowest layer: 0 is a quarter of the size, 2 the full picture.
        return quality === 'off'
          ? { mid, send: false }
          : { mid, send: true, substream: quality === 'high' ? 2 : 0 };
      });
    if (streams.length > 0) await channel.message(this.subscriberHandle, { request: 'configure', streams });
  }

  close(): void {
    // Set first, because steps and callbacks still under way check it before they go on.
    this.closed = true;
    this.worker?.terminate();
    this.worker = null;
    this.channel?.close();
    this.channel = null;
    this.publisher?.close();
    this.subscriber?.close();
    this.publisher = null;
    this.subscriber = null;
    // Listeners get a null for each stream before the map is emptied, so they can let go of every
    // tile.
    for (const display of this.streams.keys()) this.events.stream(display, null);
    this.streams.clear();
    this.feeds.clear();
    this.mids.clear();
  }

  private async publish(local: MediaStream): Promise<void> {
    const channel = this.channel;
    if (!channel) return;
    const pc = this.rtc.createPeerConnection(this.configuration);
    this.publisher = pc;
    // Each sender gets its transform as soon as its transceiver exists, before the offer is made,
    // so sealing is in place when media starts to flow.
    for (const track of local.getAudioTracks()) {
      this.seal(pc.addTransceiver(track, { direction: 'sendonly', streams: [local] }).sender, 'audio');
    }
    for (const track of local.getVideoTracks()) {
      const init = { direction: 'sendonly' as const, streams: [local], sendEncodings: SIMULCAST_LAYERS };
      this.seal(pc.addTransceiver(track, init).sender, 'video');
    }
    // Must precede `setLocalDescription`, which starts gathering; candidates found before the
    // handler was set would be lost.
    this.trickle(pc, this.publisherHandle);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    const answer = await channel.message(
      this.publisherHandle,
      {
        request: 'publish',
        audio: local.getAudioTracks().length > 0,
        video: local.getVideoTracks().length > 0,
      },
      { type: 'offer', sdp: offer.sdp ?? '' },
    );
    const jsep = answer.jsep as Jsep | undefined;
    // The session may have been closed while Janus was answering, and a closed connection rejects
    // a remote description.
    if (jsep && !this.closed) await pc.setRemoteDescription(jsep);
  }

  private trickle(pc: RTCPeerConnection, handle: number): void {
    pc.onicecandidate = (event) => {
      if (this.closed) return;
      const c = event.candidate;
      this.channel?.trickle(
        handle,
        c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null,
      );
    };
  }

  private onPublisherEvent(message: Message): void {
    // These concern the handle's own connection and say nothing about the room's participants.
    if (message.janus === 'hangup' || message.janus === 'detached') return;
    const data = pluginData(message);
    if (data.videoroom === 'destroyed') {
      this.events.failed('the room was closed');
      return;
    }
    if (data.videoroom === 'talking' && data.id !== undefined) {
      // Talking events name a publisher id. One that is not among the feeds, such as this side's
      // own, is ignored.
      const feed = this.feeds.get(String(data.id));
      if (feed) this.events.speaking(feed.display);
      return;
    }
    if (data.publishers) this.addFeeds(data.publishers);
    const gone = data.unpublished ?? data.leaving ?? data.kicked;
    // The value `ok` confirms this side's own leaving or unpublishing and is not a feed id.
    if (gone !== undefined && gone !== 'ok') this.removeFeed(String(gone));
  }

  private addFeeds(list: unknown): void {
    if (!Array.isArray(list)) return;
    const fresh: Feed[] = [];
    for (const entry of list as Message[]) {
      const id = String(entry.id ?? '');
      // Skips this side's own entry and feeds already known, so overlapping lists do not subscribe
      // twice. With A known, a list of A and B queues a subscription for B alone.
      if (id === '' || id === this.access.publisherId || this.feeds.has(id)) continue;
      const feed = { id, display: String(entry.display ?? '') };
      // Recorded before the queued step runs: a repeated announcement is then skipped, and a
      // departure in the meantime can still cancel the subscription.
      this.feeds.set(id, feed);
      fresh.push(feed);
    }
    if (fresh.length > 0) this.enqueue(() => this.subscribe(fresh));
  }

  private removeFeed(id: string): void {
    const feed = this.feeds.get(id);
    // A participant who unpublishes and then leaves is announced twice; the second time the feed
    // is unknown, so the stream's end is reported once.
    if (!feed) return;
    this.feeds.delete(id);
    this.streams.delete(feed.display);
    // Janus takes the feed's streams out of the subscribing connection itself, with a new offer.
    this.events.stream(feed.display, null);
  }

  /**
   * Each step starts when the one before has settled, and the catch keeps a failed step from
   * blocking those after it. A step must not wait for another step it queues itself: that one
   * cannot start until the first has ended.
   */
  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => {
      if (!this.closed) console.log(`[Conference] Janus subscription failed: ${String(error)}`);
    });
  }

  private async subscribe(feeds: Feed[]): Promise<void> {
    const channel = this.channel;
    if (!channel || this.closed) return;
    // Feeds that left while this step waited in the queue are dropped. If A and B were announced
    // and A has gone, only B is requested.
    const streams = feeds.filter((f) => this.feeds.has(f.id)).map((f) => ({ feed: f.id }));
    if (streams.length === 0) return;
    if (this.subscriberHandle === 0) {
      this.subscriberHandle = await channel.attach((m) => void this.onSubscriberEvent(m));
      const answer = await channel.message(this.subscriberHandle, {
        request: 'join',
        ptype: 'subscriber',
        room: this.access.room,
        pin: this.access.pin,
        token: this.access.token,
        ...(this.privateId !== undefined ? { private_id: this.privateId } : {}),
        streams,
      });
      await this.negotiate(answer);
    } else {
      await this.negotiate(await channel.message(this.subscriberHandle, { request: 'subscribe', streams }));
    }
    // New feeds come at the high layer; those wanted lower are told again.
    const lower = feeds.map((f) => f.display).filter((display) => this.quality.has(display));
    // Called directly because this already runs as a queued step, and after `negotiate`, which
    // fills the mids that `configure` looks up.
    if (lower.length > 0) await this.configure(lower);
  }

  private async onSubscriberEvent(message: Message): Promise<void> {
    // Replies to requests do not come here, only offers Janus makes by itself, as when a feed
    // leaves. Queuing them keeps two negotiations from overlapping on the one connection.
    if (message.jsep) this.enqueue(() => this.negotiate(message));
  }

  /** Takes Janus's offer for the subscribing connection (when it brought one) and answers it. */
  private async negotiate(message: Message): Promise<void> {
    const data = pluginData(message);
    // The mid table is updated before the offer is applied, since applying it can fire `ontrack`,
    // and `attach` needs to know whose slot each mid is. An inactive stream loses its entry, so
    // its track then belongs to nobody.
    if (Array.isArray(data.streams)) {
      for (const s of data.streams as Message[]) {
        if (s.mid === undefined) continue;
        if (s.type === 'video') this.videoMids.add(String(s.mid));
        if (s.active !== false && s.feed_display !== undefined)
          this.mids.set(String(s.mid), String(s.feed_display));
        else this.mids.delete(String(s.mid));
      }
    }
    const jsep = message.jsep as Jsep | undefined;
    const channel = this.channel;
    // A reply without an offer only updates the tables; there is nothing to answer.
    if (!jsep || !channel || this.closed) return;
    const pc = this.subscriber ?? this.createSubscriber();
    await pc.setRemoteDescription(jsep);
    // Janus gives a gone feed's slot to the next one; the receiver's track then fires no new event.
    for (const transceiver of pc.getTransceivers()) this.attach(transceiver);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (this.closed) return;
    // Carries the answer back and asks Janus to begin sending the subscribed media.
    await channel.message(
      this.subscriberHandle,
      { request: 'start' },
      { type: 'answer', sdp: answer.sdp ?? '' },
    );
  }

  private seal(sender: RTCRtpSender, kind: 'audio' | 'video'): void {
    if (!this.worker) return;
    const options: FrameTransformOptions = { operation: 'seal', kind, key: this.access.mediaKey };
    sender.transform = new RTCRtpScriptTransform(this.worker, options);
  }

  /** Puts a transceiver's incoming track into the stream of the feed its slot carries now. */
  private attach(transceiver: RTCRtpTransceiver): void {
    // Runs from `ontrack` and again for every transceiver after each offer, so repeated calls for
    // an unchanged slot must have no effect.
    if (this.closed) return;
    const receiver = transceiver.receiver;
    if (this.worker && !this.transformed.has(receiver)) {
      this.transformed.add(receiver);
      const kind = receiver.track.kind === 'audio' ? 'audio' : 'video';
      const options: FrameTransformOptions = { operation: 'open', kind, key: this.access.mediaKey };
      receiver.transform = new RTCRtpScriptTransform(this.worker, options);
    }
    const display = this.mids.get(transceiver.mid ?? '');
    const track = transceiver.receiver.track;
    // When mid 1 passes from A to B, its track is still in A's stream; it is taken out here and
    // added to B's below.
    for (const [owner, stream] of this.streams) {
      if (owner !== display && stream.getTracks().includes(track)) stream.removeTrack(track);
    }
    if (!display) return;
    let stream = this.streams.get(display);
    // The track is already in place, so listeners are not told again.
    if (stream?.getTracks().includes(track)) return;
    if (!stream) {
      stream = this.rtc.createMediaStream();
      this.streams.set(display, stream);
    }
    // A stream keeps one track of each kind: a new video track replaces the earlier one, and audio
    // stays.
    for (const old of stream.getTracks().filter((t) => t.kind === track.kind)) stream.removeTrack(old);
    stream.addTrack(track);
    this.events.stream(display, stream);
  }

  /**
   * The subscriber handle must be set by now, because `trickle` captures its value for all later
   * candidates.
   */
  private createSubscriber(): RTCPeerConnection {
    const pc = this.rtc.createPeerConnection(this.configuration);
    this.subscriber = pc;
    this.trickle(pc, this.subscriberHandle);
    pc.ontrack = (event) => this.attach(event.transceiver);
    return pc;
  }
}

/**
 * Gives an empty object when there is no plugin data, so callers can test fields without checking
 * for it first.
 */
function pluginData(message: Message): Message {
  return ((message.plugindata as { data?: Message } | undefined)?.data ?? {}) as Message;
}

/**
 * Each half is a random fraction in base 36 without its leading `0.`. Ids must not repeat among
 * waiting requests, as replies are matched by them.
 */
function transaction(): string {
  return Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
}
