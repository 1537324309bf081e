// The cache's copy of reactions: what the server last said, per message, in the server's order.
import type { ReactionRecord } from '@korimo/protocol';
import type { SqlDatabase, SqlStatement } from '../../platform/sql_database.ts';

// Well inside SQLite's limit on bound values.
const IDS_PER_READ = 500;

/** Replaces what is cached for each message with the list the server answered. */
export async function replaceReactions(
  db: SqlDatabase,
  byMessage: ReadonlyMap<string, readonly ReactionRecord[]>,
): Promise<void> {
  const statements: SqlStatement[] = [];
  for (const [messageId, list] of byMessage) {
    statements.push({ sql: 'DELETE FROM reactions WHERE messageId = ?', params: [messageId] });
    list.forEach((r, position) =>
      statements.push({
        sql: 'INSERT OR IGNORE INTO reactions (messageId, userId, emoji, displayName, position) VALUES (?, ?, ?, ?, ?)',
        params: [messageId, r.userId, r.emoji, r.displayName, position],
      }),
    );
  }
  if (statements.length > 0) await db.batch(statements);
}

/** One announced change: an addition goes last, a removal leaves the others in place. */
export async function applyReaction(
  db: SqlDatabase,
  messageId: string,
  reaction: ReactionRecord,
  add: boolean,
): Promise<void> {
  if (add) {
    await db.execute(
      `INSERT OR IGNORE INTO reactions (messageId, userId, emoji, displayName, position)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM reactions WHERE messageId = ?))`,
      [messageId, reaction.userId, reaction.emoji, reaction.displayName, messageId],
    );
  } else {
    await db.execute('DELETE FROM reactions WHERE messageId = ? AND userId = ? AND emoji = ?', [
      messageId,
      reaction.userId,
      reaction.emoji,
    ]);
  }
}

/** The cached reactions of these messages; a message with none has an empty list. */
export async function readReactions(
  db: SqlDatabase,
  messageIds: readonly string[],
): Promise<Map<string, ReactionRecord[]>> {
  const out = new Map<string, ReactionRecord[]>(messageIds.map((id) => [id, []]));
  for (let i = 0; i < messageIds.length; i += IDS_PER_READ) {
    const ids = messageIds.slice(i, i + IDS_PER_READ);
    const rows = await db.query(
      `SELECT messageId, userId, emoji, displayName FROM reactions
       WHERE messageId IN (${ids.map(() => '?').join(', ')}) ORDER BY messageId, position`,
      ids,
    );
    for (const row of rows) {
      out.get(String(row.messageId))?.push({
        userId: String(row.userId),
        emoji: String(row.emoji),
        displayName: String(row.displayName ?? ''),
      });
    }
  }
  return out;
}
