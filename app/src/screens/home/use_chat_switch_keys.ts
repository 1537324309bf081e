import { useEffect, useRef } from 'react';
import { navigatorStore } from '../../ui';
import { openConversationIndex } from './chat_link';

export interface SwitchTarget {
  /** The conversation's route subject (see `directSubject`, `groupSubject`). */
  subject: string;
  open: () => void;
}

/** The chat Alt+Up (-1) or Alt+Down (+1) moves to from `current`; null at either end of the list. */
export function adjacentChat<T extends { subject: string }>(
  list: readonly T[],
  current: string,
  step: -1 | 1,
): T | null {
  if (list.length === 0) return null;
  const index = list.findIndex((entry) => entry.subject === current);
  // With none open, Down starts at the top of the list and Up at its bottom.
  if (index < 0) return step === 1 ? list[0] : list[list.length - 1];
  return list[index + step] ?? null;
}

/**
 * Alt+Up / Alt+Down open the previous / next chat of `list` (the order the list shows) while the chat list
 * or a conversation is what the user sees, with no sheet or dialog above it.
 */
export function useChatSwitchKeys(list: readonly SwitchTarget[], current: string): void {
  const latest = useRef({ list, current });
  latest.current = { list, current };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.defaultPrevented) return;
      if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
      const stack = navigatorStore.stack;
      if (stack.length > 1 && openConversationIndex(stack) !== stack.length - 1) return;
      event.preventDefault();
      const target = adjacentChat(
        latest.current.list,
        latest.current.current,
        event.key === 'ArrowUp' ? -1 : 1,
      );
      target?.open();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
