// The outbox database's upgrade steps, on the real SQLite engine: an old layout with unsent entries
// becomes the current one, and the entries are still there to go out.
import { describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import type { SqlDatabase } from '../src/platform/sql_database';
import { OUTBOX_SCHEMA_VERSION, migrateOutbox } from '../src/services/outbox_schema';

/**
 * A fixed copy of the old layout, which must not follow later schema changes. The other old
 * versions are derived from it: version 3 by adding `groupId`, version 1 by cutting out
 * `localFile`.
 */
const VERSION_2 = `CREATE TABLE outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  clientMessageId TEXT NOT NULL UNIQUE,
  senderId TEXT NOT NULL,
  receiverId TEXT NOT NULL,
  message TEXT NOT NULL,
  replyTo TEXT,
  createdAt TEXT NOT NULL,
  localFile TEXT
)`;

async function columns(db: SqlDatabase): Promise<string[]> {
  // SQLite returns one row per column in table order, so the result can be compared as an ordered
  // list.
  return (await db.query('PRAGMA table_info(outbox)')).map((row) => String(row.name));
}

describe('outbox schema', () => {
  it('adds the group column to a version 2 outbox and keeps its unsent entries', async () => {
    const db = await new NodeSqlEngine().open('outbox-v2.db');
    await db.execute(VERSION_2);
    await db.execute(
      `INSERT INTO outbox (clientMessageId, senderId, receiverId, message, replyTo, createdAt, localFile)
       VALUES ('local_1', 'me', 'you', '{"_id":"local_1","text":"waiting"}', NULL, '2025-03-05T12:00:00.000Z', NULL)`,
    );
    // The version has to be set by hand, since creating the table does not record it, and it tells
    // the migration where to start.
    await db.setUserVersion(2);

    await migrateOutbox(db);

    expect(await db.getUserVersion()).toBe(OUTBOX_SCHEMA_VERSION);
    // `groupId` comes last because SQLite appends added columns at the end of the table.
    expect(await columns(db)).toEqual([
      'seq',
      'clientMessageId',
      'senderId',
      'receiverId',
      'message',
      'replyTo',
      'createdAt',
      'localFile',
      'groupId',
    ]);
    // The old entry gets NULL as its group, which marks it as a direct message, and its receiver
    // is unchanged.
    expect(await db.query('SELECT clientMessageId, receiverId, groupId FROM outbox')).toEqual([
      { clientMessageId: 'local_1', receiverId: 'you', groupId: null },
    ]);
    // A group message now has a place, behind the older direct one.
    await db.execute(
      `INSERT INTO outbox (clientMessageId, senderId, receiverId, message, createdAt, groupId)
       VALUES ('local_grp_2', 'me', '', '{}', '2025-03-05T12:01:00.000Z', 'g1')`,
    );
    // `seq` is assigned in increasing order, so sorting by it gives sending order. The group entry
    // has '' as its receiver because that column is NOT NULL.
    expect(
      (await db.query('SELECT clientMessageId FROM outbox ORDER BY seq')).map((r) => r.clientMessageId),
    ).toEqual(['local_1', 'local_grp_2']);
  });

  it('adds the reactions table to a version 3 outbox, keeping its messages', async () => {
    const db = await new NodeSqlEngine().open('outbox-v3.db');
    await db.execute(VERSION_2);
    await db.execute('ALTER TABLE outbox ADD COLUMN groupId TEXT');
    await db.execute(
      `INSERT INTO outbox (clientMessageId, senderId, receiverId, message, createdAt)
       VALUES ('local_1', 'me', 'you', '{}', '2025-03-05T12:00:00.000Z')`,
    );
    await db.setUserVersion(3);
    await migrateOutbox(db);
    expect(await db.getUserVersion()).toBe(OUTBOX_SCHEMA_VERSION);
    expect(await db.query('SELECT clientMessageId FROM outbox')).toEqual([{ clientMessageId: 'local_1' }]);
    // This insert is itself the check that the migration created the table; without it the
    // statement would throw.
    await db.execute(
      "INSERT INTO reactions (senderId, messageId, emoji, addIt) VALUES ('me', 'm1', '👍', 1)",
    );
    // One wish per user, message and emoji.
    await expect(
      db.execute("INSERT INTO reactions (senderId, messageId, emoji, addIt) VALUES ('me', 'm1', '👍', 0)"),
    ).rejects.toThrow(/UNIQUE/);
  });

  it.each([0, 1])('builds the current layout from version %i', async (from) => {
    const db = await new NodeSqlEngine().open(`outbox-from-${from}.db`);
    if (from === 1) {
      // The comma goes along with the column, or the CREATE statement would end in a dangling one.
      // `replace` returns the text unchanged when nothing matches, so the line break and indent in
      // `VERSION_2` must stay as written here. Version 0 skips this branch and starts from an
      // empty database.
      await db.execute(VERSION_2.replace(',\n  localFile TEXT', ''));
      await db.setUserVersion(1);
    }
    await migrateOutbox(db);
    expect(await db.getUserVersion()).toBe(OUTBOX_SCHEMA_VERSION);
    expect(await columns(db)).toContain('groupId');
    expect(await columns(db)).toContain('localFile');
  });

  it('leaves a current outbox as it is', async () => {
    const db = await new NodeSqlEngine().open('outbox-current.db');
    await migrateOutbox(db);
    // The second run must find nothing to do. SQLite rejects adding a column that already exists,
    // so a repeated step would make this call throw before the count is reached.
    await migrateOutbox(db);
    expect((await columns(db)).filter((c) => c === 'groupId')).toHaveLength(1);
  });
});
