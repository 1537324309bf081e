/** Synthesis of the app's four sound effects as 16-bit mono PCM WAV files. */

const TWO_PI = 2 * Math.PI;

/** Truncation toward zero, then clamped to the 16-bit range. */
export function toSample16(value: number): number {
  const v = Math.trunc(value);
  return v < -32768 ? -32768 : v > 32767 ? 32767 : v;
}

/** A RIFF/WAVE header (PCM, one channel, 16 bits) followed by the samples; 44 + 2N bytes. */
export function buildWavHeader(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i], true);
  return out;
}

export const SENT_RATE = 44100;
export const SENT_SAMPLES = 3969;
export const RECEIVED_RATE = 44100;
export const RECEIVED_SAMPLES = 7938;
export const RINGBACK_RATE = 22050;
export const RINGBACK_SAMPLES = 66150;
export const RINGTONE_RATE = 22050;
export const RINGTONE_SAMPLES = 70560;

/** Falling chirp, 900 Hz to 400 Hz over 90 ms; the frequency multiplies absolute time (no phase integration). */
export function sentSoundSamples(): Int16Array {
  const samples = new Int16Array(SENT_SAMPLES);
  for (let i = 0; i < SENT_SAMPLES; i++) {
    const t = i / SENT_RATE;
    const f = 900 - (t / 0.09) * 500;
    const e = Math.exp(-35 * t);
    samples[i] = toSample16(Math.sin(TWO_PI * f * t) * e * 24000);
  }
  return samples;
}

/** Two notes, 1,175 Hz then 1,760 Hz; time restarts at the second note. */
export function receivedSoundSamples(): Int16Array {
  const samples = new Int16Array(RECEIVED_SAMPLES);
  const split = Math.trunc(RECEIVED_SAMPLES * 0.45);
  for (let i = 0; i < RECEIVED_SAMPLES; i++) {
    if (i < split) {
      const t = i / RECEIVED_RATE;
      samples[i] = toSample16(Math.sin(TWO_PI * 1175 * t) * Math.exp(-28 * t) * 26000);
    } else {
      const t = (i - split) / RECEIVED_RATE;
      samples[i] = toSample16(Math.sin(TWO_PI * 1760 * t) * Math.exp(-22 * t) * 26000);
    }
  }
  return samples;
}

/** 440 + 480 Hz for 1.2 s with 500-sample fades, then 1.8 s of silence. */
export function ringbackSamples(): Int16Array {
  const samples = new Int16Array(RINGBACK_SAMPLES);
  // 1.2 s; a literal because 22050 * 1.2 lands a hair below 26460 in binary floating point.
  const toneLength = 26460;
  for (let i = 0; i < toneLength; i++) {
    const t = i / RINGBACK_RATE;
    const tone = (Math.sin(TWO_PI * 440 * t) + Math.sin(TWO_PI * 480 * t)) * 0.5;
    const ramp = i > toneLength - 500 ? (toneLength - i) / 500 : i > 499 ? 1 : i / 500;
    samples[i] = toSample16(tone * ramp * 20000);
  }
  return samples;
}

export const RINGTONE_NOTES = [523.25, 659.25, 783.99, 1046.5, 783.99, 880.0, 659.25, 523.25] as const;
export const RINGTONE_NOTE_SAMPLES = 8820;

/** Eight decaying 0.4 s notes, each with its octave overtone at 30 %. */
export function ringtoneSamples(): Int16Array {
  const samples = new Int16Array(RINGTONE_SAMPLES);
  for (let i = 0; i < RINGTONE_SAMPLES; i++) {
    const k = Math.min(Math.trunc(i / RINGTONE_NOTE_SAMPLES), RINGTONE_NOTES.length - 1);
    const t = (i % RINGTONE_NOTE_SAMPLES) / RINGTONE_RATE;
    const f = RINGTONE_NOTES[k];
    const value =
      (Math.sin(TWO_PI * f * t) + 0.3 * Math.sin(TWO_PI * 2 * f * t)) * Math.exp(-6.5 * t) * 24000;
    samples[i] = toSample16(value);
  }
  return samples;
}

export const createSentSoundWav = (): Uint8Array => buildWavHeader(sentSoundSamples(), SENT_RATE);
export const createReceivedSoundWav = (): Uint8Array => buildWavHeader(receivedSoundSamples(), RECEIVED_RATE);
export const createRingbackWav = (): Uint8Array => buildWavHeader(ringbackSamples(), RINGBACK_RATE);
export const createIncomingRingtoneWav = (): Uint8Array => buildWavHeader(ringtoneSamples(), RINGTONE_RATE);
