// Whether a side is muted or has its camera off travels to the other side over a data channel of their
// peer connection: a disabled track still sends (silence, black frames), so the other side cannot
// tell from the media alone. Peer to peer, it needs nothing from the server and survives its drops.

export interface MediaState {
  muted: boolean;
  cameraOff: boolean;
}

const LABEL = 'media-state';

export const UNKNOWN_MEDIA_STATE: MediaState = { muted: false, cameraOff: false };

function parse(data: unknown): MediaState | null {
  if (typeof data !== 'string' || data.length > 256) return null;
  try {
    const value = JSON.parse(data) as Record<string, unknown>;
    if (typeof value !== 'object' || value === null) return null;
    return { muted: value.muted === true, cameraOff: value.cameraOff === true };
  } catch {
    // Not ours: nothing but this channel's own messages is expected on it.
    return null;
  }
}

/** One peer connection's channel: the offerer opens it, the answerer takes it from the offer. */
export class MediaStateChannel {
  private channel: RTCDataChannel | null = null;
  remote: MediaState = UNKNOWN_MEDIA_STATE;

  constructor(
    pc: RTCPeerConnection,
    offerer: boolean,
    private readonly local: () => MediaState,
    private readonly onRemote: (state: MediaState) => void,
  ) {
    // Test doubles of a peer connection may have no data channels.
    if (typeof pc.createDataChannel !== 'function') return;
    if (offerer) {
      this.attach(pc.createDataChannel(LABEL, { ordered: true }));
    } else {
      pc.addEventListener('datachannel', (event: RTCDataChannelEvent) => {
        if (event.channel.label === LABEL) this.attach(event.channel);
      });
    }
  }

  private attach(channel: RTCDataChannel): void {
    this.channel = channel;
    channel.onopen = () => this.send();
    channel.onmessage = (event: MessageEvent) => {
      const state = parse(event.data);
      if (!state) return;
      this.remote = state;
      this.onRemote(state);
    };
  }

  /** Tells the other side this side's state now (also sent as soon as the channel opens). */
  send(): void {
    const channel = this.channel;
    if (channel?.readyState !== 'open') return;
    try {
      channel.send(JSON.stringify(this.local()));
    } catch (error) {
      console.log(`[WebRTC] Could not send the media state: ${String(error)}`);
    }
  }

  close(): void {
    const channel = this.channel;
    this.channel = null;
    if (!channel) return;
    channel.onopen = null;
    channel.onmessage = null;
    channel.close();
  }
}
