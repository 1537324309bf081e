/*
 * Plays one audio source at a time through a lazily created media element and turns its DOM events
 * into the player's own state, duration and position events. Setting a source resolves once
 * metadata has loaded; play and resume then go through one shared start step. Volume and release
 * mode are kept in fields, so they can be set before the element exists. State changes pass
 * through a single setter that drops repeats, except in stop, which writes the field itself.
 * Disposal is final: the element is dropped and later attempts to load or play throw.
 */
import {
  AudioPlayerEmitter,
  type AudioPlayer,
  type AudioPlayerEvents,
  type AudioSource,
  type PlayerState,
  type ReleaseMode,
} from '../audio_player';
import { fileSystem } from '../file_system';

/** One HTMLAudioElement per player; app files are played through object URLs of the file system. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly emitter = new AudioPlayerEmitter();
  private element: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  /**
   * Identifies the loaded source, such as `file:/a.mp3`; null means nothing usable is loaded, so
   * the next setSource loads afresh.
   */
  private sourceKey: string | null = null;
  private _state: PlayerState = 'stopped';
  private _volume = 1;
  private _releaseMode: ReleaseMode = 'release';

  get state(): PlayerState {
    return this._state;
  }

  /**
   * Milliseconds. The element reports NaN before metadata and Infinity for endless streams, and
   * both become 0; 12.3456 seconds becomes 12346.
   */
  get duration(): number {
    const d = this.element?.duration;
    return d !== undefined && Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }

  get position(): number {
    return Math.round((this.element?.currentTime ?? 0) * 1000);
  }

  get volume(): number {
    return this._volume;
  }

  get releaseMode(): ReleaseMode {
    return this._releaseMode;
  }

  /**
   * Creates the element on first use and applies the volume and loop flag set until then. Callers
   * that only adjust or pause read `element` directly, so they do not create one.
   */
  private audio(): HTMLAudioElement {
    if (this._state === 'disposed') throw new Error('AudioPlayer disposed');
    if (!this.element) {
      const el = new Audio();
      el.preload = 'auto';
      el.volume = this._volume;
      el.loop = this._releaseMode === 'loop';
      el.addEventListener('playing', () => this.setState('playing'));
      el.addEventListener('pause', () => {
        // A pause at the end or from stop() is reported by those paths.
        if (this._state === 'playing' && !el.ended) this.setState('paused');
      });
      // With release mode 'stop' the position returns to 0 before listeners hear 'completed'. A
      // looping element starts over by itself and does not fire this event.
      el.addEventListener('ended', () => {
        if (this._releaseMode === 'stop') el.currentTime = 0;
        this.setState('completed');
      });
      el.addEventListener('durationchange', () => this.emitter.emit('duration', this.duration));
      el.addEventListener('timeupdate', () => this.emitter.emit('position', this.position));
      this.element = el;
    }
    return this.element;
  }

  /**
   * Repeats are swallowed because a method and the matching DOM event often report the same
   * change, as `start` and 'playing' do. Nothing leaves 'disposed', so late element events cannot
   * revive the player.
   */
  private setState(state: PlayerState): void {
    if (this._state === state || this._state === 'disposed') return;
    this._state = state;
    this.emitter.emit('state', state);
  }

  async setSource(source: AudioSource): Promise<void> {
    const el = this.audio();
    const key = source.kind === 'file' ? `file:${source.path}` : `url:${source.url}`;
    // Setting the loaded source again keeps the element as it is, including its position and
    // state.
    if (key === this.sourceKey && el.src) return;
    const src = source.kind === 'file' ? await fileSystem().objectUrl(source.path) : source.url;
    // The old URL is given up only after the new one was obtained; if that lookup rejects, the
    // earlier source stays in place.
    this.releaseObjectUrl();
    if (source.kind === 'file') this.objectUrl = src;
    this.sourceKey = key;
    el.src = src;
    this.setState('stopped');
    // Whichever event comes first removes both listeners, so a later error during playback does
    // not touch this finished load.
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener('loadedmetadata', done);
        el.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        el.removeEventListener('loadedmetadata', done);
        el.removeEventListener('error', failed);
        // Without this reset, a retry with the same source would match the key and return as if it
        // had loaded.
        this.sourceKey = null;
        reject(new Error(`Cannot load audio source ${key}: ${el.error?.message ?? 'unknown error'}`));
      };
      el.addEventListener('loadedmetadata', done);
      el.addEventListener('error', failed);
      el.load();
    });
  }

  /**
   * Starts from the beginning even when paused halfway; `resume` keeps the position. Without an
   * argument it replays the source set earlier.
   */
  async play(source?: AudioSource): Promise<void> {
    if (source) await this.setSource(source);
    const el = this.audio();
    el.currentTime = 0;
    await this.start(el);
  }

  async resume(): Promise<void> {
    const el = this.audio();
    if (el.ended) el.currentTime = 0;
    await this.start(el);
  }

  private async start(el: HTMLAudioElement): Promise<void> {
    if (!el.src) throw new Error('No audio source set');
    await el.play();
    this.setState('playing');
  }

  async pause(): Promise<void> {
    if (!this.element) return;
    this.element.pause();
    // The element's pause event arrives later; by then the state is already 'paused' and the
    // handler does nothing.
    if (this._state === 'playing') this.setState('paused');
  }

  async stop(): Promise<void> {
    if (!this.element || this._state === 'disposed') return;
    const was = this._state;
    // Set before pausing, so the pause handler no longer sees 'playing' and does not report
    // 'paused' for a stop.
    this._state = 'stopped';
    this.element.pause();
    if (this.element.src) this.element.currentTime = 0;
    if (was !== 'stopped') this.emitter.emit('state', 'stopped');
  }

  async seek(positionMs: number): Promise<void> {
    this.audio().currentTime = Math.max(0, positionMs) / 1000;
  }

  async setVolume(volume: number): Promise<void> {
    // Clamped because the element throws outside 0 to 1: 1.5 becomes 1 and -0.2 becomes 0.
    this._volume = Math.min(1, Math.max(0, volume));
    if (this.element) this.element.volume = this._volume;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this._releaseMode = mode;
    if (this.element) this.element.loop = mode === 'loop';
  }

  on<K extends keyof AudioPlayerEvents>(
    event: K,
    listener: (value: AudioPlayerEvents[K]) => void,
  ): () => void {
    return this.emitter.on(event, listener);
  }

  async dispose(): Promise<void> {
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
      // Loading with no source makes the element let go of the media it holds.
      this.element.load();
      this.element = null;
    }
    this.releaseObjectUrl();
    this.sourceKey = null;
    // Must come before `clear`, or listeners would not hear that the player was disposed.
    this.setState('disposed');
    this.emitter.clear();
  }

  private releaseObjectUrl(): void {
    if (this.objectUrl) fileSystem().revokeObjectUrl(this.objectUrl);
    this.objectUrl = null;
  }
}
