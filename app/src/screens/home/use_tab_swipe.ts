import { useRef, type MouseEvent, type PointerEvent } from 'react';

const MIN_DISTANCE = 70;

/** A clearly horizontal swipe over the pages moves to the neighbouring tab. */
export function useTabSwipe(index: number, count: number, onChange: (index: number) => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const swiped = useRef(false);
  return {
    onPointerDown: (e: PointerEvent) => {
      start.current = { x: e.clientX, y: e.clientY };
      swiped.current = false;
    },
    onPointerUp: (e: PointerEvent) => {
      const from = start.current;
      start.current = null;
      if (!from) return;
      const dx = e.clientX - from.x;
      const dy = e.clientY - from.y;
      if (Math.abs(dx) < MIN_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
      const next = dx < 0 ? index + 1 : index - 1;
      if (next < 0 || next >= count) return;
      swiped.current = true;
      onChange(next);
    },
    // A mouse drag that ended on the card it started on must not also open that card.
    onClickCapture: (e: MouseEvent) => {
      if (!swiped.current) return;
      swiped.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
    onPointerCancel: () => {
      start.current = null;
    },
  };
}
