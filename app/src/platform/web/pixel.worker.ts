/// <reference lib="webworker" />
// A helper of the image worker: the colour pass over one stripe of a large picture, so the stripes of a
// 12 MP photo are worked on at once on several cores.
import { colourPass } from '../../services/image/colour_pass';
import { SimdColorMatrix } from '../../services/image/color_matrix_simd';
import type { StripeReply, StripeRequest } from './pixel_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const simd = SimdColorMatrix.create();

scope.onmessage = (event: MessageEvent<StripeRequest>) => {
  const { id, pixels, matrix, adjust } = event.data;
  try {
    colourPass(new Uint8ClampedArray(pixels), matrix, adjust, simd);
    scope.postMessage({ id, ok: true, pixels } satisfies StripeReply, [pixels]);
  } catch (error) {
    scope.postMessage({ id, ok: false, error: String(error) } satisfies StripeReply);
  }
};
