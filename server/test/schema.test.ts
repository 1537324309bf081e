/*
 * Checks that a database left at the first schema step can be brought up to date without losing
 * rows or rules. A fixture writes such a file with plain SQL and closes it. One test then runs the
 * migration by hand and compares the message indexes with those of a new database, while the
 * others open the file through the SQLite store, which migrates it on the way. Each test works in
 * its own temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, SCHEMA_VERSION } from '../src/store/schema.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korimo-schema-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Indexes that SQLite creates itself for primary keys and UNIQUE constraints have no SQL text and
 * are left out. Ordering by name makes two databases comparable, whatever order their indexes were
 * created in.
 */
function indexes(db: Database.Database): { name: string; sql: string }[] {
  return db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' AND sql IS NOT NULL ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
}

/** A database at the first schema step, with a direct message, a resendable one and a group message. */
function firstSchema(file: string): void {
  const db = new Database(file);
  // Stops at step 1, so the inserts below may name only columns that exist there.
  migrate(db, 1);
  db.exec(`
    INSERT INTO users (id, username, username_key, display_name, password_hash, created_at) VALUES
      ('ua', 'alice', 'alice', 'Alice', 'x', '2026-01-01T00:00:00.000Z'),
      ('ub', 'bob', 'bob', 'Bob', 'x', '2026-01-01T00:00:00.000Z');
    INSERT INTO groups (id, name, admin_id, created_at) VALUES ('g1', 'G', 'ua', '2026-01-01T00:00:00.000Z');
    INSERT INTO messages (id, sender_id, receiver_id, group_id, text, media_url, media_type, file_name,
      file_size, status, client_message_id, created_at) VALUES
      ('m1', 'ua', 'ub', NULL, 'hi', '', 'text', '', 0, 'sent', 'local_1', '2026-01-01T00:00:01.000Z'),
      ('m2', 'ub', 'ua', NULL, 'hello', '', 'text', '', 0, 'sent', NULL, '2026-01-01T00:00:02.000Z'),
      ('m3', 'ua', NULL, 'g1', 'all', '', 'text', '', 0, 'sent', 'local_2', '2026-01-01T00:00:03.000Z');
  `);
  db.close();
}

describe('schema steps', () => {
  it('lets every member edit the info of a group from before the setting', async () => {
    const file = join(dir, 'groups.db');
    firstSchema(file);
    const store = new SqliteStore(file);
    try {
      // The fixture gave g1 no such setting, so 'all' is what an older row gets.
      expect((await store.getGroup('g1'))?.editInfo).toBe('all');
    } finally {
      // Closes the file even when the check fails, before afterEach removes the directory around
      // it.
      await store.close();
    }
  });

  it('trims the message indexes of an existing database to those of a new one', () => {
    const oldFile = join(dir, 'old.db');
    firstSchema(oldFile);
    const old = new Database(oldFile);
    // Proves that the file starts with the old set; messages_client_id and messages_pair are
    // missing from the list after the migration.
    expect(indexes(old).map((i) => i.name)).toEqual([
      'messages_client_id',
      'messages_group',
      'messages_inbox',
      'messages_pair',
      'messages_undelivered',
    ]);
    migrate(old);
    expect(old.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);

    const fresh = new Database(join(dir, 'fresh.db'));
    migrate(fresh);
    // Compares the SQL as well as the names, so an index that kept its name but covers other
    // columns would fail.
    expect(indexes(old)).toEqual(indexes(fresh));
    expect(indexes(old).map((i) => i.name)).toEqual([
      'messages_group',
      'messages_group_placed',
      'messages_group_sent',
      'messages_inbox',
      'messages_inbox_placed',
      'messages_sender',
      'messages_undelivered',
    ]);
    fresh.close();

    // The rows are intact, and a client id still names one message of its sender.
    expect(old.prepare('SELECT id FROM messages ORDER BY seq').pluck().all()).toEqual(['m1', 'm2', 'm3']);
    // The index named after the client id is gone, yet a second 'local_1' from 'ua' still has to
    // be refused. The new row differs from m1 in id, text and time.
    expect(() =>
      old
        .prepare(
          `INSERT INTO messages (id, sender_id, receiver_id, text, media_url, media_type, file_name, file_size,
           status, client_message_id, created_at) VALUES ('m4', 'ua', 'ub', 'again', '', 'text', '', 0, 'sent',
           'local_1', '2026-01-01T00:00:04.000Z')`,
        )
        .run(),
    ).toThrow(/UNIQUE/);
    old.close();
  });

  it('keeps resends idempotent and histories whole in a migrated store', async () => {
    const file = join(dir, 'korimo.db');
    firstSchema(file);
    const store = new SqliteStore(file);
    try {
      // Same sender and client id as m1, which was stored before the migration.
      const resend = {
        senderId: 'ua',
        receiverId: 'ub',
        text: 'hi',
        mediaUrl: '',
        mediaType: 'text' as const,
        fileName: '',
        fileSize: 0,
        replyTo: null,
        clientMessageId: 'local_1',
        delivered: false,
      };
      expect(await store.createDirectMessage(resend)).toMatchObject({
        created: false,
        message: { _id: 'm1' },
      });
      // A null client id matches no earlier message, so this one is stored as new.
      const fresh = await store.createDirectMessage({ ...resend, text: 'new', clientMessageId: null });
      expect(fresh.created).toBe(true);
      expect((await store.listDirectMessages('ub', 'ua')).map((m) => m.text)).toEqual(['hi', 'hello', 'new']);
      expect((await store.listGroupMessages('g1', 'ub')).map((m) => m._id)).toEqual(['m3']);
      // 'ub' counts because of the direct messages; the group message m3 names no receiver and
      // adds nobody.
      expect((await store.listContactIds('ua')).sort()).toEqual(['ub']);
    } finally {
      await store.close();
    }
  });
});
