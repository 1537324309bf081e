/*
 * Reads an audio file, decodes it and reduces its first channel to one loudness peak per bar,
 * scaled so that the loudest bar is 1.
 */
import type { AudioWaveform } from '../audio_waveform';
import { fileSystem } from '../file_system';

export class WebAudioWaveform implements AudioWaveform {
  async peaks(path: string, bars: number): Promise<number[]> {
    const bytes = await fileSystem().readFile(path);
    // An offline context decodes without claiming the audio output.
    const context = new OfflineAudioContext(1, 1, 8000);
    // Decoding detaches the buffer it is given, so it gets its own copy.
    const copy = bytes.slice().buffer;
    const audio = await context.decodeAudioData(copy);
    const samples = audio.getChannelData(0);
    // At least one sample per bar: 3 samples over 5 bars give size 1, and the last two bars stay
    // 0.
    const size = Math.max(1, Math.floor(samples.length / bars));
    const peaks: number[] = [];
    for (let bar = 0; bar < bars; bar++) {
      let peak = 0;
      const end = Math.min(samples.length, (bar + 1) * size);
      for (let i = bar * size; i < end; i++) peak = Math.max(peak, Math.abs(samples[i]));
      peaks.push(peak);
    }
    const loudest = Math.max(...peaks);
    return loudest > 0 ? peaks.map((p) => p / loudest) : peaks;
  }
}
