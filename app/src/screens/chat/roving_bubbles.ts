import { useCallback, useState, type KeyboardEvent, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { MessageModel } from '../../models/message_model';

const BUBBLE = '[data-testid="message-bubble"]';

/**
 * Keyboard focus over the bubbles as one roving list: a single bubble is in the tab order (the last one
 * focused, the newest at first), the arrow keys move between bubbles. Enter and the context-menu key are
 * the bubble's own (it opens its action sheet).
 */
export function useRovingBubbles(
  messages: readonly MessageModel[],
  listRef: RefObject<VirtuosoHandle | null>,
  containerRef: RefObject<HTMLElement | null>,
) {
  const [activeId, setActiveId] = useState<string | null>(null);
  const tabbableId =
    activeId !== null && messages.some((m) => m.id === activeId) ? activeId : (messages.at(-1)?.id ?? null);

  const focusBubble = useCallback(
    (id: string, at: number) => {
      const find = () =>
        containerRef.current?.querySelector<HTMLElement>(`${BUBBLE}[data-message-id="${CSS.escape(id)}"]`);
      const shown = find();
      if (shown) {
        shown.focus();
        return;
      }
      // Not drawn (far from the view): bring it into the list first, then focus it once it is there.
      listRef.current?.scrollIntoView({ index: at, behavior: 'auto' });
      let tries = 0;
      const retry = () => {
        const el = find();
        if (el) el.focus();
        else if (++tries < 30) requestAnimationFrame(retry);
      };
      requestAnimationFrame(retry);
    },
    [containerRef, listRef],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      const target = event.target as HTMLElement;
      if (!target.matches(BUBBLE)) return;
      const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
      const edge = event.key === 'Home' ? 0 : event.key === 'End' ? messages.length - 1 : null;
      if (step === 0 && edge === null) return;
      event.preventDefault();
      const from = messages.findIndex((m) => m.id === target.dataset.messageId);
      const at = edge ?? Math.min(messages.length - 1, Math.max(0, from + step));
      const next = messages[at];
      if (!next) return;
      setActiveId(next.id);
      focusBubble(next.id, at);
    },
    [messages, focusBubble],
  );

  const onFocus = useCallback((event: React.FocusEvent) => {
    const target = event.target as HTMLElement;
    if (target.matches(BUBBLE) && target.dataset.messageId) setActiveId(target.dataset.messageId);
  }, []);

  return { tabbableId, onKeyDown, onFocus };
}
