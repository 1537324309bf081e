/*
 * Draws a modal menu beside an element or a point and delivers the choice through a promise.
 * `showMenu` turns the anchor into fixed edges and pushes a menu route; the view then measures and
 * places itself, and closes its own route with the picked value. Dismissal completes the same
 * promise with `undefined`, which the button component filters out.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { navigatorStore, useRoute } from './navigator';
import { IconButton } from './widgets';
import { MoreVertical } from 'lucide-react';

export interface MenuItem<T> {
  /**
   * `undefined` is what a dismissed menu yields, so `PopupMenuButton` never reports an item
   * carrying it.
   */
  value: T;
  label: string;
  icon?: ReactNode;
  /** Red text, for destructive entries. */
  danger?: boolean;
  disabled?: boolean;
}

/**
 * Edges in viewport coordinates; a point has left equal to right and top equal to bottom.
 */
interface Anchor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function MenuView<T>({ items, anchor }: { items: MenuItem<T>[]; anchor: Anchor }) {
  const route = useRoute();
  const menu = useRef<HTMLDivElement>(null);
  // Null until measured; meanwhile the menu is rendered far off-screen, so it has a size but isn't
  // seen.
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);

  // A layout effect runs before the browser paints, so the off-screen position never flashes.
  useLayoutEffect(() => {
    const el = menu.current;
    const host = el?.offsetParent as HTMLElement | null;
    if (!el || !host) return;
    const box = host.getBoundingClientRect();
    const width = el.offsetWidth;
    const height = el.offsetHeight;
    // Open below the anchor, right-aligned with it; flip up or clamp when it would leave the column.
    let left = anchor.right - box.left - width;
    // With a 400 px column at x 0, a 200 px menu and an anchor from 10 to 50, left starts at -150
    // and becomes min(10, 192) = 10.
    if (left < 8) left = Math.min(anchor.left - box.left, box.width - width - 8);
    left = Math.max(8, left);
    let top = anchor.bottom - box.top + 4;
    // In an 800 px column, a 300 px menu under an anchor from 700 to 740 would end at 1044, so it
    // opens above at 396.
    if (top + height > box.height - 8) top = Math.max(8, anchor.top - box.top - height - 4);
    setPos({ left, top });
    el.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])')?.focus();
  }, [anchor]);

  return (
    <>
      <div className="k-barrier" onClick={() => route.close(undefined)} />
      <div
        ref={menu}
        className="k-menu"
        role="menu"
        style={{ left: pos?.left ?? -9999, top: pos?.top ?? -9999 }}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
          e.preventDefault();
          const buttons = [
            ...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])') ?? []),
          ];
          const index = buttons.indexOf(document.activeElement as HTMLElement);
          const next = e.key === 'ArrowDown' ? index + 1 : index - 1;
          // Wraps at both ends: Up on the first of three gives (-1 + 3) % 3 = 2. With no enabled
          // item the index is NaN and nothing is focused.
          buttons[(next + buttons.length) % buttons.length]?.focus();
        }}
      >
        {items.map((item, i) => (
          <button
            key={i}
            type="button"
            role="menuitem"
            className="k-menu-item"
            data-danger={item.danger ? 'true' : undefined}
            disabled={item.disabled}
            onClick={() => route.close(item.value)}
          >
            {item.icon ? <span style={{ display: 'flex', opacity: 0.9 }}>{item.icon}</span> : null}
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </>
  );
}

/** Shows a pop-up menu next to `anchor` (an element or a point); resolves with the chosen value. */
export function showMenu<T>(
  anchor: Element | { x: number; y: number },
  items: MenuItem<T>[],
): Promise<T | undefined> {
  const rect: Anchor =
    anchor instanceof Element
      ? anchor.getBoundingClientRect()
      : { left: anchor.x, right: anchor.x, top: anchor.y, bottom: anchor.y };
  return navigatorStore.push<T>(
    <MenuView
      items={items}
      anchor={{ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom }}
    />,
    {
      kind: 'menu',
      name: 'menu',
    },
  );
}

export interface PopupMenuButtonProps<T> {
  items: MenuItem<T>[];
  onSelected: (value: T) => void;
  /** Accessible name and tooltip of the button (default "More options"). */
  tooltip?: string;
  icon?: ReactNode;
}

/** A "⋮" button that opens a pop-up menu. */
export function PopupMenuButton<T>({
  items,
  onSelected,
  tooltip = 'More options',
  icon,
}: PopupMenuButtonProps<T>) {
  return (
    <IconButton
      label={tooltip}
      aria-haspopup="menu"
      onClick={async (event) => {
        // `currentTarget` is read before the await suspends; it is only valid while the event is
        // being dispatched.
        const value = await showMenu(event.currentTarget, items);
        if (value !== undefined) onSelected(value);
      }}
    >
      {icon ?? <MoreVertical size={22} />}
    </IconButton>
  );
}
