/*
 * Records the microphone in the browser and leaves the clip as a file in the temporary directory.
 * Starting picks a container, asks for the microphone and resolves once the recorder runs. One
 * stream then feeds both the recorder, whose chunks pile up in memory, and an analyser read for
 * the level meter. A recording ends by finishing, which joins the chunks and writes the file, or
 * by cancelling, which writes nothing; both release the microphone and the audio context.
 */
import { withWebmDuration } from '../../core/webm_duration';
import { fileSystem, joinPath } from '../file_system';
import {
  MicrophoneDeniedError,
  type VoiceClip,
  type VoiceRecorder,
  type VoiceRecording,
} from '../voice_recorder';

/** The containers tried in order, each with the extension the server files as audio. */
const FORMATS = [
  { mimeType: 'audio/webm;codecs=opus', extension: 'weba' },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg' },
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
] as const;

/**
 * Order in the list decides: a browser that supports both WebM and MP4 records WebM. Null means
 * none of them is supported.
 */
function supportedFormat(): (typeof FORMATS)[number] | null {
  return FORMATS.find((format) => MediaRecorder.isTypeSupported(format.mimeType)) ?? null;
}

export class WebVoiceRecorder implements VoiceRecorder {
  async start(): Promise<VoiceRecording> {
    const format = supportedFormat();
    if (!format) throw new Error('this browser cannot record audio');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      // Only a refusal becomes the denied error; others, such as no microphone being found, pass
      // through unchanged.
      if (
        error instanceof DOMException &&
        (error.name === 'NotAllowedError' || error.name === 'SecurityError')
      )
        throw new MicrophoneDeniedError();
      throw error;
    }
    return WebVoiceRecording.begin(stream, format);
  }
}

class WebVoiceRecording implements VoiceRecording {
  private readonly chunks: Blob[] = [];
  private readonly samples: Uint8Array<ArrayBuffer>;
  private startedAt = 0;
  private done = false;

  private constructor(
    private readonly stream: MediaStream,
    private readonly recorder: MediaRecorder,
    private readonly audio: AudioContext,
    private readonly analyser: AnalyserNode,
    private readonly extension: string,
  ) {
    this.samples = new Uint8Array(analyser.fftSize);
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
  }

  static async begin(stream: MediaStream, format: (typeof FORMATS)[number]): Promise<WebVoiceRecording> {
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    // Must be set before the recording is constructed, because its sample buffer takes its length
    // from this value.
    analyser.fftSize = 1024;
    // The analyser is not connected to the context's destination, so the speaker does not hear
    // themselves.
    audio.createMediaStreamSource(stream).connect(analyser);
    const recorder = new MediaRecorder(stream, { mimeType: format.mimeType, audioBitsPerSecond: 32_000 });
    const recording = new WebVoiceRecording(stream, recorder, audio, analyser, format.extension);
    try {
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = () => reject(new Error('the recording could not start'));
        // Delivers a chunk about every 500 ms instead of one at the end.
        recorder.start(500);
      });
    } catch (error) {
      recording.release();
      throw error;
    }
    recording.startedAt = performance.now();
    return recording;
  }

  /**
   * Unsigned samples rest at 128, so silence gives 0. If every sample were 144, the root mean
   * square would be 16/128 = 0.125 and the level 0.5; from 0.25 upwards it stays at 1.
   */
  level(): number {
    if (this.done) return 0;
    this.analyser.getByteTimeDomainData(this.samples);
    let sum = 0;
    for (const sample of this.samples) sum += ((sample - 128) / 128) ** 2;
    // Speech sits far below full scale: the root mean square is stretched to use the meter.
    return Math.min(1, Math.sqrt(sum / this.samples.length) * 4);
  }

  async finish(): Promise<VoiceClip> {
    if (this.done) throw new Error('the recording has ended');
    const stopped = new Promise<void>((resolve) => (this.recorder.onstop = () => resolve()));
    this.recorder.stop();
    // The recorder hands over its last chunk before the stop event, so joining the chunks earlier
    // would cut off the end.
    await stopped;
    const durationMs = performance.now() - this.startedAt;
    this.release();
    const type = this.recorder.mimeType;
    let bytes: Uint8Array = new Uint8Array(await new Blob(this.chunks, { type }).arrayBuffer());
    // MediaRecorder's WebM usually carries no total length, so the measured one is added before
    // the size is taken.
    if (type.includes('webm')) bytes = withWebmDuration(bytes, durationMs);
    const fs = fileSystem();
    const name = `voice_${Date.now()}.${this.extension}`;
    const path = joinPath(await fs.temporaryDirectory(), 'voice', name);
    await fs.writeFile(path, bytes);
    return { path, name, size: bytes.length, durationMs };
  }

  cancel(): void {
    if (this.done) return;
    this.recorder.onstop = null;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.release();
  }

  private release(): void {
    this.done = true;
    for (const track of this.stream.getTracks()) track.stop();
    void this.audio.close().catch(() => undefined);
  }
}
