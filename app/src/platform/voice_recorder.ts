// The microphone, for voice messages: record a clip into the temporary folder, with a live level.
import { WebVoiceRecorder } from './web/voice_recorder';

/** A finished clip, in the temporary folder until the outbox has sent it. */
export interface VoiceClip {
  path: string;
  /** With the extension the server files it under as audio (.weba, .ogg or .m4a). */
  name: string;
  size: number;
  durationMs: number;
}

export interface VoiceRecording {
  /** The loudness now, 0 (silence) to 1. */
  level(): number;
  /** Ends the recording and stores the clip. */
  finish(): Promise<VoiceClip>;
  /** Ends the recording and drops it. */
  cancel(): void;
}

/** The browser refused the microphone, or the user did. */
export class MicrophoneDeniedError extends Error {
  constructor() {
    super('microphone access was refused');
  }
}

export interface VoiceRecorder {
  /** Starts recording; rejects with `MicrophoneDeniedError` when the microphone is refused. */
  start(): Promise<VoiceRecording>;
}

let current: VoiceRecorder | null = null;

export function voiceRecorder(): VoiceRecorder {
  current ??= new WebVoiceRecorder();
  return current;
}

export function setVoiceRecorder(impl: VoiceRecorder): void {
  current = impl;
}
