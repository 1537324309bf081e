// Playback of a local video file with its own controls.
import { WebVideoPlayer } from './web/video_player';
import type { PreviewSurface } from './camera';

export interface VideoPlayerValue {
  /** Milliseconds; 0 while unknown. */
  duration: number;
  /** Milliseconds. */
  position: number;
  playing: boolean;
  /** Width over height; 0 while unknown. */
  aspectRatio: number;
}

export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Opens the file; rejects when it cannot be played. */
  initialize(): Promise<void>;
  /** Shows the picture in `surface` (null detaches). */
  attach(surface: PreviewSurface | null): void;
  play(): Promise<void>;
  pause(): void;
  seekTo(positionMs: number): void;
  /** 0 or 1. */
  setVolume(volume: number): void;
  setPlaybackSpeed(speed: number): void;
  /** Called on every change of the value; returns the function that removes the listener. */
  addListener(listener: () => void): () => void;
  dispose(): void;
}

let factory: (path: string) => VideoPlayer = (path) => new WebVideoPlayer(path);

export function createVideoPlayer(path: string): VideoPlayer {
  return factory(path);
}

export function setVideoPlayerFactory(impl: (path: string) => VideoPlayer): void {
  factory = impl;
}
