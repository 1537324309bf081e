/** Geometry of the chat background: a 72 by 72 lattice of faint line icons, odd rows shifted by half a step. */

export const WALLPAPER_BACKGROUND = 'rgb(11, 16, 27)';
export const WALLPAPER_LINE = 'rgba(255, 255, 255, 0.038)';
export const WALLPAPER_DOT = 'rgba(255, 255, 255, 0.022)';
export const WALLPAPER_LINE_WIDTH = 1.3;

/**
 * Distances are in logical pixels; odd rows start at 10 + 36 = 46, midway between the icons of the
 * even rows.
 */
const STEP = 72;
const FIRST_Y = 20;
const EVEN_X = 10;
const ODD_X = EVEN_X + STEP / 2;
/** Icons keep going past the right and bottom edges so partly visible ones appear at the borders. */
const OVERDRAW = 40;

export interface LatticePoint {
  x: number;
  y: number;
  kind: number;
}

/**
 * Lists icon centres row by row. A 100 by 100 area reaches to 140 each way, giving (10, 20) and
 * (82, 20), then (46, 92) and (118, 92), with kinds 0, 1, 3 and 4. Even a zero-sized area yields
 * one point, because the overdraw exceeds the first offsets.
 */
export function wallpaperLattice(width: number, height: number): LatticePoint[] {
  const points: LatticePoint[] = [];
  for (let r = 0, y = FIRST_Y; y < height + OVERDRAW; r++, y += STEP) {
    for (let c = 0, x = r % 2 === 0 ? EVEN_X : ODD_X; x < width + OVERDRAW; c++, x += STEP) {
      // Each row starts three kinds further on, so the icon sequence repeats every second row and
      // the result stays within 0 to 5, the cases `wallpaperIcon` draws.
      points.push({ x, y, kind: (3 * r + c) % 6 });
    }
  }
  return points;
}

/**
 * Selects how `paintWallpaper` finishes a shape: `dot` is filled, `line` is stroked.
 */
export type Paint = 'line' | 'dot';

/** One vector primitive; angles in radians, clockwise from the positive x axis (y points down). */
export type WallpaperShape =
  | { type: 'roundRect'; cx: number; cy: number; w: number; h: number; radius: number; paint: Paint }
  | { type: 'polygon'; points: [number, number][]; paint: Paint }
  | { type: 'polyline'; points: [number, number][]; paint: Paint }
  | { type: 'circle'; cx: number; cy: number; radius: number; paint: Paint }
  | {
      type: 'ellipseArc';
      cx: number;
      cy: number;
      w: number;
      h: number;
      start: number;
      sweep: number;
      paint: Paint;
    }
  | {
      type: 'cubicPath';
      start: [number, number];
      curves: [[number, number], [number, number], [number, number]][];
      paint: Paint;
    };

/**
 * Returns shapes in absolute coordinates around the centre (x, y), without touching a canvas, so
 * geometry can be checked apart from painting.
 */
export function wallpaperIcon(kind: number, x: number, y: number): WallpaperShape[] {
  switch (kind) {
    case 0: // speech bubble
      return [
        { type: 'roundRect', cx: x, cy: y, w: 22, h: 16, radius: 5, paint: 'line' },
        {
          type: 'polygon',
          points: [
            [x - 6, y + 8],
            [x - 10, y + 12],
            [x - 2, y + 8],
          ],
          paint: 'dot',
        },
      ];
    case 1: // padlock
      // The body's top edge is at y + 2 - 6 = y - 4, exactly where the half ellipse ends, so the
      // shackle meets it. Starting at pi and sweeping pi clockwise traces the upper half, as y
      // points down.
      return [
        { type: 'roundRect', cx: x, cy: y + 2, w: 14, h: 12, radius: 3, paint: 'line' },
        { type: 'ellipseArc', cx: x, cy: y - 4, w: 8, h: 10, start: Math.PI, sweep: Math.PI, paint: 'line' },
      ];
    case 2: {
      // star: every point skips one
      const points: [number, number][] = [];
      for (let i = 0; i < 5; i++) {
        // Steps of 144 degrees starting straight up: -90, 54, 198, 342, 486. Joining the tips in
        // this order gives the crossing lines of a star; steps of 72 would give a plain pentagon.
        const angle = (i * 4 * Math.PI) / 5 - Math.PI / 2;
        points.push([x + 8 * Math.cos(angle), y + 8 * Math.sin(angle)]);
      }
      return [{ type: 'polygon', points, paint: 'line' }];
    }
    case 3: // music note
      return [
        { type: 'circle', cx: x - 3, cy: y + 4, radius: 3.5, paint: 'dot' },
        {
          type: 'polyline',
          points: [
            [x, y + 4],
            [x, y - 7],
            [x + 5, y - 5],
          ],
          paint: 'line',
        },
      ];
    case 4: // heart
      // Two mirrored curves: from the bottom tip up the left side to the notch at y - 4, then down
      // the right side back to the tip.
      return [
        {
          type: 'cubicPath',
          start: [x, y + 4],
          curves: [
            [
              [x - 7, y - 2],
              [x - 7, y - 7],
              [x, y - 4],
            ],
            [
              [x + 7, y - 7],
              [x + 7, y - 2],
              [x, y + 4],
            ],
          ],
          paint: 'line',
        },
      ];
    case 5: // cup
      // The body's right edge is at x + 5; the handle is the right half of an ellipse centred at x
      // + 6, traced from top to bottom.
      return [
        { type: 'roundRect', cx: x - 2, cy: y + 2, w: 14, h: 13, radius: 4, paint: 'line' },
        {
          type: 'ellipseArc',
          cx: x + 6,
          cy: y + 2,
          w: 7,
          h: 8,
          start: -Math.PI / 2,
          sweep: Math.PI,
          paint: 'line',
        },
      ];
    default:
      // Kinds outside 0 to 5 draw nothing.
      return [];
  }
}

/** The subset of the 2D canvas context the painter needs. */
export type WallpaperContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'closePath'
  | 'roundRect'
  | 'arc'
  | 'ellipse'
  | 'stroke'
  | 'fill'
>;

function traceShape(ctx: WallpaperContext, shape: WallpaperShape): void {
  // Drops the previous path. Without this, each stroke or fill would paint the earlier shapes
  // again and their translucent colours would build up.
  ctx.beginPath();
  switch (shape.type) {
    case 'roundRect':
      ctx.roundRect(shape.cx - shape.w / 2, shape.cy - shape.h / 2, shape.w, shape.h, shape.radius);
      break;
    case 'polygon':
    case 'polyline':
      shape.points.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
      if (shape.type === 'polygon') ctx.closePath();
      break;
    case 'circle':
      ctx.arc(shape.cx, shape.cy, shape.radius, 0, 2 * Math.PI);
      break;
    case 'ellipseArc':
      // The canvas takes radii and an end angle, while the shape stores full width and height and
      // a sweep, hence the halving and the sum.
      ctx.ellipse(shape.cx, shape.cy, shape.w / 2, shape.h / 2, 0, shape.start, shape.start + shape.sweep);
      break;
    case 'cubicPath':
      ctx.moveTo(...shape.start);
      for (const [c1, c2, end] of shape.curves) ctx.bezierCurveTo(c1[0], c1[1], c2[0], c2[1], end[0], end[1]);
      break;
  }
}

/** Paints the whole pattern for an area of `width` by `height` logical pixels. */
export function paintWallpaper(ctx: WallpaperContext, width: number, height: number): void {
  // The fill colour is used twice: first for the opaque background, which also covers any earlier
  // painting, then for the dots. The background must come first or it would hide the icons.
  ctx.fillStyle = WALLPAPER_BACKGROUND;
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = WALLPAPER_LINE;
  ctx.lineWidth = WALLPAPER_LINE_WIDTH;
  ctx.fillStyle = WALLPAPER_DOT;
  for (const { x, y, kind } of wallpaperLattice(width, height)) {
    for (const shape of wallpaperIcon(kind, x, y)) {
      traceShape(ctx, shape);
      if (shape.paint === 'dot') ctx.fill();
      else ctx.stroke();
    }
  }
}
