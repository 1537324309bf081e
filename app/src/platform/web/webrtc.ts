/*
 * Passes capture, peer connection and stream creation straight to the browser's WebRTC objects,
 * checking beforehand only that capture is available.
 */
import type { RtcFacility } from '../webrtc.ts';

/** The browser's own WebRTC. */
export class WebRtcFacility implements RtcFacility {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      // Browsers leave out mediaDevices on insecure pages; a rejected promise lets callers handle
      // this like a refused permission.
      return Promise.reject(new Error('camera and microphone need a secure (https) page'));
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    return new RTCPeerConnection(configuration);
  }

  createMediaStream(): MediaStream {
    return new MediaStream();
  }
}
