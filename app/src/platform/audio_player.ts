import { WebAudioPlayer } from './web/audio_player';

/** A file of the app's file system (see file_system.ts) or an address on the network. */
export type AudioSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

export const fileSource = (path: string): AudioSource => ({ kind: 'file', path });
export const urlSource = (url: string): AudioSource => ({ kind: 'url', url });

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** What happens when playback reaches the end: keep the source ready, start over, or stop and rewind. */
export type ReleaseMode = 'release' | 'loop' | 'stop';

export interface AudioPlayerEvents {
  state: PlayerState;
  /** Milliseconds. */
  duration: number;
  /** Milliseconds. */
  position: number;
}

export interface AudioPlayer {
  readonly state: PlayerState;
  /** Milliseconds; 0 until the source's length is known. */
  readonly duration: number;
  /** Milliseconds from the start of the source. */
  readonly position: number;
  readonly volume: number;
  readonly releaseMode: ReleaseMode;

  /** Loads a source without playing it; rejects when it cannot be loaded. */
  setSource(source: AudioSource): Promise<void>;
  /** Sets the source (when given) and starts playing from the start. */
  play(source?: AudioSource): Promise<void>;
  /** Continues from the current position (or starts the loaded source). */
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and rewinds to the start; harmless when nothing plays. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Returns the function that removes the listener. */
  on<K extends keyof AudioPlayerEvents>(
    event: K,
    listener: (value: AudioPlayerEvents[K]) => void,
  ): () => void;
  /** Stops playback and frees the player; it cannot be used afterwards. */
  dispose(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;

let factory: AudioPlayerFactory | null = null;

/** A new player from the installed factory (HTMLAudioElement-backed in the browser). */
export function createAudioPlayer(): AudioPlayer {
  factory ??= () => new WebAudioPlayer();
  return factory();
}

export function setAudioPlayerFactory(impl: AudioPlayerFactory): void {
  factory = impl;
}

/** Small typed event hub the implementations share. */
export class AudioPlayerEmitter {
  private readonly listeners: { [K in keyof AudioPlayerEvents]: Set<(value: AudioPlayerEvents[K]) => void> } =
    {
      state: new Set(),
      duration: new Set(),
      position: new Set(),
    };

  on<K extends keyof AudioPlayerEvents>(
    event: K,
    listener: (value: AudioPlayerEvents[K]) => void,
  ): () => void {
    const set = this.listeners[event] as Set<(value: AudioPlayerEvents[K]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<K extends keyof AudioPlayerEvents>(event: K, value: AudioPlayerEvents[K]): void {
    for (const listener of [...(this.listeners[event] as Set<(value: AudioPlayerEvents[K]) => void>)]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  clear(): void {
    this.listeners.state.clear();
    this.listeners.duration.clear();
    this.listeners.position.clear();
  }
}
