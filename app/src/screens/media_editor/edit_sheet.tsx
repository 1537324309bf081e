/*
 * Builds the bottom sheet with crop chips, a rotate button and three colour sliders for one photo.
 * The sheet keeps no values of its own: it subscribes to the editor it is given and sends every
 * gesture back to it, so whoever else follows that editor sees the same edits. A slider works in
 * two steps, storing its value while it moves and asking for a render on release.
 */
import { useSyncExternalStore } from 'react';
import { CROP_OPTIONS } from '../../core/pixel_ops';
import type { PhotoEditor } from '../../state/photo_editor';
import { Button, showBottomSheet } from '../../ui';

/**
 * A factor of 1 reads 100% and 1.25 reads 125%; digits past the whole percent are cut off, not
 * rounded.
 */
const percent = (factor: number) => `${Math.trunc(factor * 100)}%`;

/**
 * A controlled range input: the thumb stays where `value` puts it, so `onChange` must lead to a
 * new `value` or the slider will not move.
 */
function Slider(props: {
  label: string;
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
  /**
   * Fired by pointer up and by key up alike, so arrow keys also end in a render.
   */
  onRelease: () => void;
}) {
  return (
    <label className="ko-edit-slider">
      <span className="ko-edit-slider-head">
        <span>{props.label}</span>
        <span>{percent(props.value)}</span>
      </span>
      <input
        type="range"
        aria-label={props.label}
        min={props.min}
        max={props.max}
        step={0.01}
        value={props.value}
        onChange={(event) => props.onChange(Number(event.target.value))}
        onPointerUp={props.onRelease}
        onKeyUp={props.onRelease}
      />
    </label>
  );
}

function UnifiedEditSheet({ editor, close }: { editor: PhotoEditor; close: () => void }) {
  const state = useSyncExternalStore(editor.subscribe, editor.getSnapshot);
  return (
    <div className="ko-edit-sheet">
      <div className="ko-edit-head">
        <h2>Photo Studio Edit</h2>
        <Button variant="text" color="#EF4444" onClick={() => void editor.resetAll()}>
          Reset All
        </Button>
      </div>
      <h3>✂️ CROP &amp; ASPECT RATIO</h3>
      <div className="ko-crop-chips">
        {CROP_OPTIONS.map((option) => (
          <button
            key={option.label}
            type="button"
            className="ko-cat-chip"
            aria-selected={option.label === state.cropLabel}
            onClick={() => void editor.crop(option.label, option.ratio)}
          >
            {option.label}
          </button>
        ))}
      </div>
      <h3>🔄 ROTATE</h3>
      <Button variant="tonal" onClick={() => void editor.rotate()}>
        Rotate 90° ({state.rotation}°)
      </Button>
      <h3>🎨 COLOR ADJUSTMENTS</h3>
      <Slider
        label="Brightness"
        min={0.5}
        max={1.5}
        value={state.brightness}
        onChange={(v) => editor.setAdjustment('brightness', v)}
        onRelease={() => void editor.render()}
      />
      <Slider
        label="Contrast"
        min={0.5}
        max={1.5}
        value={state.contrast}
        onChange={(v) => editor.setAdjustment('contrast', v)}
        onRelease={() => void editor.render()}
      />
      <Slider
        label="Saturation"
        min={0}
        max={2}
        value={state.saturation}
        onChange={(v) => editor.setAdjustment('saturation', v)}
        onRelease={() => void editor.render()}
      />
      <Button block onClick={close}>
        Done
      </Button>
    </div>
  );
}

/**
 * The promise settles when the sheet closes, which lets the caller track how long it is open. It
 * carries no result, because each edit has already gone to the editor by the time Done is pressed.
 */
export function _showUnifiedEditSheet(editor: PhotoEditor): Promise<unknown> {
  return showBottomSheet((close) => <UnifiedEditSheet editor={editor} close={() => close(undefined)} />, {
    ariaLabel: 'Photo Studio Edit',
    name: 'photo-edit',
    overContent: true,
  });
}
