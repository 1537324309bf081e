import { WebRtcFacility } from './web/webrtc.ts';

/** The WebRTC stack: local capture and peer connections. */
export interface RtcFacility {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** An empty stream to collect remote tracks that arrive without one. */
  createMediaStream(): MediaStream;
}

let instance: RtcFacility | null = null;

export function rtcFacility(): RtcFacility {
  instance ??= new WebRtcFacility();
  return instance;
}

export function setRtcFacility(impl: RtcFacility): void {
  instance = impl;
}
