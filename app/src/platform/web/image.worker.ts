/// <reference lib="webworker" />
// Pixel work off the UI thread: decode with createImageBitmap, rotate on an OffscreenCanvas, one pass of
// colour adjustments and the filter matrix over the RGBA bytes (in stripes on helpers for large pictures),
// encode with convertToBlob.
import { applyAdjustments, applyColorMatrix, cropRect, isNeutralAdjustment } from '../../core/pixel_ops';
import { SimdColorMatrix } from '../../services/image/color_matrix_simd';
import type { ImageReply, ImageRequest } from './image_protocol';
import { passInStripes } from './pixel_stripes';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Made once and shared by all requests; where it is missing, applyColorMatrix does the filtering
 * instead.
 */
const simd = SimdColorMatrix.create();

/**
 * Bytes that cannot be decoded give null, which render and crop report as a successful reply
 * without bytes, not as an error.
 */
async function decode(bytes: ArrayBuffer): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(new Blob([bytes]));
  } catch {
    return null;
  }
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  // JPEG has no transparency, so the canvas is opaque; willReadFrequently suits the getImageData
  // calls of the pixel pass.
  const ctx = canvas.getContext('2d', { willReadFrequently: true, alpha: false });
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

async function encode(canvas: OffscreenCanvas, quality: number): Promise<ArrayBuffer> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return blob.arrayBuffer();
}

/**
 * Adjustments run before the matrix, and the order matters: swapping them would give different
 * colours.
 */
async function pixelPass(
  canvas: OffscreenCanvas,
  ctx: OffscreenCanvasRenderingContext2D,
  matrix: number[] | null,
  adjust?: Parameters<typeof applyAdjustments>[1],
): Promise<void> {
  // True means the stripes have done the whole pass; otherwise the picture is processed here in
  // one piece.
  if (await passInStripes(ctx, canvas.width, canvas.height, matrix, adjust, simd)) return;
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
  if (adjust) applyAdjustments(image.data, adjust);
  if (matrix && simd) {
    // The kernel's own memory holds the result; it is put on the canvas from there, without a copy back.
    const filtered = simd.applyCopy(image.data, matrix);
    // Nothing is awaited between filling the kernel's memory and drawing from it, so another
    // request cannot overwrite the result.
    ctx.putImageData(new ImageData(filtered, canvas.width, canvas.height), 0, 0);
    return;
  }
  if (matrix) applyColorMatrix(image.data, matrix);
  ctx.putImageData(image, 0, 0);
}

/**
 * Runs one job and names the buffers to transfer with its reply; whatever is thrown here becomes
 * an "ok: false" reply in onmessage.
 */
async function handle(request: ImageRequest): Promise<{ reply: ImageReply; transfer: Transferable[] }> {
  const { id } = request;
  switch (request.op) {
    case 'render': {
      const bitmap = await decode(request.bytes);
      if (!bitmap) return { reply: { id, ok: true, bytes: null, width: 0, height: 0 }, transfer: [] };
      const { width: w, height: h } = bitmap;
      // A quarter turn swaps the sides: a 4000x3000 picture turned by 90 needs a 3000x4000 canvas,
      // while 180 keeps the size.
      const swap = request.rotation === 90 || request.rotation === 270;
      const canvas = new OffscreenCanvas(swap ? h : w, swap ? w : h);
      const ctx = context(canvas);
      if (request.rotation) {
        // Rotation turns about the origin, so the origin moves to the canvas centre and the bitmap
        // is drawn around it; a 4000x3000 one starts at -2000, -1500.
        ctx.translate(canvas.width / 2, canvas.height / 2);
        ctx.rotate((request.rotation * Math.PI) / 180);
        ctx.drawImage(bitmap, -w / 2, -h / 2);
        // Back to the identity, so that later drawing on this context is not rotated.
        ctx.setTransform(1, 0, 0, 1, 0, 0);
      } else {
        ctx.drawImage(bitmap, 0, 0);
      }
      // Frees the decoded pixels now instead of waiting for garbage collection.
      bitmap.close();
      // With neutral adjustments and no matrix, the costly read and write-back of the pixels is
      // skipped.
      const adjust = isNeutralAdjustment(request.adjustments) ? undefined : request.adjustments;
      if (adjust || request.matrix) await pixelPass(canvas, ctx, request.matrix, adjust);
      const bytes = await encode(canvas, request.quality);
      return {
        reply: { id, ok: true, bytes, width: canvas.width, height: canvas.height },
        transfer: [bytes],
      };
    }
    case 'crop': {
      const bitmap = await decode(request.bytes);
      if (!bitmap) return { reply: { id, ok: true, bytes: null, width: 0, height: 0 }, transfer: [] };
      const rect = cropRect(bitmap.width, bitmap.height, request.ratio, request.position);
      const canvas = new OffscreenCanvas(rect.width, rect.height);
      // Source and target have the same size, so the area is cut out without scaling.
      context(canvas).drawImage(
        bitmap,
        rect.x,
        rect.y,
        rect.width,
        rect.height,
        0,
        0,
        rect.width,
        rect.height,
      );
      bitmap.close();
      const bytes = await encode(canvas, request.quality);
      return { reply: { id, ok: true, bytes, width: rect.width, height: rect.height }, transfer: [bytes] };
    }
    case 'frame': {
      const { frame } = request;
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const ctx = context(canvas);
      ctx.drawImage(frame, 0, 0);
      // The frame was transferred to this worker, so it is released here.
      frame.close();
      if (request.matrix) await pixelPass(canvas, ctx, request.matrix);
      const bytes = await encode(canvas, request.quality);
      return {
        reply: { id, ok: true, bytes, width: canvas.width, height: canvas.height },
        transfer: [bytes],
      };
    }
    case 'thumbnail': {
      let bitmap: ImageBitmap;
      try {
        // Only the width is given, so the height follows the aspect ratio: 4000x3000 at width 400
        // becomes 400x300.
        bitmap = await createImageBitmap(request.file, {
          resizeWidth: request.width,
          resizeQuality: 'medium',
        });
      } catch {
        return { reply: { id, ok: true, bytes: null, width: 0, height: 0, blob: null }, transfer: [] };
      }
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      context(canvas).drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      // A Blob is not transferable and is posted as it is, so the transfer list stays empty.
      return {
        reply: { id, ok: true, bytes: null, width: canvas.width, height: canvas.height, blob },
        transfer: [],
      };
    }
  }
}

scope.onmessage = (event: MessageEvent<ImageRequest>) => {
  const request = event.data;
  // Requests are not queued: one can start while another awaits, so replies may arrive out of
  // order and are matched by id.
  handle(request).then(
    ({ reply, transfer }) => scope.postMessage(reply, transfer),
    (error: unknown) =>
      scope.postMessage({ id: request.id, ok: false, error: String(error) } satisfies ImageReply),
  );
};
