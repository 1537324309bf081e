import { MessageModel } from '../../models/message_model';
import { LocalDbService } from '../../services/local_db_service';

/**
 * The newest `limit` cached messages between the two users, oldest first: enough to fill the screen at
 * once, so a long chat opens as fast as a short one while the whole history is still being read.
 */
export async function recentMessagesForChat(
  userId: string,
  otherUserId: string,
  limit: number,
): Promise<MessageModel[]> {
  const db = await LocalDbService.instance.database;
  const rows = await db.query(
    `SELECT * FROM (
       SELECT * FROM messages
       WHERE (senderId = ? AND receiverId = ?) OR (senderId = ? AND receiverId = ?)
       ORDER BY createdAt DESC LIMIT ?
     ) ORDER BY createdAt ASC`,
    [userId, otherUserId, otherUserId, userId, limit],
  );
  return rows.map((row) => MessageModel.fromMap(row));
}

/**
 * `next` as the list to show, plus the records of `current` it lacks and `keep` accepts (messages that
 * arrived or were sent while it was being read) at the end; and how many records it adds before the
 * first one shown now, so the list keeps its place.
 */
export function mergeHistory(
  current: readonly MessageModel[],
  next: readonly MessageModel[],
  keep: (m: MessageModel) => boolean = () => true,
): { list: MessageModel[]; prepended: number } {
  const ids = new Set(next.map((m) => m.id));
  const list = [...next, ...current.filter((m) => !ids.has(m.id) && keep(m))];
  const firstShown = current[0]?.id;
  const at = firstShown === undefined ? -1 : list.findIndex((m) => m.id === firstShown);
  return { list, prepended: at > 0 ? at : 0 };
}
