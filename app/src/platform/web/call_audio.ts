import type { CallAudio } from '../call_audio.ts';

/** One detached audio element: it keeps playing while the call screen is minimised. */
export class WebCallAudio implements CallAudio {
  private element: HTMLAudioElement | null = null;

  play(stream: MediaStream | null): void {
    if (typeof Audio === 'undefined') return;
    this.element ??= new Audio();
    const element = this.element;
    if (element.srcObject === stream) return;
    element.srcObject = stream;
    if (stream) {
      element.autoplay = true;
      element
        .play()
        .catch((error: unknown) => console.log(`[WebRTC] Remote audio did not start: ${String(error)}`));
    }
  }
}
