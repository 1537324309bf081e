/*
 * Checks against a real SQLite database that the local cache keeps one copy when a message is
 * delivered again under a new id. Each test saves a copy with its client message id, saves
 * another, then compares the ids reported as replaced with the rows left in the table. A copy is
 * replaced only if the sender and the client message id both match and the stored id differs.
 * Every test gets its own engine and cache.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../src/models/message_model.ts';
import { NodeSqlEngine } from '../src/platform/node/sql_database.ts';
import type { SqlDatabase } from '../src/platform/sql_database.ts';
import { LocalDbService } from '../src/services/local_db_service.ts';

// A message can reach the receiver while its commit runs; a failed commit is followed by the sender's
// resend under the same client message id, stored with a new id.
let engine: NodeSqlEngine;
let cache: LocalDbService;
/**
 * The cache's own database, used to write and read rows directly, past the service's methods.
 */
let db: SqlDatabase;

beforeEach(async () => {
  engine = new NodeSqlEngine();
  cache = new LocalDbService({ engine });
  db = await cache.database;
});

afterEach(() => engine.dispose());

/**
 * Text and time are fixed, so two copies differ only in what a test passes in.
 */
function delivered(id: string, text = 'hello', senderId = 'alice'): MessageModel {
  return new MessageModel({
    id,
    senderId,
    receiverId: 'me',
    text,
    status: 'delivered',
    createdAt: new Date('2026-03-01T12:00:00.000Z'),
  });
}

/**
 * Sorted by id, so the expected arrays do not depend on the order of insertion.
 */
async function rows(): Promise<Record<string, unknown>[]> {
  return db.query(
    'SELECT id, senderId, text, clientMessageId, localPath, isDownloaded FROM messages ORDER BY id',
  );
}

describe('a delivered message and its resend', () => {
  it('keeps one copy under the newer id, with what the device added to the older one', async () => {
    expect(await cache.saveDeliveredMessage(delivered('m_first'), 'local_1')).toEqual([]);
    await db.execute(
      "UPDATE messages SET localPath = '/files/pic.jpg', isDownloaded = 1 WHERE id = 'm_first'",
    );
    await db.execute(
      "INSERT INTO reactions (messageId, userId, emoji, displayName, position) VALUES ('m_first', 'me', '👍', 'Me', 0)",
    );

    // The return value names the rows that were removed, so a caller can drop them elsewhere too.
    expect(await cache.saveDeliveredMessage(delivered('m_again'), 'local_1')).toEqual(['m_first']);

    expect(await rows()).toEqual([
      {
        id: 'm_again',
        senderId: 'alice',
        text: 'hello',
        clientMessageId: 'local_1',
        localPath: '/files/pic.jpg',
        isDownloaded: 1,
      },
    ]);
    // The downloaded file's path moved to the new row, but the old copy's reaction is gone and was
    // not carried over.
    expect(await db.query('SELECT * FROM reactions')).toEqual([]);
    // The chat reads it back once, and a search finds it once.
    expect((await cache.getMessagesForChat('me', 'alice')).map((m) => m.id)).toEqual(['m_again']);
    // The search index is queried on its own, because an entry left from the old copy would make
    // this count 2.
    const [found] = await db.query("SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH 'hello'");
    expect(Number(found.n)).toBe(1);
  });

  it.each([
    ['the same copy delivered twice', 'm_1', 'alice', 'local_1', []],
    ['another message of the same sender', 'm_2', 'alice', 'local_2', []],
    ['the same client id from another sender', 'm_2', 'carol', 'local_1', []],
  ] as const)('leaves the first copy alone for %s', async (_case, id, senderId, clientId, replaced) => {
    await cache.saveDeliveredMessage(delivered('m_1'), 'local_1');
    expect(await cache.saveDeliveredMessage(delivered(id, 'hello', senderId), clientId)).toEqual(replaced);
    const ids = (await rows()).map((row) => row.id);
    // The repeated 'm_1' leaves one row; in the other two cases both messages stay.
    expect(ids).toEqual(id === 'm_1' ? ['m_1'] : ['m_1', 'm_2']);
  });

  it("on the sender's other device, drops the provisional copy and the early one together", async () => {
    // Copies the fields of a delivered message, then swaps the two parties so that this device's
    // user is the sender.
    const mine = (id: string) => new MessageModel({ ...delivered(id), senderId: 'me', receiverId: 'alice' });
    await cache.saveMessage(mine('local_7'));
    await cache.saveDeliveredMessage(mine('m_first'), 'local_7');
    // The third argument names the provisional row. Both older rows go, but only 'm_first' is
    // reported as replaced.
    expect(await cache.saveDeliveredMessage(mine('m_again'), 'local_7', 'local_7')).toEqual(['m_first']);
    expect((await rows()).map((row) => row.id)).toEqual(['m_again']);
  });
});
