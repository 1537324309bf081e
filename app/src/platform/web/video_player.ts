/*
 * Plays a stored file through a video element that is created at once but gets its source in
 * `initialize`. Media events and seeks all lead to `update`, which replaces the `value` snapshot
 * and then calls the listeners. Times are milliseconds outside and seconds on the element.
 * `dispose` ends playback and gives back the object URL.
 */
import { fileSystem } from '../file_system';
import type { PreviewSurface } from '../camera';
import type { VideoPlayer, VideoPlayerValue } from '../video_player';

const EVENTS = [
  'timeupdate',
  'durationchange',
  'play',
  'pause',
  'ended',
  'loadedmetadata',
  'seeked',
  'ratechange',
];

/** A video element over an object URL of the file; `attach` puts the element into the screen's view. */
export class WebVideoPlayer implements VideoPlayer {
  private readonly element = document.createElement('video');
  private url: string | null = null;
  private readonly listeners = new Set<() => void>();
  value: VideoPlayerValue = { duration: 0, position: 0, playing: false, aspectRatio: 0 };

  constructor(private readonly path: string) {
    const media = this.element;
    media.playsInline = true;
    media.preload = 'auto';
    media.style.width = '100%';
    media.style.height = '100%';
    media.style.objectFit = 'contain';
    media.style.display = 'block';
    media.dataset.testid = 'video-player';
    for (const event of EVENTS) media.addEventListener(event, () => this.update());
  }

  private update(): void {
    const media = this.element;
    // The duration is NaN until metadata arrives and can be infinite for a stream; both become 0,
    // meaning unknown. A length of 12.3456 s becomes 12346.
    const duration = Number.isFinite(media.duration) ? Math.round(media.duration * 1000) : 0;
    const position = Math.round(media.currentTime * 1000);
    this.value = {
      duration,
      position: duration > 0 ? Math.min(duration, position) : position,
      playing: !media.paused && !media.ended,
      aspectRatio: media.videoWidth && media.videoHeight ? media.videoWidth / media.videoHeight : 0,
    };
    // Iterating over a copy fixes who is called in this round, even if a listener adds or removes
    // others.
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    this.url = await fileSystem().objectUrl(this.path);
    const media = this.element;
    await new Promise<void>((resolve, reject) => {
      media.addEventListener('loadedmetadata', () => resolve(), { once: true });
      media.addEventListener(
        'error',
        () => reject(new Error(media.error?.message || 'the video cannot be played')),
        { once: true },
      );
      // Set only after both handlers are attached, since assigning the source starts the load
      // whose outcome settles the promise.
      media.src = this.url!;
    });
    this.update();
  }

  attach(surface: PreviewSurface | null): void {
    if (surface) surface.appendChild(this.element);
    else this.element.remove();
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(positionMs: number): void {
    // Negative positions clamp to the start: -500 gives 0, 1500 gives 1.5 s. The update that
    // follows tells listeners without waiting for the seeked event.
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    this.update();
  }

  setVolume(volume: number): void {
    this.element.volume = volume;
    this.element.muted = volume === 0;
  }

  setPlaybackSpeed(speed: number): void {
    this.element.playbackRate = speed;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    // Listeners go first, so events caused by the teardown reach nobody.
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    // Loading without a source makes the element let go of the file, which is why the URL is
    // revoked only afterwards.
    this.element.load();
    this.element.remove();
    if (this.url) fileSystem().revokeObjectUrl(this.url);
    this.url = null;
  }
}
