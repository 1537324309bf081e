// The callee answers while its camera and microphone are still starting. The answer already says
// which kinds it sends, under one stream id, so the caller can connect at once; the captured tracks
// then take those senders without another negotiation. Set-up and capture overlap instead of adding up.

/** Makes the offer's transceivers of the given kinds send, under `stream`'s id, before any track is had. */
export function announceSenders(pc: RTCPeerConnection, stream: MediaStream, kinds: readonly string[]): void {
  for (const transceiver of pc.getTransceivers()) {
    if (isStopped(transceiver) || !kinds.includes(transceiver.receiver.track.kind)) continue;
    transceiver.direction = 'sendrecv';
    transceiver.sender.setStreams(stream);
  }
}

/** Puts each captured track on an announced sender of its kind; a kind the offer had no room for stays local. */
export async function attachCapturedTracks(pc: RTCPeerConnection, stream: MediaStream): Promise<void> {
  const taken = new Set<RTCRtpSender>();
  for (const track of stream.getTracks()) {
    const transceiver = pc
      .getTransceivers()
      .find(
        (t) =>
          !isStopped(t) &&
          t.direction === 'sendrecv' &&
          t.receiver.track.kind === track.kind &&
          t.sender.track === null &&
          !taken.has(t.sender),
      );
    if (!transceiver) continue;
    taken.add(transceiver.sender);
    await transceiver.sender.replaceTrack(track);
  }
}

function isStopped(transceiver: RTCRtpTransceiver): boolean {
  return transceiver.direction === 'stopped' || transceiver.currentDirection === 'stopped';
}
