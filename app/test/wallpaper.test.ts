/*
 * Pins down the geometry of the chat wallpaper as plain data, with no drawing surface involved.
 * The lattice function turns an area into points, each carrying a kind, and the icon function
 * turns a kind and a centre into shapes. The kinds 0 to 5 connect the two, so both sides must
 * agree on that range.
 */
import { describe, expect, it } from 'vitest';
import { wallpaperIcon, wallpaperLattice } from '../src/widgets/chat/wallpaper_painter';

describe('wallpaperLattice', () => {
  it('starts rows alternately at x = 10 and x = 46, kinds moving on by 3 per row', () => {
    const points = wallpaperLattice(400, 800);
    const row = (y: number) => points.filter((p) => p.y === y);
    expect(row(20).map((p) => [p.x, p.kind])).toEqual([
      [10, 0],
      [82, 1],
      [154, 2],
      [226, 3],
      [298, 4],
      [370, 5],
    ]);
    expect(
      row(92)
        .slice(0, 4)
        .map((p) => [p.x, p.kind]),
    ).toEqual([
      [46, 3],
      [118, 4],
      [190, 5],
      [262, 0],
    ]);
    expect(
      row(164)
        .slice(0, 3)
        .map((p) => [p.x, p.kind]),
    ).toEqual([
      [10, 0],
      [82, 1],
      [154, 2],
    ]);
  });

  it.each([
    // width, height, points, rows
    [400, 800, 72, 12],
    [0, 0, 1, 1],
    [412, 915, 7 * 7 + 6 * 6, 13],
    [100, 50, 2, 1],
  ])('an area of %i by %i gets %i icons in %i rows', (width, height, count, rows) => {
    // Rows and columns are 72 apart and go on while below the size plus 40. For 412 by 915 that
    // allows x up to 442 in even rows (7 points) and 406 in odd rows (6), with 7 even and 6 odd
    // rows: 49 + 36 = 85.
    const points = wallpaperLattice(width, height);
    expect(points).toHaveLength(count);
    expect(new Set(points.map((p) => p.y)).size).toBe(rows);
  });

  it('draws up to 40 beyond the right and bottom edges and no further', () => {
    const points = wallpaperLattice(300, 300);
    expect(Math.max(...points.map((p) => p.x))).toBeLessThan(340);
    expect(Math.max(...points.map((p) => p.x))).toBeGreaterThan(300);
    expect(Math.max(...points.map((p) => p.y))).toBe(308);
  });

  it('keeps the zero-size area at the single point (10, 20)', () => {
    expect(wallpaperLattice(0, 0)).toEqual([{ x: 10, y: 20, kind: 0 }]);
  });
});

describe('wallpaperIcon', () => {
  it('joins the star points skipping one, starting straight up', () => {
    const [star] = wallpaperIcon(2, 100, 100);
    if (star.type !== 'polygon') throw new Error('star is a closed polygon');
    // Rounding to two decimals hides floating-point noise from the sines and cosines; the star has
    // radius 8, hence the tip at y = 92.
    const rounded = star.points.map(([x, y]) => [Math.round(x * 100) / 100, Math.round(y * 100) / 100]);
    expect(rounded[0]).toEqual([100, 92]);
    // Point 1 lies at 4π/5 − π/2 (lower right), not the neighbouring tip at 2π/5 − π/2.
    expect(rounded[1]).toEqual([104.7, 106.47]);
    expect(rounded).toHaveLength(5);
  });

  it.each([
    [0, ['roundRect', 'polygon'], ['line', 'dot']],
    [1, ['roundRect', 'ellipseArc'], ['line', 'line']],
    [3, ['circle', 'polyline'], ['dot', 'line']],
    [4, ['cubicPath'], ['line']],
    [5, ['roundRect', 'ellipseArc'], ['line', 'line']],
    [6, [], []],
    [-1, [], []],
  ])('kind %i is drawn with %j', (kind, types, paints) => {
    // Kinds outside 0 to 5 give an empty list instead of throwing.
    const shapes = wallpaperIcon(kind, 0, 0);
    expect(shapes.map((s) => s.type)).toEqual(types);
    expect(shapes.map((s) => s.paint)).toEqual(paints);
  });

  it('places the padlock shackle as the upper half of an 8 by 10 ellipse above the body', () => {
    expect(wallpaperIcon(1, 50, 60)[1]).toEqual({
      type: 'ellipseArc',
      cx: 50,
      cy: 56,
      w: 8,
      h: 10,
      start: Math.PI,
      sweep: Math.PI,
      paint: 'line',
    });
  });
});
