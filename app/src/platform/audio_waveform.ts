// The outline of a saved audio file: its loudest sample in each of a number of equal slices.
import { WebAudioWaveform } from './web/audio_waveform';

export interface AudioWaveform {
  /** `bars` values from 0 to 1 (the loudest slice is 1); rejects when the file cannot be decoded. */
  peaks(path: string, bars: number): Promise<number[]>;
}

let current: AudioWaveform | null = null;

export function audioWaveform(): AudioWaveform {
  current ??= new WebAudioWaveform();
  return current;
}

export function setAudioWaveform(impl: AudioWaveform): void {
  current = impl;
}
