// Decoding, the colour pipeline and JPEG encoding. The browser runs them in a worker so the UI thread
// only hands over bytes and gets bytes back.
import type { Adjustments, Rotation } from '../core/pixel_ops';
import { WorkerImageProcessor } from './web/image_processor';

export interface RenderRequest {
  rotation: Rotation;
  adjustments: Adjustments;
  /** The filter's 20 numbers, or null for none. */
  matrix: readonly number[] | null;
  /** 0..1 */
  quality: number;
}

export interface EncodedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface ImageProcessor {
  /** Decodes, rotates, adjusts, filters and encodes as JPEG; null when the bytes are no picture. */
  render(bytes: Uint8Array, request: RenderRequest): Promise<EncodedImage | null>;
  /**
   * The crop of `ratio` (whole picture for null) as JPEG, centred or at `position` (0..1 along the side
   * it leaves room on); null when the bytes are no picture.
   */
  crop(
    bytes: Uint8Array,
    ratio: number | null,
    quality: number,
    position?: number,
  ): Promise<EncodedImage | null>;
  /** A camera frame (taken over by the processor) through `matrix`, as JPEG. */
  encodeFrame(frame: ImageBitmap, matrix: readonly number[] | null, quality: number): Promise<EncodedImage>;
  /** A JPEG of the picture scaled to `width` pixels wide; null when it is no picture. */
  thumbnail(file: Blob, width: number): Promise<Blob | null>;
}

let current: ImageProcessor | null = null;

export function imageProcessor(): ImageProcessor {
  current ??= new WorkerImageProcessor();
  return current;
}

export function setImageProcessor(impl: ImageProcessor): void {
  current = impl;
}
