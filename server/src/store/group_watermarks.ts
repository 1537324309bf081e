import type Database from 'better-sqlite3';
import type { MessageInfoRecord, UserRecord } from '@korimo/protocol';
import type { WriteStatement } from './sqlite_writer.ts';
import type { StatusChange } from './types.ts';

// Group receipts without a row per recipient per message.
// Read: `group_members.read_seq` is the member's position in the group's history (a message's seq);
// `group_read_marks` logs each advance with its time, so "when did u read message s" is the first
// advance at or past s. Delivered: a message reached a member when a socket of theirs was connected
// at or after the moment it was stored; `presence_log` keeps those connection intervals per user.
// Members who joined after a message was sent are not among its recipients.

type Query = (sql: string) => Database.Statement;

/** Opens a connection interval (none when one is open already) or closes the open ones. */
export function notePresence(q: Query, userId: string, isOnline: boolean, at: string): void {
  if (isOnline) {
    q(
      `INSERT INTO presence_log (user_id, connected_at)
       SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM presence_log WHERE user_id = ? AND disconnected_at IS NULL)`,
    ).run(userId, at, userId);
  } else {
    q('UPDATE presence_log SET disconnected_at = ? WHERE user_id = ? AND disconnected_at IS NULL').run(
      at,
      userId,
    );
  }
}

/**
 * The caller counts these users connected (a message reached them live): each has an open interval
 * from now at the latest. Almost always they have one already, and nothing is written.
 */
export function noteConnectedStatement(userIds: string, at: string): WriteStatement {
  return {
    sql: `INSERT INTO presence_log (user_id, connected_at)
     SELECT j.value, @at FROM json_each(@ids) j
     WHERE NOT EXISTS (SELECT 1 FROM presence_log p WHERE p.user_id = j.value AND p.disconnected_at IS NULL)`,
    params: { ids: userIds, at },
    all: false,
  };
}

/** A server that just started has nobody connected; messages stored meanwhile were none. */
export function closeOpenIntervals(q: Query, at: string): void {
  q('UPDATE presence_log SET disconnected_at = ? WHERE disconnected_at IS NULL').run(at);
}

/**
 * The user's socket just connected: every pending group message whose last missing recipient was
 * this user is now delivered. Only messages stored since the user's previous connection can be
 * waiting for them.
 */
export function markGroupPendingDelivered(q: Query, userId: string, at: string): StatusChange[] {
  const previous = q(
    'SELECT MAX(disconnected_at) AS at FROM presence_log WHERE user_id = ? AND disconnected_at IS NOT NULL',
  ).get(userId) as { at: string | null };
  // Called for a connected user: the interval is open from now at the latest.
  notePresence(q, userId, true, at);
  const rows = q(
    `UPDATE messages SET status = 'delivered' WHERE id IN (
       SELECT m.id FROM group_members me
       JOIN messages m INDEXED BY messages_group_sent
         ON m.group_id = me.group_id AND m.status = 'sent' AND m.group_id IS NOT NULL
       WHERE me.user_id = @u AND m.sender_id <> @u AND m.created_at >= @since AND me.joined_at <= m.created_at
       AND NOT EXISTS (
         SELECT 1 FROM group_members o
         WHERE o.group_id = m.group_id AND o.user_id <> m.sender_id AND o.joined_at <= m.created_at
         AND NOT EXISTS (
           SELECT 1 FROM presence_log p
           WHERE p.user_id = o.user_id AND (p.disconnected_at IS NULL OR p.disconnected_at >= m.created_at)
         )
       )
     ) RETURNING id, sender_id`,
  ).all({ u: userId, since: previous.at ?? '' }) as { id: string; sender_id: string }[];
  return rows.map((r) => ({ messageId: r.id, senderId: r.sender_id, status: 'delivered' }));
}

/**
 * Moves the reader's watermark to the furthest of `messageIds` in this group. Returns the listed ids
 * that became read by this move, and the messages now read by every other member.
 */
export function markGroupRead(
  q: Query,
  groupId: string,
  userId: string,
  messageIds: string,
  at: string,
): { readIds: string[]; statusChanges: StatusChange[] } {
  const none = { readIds: [], statusChanges: [] };
  const member = q('SELECT read_seq FROM group_members WHERE group_id = ? AND user_id = ?').get(
    groupId,
    userId,
  ) as { read_seq: number } | undefined;
  if (!member) return none;
  const target = q(
    'SELECT MAX(seq) AS seq FROM messages WHERE group_id = ? AND id IN (SELECT value FROM json_each(?))',
  ).get(groupId, messageIds) as { seq: number | null };
  const from = member.read_seq;
  const to = target.seq;
  if (to === null || to <= from) return none;
  q('UPDATE group_members SET read_seq = ? WHERE group_id = ? AND user_id = ?').run(to, groupId, userId);
  q('INSERT OR IGNORE INTO group_read_marks (group_id, user_id, seq, at) VALUES (?, ?, ?, ?)').run(
    groupId,
    userId,
    to,
    at,
  );
  const readIds = (
    q(
      `SELECT id FROM messages WHERE group_id = @g AND seq > @from AND seq <= @to AND sender_id <> @u
       AND id IN (SELECT value FROM json_each(@ids))`,
    ).all({ g: groupId, from, to, u: userId, ids: messageIds }) as { id: string }[]
  ).map((r) => r.id);
  // A message is read once every other member's watermark has passed it; only this reader moved, so
  // only messages in (from, to] by someone else can have become read.
  const senders = q(
    'SELECT DISTINCT sender_id FROM messages WHERE group_id = ? AND seq > ? AND seq <= ? AND sender_id <> ?',
  ).all(groupId, from, to, userId) as { sender_id: string }[];
  const statusChanges: StatusChange[] = [];
  for (const { sender_id: senderId } of senders) {
    const lowest = q(
      'SELECT MIN(read_seq) AS seq FROM group_members WHERE group_id = ? AND user_id <> ?',
    ).get(groupId, senderId) as { seq: number | null };
    const upTo = Math.min(to, lowest.seq ?? from);
    if (upTo <= from) continue;
    const changed = q(
      `UPDATE messages SET status = 'read'
       WHERE group_id = ? AND sender_id = ? AND seq > ? AND seq <= ? AND status <> 'read' RETURNING id`,
    ).all(groupId, senderId, from, upTo) as { id: string }[];
    for (const { id } of changed) statusChanges.push({ messageId: id, senderId, status: 'read' });
  }
  return { readIds, statusChanges };
}

/** A newcomer starts at the group's current end: older messages do not wait for them to be read. */
export function groupHead(q: Query, groupId: string): number {
  const row = q('SELECT MAX(seq) AS seq FROM messages WHERE group_id = ?').get(groupId) as {
    seq: number | null;
  };
  return row.seq ?? 0;
}

/** Read and delivered lists of one group message, each member once, earliest first. */
export function groupMessageInfo(
  q: Query,
  message: { seq: number; groupId: string; senderId: string; createdAt: string },
  usersByIds: (ids: string[]) => Map<string, UserRecord>,
): MessageInfoRecord {
  const rows = q(
    `SELECT gm.user_id,
       CASE WHEN gm.read_seq >= @s THEN (SELECT MIN(k.at) FROM group_read_marks k
         WHERE k.group_id = @g AND k.user_id = gm.user_id AND k.seq >= @s) END AS read_at,
       (SELECT MIN(MAX(p.connected_at, @t)) FROM presence_log p
         WHERE p.user_id = gm.user_id AND (p.disconnected_at IS NULL OR p.disconnected_at >= @t)) AS delivered_at
     FROM group_members gm
     WHERE gm.group_id = @g AND gm.user_id <> @x AND gm.joined_at <= @t`,
  ).all({ s: message.seq, g: message.groupId, x: message.senderId, t: message.createdAt }) as {
    user_id: string;
    read_at: string | null;
    delivered_at: string | null;
  }[];
  const users = usersByIds(rows.map((r) => r.user_id));
  const info: MessageInfoRecord = { readBy: [], deliveredTo: [] };
  for (const r of rows) {
    const user = users.get(r.user_id);
    if (!user) continue;
    if (r.read_at) info.readBy.push({ user, readAt: r.read_at });
    // Whoever read it had it delivered, at the latest when they read it.
    const delivered =
      r.delivered_at && r.read_at
        ? r.delivered_at < r.read_at
          ? r.delivered_at
          : r.read_at
        : (r.delivered_at ?? r.read_at);
    if (delivered) info.deliveredTo.push({ user, deliveredAt: delivered });
  }
  const byTime = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  info.readBy.sort((a, b) => byTime(a.readAt, b.readAt));
  info.deliveredTo.sort((a, b) => byTime(a.deliveredAt, b.deliveredAt));
  return info;
}
