/// <reference lib="webworker" />
// The image worker's colour pass over a large picture, split into stripes of rows: the helpers
// (pixel.worker.ts) take one each while the image worker reads the next from the canvas and does the last
// itself. The pass is per pixel, so the result is the same bytes as one pass over the whole picture.
import { colourPass, stripeTops } from '../../services/image/colour_pass';
import type { SimdColorMatrix } from '../../services/image/color_matrix_simd';
import type { Adjustments } from '../../core/pixel_ops';
import type { StripeReply, StripeRequest } from './pixel_protocol';

/** Below this, handing stripes over costs more than it saves (a preview, a thumbnail). */
const MIN_PIXELS = 1_000_000;
/** Helpers beside the image worker; it keeps a core for itself and the page one more. */
const MAX_HELPERS = 4;
/** Idle helpers are ended after this long, so their stripe memory does not stay held. */
const IDLE_MS = 30_000;

type Pending = { resolve: (pixels: ArrayBuffer) => void; reject: (error: Error) => void };

class Helper {
  private readonly worker = new Worker(new URL('./pixel.worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(onFailure: () => void) {
    this.worker.onmessage = (event: MessageEvent<StripeReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.pixels);
      else waiting.reject(new Error(reply.error));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'pixel helper failed'));
      onFailure();
    };
  }

  run(pixels: ArrayBuffer, matrix: number[] | null, adjust: Adjustments | undefined): Promise<ArrayBuffer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, pixels, matrix, adjust } satisfies StripeRequest, [pixels]);
    });
  }

  fail(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }
}

let helpers: Helper[] | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

function endHelpers(): void {
  for (const helper of helpers ?? []) helper.fail(new Error('pixel helpers ended'));
  helpers = null;
}

function helperCount(): number {
  if (typeof Worker !== 'function') return 0;
  return Math.max(0, Math.min(MAX_HELPERS, (navigator.hardwareConcurrency || 1) - 1));
}

function takeHelpers(): Helper[] {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(endHelpers, IDLE_MS);
  if (!helpers) {
    try {
      helpers = Array.from({ length: helperCount() }, () => new Helper(endHelpers));
    } catch {
      // No workers inside workers here: the image worker does the whole pass itself.
      helpers = [];
    }
  }
  return helpers;
}

/**
 * Runs the colour pass over the canvas in stripes, on the helpers and this worker at once. False when the
 * picture is too small to split or there are no helpers; the caller then does it in one piece.
 */
export async function passInStripes(
  ctx: OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
  matrix: readonly number[] | null,
  adjust: Adjustments | undefined,
  simd: SimdColorMatrix | null,
): Promise<boolean> {
  if (width * height < MIN_PIXELS) return false;
  const team = takeHelpers();
  const stripes = team.length + 1;
  if (team.length === 0 || height < stripes) return false;
  const tops = stripeTops(height, stripes);
  const plainMatrix = matrix ? [...matrix] : null;
  const jobs = team.map((helper, i) => {
    const y = tops[i];
    const image = ctx.getImageData(0, y, width, tops[i + 1] - y);
    return helper
      .run(image.data.buffer, plainMatrix, adjust)
      .then((pixels) => ({ y, image: new ImageData(new Uint8ClampedArray(pixels), width, image.height) }));
  });
  const y = tops[stripes - 1];
  const own = ctx.getImageData(0, y, width, height - y);
  colourPass(own.data, matrix, adjust, simd);
  ctx.putImageData(own, 0, y);
  for (const done of await Promise.all(jobs)) ctx.putImageData(done.image, 0, done.y);
  return true;
}
