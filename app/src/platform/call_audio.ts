import { WebCallAudio } from './web/call_audio.ts';

/** Plays the other party's audio for as long as a call runs, whichever screen is shown. */
export interface CallAudio {
  play(stream: MediaStream | null): void;
}

let instance: CallAudio | null = null;

export function callAudio(): CallAudio {
  instance ??= new WebCallAudio();
  return instance;
}

export function setCallAudio(impl: CallAudio): void {
  instance = impl;
}
