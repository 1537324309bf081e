// Every statement the cache runs. Values always travel as bound parameters.
import { CALL_COLUMNS, GROUP_COLUMNS, MESSAGE_COLUMNS } from './schema.ts';

function replaceInto(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** "?, ?, ?" for an IN list of `count` values. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/** sent < delivered < read, as a number SQLite can compare. */
function statusRank(expression: string): string {
  return `(CASE ${expression} WHEN 'read' THEN 2 WHEN 'delivered' THEN 1 ELSE 0 END)`;
}

const betweenTwoUsers = '(senderId = ? AND receiverId = ?) OR (senderId = ? AND receiverId = ?)';

export const SQL = {
  // The stored pin and mute flags are read inside the same statement that replaces the row (the
  // flag parameters are null when the entry has no such key), so no other tab can write in between.
  replaceConversation: `INSERT OR REPLACE INTO conversations
      (otherUserId, username, displayName, avatar, lastText, lastMediaType, lastCreatedAt, unreadCount,
       isPinned, isMuted, updatedAt)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?,
      COALESCE(?, (SELECT isPinned FROM conversations WHERE otherUserId = ?), 0),
      COALESCE(?, (SELECT isMuted FROM conversations WHERE otherUserId = ?), 0),
      ?)`,
  selectConversations: 'SELECT * FROM conversations ORDER BY isPinned DESC, lastCreatedAt DESC',
  setPinned: 'UPDATE conversations SET isPinned = ? WHERE otherUserId = ?',
  setMuted: 'UPDATE conversations SET isMuted = ? WHERE otherUserId = ?',
  deleteConversation: 'DELETE FROM conversations WHERE otherUserId = ?',
  markAccountDeleted: 'UPDATE conversations SET displayName = ?, avatar = ? WHERE otherUserId = ?',
  clearConversationLastMessage:
    'UPDATE conversations SET lastText = ?, lastMediaType = ? WHERE otherUserId = ?',

  replaceMessage: replaceInto('messages', MESSAGE_COLUMNS),
  selectChatMessages: `SELECT * FROM messages WHERE ${betweenTwoUsers} ORDER BY createdAt ASC`,
  deleteChatMessages: `DELETE FROM messages WHERE ${betweenTwoUsers}`,
  selectGroupMessages: 'SELECT * FROM messages WHERE groupId = ? ORDER BY createdAt ASC',
  deleteGroupMessages: 'DELETE FROM messages WHERE groupId = ?',
  selectRecentChatMessages: `SELECT * FROM (
      SELECT * FROM messages WHERE ${betweenTwoUsers} ORDER BY createdAt DESC LIMIT ?
    ) ORDER BY createdAt ASC`,
  selectRecentGroupMessages: `SELECT * FROM (
      SELECT * FROM messages WHERE groupId = ? ORDER BY createdAt DESC LIMIT ?
    ) ORDER BY createdAt ASC`,
  // A status never goes down: a late "delivered" leaves a "read" row alone.
  setMessageStatus: `UPDATE messages SET status = ? WHERE id = ? AND ${statusRank('status')} < ${statusRank('?')}`,
  setMessagesStatusIn: (count: number) =>
    `UPDATE messages SET status = ? WHERE id IN (${placeholders(count)})`,
  setMessageText: 'UPDATE messages SET text = ?, isEdited = 1 WHERE id = ?',
  markMessageDeleted: 'UPDATE messages SET text = ?, mediaUrl = ?, isDeleted = 1 WHERE id = ?',
  deleteMessage: 'DELETE FROM messages WHERE id = ?',

  replaceGroup: replaceInto('groups', GROUP_COLUMNS),
  selectGroups: 'SELECT * FROM groups ORDER BY createdAt DESC',
  deleteGroup: 'DELETE FROM groups WHERE id = ?',

  replaceCall: replaceInto('call_history', CALL_COLUMNS),
  selectCalls: 'SELECT * FROM call_history ORDER BY createdAt DESC',
  deleteCall: 'DELETE FROM call_history WHERE id = ?',
  deleteCallsIn: (count: number) => `DELETE FROM call_history WHERE id IN (${placeholders(count)})`,
  deleteAllCalls: 'DELETE FROM call_history',

  replaceMyProfile:
    'INSERT OR REPLACE INTO my_profile (id, username, displayName, avatar, bio) VALUES (?, ?, ?, ?, ?)',
  selectMyProfile: 'SELECT * FROM my_profile WHERE id = ?',
} as const;

/** Chat messages between `a` and `b`, in either direction. */
export function betweenUsersParams(a: string, b: string): string[] {
  return [a, b, b, a];
}
