/** The line above the first message that was unread when the chat opened. */
export function unreadLineText(count: number): string {
  return count === 1 ? '1 unread message' : `${count} unread messages`;
}
