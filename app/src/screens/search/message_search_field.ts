// Ctrl/Cmd+K: focus the open message search field, or open the search when none is open.

let openField: HTMLInputElement | null = null;

/**
 * Marks `field` as the message search field now open; the returned function, called when it closes,
 * clears the mark only if it is still that field's (a screen leaving after a new one opened must not
 * take the new field's mark away).
 */
export function setOpenMessageSearchField(field: HTMLInputElement | null): () => void {
  openField = field;
  return () => {
    if (openField === field) openField = null;
  };
}

/** Whether the event is Ctrl+K (Cmd+K on a Mac), with no other modifier. */
export function isMessageSearchKey(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'k'
  );
}

/**
 * Listens for the key on the whole window for as long as the returned function is not called:
 * `open` runs when no search field is open, otherwise the open one gets the focus.
 */
export function listenForMessageSearchKey(open: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!isMessageSearchKey(event)) return;
    // The browser's own use of the key (its address bar search) would take the focus away.
    event.preventDefault();
    if (openField?.isConnected) {
      openField.focus();
      openField.select();
    } else open();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
