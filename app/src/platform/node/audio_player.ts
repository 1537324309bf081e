/*
 * Simulates audio playback on a clock, without producing sound. Loading a source fixes its length,
 * `run` notes the start time and arms an end timer, and `halt` stops both and stores a position.
 * Operations that move or restart playback go through `halt` and then `run`, so at most one end
 * timer is pending. State changes pass through `setState`, which tells listeners through the
 * shared emitter.
 */
import {
  AudioPlayerEmitter,
  type AudioPlayer,
  type AudioPlayerEvents,
  type AudioPlayerFactory,
  type AudioSource,
  type PlayerState,
  type ReleaseMode,
} from '../audio_player';
import { fileSystem } from '../file_system';

/** One operation a service asked of a player, in order. */
export type AudioPlayerCall =
  | { op: 'setSource'; source: AudioSource }
  | { op: 'play'; source: AudioSource | null }
  | { op: 'resume' }
  | { op: 'pause' }
  | { op: 'stop' }
  | { op: 'seek'; positionMs: number }
  | { op: 'setVolume'; volume: number }
  | { op: 'setReleaseMode'; mode: ReleaseMode }
  | { op: 'dispose' };

/** Length in milliseconds of a PCM WAV file, or 0 when the bytes are not one. */
export function wavDurationMs(bytes: Uint8Array): number {
  // The fixed offsets below assume the plain 44-byte header with the data chunk at byte 36. A WAV
  // with extra chunks before its data therefore yields 0, as a foreign format does.
  if (bytes.length < 44) return 0;
  // The view starts at `byteOffset` because `bytes` may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE' || tag(36) !== 'data') return 0;
  const byteRate = view.getUint32(28, true);
  // Data size over bytes per second: 8000 bytes at 16000 bytes per second give 500 ms. The check
  // on the rate avoids dividing by zero.
  return byteRate > 0 ? (view.getUint32(40, true) / byteRate) * 1000 : 0;
}

/**
 * Node has no sound output. This player keeps the playback state and timeline a real one would (sources
 * must exist and load, non-looping sounds complete after their length) and records every call, so
 * tests can check what a service asked for.
 */
export class NodeAudioPlayer implements AudioPlayer {
  readonly calls: AudioPlayerCall[] = [];
  private readonly emitter = new AudioPlayerEmitter();
  private source: AudioSource | null = null;
  private _state: PlayerState = 'stopped';
  private _duration = 0;
  private _volume = 1;
  private _releaseMode: ReleaseMode = 'release';
  /** Position at `startedAt` (ms) and when playback (re)started; null while not playing. */
  private basePosition = 0;
  private startedAt: number | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;

  get state(): PlayerState {
    return this._state;
  }
  get duration(): number {
    return this._duration;
  }
  get volume(): number {
    return this._volume;
  }
  get releaseMode(): ReleaseMode {
    return this._releaseMode;
  }
  get currentSource(): AudioSource | null {
    return this.source;
  }

  /**
   * Computed from the clock on each read, so nothing has to tick. With a length of 500 ms and 1200
   * ms elapsed, a looping sound reports 200 and any other mode reports 500. An unknown length (0)
   * leaves the value unbounded.
   */
  get position(): number {
    if (this.startedAt === null) return this.basePosition;
    const elapsed = this.basePosition + (Date.now() - this.startedAt);
    if (this._duration <= 0) return elapsed;
    return this._releaseMode === 'loop' ? elapsed % this._duration : Math.min(elapsed, this._duration);
  }

  private alive(): void {
    if (this._state === 'disposed') throw new Error('AudioPlayer disposed');
  }

  private setState(state: PlayerState): void {
    // Repeating the current state emits nothing, so a seek during playback, which calls `run`
    // again, causes no second 'playing' event.
    if (this._state === state) return;
    this._state = state;
    this.emitter.emit('state', state);
  }

  private async load(source: AudioSource): Promise<void> {
    if (source.kind === 'file') {
      const bytes = await fileSystem().readFile(source.path);
      this._duration = wavDurationMs(bytes);
    } else {
      // Built only for its check: a malformed address throws here. Nothing is fetched, so the
      // length stays 0 and playback from a URL never completes by itself.
      new URL(source.url);
      this._duration = 0;
    }
    // Assigned after the steps that can fail, so a missing file leaves the earlier source in
    // place.
    this.source = source;
    this.emitter.emit('duration', this._duration);
  }

  async setSource(source: AudioSource): Promise<void> {
    this.alive();
    this.calls.push({ op: 'setSource', source });
    this.halt(0);
    await this.load(source);
    this.setState('stopped');
  }

  async play(source?: AudioSource): Promise<void> {
    this.alive();
    this.calls.push({ op: 'play', source: source ?? null });
    // Loading comes before `halt`, so when it fails the current playback keeps running. Without an
    // argument the source already loaded starts again from 0.
    if (source) await this.load(source);
    if (!this.source) throw new Error('No audio source set');
    this.halt(0);
    this.run();
  }

  async resume(): Promise<void> {
    this.alive();
    this.calls.push({ op: 'resume' });
    if (!this.source) throw new Error('No audio source set');
    if (this._state === 'playing') return;
    // A completed sound may rest at its end, where `run` would arm a timer of 0 ms; resuming it
    // starts over instead.
    if (this._state === 'completed') this.basePosition = 0;
    this.run();
  }

  async pause(): Promise<void> {
    this.alive();
    this.calls.push({ op: 'pause' });
    if (this._state !== 'playing') return;
    // The argument is evaluated before `halt` clears `startedAt`, so the elapsed time is kept.
    this.halt(this.position);
    this.setState('paused');
  }

  async stop(): Promise<void> {
    // Unlike the other operations, stopping a disposed player is silently ignored and not
    // recorded.
    if (this._state === 'disposed') return;
    this.calls.push({ op: 'stop' });
    this.halt(0);
    this.setState('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    this.alive();
    this.calls.push({ op: 'seek', positionMs });
    const playing = this._state === 'playing';
    this.halt(Math.max(0, positionMs));
    if (playing) this.run();
  }

  async setVolume(volume: number): Promise<void> {
    this.alive();
    this.calls.push({ op: 'setVolume', volume });
    this._volume = Math.min(1, Math.max(0, volume));
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.alive();
    this.calls.push({ op: 'setReleaseMode', mode });
    const playing = this._state === 'playing';
    // Read before the mode changes, because the getter wraps or clamps by mode. A 500 ms loop
    // after 1200 ms is at 200; switched to 'release', it restarts there with 300 ms left on a new
    // end timer.
    const at = this.position;
    this._releaseMode = mode;
    if (playing) {
      this.halt(at);
      this.run();
    }
  }

  on<K extends keyof AudioPlayerEvents>(
    event: K,
    listener: (value: AudioPlayerEvents[K]) => void,
  ): () => void {
    return this.emitter.on(event, listener);
  }

  async dispose(): Promise<void> {
    if (this._state === 'disposed') return;
    this.calls.push({ op: 'dispose' });
    this.halt(0);
    // Listeners hear 'disposed' because they are cleared only afterwards.
    this.setState('disposed');
    this.emitter.clear();
  }

  private run(): void {
    this.startedAt = Date.now();
    this.setState('playing');
    if (this._releaseMode !== 'loop' && this._duration > 0) {
      const left = Math.max(0, this._duration - this.basePosition);
      this.endTimer = setTimeout(() => {
        this.endTimer = null;
        this.startedAt = null;
        // Mode 'stop' rewinds to the start, while 'release' stays at the end. The position is set
        // and emitted before the state, so a 'completed' listener already reads the final value.
        this.basePosition = this._releaseMode === 'stop' ? 0 : this._duration;
        this.emitter.emit('position', this.basePosition);
        this.setState('completed');
      }, left);
      // A pending end timer must not keep the Node process alive. The optional call covers timers
      // that are plain numbers.
      this.endTimer.unref?.();
    }
  }

  private halt(position: number): void {
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    this.startedAt = null;
    this.basePosition = position;
  }
}

/** A factory for `setAudioPlayerFactory` that keeps every player it made, in creation order. */
export function nodeAudioPlayerFactory(): { factory: AudioPlayerFactory; players: NodeAudioPlayer[] } {
  const players: NodeAudioPlayer[] = [];
  return {
    players,
    factory: () => {
      const player = new NodeAudioPlayer();
      players.push(player);
      return player;
    },
  };
}
