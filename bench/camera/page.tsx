// The page the camera benchmark drives: the app's own image worker, colour-matrix pass, live preview
// filter and gallery screen.
import { createRoot } from 'react-dom/client';
import '@fontsource/outfit/400.css';
import { CameraFilter } from '../../app/src/config/camera_filters';
import { DEVICE_FOLDERS, fileSystem, joinPath } from '../../app/src/platform/file_system';
import { imageProcessor } from '../../app/src/platform/image_processor';
import { AppGalleryScreen } from '../../app/src/screens/app_gallery_screen';
import { applyColorMatrix, applyColorMatrixBytes, svgColorMatrixValues } from '../../app/src/core/pixel_ops';
import { SimdColorMatrix } from '../../app/src/services/image/color_matrix_simd';
import { MediaStorageService } from '../../app/src/services/media_storage_service';
import { GlColorMatrixView } from './gl_color_matrix';
import { AppShell, pop, push } from '../../app/src/ui';
import '../../app/src/ui/theme.css';

/**
 * The worker pipeline, the bare matrix passes and both filtered previews all take this one matrix,
 * so their figures describe the same filter.
 */
const golden = CameraFilter.getAllFilters().find((f) => f.id === 'golden_hour')!;
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function pipeline(url: string, runs: number): Promise<number[]> {
  // The download finishes before any timer starts, so each time covers only the render call and
  // its size check.
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const out = await imageProcessor().render(bytes, {
      rotation: 90,
      adjustments: { brightness: 1.1, contrast: 1.1, saturation: 1.2 },
      matrix: golden.matrix,
      quality: 0.9,
    });
    // The input must be a 4000×3000 photo: the 90° turn swaps its sides, and any other result
    // stops the benchmark instead of yielding a time for the wrong work.
    if (!out || out.width !== 3000 || out.height !== 4000)
      throw new Error('the pipeline gave no 3000×4000 picture');
    times.push(performance.now() - start);
  }
  return times;
}

function matrixPass(
  megapixels: number,
  runs: number,
): { simd: number[]; matrix: number[]; bytes: number[]; copy: number[] } {
  const kernel = SimdColorMatrix.create();
  if (!kernel) throw new Error('no WebAssembly SIMD');
  const simd: number[] = [];
  // Four bytes per pixel: 12 megapixels give 48,000,000 bytes in each of the three buffers.
  const n = Math.round(megapixels * 1_000_000) * 4;
  const source = new Uint8ClampedArray(n);
  // Multiplying by a large odd constant and keeping the top byte of the low 32 bits scatters the
  // values without a random generator, so every call gets the same data: i = 0, 1, 2 give 0, 158,
  // 60.
  for (let i = 0; i < n; i++) source[i] = (i * 2654435761) >>> 24;
  const work = new Uint8ClampedArray(n);
  const target = new Uint8ClampedArray(n);
  const matrix: number[] = [];
  const bytes: number[] = [];
  const copy: number[] = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    kernel.applyCopy(source, golden.matrix);
    simd.push(performance.now() - t);
    // Refilling happens outside the timer and gives each JS pass the same unfiltered input. The
    // SIMD figure differs: applyCopy takes the source itself, so its copy is timed.
    work.set(source);
    t = performance.now();
    applyColorMatrix(work, golden.matrix);
    matrix.push(performance.now() - t);
    work.set(source);
    t = performance.now();
    applyColorMatrixBytes(work, golden.matrix);
    bytes.push(performance.now() - t);
    t = performance.now();
    target.set(source);
    copy.push(performance.now() - t);
  }
  return { simd, matrix, bytes, copy };
}

interface PreviewFigures {
  sourceFrames: number;
  presentedFrames: number;
  animationFrames: number;
  longAnimationFrames: number;
}

/**
 * Shows the camera full screen in one mode, lets it settle, then counts camera, video and page
 * frames over the same interval before tearing everything down.
 */
async function preview(seconds: number, mode: 'none' | 'svg' | 'webgl'): Promise<PreviewFigures> {
  const filtered = mode === 'svg';
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { exact: 1280 }, height: { exact: 720 }, frameRate: { ideal: 30 } },
  });
  const host = document.createElement('div');
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '10', background: '#000' });
  if (filtered) {
    // This markup replaces the host's children, so it has to come before the video is appended.
    // The sRGB setting matters because SVG filters otherwise compute in linear RGB, which would
    // give different colours from the same matrix.
    host.innerHTML =
      `<svg width="0" height="0" style="position:absolute"><filter id="bench-f" color-interpolation-filters="sRGB">` +
      `<feColorMatrix type="matrix" values="${svgColorMatrixValues(golden.matrix)}"/></filter></svg>`;
    host.style.filter = 'url(#bench-f)';
  }
  const video = document.createElement('video');
  Object.assign(video, { muted: true, playsInline: true, srcObject: stream });
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
  let gl: GlColorMatrixView | null = null;
  if (mode === 'webgl') {
    gl = new GlColorMatrixView(video);
    gl.setMatrix(golden.matrix);
    Object.assign(gl.canvas.style, { width: '100%', height: '100%', objectFit: 'cover' });
    // The video only feeds the canvas; it stays in the page, out of sight.
    Object.assign(video.style, { position: 'absolute', width: '1px', height: '1px', opacity: '0' });
    host.appendChild(gl.canvas);
  }
  host.appendChild(video);
  document.body.appendChild(host);
  await video.play();
  gl?.start();
  // Thirty frames, about half a second at 60 Hz, keep the start-up of camera and filter out of the
  // counts.
  for (let i = 0; i < 30; i++) await nextFrame();
  const track = stream.getVideoTracks()[0] as MediaStreamTrack & { stats?: { totalFrames: number } };
  // The track's counter runs from the start of the stream, so the settling frames are subtracted
  // later.
  const startTotal = track.stats?.totalFrames ?? 0;
  let presented = 0;
  let running = true;
  const onFrame = () => {
    presented++;
    // A video frame callback fires once per registration, so it must register itself again to keep
    // counting.
    if (running) video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  let animationFrames = 0;
  let longFrames = 0;
  const start = performance.now();
  let last = start;
  while (performance.now() - start < seconds * 1000) {
    const now = await nextFrame();
    animationFrames++;
    // The limit is 25 ms, one and a half 60 Hz frames: an interval of 16.7 ms passes, while one
    // skipped refresh gives 33.3 ms and counts as late.
    if (now - last > 1.5 * (1000 / 60)) longFrames++;
    last = now;
  }
  running = false;
  const elapsed = (performance.now() - start) / 1000;
  // Without track statistics the count is estimated from the frame rate: 5 s at 30 frames per
  // second gives 150.
  const sourceFrames = track.stats
    ? track.stats.totalFrames - startTotal
    : Math.round(elapsed * (track.getSettings().frameRate ?? 30));
  gl?.stop();
  for (const t of stream.getTracks()) t.stop();
  host.remove();
  return { sourceFrames, presentedFrames: presented, animationFrames, longAnimationFrames: longFrames };
}

/**
 * Encodes one JPEG and writes it under every name. Numbering from 100000 keeps the suffix at six
 * digits for up to 900,000 files, and a repeated call reuses the same names.
 */
async function seedGallery(count: number): Promise<void> {
  const canvas = new OffscreenCanvas(1600, 1200);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, 1600, 1200);
  gradient.addColorStop(0, '#0ea5e9');
  gradient.addColorStop(1, '#f97316');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 1600, 1200);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const folder = await MediaStorageService.instance.getPicturesDirectory();
  const fs = fileSystem();
  for (let i = 0; i < count; i++) {
    await fs.writeFile(joinPath(folder, `SNAP_NORMAL_20260101_${String(100000 + i)}.jpg`), blob);
  }
}

function visibleTilesReady(): boolean {
  const tiles = [...document.querySelectorAll('.ko-gallery-tile')].filter((t) => {
    const box = t.getBoundingClientRect();
    return box.bottom > 0 && box.top < window.innerHeight;
  });
  // Fewer than nine tiles in view means the grid is not laid out yet, so a gallery seeded with
  // fewer photos never counts as ready and openGallery times out.
  if (tiles.length < 9) return false;
  return tiles.every((t) => {
    const img = t.querySelector('img');
    // A failed image also reports complete; only a natural width above zero shows that it decoded.
    return img !== null && img.complete && img.naturalWidth > 0;
  });
}

async function openGallery(): Promise<number> {
  const start = performance.now();
  void push(<AppGalleryScreen currentUserId="bench" currentUserName="Bench" />, { animate: false });
  for (;;) {
    await nextFrame();
    if (visibleTilesReady()) break;
    if (performance.now() - start > 30_000) throw new Error('the gallery never showed its first thumbnails');
  }
  // Animation callbacks run before their frame is painted, so one more frame is awaited to include
  // that paint in the time.
  await nextFrame();
  return performance.now() - start;
}

async function closeGallery(): Promise<void> {
  pop();
  // The tile check searches the whole document, so the old screen gets ten frames to go before the
  // next opening is measured.
  for (let i = 0; i < 10; i++) await nextFrame();
}

async function listFolder(): Promise<number> {
  const start = performance.now();
  const entries = await fileSystem().list(joinPath(DEVICE_FOLDERS.sharedStorage, 'Pictures', 'Korimo'));
  // Seed the gallery first: listing nothing would make a meaninglessly short baseline.
  if (entries.length === 0) throw new Error('empty folder');
  return performance.now() - start;
}

createRoot(document.getElementById('root')!).render(<AppShell home={<div data-testid="bench-home" />} />);

// The runner waits for this property and calls its functions by name, so its hand-written
// BenchWindow type must change along with this list.
Object.assign(window, {
  bench: { pipeline, matrixPass, preview, seedGallery, openGallery, closeGallery, listFolder },
});
