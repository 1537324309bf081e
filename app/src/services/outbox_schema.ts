// The outbox database's layout and its numbered upgrade steps.
import type { SqlDatabase } from '../platform/sql_database';

export const OUTBOX_DATABASE_FILE = 'korimo_outbox.db';
export const OUTBOX_SCHEMA_VERSION = 4;

/** Brings the outbox database of any stored version to the current layout; unsent entries stay. */
export async function migrateOutbox(db: SqlDatabase): Promise<void> {
  const version = await db.getUserVersion();
  if (version >= OUTBOX_SCHEMA_VERSION) return;
  if (version < 1) {
    await db.execute(
      `CREATE TABLE IF NOT EXISTS outbox (
         seq INTEGER PRIMARY KEY AUTOINCREMENT,
         clientMessageId TEXT NOT NULL UNIQUE,
         senderId TEXT NOT NULL,
         receiverId TEXT NOT NULL,
         message TEXT NOT NULL,
         replyTo TEXT,
         createdAt TEXT NOT NULL
       )`,
    );
  }
  // 2: an attachment waits as a local file until its message goes out.
  if (version < 2) await db.execute('ALTER TABLE outbox ADD COLUMN localFile TEXT');
  // 3: group messages wait here too, addressed to their group (receiverId is then empty).
  if (version < 3) await db.execute('ALTER TABLE outbox ADD COLUMN groupId TEXT');
  // 4: reactions wait here too, one row per message and emoji holding the latest wish (add or remove).
  if (version < 4) {
    await db.execute(
      `CREATE TABLE IF NOT EXISTS reactions (
         seq INTEGER PRIMARY KEY AUTOINCREMENT,
         senderId TEXT NOT NULL,
         messageId TEXT NOT NULL,
         emoji TEXT NOT NULL,
         addIt INTEGER NOT NULL,
         UNIQUE (senderId, messageId, emoji)
       )`,
    );
  }
  await db.setUserVersion(OUTBOX_SCHEMA_VERSION);
}
