import { svgColorMatrixValues } from '../../services/image/pixel_ops';

/**
 * An SVG colour-matrix filter that CSS can point at (`filter: url(#id)`): the compositor applies it to
 * every frame of a live picture, so the filter never costs the page a frame. Offsets are moved from
 * 0..255 units to the 0..1 units SVG uses, and the filter works in sRGB as the saved photo does.
 */
export function ColorMatrixFilter({ id, matrix }: { id: string; matrix: readonly number[] }) {
  return (
    <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true" focusable="false">
      <filter id={id} colorInterpolationFilters="sRGB" x="0" y="0" width="100%" height="100%">
        <feColorMatrix type="matrix" values={svgColorMatrixValues(matrix)} />
      </filter>
    </svg>
  );
}
