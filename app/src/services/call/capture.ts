import type { RtcFacility } from '../../platform/webrtc.ts';

/** Camera wishes, not demands: a camera that cannot do 640×480 at 30 fps still gives a picture. */
export function videoConstraints(facingMode: 'user' | 'environment' = 'user'): MediaTrackConstraints {
  return {
    width: { ideal: 640 },
    height: { ideal: 480 },
    frameRate: { ideal: 30 },
    facingMode: { ideal: facingMode },
  };
}

export interface Capture {
  stream: MediaStream;
  /** Set when a video call had to go on without the camera. */
  notice: string | null;
}

export const CAMERA_UNAVAILABLE_NOTICE = 'Camera unavailable: continuing with audio only';

/**
 * The microphone, and for a video call the camera. Without a camera a video call goes on with audio and
 * says so; without a microphone there is no call (the error is thrown).
 */
export async function captureLocalMedia(rtc: RtcFacility, isVideo: boolean): Promise<Capture> {
  if (!isVideo) return { stream: await rtc.getUserMedia({ audio: true, video: false }), notice: null };
  try {
    return { stream: await rtc.getUserMedia({ audio: true, video: videoConstraints() }), notice: null };
  } catch (error) {
    console.log(`[WebRTC] Camera unavailable, trying audio only: ${String(error)}`);
    return {
      stream: await rtc.getUserMedia({ audio: true, video: false }),
      notice: CAMERA_UNAVAILABLE_NOTICE,
    };
  }
}

/** A capture error as a user reads it. */
export function describeMediaError(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return 'access to the microphone was denied';
  if (name === 'NotFoundError') return 'no microphone was found';
  if (name === 'NotReadableError') return 'the microphone is in use by another app';
  return error instanceof Error ? error.message : String(error);
}
