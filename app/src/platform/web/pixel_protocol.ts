import type { Adjustments } from '../../core/pixel_ops';

/** A stripe of RGBA rows for a helper's colour pass; the buffer travels transferred, both ways. */
export interface StripeRequest {
  id: number;
  pixels: ArrayBuffer;
  matrix: number[] | null;
  adjust: Adjustments | undefined;
}

export type StripeReply =
  { id: number; ok: true; pixels: ArrayBuffer } | { id: number; ok: false; error: string };
