import { useId, useRef, type PointerEvent, type ReactNode } from 'react';
import { navigatorStore, useRoute } from './navigator';
import type { CloseFn } from './dialogs';

export interface BottomSheetOptions {
  /** Whether a tap above the sheet or a downward drag closes it (default true). */
  dismissible?: boolean;
  /** Take (nearly) the whole height, e.g. for forms. */
  fullHeight?: boolean;
  /** Heading shown under the drag handle; also the sheet's accessible name. */
  title?: string;
  /** Accessible name when there is no title. */
  ariaLabel?: string;
  name?: string;
  /**
   * At most half the height over an undimmed screen: for a sheet whose changes the user watches in what
   * the screen shows above it (the screen keeps that in its upper half meanwhile).
   */
  overContent?: boolean;
}

function SheetFrame<T>({
  render,
  options,
}: {
  render: (close: CloseFn<T>) => ReactNode;
  options: BottomSheetOptions;
}) {
  const route = useRoute();
  const titleId = useId();
  const dismissible = options.dismissible ?? true;
  const drag = useRef<{ y: number; t: number } | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const close = (result?: T) => route.close(result);

  const onPointerDown = (event: PointerEvent) => {
    if (!dismissible) return;
    drag.current = { y: event.clientY, t: performance.now() };
    (event.target as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!drag.current || !sheet.current) return;
    const dy = Math.max(0, event.clientY - drag.current.y);
    sheet.current.style.transform = `translateY(${dy}px)`;
  };
  const onPointerUp = (event: PointerEvent) => {
    if (!drag.current || !sheet.current) return;
    const dy = event.clientY - drag.current.y;
    const velocity = dy / Math.max(1, performance.now() - drag.current.t);
    drag.current = null;
    sheet.current.style.transform = '';
    if (dy > 120 || (dy > 24 && velocity > 0.6)) close(undefined);
  };

  return (
    <>
      <div
        className={options.overContent ? 'k-barrier k-barrier-clear' : 'k-barrier'}
        onClick={dismissible ? () => close(undefined) : undefined}
      />
      <div className="k-sheet-wrap">
        <div
          ref={sheet}
          className={`k-sheet${options.fullHeight ? ' k-sheet-full' : ''}${options.overContent ? ' k-sheet-half' : ''}`}
          role="dialog"
          aria-modal="true"
          aria-labelledby={options.title ? titleId : undefined}
          aria-label={options.title ? undefined : options.ariaLabel}
        >
          <div
            style={{ padding: '4px 0', touchAction: 'none', cursor: dismissible ? 'grab' : undefined }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
          >
            <div className="k-sheet-handle" />
          </div>
          {options.title ? (
            <h2 className="k-sheet-title" id={titleId}>
              {options.title}
            </h2>
          ) : null}
          {render(close)}
        </div>
      </div>
    </>
  );
}

/** Shows a modal bottom sheet; the promise completes with `close(result)`'s value, or undefined when dismissed. */
export function showBottomSheet<T = unknown>(
  render: (close: CloseFn<T>) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  // The default for dismissible must match the one in SheetFrame, or route and sheet would
  // disagree.
  return navigatorStore.push<T>(<SheetFrame render={render} options={options} />, {
    kind: 'sheet',
    barrierDismissible: options.dismissible ?? true,
    name: options.name ?? 'sheet',
  });
}
