/*
 * Pins down the camera filter catalogue and the pixel code behind it with exact expected bytes.
 * The catalogue tests guard its order, size and matrix shape, which the colour tests then build on
 * by looking filters up by id. The same matrix is run through the word loop, the byte loop and the
 * SIMD kernel, and later in stripes against the whole picture, because each route must give
 * identical bytes. Pixel routines change their buffer in place, so the tests copy the input for
 * each run. The last part checks crop rectangles and rotation, which are pure arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { CameraFilter, FILTER_CATEGORIES, filtersInCategory } from '../src/config/camera_filters';
import { SimdColorMatrix } from '../src/services/image/color_matrix_simd';
import { colourPass, stripeTops } from '../src/services/image/colour_pass';
import {
  applyAdjustments,
  applyColorMatrix,
  applyColorMatrixBytes,
  applyMatrixToColor,
  cropRect,
  CROP_OPTIONS,
  nextRotation,
  type Rotation,
} from '../src/core/pixel_ops';

const all = CameraFilter.getAllFilters();

/** Index of the first byte where two buffers differ, -1 when they are equal. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Different lengths count as a difference at 0, so a truncated buffer can never pass as equal.
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}
/**
 * Throws with the missing id, so a renamed filter fails with a clear message and not with a
 * property read on undefined.
 */
const byId = (id: string) => {
  const filter = all.find((f) => f.id === id);
  if (!filter) throw new Error(`no filter ${id}`);
  return filter;
};

describe('filter catalogue', () => {
  it('holds 100 filters, ten per category, in category order, with unique ids and names', () => {
    expect(all).toHaveLength(100);
    expect(new Set(all.map((f) => f.id)).size).toBe(100);
    expect(new Set(all.map((f) => f.name)).size).toBe(100);
    // The first entry is left out, as the filters belong to the ones after it. Category c then
    // owns the filters from c * 10 up to c * 10 + 9, so c = 2 covers 20 to 29.
    const categories = FILTER_CATEGORIES.slice(1);
    categories.forEach((category, c) => {
      expect(all.slice(c * 10, c * 10 + 10).every((f) => f.category === category)).toBe(true);
    });
    expect(all[0].id).toBe('normal');
  });

  it('gives each caller its own list', () => {
    const mine = CameraFilter.getAllFilters();
    mine.pop();
    expect(CameraFilter.getAllFilters()).toHaveLength(100);
  });

  it('keeps every alpha row 0,0,0,1,0 and every alpha column 0', () => {
    for (const f of all) {
      // The matrix has four rows of five numbers, one row per output channel. Indexes 3, 8 and 13
      // are the alpha factors of the red, green and blue rows: at 0 they keep transparency from
      // tinting a colour, and the last row passes alpha through unchanged.
      expect(f.matrix).toHaveLength(20);
      expect(f.matrix.slice(15)).toEqual([0, 0, 0, 1, 0]);
      expect([f.matrix[3], f.matrix[8], f.matrix[13]]).toEqual([0, 0, 0]);
    }
  });

  it('filters by category; "B&W" gives the ten grey filters, "All" the whole catalogue', () => {
    expect(filtersInCategory(all, 'B&W').map((f) => f.id)).toEqual([
      'classic_bw',
      'high_contrast_bw',
      'silverscreen',
      'charcoal',
      'ilford_400',
      'newspaper',
      'ash_tone',
      'platinum_mono',
      'warm_noir',
      'cool_noir',
    ]);
    expect(filtersInCategory(all, 'All')).toHaveLength(100);
    expect(byId('noir_intense').category).toBe('Trending');
  });

  it('shares exactly two icons', () => {
    expect(byId('laser_pink').icon).toBe(byId('sunset_blush').icon);
    expect(byId('electric_blue').icon).toBe(byId('crisp_cold').icon);
    // Two pairs share an icon, which leaves 98 distinct ones among 100 filters.
    expect(new Set(all.map((f) => f.icon)).size).toBe(98);
  });

  it('makes every filter visibly different from its neighbours in the strip', () => {
    // Three levels for each of three channels give 27 test colours, including black, white and the
    // pure primaries.
    const palette: [number, number, number][] = [];
    for (const r of [0, 128, 255])
      for (const g of [0, 128, 255]) for (const b of [0, 128, 255]) palette.push([r, g, b]);
    for (let i = 1; i < all.length; i++) {
      const a = all[i - 1];
      const b = all[i];
      // Takes the largest gap over all colours and channels, so two neighbours pass when at least
      // one channel of one colour differs by 12 or more.
      const difference = Math.max(
        ...palette.map(([r, g, bl]) => {
          const x = applyMatrixToColor(a.matrix, r, g, bl);
          const y = applyMatrixToColor(b.matrix, r, g, bl);
          return Math.max(Math.abs(x[0] - y[0]), Math.abs(x[1] - y[1]), Math.abs(x[2] - y[2]));
        }),
      );
      expect(difference, `${a.id} vs ${b.id}`).toBeGreaterThanOrEqual(12);
    }
  });

  it('knows normal as the only neutral filter', () => {
    expect(all.filter((f) => f.isNeutral).map((f) => f.id)).toEqual(['normal']);
    expect(byId('normal').sameAs(CameraFilter.normal)).toBe(true);
  });
});

describe('colour matrix', () => {
  // Black inputs show the constant column by itself, because every factor is multiplied by 0:
  // blood_night turns 0,0,0 into 35,0,0. The normal filter must return its input unchanged.
  const cases: [string, [number, number, number], [number, number, number]][] = [
    ['classic_bw', [255, 255, 255], [252, 252, 252]],
    ['solarized_pop', [0, 0, 0], [50, 50, 50]],
    ['solarized_pop', [255, 255, 255], [152, 152, 152]],
    ['golden_hour', [255, 255, 255], [255, 255, 194]],
    ['blood_night', [0, 0, 0], [35, 0, 0]],
    ['normal', [12, 200, 99], [12, 200, 99]],
    ['sepia_royale', [100, 100, 100], [135, 120, 93]],
    ['vivid_pop', [100, 0, 250], [140, 10, 255]],
  ];
  it.each(cases)('%s turns %j into %j', (id, input, expected) => {
    expect(applyMatrixToColor(byId(id).matrix, ...input).slice(0, 3)).toEqual(expected);
  });

  it('gives the same bytes through the word loop, the byte loop and the SIMD kernel, for every filter', () => {
    const pixels = new Uint8ClampedArray(4 * 4096);
    // A repeatable spread of byte values without a random source: the product is cut to 32 bits
    // and its top byte is kept, so i = 0, 1, 2 gives 0, 158, 60. The products stay below 2^53 and
    // are therefore exact.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
    for (const f of all) {
      const words = new Uint8ClampedArray(pixels);
      const bytes = new Uint8ClampedArray(pixels);
      applyColorMatrix(words, f.matrix);
      applyColorMatrixBytes(bytes, f.matrix);
      expect(firstDifference(words, bytes), f.id).toBe(-1);
    }
    // The WebAssembly SIMD kernel agrees byte for byte.
    const simd = SimdColorMatrix.create();
    // create can return null, so this check makes the test fail where SIMD is unavailable instead
    // of leaving the kernel unchecked.
    expect(simd).not.toBeNull();
    for (const f of all) {
      const viaSimd = new Uint8ClampedArray(pixels);
      const viaJs = new Uint8ClampedArray(pixels);
      simd!.apply(viaSimd, f.matrix);
      applyColorMatrix(viaJs, f.matrix);
      expect(firstDifference(viaSimd, viaJs), f.id).toBe(-1);
    }
    // An unaligned view takes the byte loop.
    const shifted = new Uint8Array(9);
    // The view starts at byte 1, and a 32-bit array can only begin at a multiple of 4. The alpha
    // of 9 must survive this route too.
    shifted.set([255, 255, 255, 9], 1);
    applyColorMatrix(shifted.subarray(1, 5), byId('classic_bw').matrix);
    expect([...shifted.subarray(1, 5)]).toEqual([252, 252, 252, 9]);
  });

  it('leaves alpha alone and handles every pixel of a buffer', () => {
    // Three pixels with alpha 7, 200 and 0. The last one is fully transparent, yet its colour is
    // still converted, from 10,20,30 to 19,19,19.
    const data = new Uint8ClampedArray([255, 255, 255, 7, 0, 0, 0, 200, 10, 20, 30, 0]);
    applyColorMatrix(data, byId('classic_bw').matrix);
    expect([...data]).toEqual([252, 252, 252, 7, 0, 0, 0, 200, 19, 19, 19, 0]);
  });
});

describe('colour adjustment', () => {
  const run = (rgb: [number, number, number], brightness: number, contrast: number, saturation: number) => {
    const data = new Uint8Array([...rgb, 255]);
    applyAdjustments(data, { brightness, contrast, saturation });
    return [...data.slice(0, 3)];
  };
  // Contrast turns about 127.5, not 128: 150 at contrast 2 gives 22.5 * 2 + 127.5 = 172.5, rounded
  // to 173. Saturation keeps the largest channel and scales the distance of the others from it: at
  // 1.5, 150 becomes 200 - 50 * 1.5 = 125. It stops at full saturation, so for 200,100,50 a factor
  // of 2 acts as 4/3, giving 200 - 133.3 = 67 and 200 - 200 = 0.
  const cases: [string, [number, number, number], number, number, number, number[]][] = [
    ['brightness 0.5 halves', [200, 100, 50], 0.5, 1, 1, [100, 50, 25]],
    ['brightness 1.5 limits at white', [200, 100, 50], 1.5, 1, 1, [255, 150, 75]],
    ['saturation 0 gives grey at the value', [200, 100, 50], 1, 1, 0, [200, 200, 200]],
    ['saturation 2 stops at full saturation', [200, 100, 50], 1, 1, 2, [200, 67, 0]],
    ['saturation 1.5 spreads from the value', [200, 150, 100], 1, 1, 1.5, [200, 125, 50]],
    ['contrast 0 gives mid grey', [10, 240, 99], 1, 0, 1, [128, 128, 128]],
    ['contrast 2 doubles the distance from mid grey', [150, 100, 128], 1, 2, 1, [173, 73, 129]],
  ];
  it.each(cases)('%s', (_name, rgb, brightness, contrast, saturation, expected) => {
    expect(run(rgb, brightness, contrast, saturation)).toEqual(expected);
  });
});

describe('colour pass in stripes', () => {
  it.each([
    [1, 1],
    [7, 3],
    [3000, 5],
    [4000, 4],
  ])('cuts %i rows into %i stripes that cover each row once', (height, stripes) => {
    // n stripes need n + 1 borders, stripe i running from tops[i] up to but not including tops[i +
    // 1]. Starting at 0, ending at the height and never going back means no row is missed or done
    // twice. Equal neighbours, an empty stripe, are allowed.
    const tops = stripeTops(height, stripes);
    expect(tops).toHaveLength(stripes + 1);
    expect(tops[0]).toBe(0);
    expect(tops[stripes]).toBe(height);
    for (let i = 0; i < stripes; i++) expect(tops[i + 1]).toBeGreaterThanOrEqual(tops[i]);
  });

  it('gives the same bytes stripe by stripe as over the whole picture, with and without SIMD', () => {
    // The sizes are awkward on purpose: 23 rows do not divide evenly into 4 stripes, and 37 * 23 =
    // 851 pixels do not fill whole groups of four.
    const width = 37;
    const height = 23;
    const source = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < source.length; i++) source[i] = (i * 2654435761) >>> 24;
    const adjust = { brightness: 1.1, contrast: 1.2, saturation: 1.3 };
    const { matrix } = byId('golden_hour');
    // Passing null as the kernel takes the route without SIMD, so both are held to the same rule.
    for (const simd of [SimdColorMatrix.create(), null]) {
      const whole = source.slice();
      colourPass(whole, matrix, adjust, simd);
      const striped = new Uint8ClampedArray(source.length);
      const tops = stripeTops(height, 4);
      for (let i = 0; i < 4; i++) {
        // slice copies the rows into a buffer of their own, so a stripe is computed without seeing
        // its neighbours. Row numbers become byte offsets by width * 4.
        const stripe = source.slice(tops[i] * width * 4, tops[i + 1] * width * 4);
        colourPass(stripe, matrix, adjust, simd);
        striped.set(stripe, tops[i] * width * 4);
      }
      expect(firstDifference(striped, whole)).toBe(-1);
      // Guards the comparison above: a pass that did nothing would also give equal results.
      expect(firstDifference(whole, source)).not.toBe(-1);
    }
  });
});

describe('crop rectangle', () => {
  const ratio = (label: string) => CROP_OPTIONS.find((o) => o.label === label)!.ratio;
  // The largest rectangle of the ratio that fits is centred on the axis with room to spare. For
  // 9:16 in 4000×3000 the height stays 3000, the width is 3000 * 9 / 16 = 1687.5, rounded to 1688,
  // and x is (4000 - 1688) / 2 = 1156.
  const cases: [number, number, string, { x: number; y: number; width: number; height: number }][] = [
    [4000, 3000, 'Original', { x: 0, y: 0, width: 4000, height: 3000 }],
    [4000, 3000, '1:1 Square', { x: 500, y: 0, width: 3000, height: 3000 }],
    [4000, 3000, '9:16 Story', { x: 1156, y: 0, width: 1688, height: 3000 }],
    [4000, 3000, '4:3 Photo', { x: 0, y: 0, width: 4000, height: 3000 }],
    [4000, 3000, '16:9 Wide', { x: 0, y: 375, width: 4000, height: 2250 }],
    [3000, 4000, '16:9 Wide', { x: 0, y: 1156, width: 3000, height: 1688 }],
  ];
  it.each(cases)('%i×%i at %s', (w, h, label, expected) => {
    expect(cropRect(w, h, ratio(label))).toEqual(expected);
  });

  // The position is a share of the spare length, from 0 at the start to 1 at the end: a square in
  // 4000×3000 has 1000 pixels to spare, so 0.25 gives x = 250. In a tall picture the same share
  // moves y instead.
  it.each([
    [4000, 3000, 0, { x: 0, y: 0, width: 3000, height: 3000 }],
    [4000, 3000, 1, { x: 1000, y: 0, width: 3000, height: 3000 }],
    [4000, 3000, 0.25, { x: 250, y: 0, width: 3000, height: 3000 }],
    [3000, 4000, 1, { x: 0, y: 1000, width: 3000, height: 3000 }],
    // Out of range is held at the ends; no number at all is the middle.
    [3000, 4000, 7, { x: 0, y: 1000, width: 3000, height: 3000 }],
    [3000, 4000, Number.NaN, { x: 0, y: 500, width: 3000, height: 3000 }],
  ])('a square of %i×%i placed at %d', (w, h, position, expected) => {
    expect(cropRect(w, h, 1, position)).toEqual(expected);
  });

  it('lists the five options in display order', () => {
    expect(CROP_OPTIONS.map((o) => o.label)).toEqual([
      'Original',
      '1:1 Square',
      '4:3 Photo',
      '16:9 Wide',
      '9:16 Story',
    ]);
  });

  it('returns to 0 after four rotations', () => {
    let r: Rotation = 0;
    const seen: Rotation[] = [];
    // The assignment inside push stores the new angle and records it, so the list starts with 90
    // and ends with the return to 0.
    for (let i = 0; i < 4; i++) seen.push((r = nextRotation(r)));
    expect(seen).toEqual([90, 180, 270, 0]);
  });
});
