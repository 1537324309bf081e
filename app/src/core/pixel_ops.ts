// Pixel maths of the photo pipeline, on RGBA bytes. Pure functions: the image worker runs them in the
// browser and the tests run them in Node.

/** Width-to-height ratios of the editor's crop options; null keeps the whole picture. */
export const CROP_OPTIONS: readonly { label: string; ratio: number | null }[] = [
  { label: 'Original', ratio: null },
  { label: '1:1 Square', ratio: 1.0 },
  { label: '4:3 Photo', ratio: 4 / 3 },
  { label: '16:9 Wide', ratio: 16 / 9 },
  { label: '9:16 Story', ratio: 0.5625 },
];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

const clampInt = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/**
 * The rectangle of ratio `ratio` (width / height) inside a w × h picture, the whole of it for null:
 * `position` places it along the side it leaves room on, from 0 (left or top) to 1, centred by default.
 */
export function cropRect(w: number, h: number, ratio: number | null, position = 0.5): Rect {
  if (ratio === null) return { x: 0, y: 0, width: w, height: h };
  const at = Number.isFinite(position) ? Math.min(1, Math.max(0, position)) : 0.5;
  let width: number;
  let height: number;
  if (ratio >= w / h) {
    width = w;
    height = roundHalfAway(w / ratio);
  } else {
    height = h;
    width = roundHalfAway(h * ratio);
  }
  return {
    x: clampInt(roundHalfAway((w - width) * at), 0, w - 1),
    y: clampInt(roundHalfAway((h - height) * at), 0, h - 1),
    width,
    height,
  };
}

/** One colour through a matrix: limited to 0..255, fraction dropped. Alpha is never touched. */
export function applyMatrixToColor(matrix: readonly number[], r: number, g: number, b: number, a = 255) {
  const out = new Uint8Array([r, g, b, a]);
  applyColorMatrix(out, matrix);
  return [out[0], out[1], out[2], out[3]] as const;
}

/** Pixels are read as little-endian words (R in the low byte) where the platform stores them so. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Applies a 4×5 colour matrix in place to RGBA bytes, row by row, left to right: R', G', B' limited to
 * 0..255 and truncated; alpha stays. One 32-bit load and store per pixel where the buffer allows it
 * (measured faster than byte access, see bench/camera); results are identical either way.
 */
export function applyColorMatrix(data: Uint8Array | Uint8ClampedArray, matrix: readonly number[]): void {
  const readsAlpha = matrix[3] !== 0 || matrix[8] !== 0 || matrix[13] !== 0;
  if (!readsAlpha && LITTLE_ENDIAN && data.byteOffset % 4 === 0 && data.length % 4 === 0) {
    applyColorMatrixWords(new Uint32Array(data.buffer, data.byteOffset, data.length >> 2), matrix);
  } else {
    applyColorMatrixBytes(data, matrix);
  }
}

function applyColorMatrixWords(words: Uint32Array, matrix: readonly number[]): void {
  const m0 = matrix[0],
    m1 = matrix[1],
    m2 = matrix[2],
    m4 = matrix[4];
  const m5 = matrix[5],
    m6 = matrix[6],
    m7 = matrix[7],
    m9 = matrix[9];
  const m10 = matrix[10],
    m11 = matrix[11],
    m12 = matrix[12],
    m14 = matrix[14];
  const n = words.length;
  for (let i = 0; i < n; i++) {
    const p = words[i];
    const r = p & 255,
      g = (p >>> 8) & 255,
      b = (p >>> 16) & 255;
    const nr = m0 * r + m1 * g + m2 * b + m4;
    const ng = m5 * r + m6 * g + m7 * b + m9;
    const nb = m10 * r + m11 * g + m12 * b + m14;
    const R = nr <= 0 ? 0 : nr >= 255 ? 255 : nr | 0;
    const G = ng <= 0 ? 0 : ng >= 255 ? 255 : ng | 0;
    const B = nb <= 0 ? 0 : nb >= 255 ? 255 : nb | 0;
    words[i] = (p & 0xff000000) | (B << 16) | (G << 8) | R;
  }
}

/** The same pass reading and writing single bytes (any buffer, and matrices that weigh alpha). */
export function applyColorMatrixBytes(data: Uint8Array | Uint8ClampedArray, matrix: readonly number[]): void {
  const m0 = matrix[0],
    m1 = matrix[1],
    m2 = matrix[2],
    m3 = matrix[3],
    m4 = matrix[4];
  const m5 = matrix[5],
    m6 = matrix[6],
    m7 = matrix[7],
    m8 = matrix[8],
    m9 = matrix[9];
  const m10 = matrix[10],
    m11 = matrix[11],
    m12 = matrix[12],
    m13 = matrix[13],
    m14 = matrix[14];
  const n = data.length;
  for (let i = 0; i < n; i += 4) {
    const r = data[i],
      g = data[i + 1],
      b = data[i + 2],
      a = data[i + 3];
    const nr = m0 * r + m1 * g + m2 * b + m3 * a + m4;
    const ng = m5 * r + m6 * g + m7 * b + m8 * a + m9;
    const nb = m10 * r + m11 * g + m12 * b + m13 * a + m14;
    // Comparisons then a truncating store: Uint8ClampedArray would round, Uint8Array would wrap.
    data[i] = nr <= 0 ? 0 : nr >= 255 ? 255 : nr | 0;
    data[i + 1] = ng <= 0 ? 0 : ng >= 255 ? 255 : ng | 0;
    data[i + 2] = nb <= 0 ? 0 : nb >= 255 ? 255 : nb | 0;
  }
}

export interface Adjustments {
  brightness: number;
  contrast: number;
  saturation: number;
}

export const NEUTRAL_ADJUSTMENTS: Adjustments = { brightness: 1, contrast: 1, saturation: 1 };

export function isNeutralAdjustment(a: Adjustments): boolean {
  return a.brightness === 1 && a.contrast === 1 && a.saturation === 1;
}

/**
 * Brightness (multiply), saturation (HSV: scale S, keep H and V) and contrast (0.5·(1−k) + c·k), on channels
 * scaled to 0..1, limited to 0..1 and written back as bytes (rounded). In place; alpha stays.
 */
export function applyAdjustments(data: Uint8Array | Uint8ClampedArray, adjust: Adjustments): void {
  const bright = Math.min(1000, Math.max(0, adjust.brightness));
  const sat = Math.max(0, adjust.saturation);
  const k = Math.min(2, Math.max(0, adjust.contrast));
  const useBright = bright !== 1;
  const useSat = sat !== 1;
  const useContrast = k !== 1;
  const lift = 0.5 * (1 - k);
  const inv = 1 / 255;
  const n = data.length;
  for (let i = 0; i < n; i += 4) {
    let r = data[i] * inv,
      g = data[i + 1] * inv,
      b = data[i + 2] * inv;
    if (useBright) {
      r *= bright;
      g *= bright;
      b *= bright;
    }
    if (useSat) {
      const v = r > g ? (r > b ? r : b) : g > b ? g : b;
      const min = r < g ? (r < b ? r : b) : g < b ? g : b;
      const spread = v - min;
      if (spread > 0) {
        // With H and V fixed every channel is linear in S: c = V − S·V·(1 − t). Scaling S scales V − c;
        // S cannot exceed 1, so the factor stops where the smallest channel reaches 0.
        const f = sat * spread > v ? v / spread : sat;
        r = v - f * (v - r);
        g = v - f * (v - g);
        b = v - f * (v - b);
      }
    }
    if (useContrast) {
      r = lift + r * k;
      g = lift + g * k;
      b = lift + b * k;
    }
    data[i] = r <= 0 ? 0 : r >= 1 ? 255 : Math.round(r * 255);
    data[i + 1] = g <= 0 ? 0 : g >= 1 ? 255 : Math.round(g * 255);
    data[i + 2] = b <= 0 ? 0 : b >= 1 ? 255 : Math.round(b * 255);
  }
}

/** Degrees clockwise as the editor keeps them. */
export type Rotation = 0 | 90 | 180 | 270;

export function nextRotation(rotation: Rotation): Rotation {
  return ((rotation + 90) % 360) as Rotation;
}

/** Matrix for an SVG feColorMatrix: the offsets moved from 0..255 units to 0..1. */
export function svgColorMatrixValues(matrix: readonly number[]): string {
  return matrix.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(' ');
}
