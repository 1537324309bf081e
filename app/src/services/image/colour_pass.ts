// The colour pass of a photo's render over RGBA bytes: the adjustments, then the filter's matrix. The image
// worker runs it on small pictures itself and hands stripes of large ones to helpers (pixel.worker.ts).
import type { SimdColorMatrix } from './color_matrix_simd';
import { applyAdjustments, applyColorMatrix, type Adjustments } from '../../core/pixel_ops';

/** In place. `simd` is the SIMD kernel where the engine has one. */
export function colourPass(
  data: Uint8ClampedArray,
  matrix: readonly number[] | null,
  adjust: Adjustments | undefined,
  simd: SimdColorMatrix | null,
): void {
  if (adjust) applyAdjustments(data, adjust);
  if (!matrix) return;
  if (simd) simd.apply(data, matrix);
  else applyColorMatrix(data, matrix);
}

/** The first row of each of `stripes` stripes of a picture `height` rows high, then `height` itself. */
export function stripeTops(height: number, stripes: number): number[] {
  return Array.from({ length: stripes + 1 }, (_, i) => Math.floor((i * height) / stripes));
}
