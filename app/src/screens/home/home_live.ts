import {
  conversationIsPinned,
  conversationLastMessageTime,
  conversationUserId,
  type ConversationEntry,
} from '../../models/conversation_entry';
import { toIsoText } from '../../models/json';
import type { GroupModel } from '../../models/group_model';
import type { MessageModel } from '../../models/message_model';

/** Pinned rows first, then the newest conversation first: the cache's own order. */
function byPinThenNewest(a: ConversationEntry, b: ConversationEntry): number {
  const pinned = Number(conversationIsPinned(b)) - Number(conversationIsPinned(a));
  if (pinned !== 0) return pinned;
  return (conversationLastMessageTime(b)?.getTime() ?? 0) - (conversationLastMessageTime(a)?.getTime() ?? 0);
}

/**
 * The list after a direct message arrived (from the other party, or sent by `me` on another device):
 * its conversation shows it last and, when it came in, one more unread. Null when the list has no row
 * for it (a new conversation): only the server knows that row.
 */
export function withDirectMessage(
  list: readonly ConversationEntry[],
  message: MessageModel,
  me: string,
): ConversationEntry[] | null {
  const incoming = message.senderId !== me;
  const other = incoming ? message.senderId : (message.receiverId ?? '');
  const index = list.findIndex((entry) => conversationUserId(entry) === other);
  if (!other || index < 0) return null;
  const entry = list[index];
  // A server list read after the message reached it has counted it already.
  const counted = message.id !== '' && entry.lastMessage._id === message.id;
  const updated: ConversationEntry = {
    ...entry,
    lastMessage: {
      ...entry.lastMessage,
      _id: message.id,
      text: message.text,
      mediaType: message.mediaType,
      createdAt: toIsoText(message.createdAt),
    },
    unreadCount: incoming && !counted ? entry.unreadCount + 1 : entry.unreadCount,
  };
  const next = [...list];
  next[index] = updated;
  return next.sort(byPinThenNewest);
}

/**
 * The group cards after a group message arrived: one more unread on its card, unless it is the reader's
 * own or the group is open (read there). Null when the list has no card for it.
 */
export function withGroupMessage(
  groups: readonly GroupModel[],
  message: MessageModel,
  me: string,
  openGroupId: string | undefined,
): GroupModel[] | null {
  const index = groups.findIndex((g) => g.id === message.groupId);
  if (index < 0) return null;
  if (message.senderId === me || message.groupId === openGroupId) return [...groups];
  const next = [...groups];
  next[index] = groups[index].copyWith({ unreadCount: groups[index].unreadCount + 1 });
  return next;
}

/** The cards with the group's unread count cleared: it was opened, so the reader sees them. */
export function withGroupRead(groups: readonly GroupModel[], groupId: string | undefined): GroupModel[] {
  return groups.map((g) =>
    groupId !== undefined && g.id === groupId && g.unreadCount > 0 ? g.copyWith({ unreadCount: 0 }) : g,
  );
}
