/**
 * An SVG colour-matrix filter that CSS can point at (`filter: url(#id)`): the compositor applies it to
 * every frame of a live picture, so the filter never costs the page a frame. Offsets are moved from
 * 0..255 units to the 0..1 units SVG uses (`values`, from `svgColorMatrixValues`), and the filter works
 * in sRGB as the saved photo does.
 */
export function ColorMatrixFilter({ id, values }: { id: string; values: string }) {
  return (
    <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true" focusable="false">
      <filter id={id} colorInterpolationFilters="sRGB" x="0" y="0" width="100%" height="100%">
        <feColorMatrix type="matrix" values={values} />
      </filter>
    </svg>
  );
}
