// The conversation entry, to and from its cache row.
import type { ConversationEntry } from '../../models/conversation_entry.ts';
import { firstText, isJsonMap, toIsoText, type JsonMap } from '../../models/json.ts';
import type { SqlParam, SqlRow } from '../../platform/sql_database.ts';

/**
 * The result feeds a COALESCE in `SQL.replaceConversation`: null falls through to the stored flag,
 * then to 0 for a new row, while 0 overwrites a stored 1.
 */
function flag(entry: Record<string, unknown>, key: 'isPinned' | 'isMuted'): 0 | 1 | null {
  // Absent means "keep what is stored": the server's list carries no device-only flags.
  if (!(key in entry)) return null;
  // A key that is present but undefined or null gives 0, so `{ isPinned: undefined }` unpins the
  // conversation.
  return entry[key] === true || entry[key] === 1 ? 1 : 0;
}

/** The other party's id, or "" when the entry names nobody. */
export function conversationOtherUserId(entry: Record<string, unknown>): string {
  const user: JsonMap = isJsonMap(entry.user) ? entry.user : {};
  // Callers skip entries that give "": as the primary key it would make all nameless entries
  // replace one another in a single row.
  return firstText(user._id, user.id) ?? '';
}

/** The parameters of `SQL.replaceConversation`, in order. */
export function conversationParams(entry: Record<string, unknown>, now: Date): SqlParam[] {
  const user: JsonMap = isJsonMap(entry.user) ? entry.user : {};
  const last: JsonMap = isJsonMap(entry.lastMessage) ? entry.lastMessage : {};
  const nowText = toIsoText(now);
  const unread = entry.unreadCount;
  const otherUserId = conversationOtherUserId(entry);
  // Binding is positional: the id comes three times, as the row's key and after each flag for the
  // subquery that reads the stored one. An unread count of 2.7 is stored as 2, NaN or the text "3"
  // as 0.
  return [
    otherUserId,
    firstText(user.username) ?? '',
    firstText(user.displayName) ?? '',
    firstText(user.avatar) ?? '',
    firstText(last.text) ?? '',
    firstText(last.mediaType) ?? 'text',
    firstText(last.createdAt) ?? nowText,
    typeof unread === 'number' && Number.isFinite(unread) ? Math.trunc(unread) : 0,
    flag(entry, 'isPinned'),
    otherUserId,
    flag(entry, 'isMuted'),
    otherUserId,
    nowText,
  ];
}

/**
 * Both flags come back as booleans, so caching this entry again overwrites the stored flags
 * instead of keeping them.
 */
export function conversationFromRow(row: SqlRow): ConversationEntry {
  const id = firstText(row.otherUserId) ?? '';
  return {
    user: {
      _id: id,
      id,
      username: firstText(row.username) ?? '',
      displayName: firstText(row.displayName) ?? '',
      avatar: firstText(row.avatar) ?? '',
      isOnline: false,
    },
    lastMessage: {
      text: firstText(row.lastText) ?? '',
      mediaType: firstText(row.lastMediaType) ?? 'text',
      createdAt: firstText(row.lastCreatedAt) ?? '',
    },
    unreadCount: typeof row.unreadCount === 'number' ? row.unreadCount : 0,
    isPinned: row.isPinned === 1,
    isMuted: row.isMuted === 1,
  };
}
