import type { MessageModel } from '../models/message_model';
import type { UnreadMarker } from './chat_session';

/**
 * A group's unread messages for this reader, as the server counted them with its newest page: a group
 * message's own status is the whole group's, so only the server knows which ones this member has read.
 */
export interface GroupUnread {
  readonly count: number;
  readonly firstId: string;
}

/**
 * Whether an older page is wanted: the first unread message is not shown yet, or it is the oldest one
 * shown (the message read before it goes above the line, as in a direct chat).
 */
export function wantsOlderPage(messages: readonly MessageModel[], unread: GroupUnread): boolean {
  return !isShown(messages, unread) || messages[0].id === unread.firstId;
}

function isShown(messages: readonly MessageModel[], unread: GroupUnread): boolean {
  return messages.some((m) => m.id === unread.firstId);
}

/**
 * Where the group chat opens: at the first unread message once it is shown. When the older pages were
 * not all fetched (`reached` and it is still missing), at the oldest message from others shown, with
 * the unread ones shown from there, as a direct chat does.
 */
export function groupUnreadMarker(
  messages: readonly MessageModel[],
  me: string,
  unread: GroupUnread,
  reached: boolean,
): UnreadMarker | null {
  if (isShown(messages, unread)) return { firstId: unread.firstId, count: unread.count };
  if (!reached) return null;
  const others = messages.filter((m) => m.senderId !== me);
  if (others.length === 0) return null;
  return { firstId: others[0].id, count: Math.min(unread.count, others.length) };
}
