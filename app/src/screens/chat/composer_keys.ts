import { useEffect, type KeyboardEvent, type RefObject } from 'react';

export interface ComposerKeyActions {
  send: () => void;
  /** Up arrow in an empty field: edit the last message the user sent (where messages can be edited). */
  editLast?: () => void;
}

export type ComposerKey = 'send' | 'editLast' | null;

/**
 * What a key pressed in the message field does. With a fine pointer (a laptop) Enter sends and Shift+Enter
 * breaks the line; a touch phone's Enter always breaks the line, its send button sends.
 */
export function composerKey(
  key: {
    key: string;
    shiftKey: boolean;
    altKey: boolean;
    ctrlKey: boolean;
    metaKey: boolean;
    isComposing: boolean;
  },
  field: { value: string },
  finePointer: boolean,
): ComposerKey {
  if (key.isComposing) return null;
  const plain = !key.shiftKey && !key.altKey && !key.ctrlKey && !key.metaKey;
  if (key.key === 'Enter' && plain && finePointer) return 'send';
  if (key.key === 'ArrowUp' && plain && field.value === '') return 'editLast';
  return null;
}

const finePointer = () => typeof window !== 'undefined' && window.matchMedia('(pointer: fine)').matches;

/** The newest of `messages` sent by `userId` that `editable` allows to edit, or null. */
export function lastEditableMessage<M extends { senderId: string }>(
  messages: readonly M[],
  userId: string,
  editable: (message: M) => boolean,
): M | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].senderId === userId && editable(messages[i])) return messages[i];
  }
  return null;
}

/** The message field's `onKeyDown`. */
export function composerKeyHandler({ send, editLast }: ComposerKeyActions) {
  return (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const action = composerKey(
      { ...event, isComposing: event.nativeEvent.isComposing },
      event.currentTarget,
      finePointer(),
    );
    if (action === 'send') {
      event.preventDefault();
      send();
    } else if (action === 'editLast' && editLast) {
      event.preventDefault();
      editLast();
    }
  };
}

/** With a mouse and a keyboard the message field takes the focus when the conversation opens; a phone's keyboard stays down. */
export function useComposerFocus(field: RefObject<HTMLTextAreaElement | null>): void {
  useEffect(() => {
    if (finePointer()) field.current?.focus({ preventScroll: true });
  }, [field]);
}
