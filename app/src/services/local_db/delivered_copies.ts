// A direct message can reach this device before the server's commit of it finished. Should that commit
// fail (or the server stop), the sender sends it again under the same client message id and the server
// stores it under a new id: the cache then keeps one copy, under the newer id, with what this device
// added to the older one (a downloaded attachment).

/** The other copies of the sender's message, by its client message id: `[senderId, clientMessageId, id]`. */
export const SELECT_EARLIER_COPIES =
  'SELECT id FROM messages WHERE senderId = ? AND clientMessageId = ? AND id <> ?';

/** After the new copy is written: `[clientMessageId, senderId, clientMessageId, id, senderId, clientMessageId, id, id]`. */
export const MARK_DELIVERED_COPY = `UPDATE messages SET clientMessageId = ?,
  localPath = COALESCE(NULLIF(localPath, ''),
    (SELECT o.localPath FROM messages o WHERE o.senderId = ? AND o.clientMessageId = ? AND o.id <> ? AND o.localPath <> ''), localPath),
  isDownloaded = MAX(COALESCE(isDownloaded, 0), COALESCE(
    (SELECT MAX(o.isDownloaded) FROM messages o WHERE o.senderId = ? AND o.clientMessageId = ? AND o.id <> ?), 0))
  WHERE id = ?`;

export function markDeliveredCopyParams(senderId: string, clientMessageId: string, id: string): string[] {
  return [clientMessageId, senderId, clientMessageId, id, senderId, clientMessageId, id, id];
}

/** `[senderId, clientMessageId, id]`: the earlier copies go, with the reactions cached for them. */
export const DELETE_EARLIER_REACTIONS = `DELETE FROM reactions WHERE messageId IN (${SELECT_EARLIER_COPIES})`;
export const DELETE_EARLIER_COPIES =
  'DELETE FROM messages WHERE senderId = ? AND clientMessageId = ? AND id <> ?';
