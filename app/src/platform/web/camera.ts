/*
 * Lists the video inputs, opens one as a live stream, and takes photos and recordings from it.
 * Opening gets the stream first, then asks its track for flash modes, and hands both to a
 * controller that holds the stream until `release` stops it. Preview, photo capture and recorder
 * share that one stream. A photo is returned as encoded bytes, while a recording gathers in memory
 * as chunks and ends as a file in the temporary folder, whose path is returned.
 */
import { withWebmDuration } from '../../core/webm_duration';
import type { Camera, CameraController, CameraDescription, FlashMode, PreviewSurface } from '../camera';
import { fileSystem, joinPath } from '../file_system';
import { imageProcessor } from '../image_processor';

/** MP4 first: WebM recordings carry no duration (fixed after recording where only WebM exists). */
const RECORDING_TYPES = [
  'video/mp4;codecs=avc1',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/webm;codecs=vp9',
  'video/webm',
];

/**
 * Guesses from the words in the label, front words first: "camera 0, facing back" gives `back`,
 * and an empty label gives `external`.
 */
function facingOf(label: string): CameraDescription['facing'] {
  const lower = label.toLowerCase();
  if (/front|user|face/.test(lower)) return 'front';
  if (/back|rear|environment/.test(lower)) return 'back';
  return 'external';
}

interface ImageCaptureLike {
  grabFrame(): Promise<ImageBitmap>;
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  getPhotoCapabilities(): Promise<{ fillLightMode?: string[] }>;
}

/**
 * Not every browser has this class, hence the `typeof` test before each use.
 */
declare const ImageCapture: { new (track: MediaStreamTrack): ImageCaptureLike } | undefined;

class WebCameraController implements CameraController {
  private readonly video = document.createElement('video');
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private recordingStarted = 0;
  private flash: FlashMode = 'off';
  private readonly capture: ImageCaptureLike | null;

  constructor(
    readonly camera: CameraDescription,
    private readonly stream: MediaStream,
    readonly flashModes: readonly FlashMode[],
  ) {
    const video = this.video;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    video.dataset.testid = 'camera-preview';
    // The whole frame, as a photo or a recording takes it: a cropped preview would show less than is kept.
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    const track = stream.getVideoTracks()[0];
    this.capture = typeof ImageCapture === 'function' && track ? new ImageCapture(track) : null;
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  attach(surface: PreviewSurface | null): void {
    if (surface) {
      surface.appendChild(this.video);
      void this.video.play().catch(() => undefined);
    } else {
      this.video.remove();
    }
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (mode !== 'off' && !this.flashModes.includes(mode))
      throw new Error(`flash mode ${mode} is not supported`);
    // Applied for every mode, not just `torch`, so that changing from `torch` to `off` also puts
    // the light out.
    if (this.flashModes.includes('torch')) {
      await this.track?.applyConstraints({
        advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet],
      });
    }
    // Set last: when the constraint is refused, the earlier mode stays in force.
    this.flash = mode;
  }

  async takePicture(): Promise<Uint8Array> {
    let frame: ImageBitmap;
    // Only `takePhoto` can fire the flash; with `off` or `torch` a frame of the running stream is
    // enough.
    if (this.capture && (this.flash === 'auto' || this.flash === 'always')) {
      const photo = await this.capture.takePhoto({
        fillLightMode: this.flash === 'always' ? 'flash' : 'auto',
      });
      frame = await createImageBitmap(photo);
    } else if (this.capture) {
      // A failed grab falls back to the picture the preview element is showing.
      frame = await this.capture.grabFrame().catch(() => createImageBitmap(this.video));
    } else {
      frame = await createImageBitmap(this.video);
    }
    return (await imageProcessor().encodeFrame(frame, null, 0.95)).bytes;
  }

  get isRecording(): boolean {
    return this.recorder !== null;
  }

  async startRecording(): Promise<void> {
    if (this.recorder) throw new Error('a recording is already running');
    const mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(this.stream, mimeType ? { mimeType } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    // Waits for the recorder to really start, so a failed start rejects here and `isRecording`
    // stays false.
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (event) => reject(new Error(String((event as Event & { error?: unknown }).error)));
      // Delivers a chunk about every 1000 ms instead of one at the end.
      recorder.start(1000);
    });
    this.recordingStarted = performance.now();
    this.recorder = recorder;
  }

  async stopRecording(): Promise<string> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('no recording is running');
    this.recorder = null;
    // The stop event comes after the last chunk has been delivered, so once this resolves `chunks`
    // is complete.
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.stop();
    await stopped;
    const durationMs = performance.now() - this.recordingStarted;
    const type = recorder.mimeType || 'video/webm';
    let bytes: Uint8Array = new Uint8Array(await new Blob(this.chunks, { type }).arrayBuffer());
    this.chunks = [];
    // The measured time is written into WebM only; `video/webm;codecs=vp9` takes this path and
    // gets the `.webm` ending, `video/mp4` skips it.
    if (type.includes('webm')) bytes = withWebmDuration(bytes, durationMs);
    const fs = fileSystem();
    const folder = joinPath(await fs.temporaryDirectory(), 'camera');
    const path = joinPath(folder, `recording_${Date.now()}.${type.includes('webm') ? 'webm' : 'mp4'}`);
    await fs.writeFile(path, bytes);
    return path;
  }

  async release(): Promise<void> {
    if (this.recorder) {
      const recorder = this.recorder;
      this.recorder = null;
      // Stopping still delivers a last chunk; without the handler it cannot land in the list
      // emptied below.
      recorder.ondataavailable = null;
      if (recorder.state !== 'inactive') recorder.stop();
    }
    this.chunks = [];
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this.video.remove();
  }
}

export class WebCamera implements Camera {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) return [];
    let devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Without permission the ids are empty, and `open` could not pick a particular camera by them.
    if (devices.length > 0 && devices.some((d) => !d.deviceId)) {
      // Ids and labels appear only once the user has allowed the camera.
      const probe = await media.getUserMedia({ video: true });
      // The probe stream served only to get permission; its tracks are stopped so the camera does
      // not stay on.
      for (const track of probe.getTracks()) track.stop();
      devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    return devices.map((d, i) => ({
      id: d.deviceId,
      label: d.label || `Camera ${i + 1}`,
      facing: facingOf(d.label),
    }));
  }

  async open(camera: CameraDescription, options: { audio: boolean }): Promise<CameraController> {
    // `exact` makes opening fail rather than switch to another camera, while the size is only a
    // wish. An empty id leaves the choice to the browser.
    const video: MediaTrackConstraints = {
      deviceId: camera.id ? { exact: camera.id } : undefined,
      width: { ideal: 1920 },
      height: { ideal: 1080 },
    };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: options.audio });
    } catch (error) {
      // Without a microphone the camera still takes photos and silent videos.
      if (!options.audio) throw error;
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    }
    return new WebCameraController(camera, stream, await flashModesOf(stream));
  }
}

/**
 * Lists the modes the track can do, from two independent sources: the photo capabilities and the
 * track's own torch. A failure of the first still leaves the torch to be checked.
 */
async function flashModesOf(stream: MediaStream): Promise<FlashMode[]> {
  const track = stream.getVideoTracks()[0];
  if (!track) return [];
  const modes: FlashMode[] = [];
  try {
    if (typeof ImageCapture === 'function') {
      const fill = (await new ImageCapture(track).getPhotoCapabilities()).fillLightMode ?? [];
      if (fill.includes('auto')) modes.push('auto');
      if (fill.includes('flash')) modes.push('always');
    }
  } catch {
    // No photo capabilities: no flash.
  }
  const capabilities = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
  if (capabilities.torch) modes.push('torch');
  // `off` is offered only beside a real mode: auto fill light plus a torch gives `off`, `auto`,
  // `torch`, while a camera without either gives an empty list.
  return modes.length ? ['off', ...modes] : [];
}
