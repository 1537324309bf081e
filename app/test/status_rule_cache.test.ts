// The cache keeps the status rule too: a weaker report never takes a stored message back.
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../src/models/message_model';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { LocalDbService } from '../src/services/local_db_service';

describe('LocalDbService.updateMessageStatus', () => {
  it.each([
    ['sent', 'delivered', 'delivered'],
    ['sent', 'read', 'read'],
    ['delivered', 'read', 'read'],
    ['read', 'delivered', 'read'],
    ['read', 'sent', 'read'],
    ['delivered', 'sent', 'delivered'],
  ])('stored %s, reported %s: %s', async (stored, reported, expected) => {
    // The file name is built from both statuses, so no two cases share a database and the fixed id
    // 'm' cannot collide.
    const db = new LocalDbService({
      engine: new NodeSqlEngine(),
      fileName: `status_${stored}_${reported}.db`,
    });
    await db.saveMessage(
      new MessageModel({ id: 'm', senderId: 'a', receiverId: 'b', text: 'x', status: stored }),
    );
    await db.updateMessageStatus('m', reported);
    // Reading the message back through the chat query checks what was stored: with 'read' saved
    // and 'sent' reported, the row must still say 'read'.
    expect((await db.getMessagesForChat('a', 'b'))[0].status).toBe(expected);
  });
});
