/*
 * Builds database files in the layouts of earlier schema versions, opens them through
 * LocalDbService and checks what the upgrade keeps, adds or discards. Apart from version 1, which
 * is written out, the old layouts are cut from the current `createTable` text. A test writes its
 * fixture, closes it and then opens the cache, whose `database` promise settles once the migration
 * is done. Results are read through the cache's methods and by plain SQL on the same file, which
 * works because both go through the one `engine` renewed for each test. The last groups check the
 * search index and the query plans.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../src/models/message_model.ts';
import { NodeSqlEngine } from '../src/platform/node/sql_database.ts';
import type { SqlDatabase } from '../src/platform/sql_database.ts';
import { LocalDbService } from '../src/services/local_db_service.ts';
import {
  CALL_COLUMNS,
  DATABASE_FILE,
  GROUP_COLUMNS,
  MESSAGE_COLUMNS,
  MESSAGE_SEARCH_INDEX,
  SCHEMA_VERSION,
  TABLES,
  createTable,
  type TableName,
} from '../src/services/local_db/schema.ts';
import { SEARCH_SQL } from '../src/services/local_db/message_search.ts';
import { SQL } from '../src/services/local_db/statements.ts';

/** A table as version 7 made it: `groups` had no unread count. */
function tableOf7(table: TableName): string {
  // `replace` returns the text unchanged when the pattern finds nothing. If the column's
  // declaration in the schema is reworded, this pattern has to follow, or the old table would
  // already hold the column the upgrade is meant to add.
  return table === 'groups'
    ? createTable(table).replace(/,\s*unreadCount INTEGER DEFAULT 0/, '')
    : createTable(table);
}

/** A table as versions before 7 made it: `messages` had no client message id. */
function tableBefore7(table: TableName): string {
  return tableOf7(table).replace(/,\s*clientMessageId TEXT/, '');
}

/** The message columns a save writes, then the client message id the cache keeps beside them. */
const STORED_MESSAGE_COLUMNS = [...MESSAGE_COLUMNS, 'clientMessageId'];

/**
 * Holds the database files of one test. `raw()` and the cache must use the same instance to see
 * the same data, and replacing it gives an empty store.
 */
let engine: NodeSqlEngine;

beforeEach(() => {
  engine = new NodeSqlEngine();
});

afterEach(() => engine.dispose());

/** The database file as another connection sees it, for building fixtures and checking results. */
function raw(): Promise<SqlDatabase> {
  return engine.open(DATABASE_FILE);
}

/**
 * Writes the statements, stamps the version and closes the connection, so that the cache finds a
 * finished file of that version when it opens it.
 */
async function fixture(version: number, statements: string[]): Promise<void> {
  const db = await raw();
  for (const sql of statements) await db.execute(sql);
  await db.setUserVersion(version);
  await db.close();
}

/**
 * Sorted by name to be comparable with `allTables`.
 */
async function tableNames(db: SqlDatabase): Promise<string[]> {
  // The search index's own tables are checked by the tests of the step that adds them.
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'messages_fts%' ORDER BY name",
  );
  return rows.map((row) => String(row.name));
}

async function columnsOf(db: SqlDatabase, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map((row) => String(row.name));
}

async function schemaText(db: SqlDatabase): Promise<unknown[]> {
  // Includes the SQL of every object, so even a single added column makes two snapshots differ.
  return db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
}

/**
 * Copied before sorting, because `sort` works in place and would reorder the shared `TABLES`.
 */
const allTables = [...TABLES].sort();

// The first schema: fewer message columns, no sender, reply or download fields.
const version1 = [
  'CREATE TABLE messages (id TEXT PRIMARY KEY, senderId TEXT NOT NULL, receiverId TEXT, text TEXT, createdAt TEXT NOT NULL)',
  'CREATE TABLE conversations (otherUserId TEXT PRIMARY KEY, username TEXT NOT NULL, lastText TEXT)',
  'CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT NOT NULL)',
  "INSERT INTO messages VALUES ('old', 'a', 'b', 'hello', '2025-01-01T00:00:00.000Z')",
  "INSERT INTO conversations VALUES ('b', 'bee', 'hello')",
  "INSERT INTO users VALUES ('b', 'bee')",
];

// Version 4 is version 5 without the forwarded mark; version 3 also lacks the three newer tables;
// version 2 also lacks the sender columns.
const version4Messages = tableBefore7('messages').replace(/,\s*isForwarded INTEGER DEFAULT 0/, '');
const version3Messages = version4Messages;
/**
 * Both sender columns stand next to each other in the table text, so one pattern removes the pair.
 */
const version2Messages = version3Messages.replace(/\s*senderName TEXT,\s*senderAvatar TEXT,/, '');
/**
 * Only three tables exist here, so whatever else the upgraded file holds was made by the
 * migration. The rows carry a sender name and a pin to show that column values survive too.
 */
const version3 = [
  version3Messages,
  tableBefore7('conversations'),
  tableBefore7('users'),
  "INSERT INTO messages (id, senderId, senderName, receiverId, text, createdAt) VALUES ('kept', 'a', 'Ann', 'b', 'still here', '2025-01-01T00:00:00.000Z')",
  "INSERT INTO conversations (otherUserId, username, displayName, isPinned) VALUES ('b', 'bee', 'Bee', 1)",
];
/**
 * The stored row names no sender, as this layout has no column for it; after the upgrade that
 * value must read as missing.
 */
const version2 = [
  version2Messages,
  tableBefore7('conversations'),
  tableBefore7('users'),
  "INSERT INTO messages (id, senderId, receiverId, text, createdAt) VALUES ('kept', 'a', 'b', 'still here', '2025-01-01T00:00:00.000Z')",
];

/**
 * Waiting for `database` runs the opening and any upgrade, so a test that goes on from here looks
 * at the migrated file.
 */
async function openedCache(): Promise<{ cache: LocalDbService; db: SqlDatabase }> {
  const cache = new LocalDbService({ engine });
  return { cache, db: await cache.database };
}

describe('opening the cache', () => {
  it('creates every table on a fresh install and stores the current version', async () => {
    const { db } = await openedCache();
    expect(await tableNames(db)).toEqual(allTables);
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await columnsOf(db, 'messages')).toEqual(STORED_MESSAGE_COLUMNS);
  });

  it('rebuilds a version-1 database, discarding its cached rows', async () => {
    await fixture(1, version1);
    const { db } = await openedCache();
    expect(await tableNames(db)).toEqual(allTables);
    expect(await columnsOf(db, 'messages')).toEqual(STORED_MESSAGE_COLUMNS);
    // Version 1 is the one old layout whose rows are given up; from version 2 on, the tests expect
    // stored messages to survive.
    for (const table of ['messages', 'conversations', 'users']) {
      expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
  });

  it('upgrades version 2: keeps messages, adds the sender columns and the three tables', async () => {
    await fixture(2, version2);
    const { cache, db } = await openedCache();
    expect(await tableNames(db)).toEqual(allTables);
    expect(await columnsOf(db, 'messages')).toEqual(expect.arrayContaining(['senderName', 'senderAvatar']));
    const [kept] = await cache.getMessagesForChat('a', 'b');
    // The added column is NULL for old rows, and the model reports that as undefined.
    expect(kept).toMatchObject({ id: 'kept', text: 'still here', senderName: undefined });
    await cache.saveMessage(
      new MessageModel({ id: 'new', senderId: 'a', receiverId: 'b', senderName: 'Ann' }),
    );
    expect((await cache.getMessagesForChat('a', 'b')).map((m) => m.senderName)).toEqual([undefined, 'Ann']);
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
  });

  // SQLite refuses to add a column that already exists. The step therefore has to look at each
  // column separately: in the second case it must skip `senderName` and still add `senderAvatar`.
  it.each([
    ['both sender columns', version3Messages],
    ['only senderName', version3Messages.replace(/\s*senderAvatar TEXT,/, '')],
  ])('upgrades a version-2 database whose messages already has %s', async (_name, messagesTable) => {
    await fixture(2, [messagesTable, tableBefore7('conversations'), tableBefore7('users')]);
    const { cache, db } = await openedCache();
    expect(await tableNames(db)).toEqual(allTables);
    expect(await columnsOf(db, 'messages')).toEqual(expect.arrayContaining(['senderName', 'senderAvatar']));
    await cache.saveMessage(
      new MessageModel({ id: 'm', senderId: 'a', receiverId: 'b', senderAvatar: '/a.png' }),
    );
    expect(await cache.getMessagesForChat('a', 'b')).toMatchObject([{ senderAvatar: '/a.png' }]);
  });

  it('upgrades version 3: keeps everything and adds the three tables', async () => {
    await fixture(3, version3);
    const { cache, db } = await openedCache();
    expect(await tableNames(db)).toEqual(allTables);
    expect(await cache.getMessagesForChat('a', 'b')).toMatchObject([{ id: 'kept', senderName: 'Ann' }]);
    expect(await cache.getCachedConversations()).toMatchObject([{ user: { id: 'b' }, isPinned: true }]);
    await cache.cacheMyProfile('a', 'ann', 'Ann');
    expect(await cache.getCachedMyProfile('a')).toMatchObject({ displayName: 'Ann' });
  });

  it('upgrades version 4: keeps the call history and groups, adding the conference and edit-info columns', async () => {
    // One pattern serves both tables, as it drops `conferenceJson` from the call history and
    // `editInfo` from the groups.
    const version4 = (table: 'call_history' | 'groups') =>
      tableBefore7(table).replace(/,\s*(conferenceJson|editInfo) TEXT/, '');
    await fixture(4, [
      ...TABLES.filter((t) => t !== 'call_history' && t !== 'groups').map((t) => tableBefore7(t)),
      version4('call_history'),
      version4('groups'),
      "INSERT INTO call_history (id, callerId, receiverId, status, createdAt) VALUES ('c1', 'a', 'b', 'declined', '2025-01-01T00:00:00.000Z')",
      "INSERT INTO groups (id, name, adminId, createdAt) VALUES ('g1', 'G', 'a', '2025-01-01T00:00:00.000Z')",
    ]);
    const { cache, db } = await openedCache();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await columnsOf(db, 'call_history')).toEqual(CALL_COLUMNS);
    expect(await columnsOf(db, 'groups')).toEqual(GROUP_COLUMNS);
    const [old] = await cache.getCachedCallHistory();
    // Rows written before the columns existed get usable values: no conference for the call, and
    // 'all' for who may edit the group.
    expect(old).toMatchObject({ id: 'c1', status: 'declined', conference: null });
    expect((await cache.getCachedGroups())[0]).toMatchObject({ id: 'g1', editInfo: 'all' });
  });

  it('upgrades version 4: keeps its messages and adds the forwarded mark', async () => {
    await fixture(4, [
      version4Messages,
      ...TABLES.filter((t) => t !== 'messages').map((table) => tableBefore7(table)),
      "INSERT INTO messages (id, senderId, receiverId, text, createdAt) VALUES ('kept', 'a', 'b', 'older', '2025-01-01T00:00:00.000Z')",
    ]);
    const { cache, db } = await openedCache();
    // ADD COLUMN appends at the end, so this exact order also shows that the forwarded mark was
    // added before the client message id.
    expect(await columnsOf(db, 'messages')).toEqual(STORED_MESSAGE_COLUMNS);
    await cache.saveMessage(
      new MessageModel({ id: 'fwd', senderId: 'a', receiverId: 'b', text: 'copy', isForwarded: true }),
    );
    const read = await cache.getMessagesForChat('a', 'b');
    // The older row has to read as a real `false`, not as a missing value.
    expect(read.map((m) => [m.id, m.isForwarded])).toEqual([
      ['kept', false],
      ['fwd', true],
    ]);
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
  });

  it('upgrades version 5: keeps the messages and adds the reactions table', async () => {
    // Every table but `reactions` is present, which leaves exactly that one for the upgrade to
    // create.
    await fixture(5, [
      ...TABLES.filter((t) => t !== 'reactions').map((t) => tableBefore7(t)),
      "INSERT INTO messages (id, senderId, receiverId, text, createdAt) VALUES ('kept', 'a', 'b', 'still here', '2025-01-01T00:00:00.000Z')",
    ]);
    const { cache, db } = await openedCache();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await tableNames(db)).toEqual(allTables);
    expect(await columnsOf(db, 'reactions')).toEqual([
      'messageId',
      'userId',
      'emoji',
      'displayName',
      'position',
    ]);
    expect(await cache.getMessagesForChat('a', 'b')).toMatchObject([{ id: 'kept' }]);
  });

  it('upgrades version 7: keeps the groups and adds their unread count', async () => {
    await fixture(7, [
      ...TABLES.map((t) => tableOf7(t)),
      "INSERT INTO groups (id, name, adminId, createdAt) VALUES ('g1', 'G', 'a', '2025-01-01T00:00:00.000Z')",
    ]);
    const { cache, db } = await openedCache();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await columnsOf(db, 'groups')).toEqual(GROUP_COLUMNS);
    const [kept] = await cache.getCachedGroups();
    // The group stored before the upgrade starts at 0 instead of NULL. Saving it with 3 then shows
    // that the new column is written as well as read.
    expect(kept).toMatchObject({ id: 'g1', name: 'G', unreadCount: 0 });
    await cache.cacheGroups([kept.copyWith({ unreadCount: 3 })]);
    expect((await cache.getCachedGroups()).map((g) => [g.id, g.unreadCount])).toEqual([['g1', 3]]);
  });

  it('still opens a version-3 database whose new tables cannot be created', async () => {
    // An index already holds the name of the first new table, so the step fails and stops there.
    await fixture(3, [...version3, 'CREATE INDEX call_history ON messages (text)']);
    const { cache, db } = await openedCache();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await cache.getMessagesForChat('a', 'b')).toMatchObject([{ id: 'kept' }]);
    // The failed step leaves out `call_history` and the tables after it, but later steps still
    // run, as `reactions` shows. The version moves on all the same.
    expect(await tableNames(db)).toEqual(['conversations', 'messages', 'reactions', 'users']);
    // Only the operation that needs the absent table fails; the messages above were readable.
    await expect(cache.getCachedCallHistory()).rejects.toThrow(/no such table/);
  });

  it('opens a database of a newer version unchanged and marks it the current one', async () => {
    // One above the current version, with an older message layout plus a column and a table this
    // code does not know. Any upgrade step that ran would change the schema text compared below.
    await fixture(SCHEMA_VERSION + 1, [
      ...TABLES.map((table) => tableBefore7(table)),
      'ALTER TABLE messages ADD COLUMN reactionsJson TEXT',
      'CREATE TABLE drafts (chatId TEXT PRIMARY KEY, text TEXT)',
      "INSERT INTO drafts VALUES ('b', 'unsent')",
    ]);
    const before = await schemaText(await raw());
    const { db } = await openedCache();
    expect(await schemaText(db)).toEqual(before);
    expect(await db.query('SELECT * FROM drafts')).toEqual([{ chatId: 'b', text: 'unsent' }]);
    // The stored number goes down by one here, while the unknown table and its row stay.
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
  });

  it('fails the asking operation when creation fails, leaves nothing half made, and retries next time', async () => {
    // A stray table of that name makes the plain CREATE TABLE of a fresh install fail.
    await fixture(0, ['CREATE TABLE groups (x TEXT)']);
    const cache = new LocalDbService({ engine });
    await expect(cache.getCachedConversations()).rejects.toThrow(/already exists/);
    const db = await raw();
    // Whatever was created before the failure is gone again and the version is still 0, so the
    // next attempt starts from the same state.
    expect(await tableNames(db)).toEqual(['groups']);
    expect(await db.getUserVersion()).toBe(0);
    await db.execute('DROP TABLE groups');
    // The same cache object succeeds once the obstacle is removed, so a failed opening must not be
    // remembered as the final answer.
    expect(await cache.getCachedConversations()).toEqual([]);
    expect(await tableNames(db)).toEqual(allTables);
  });

  it('migrates once when two connections open the same file at the same time', async () => {
    await fixture(2, version2);
    const first = new LocalDbService({ engine });
    const second = new LocalDbService({ engine });
    // Both start from a version-2 file. If each ran the upgrade, the second would add columns that
    // exist by then and its promise would reject, which fails the test here.
    await Promise.all([first.database, second.database]);
    const db = await raw();
    expect(await columnsOf(db, 'messages')).toEqual(expect.arrayContaining(['senderName', 'senderAvatar']));
    expect(await second.getMessagesForChat('a', 'b')).toMatchObject([{ id: 'kept' }]);
  });
});

describe('the message search index (version 6)', () => {
  // Version 5 is the current table layout without the full-text index.
  const version5 = (rows: number) => [
    ...TABLES.map((table) => tableBefore7(table)),
    ...Array.from(
      { length: rows },
      (_, i) =>
        `INSERT INTO messages (id, senderId, receiverId, text, createdAt) VALUES ('m${i}', 'a', 'b', 'stored word${i} before', '2025-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z')`,
    ),
    "INSERT INTO messages (id, senderId, groupId, text, createdAt) VALUES ('g', 'a', 'g1', NULL, '2025-01-02T00:00:00.000Z')",
  ];

  it('indexes the messages stored before the upgrade and keeps the index up from then on', async () => {
    await fixture(5, version5(120));
    const { cache, db } = await openedCache();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    // All 120 direct messages contain the word; the search stops at its limit of 100.
    expect((await cache.searchMessages('a', 'before')).length).toBe(100);
    // Words match by their beginning, so word7 also finds word70 to word79. No other word begins
    // with word119, so the next search has a single hit.
    expect((await cache.searchMessages('a', 'word7')).map((hit) => hit.message.id)).toEqual(
      expect.arrayContaining(['m7', 'm70', 'm71']),
    );
    expect((await cache.searchMessages('a', 'word119')).map((hit) => hit.message.id)).toEqual(['m119']);
    await cache.updateMessageText('m119', 'changed after');
    // An edit has to take the old words out of the index as well as put the new ones in.
    expect(await cache.searchMessages('a', 'word119')).toEqual([]);
    expect((await cache.searchMessages('a', 'changed')).map((hit) => hit.message.id)).toEqual(['m119']);
    // This special insert stores nothing: FTS5 compares the index with the messages and raises an
    // error if they disagree, so getting past it is the check.
    await db.execute("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)");
  });

  it('builds the same index objects on a fresh install as on an upgrade', async () => {
    const objects = async (db: SqlDatabase) =>
      (
        await db.query("SELECT type, name FROM sqlite_master WHERE name LIKE 'messages_fts%' ORDER BY name")
      ).map((row) => `${String(row.type)} ${String(row.name)}`);
    const fresh = await objects((await openedCache()).db);
    expect(fresh).toEqual(
      expect.arrayContaining([
        'table messages_fts',
        'trigger messages_fts_before_insert',
        'trigger messages_fts_insert',
        'trigger messages_fts_delete',
        'trigger messages_fts_update',
      ]),
    );
    // The upgrade needs a store of its own, since the fresh database made above is in the current
    // one. `afterEach` then disposes of the new engine.
    engine.dispose();
    engine = new NodeSqlEngine();
    await fixture(5, version5(1));
    expect(await objects((await openedCache()).db)).toEqual(fresh);
  });

  it('still opens a version-5 database whose index cannot be made', async () => {
    // A table already holds the index's name, so the step fails; the chats stay readable.
    await fixture(5, [...version5(1), 'CREATE TABLE messages_fts (x TEXT)']);
    const { cache, db } = await openedCache();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    // Only m0 is expected, because the fixture's other message belongs to a group.
    expect(await cache.getMessagesForChat('a', 'b')).toMatchObject([{ id: 'm0' }]);
    await expect(cache.searchMessages('a', 'stored')).rejects.toThrow();
    // Saving and clearing have to work without the index, so neither may depend on the search
    // table being the real one.
    await cache.saveMessage(new MessageModel({ id: 'later', senderId: 'a', receiverId: 'b', text: 'saved' }));
    expect(await cache.getMessagesForChat('a', 'b')).toHaveLength(2);
    await cache.clearAllData();
    expect(await cache.getMessagesForChat('a', 'b')).toEqual([]);
  });
});

describe('indexes', () => {
  // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so even
  // the delete below removes nothing. Joining the steps lets one pattern search the whole plan.
  async function plan(db: SqlDatabase, sql: string, params: string[]): Promise<string> {
    const rows = await db.query(`EXPLAIN QUERY PLAN ${sql}`, params);
    return rows.map((row) => String(row.detail)).join('\n');
  }

  it.each([
    ['a fresh database', [] as string[], 0],
    ['a version-3 upgrade', version3, 3],
  ])('direct and group reads use their index on %s', async (_name, statements, version) => {
    if (version > 0) await fixture(version, statements);
    const { db } = await openedCache();
    // The four parameters are the two directions of a chat, a to b and b to a.
    const chat = await plan(db, SQL.selectChatMessages, ['a', 'b', 'b', 'a']);
    expect(chat).toMatch(/idx_messages_chat/);
    // SCAN would mean reading the whole table for one chat, whatever its size.
    expect(chat).not.toMatch(/SCAN messages/);
    const group = await plan(db, SQL.selectGroupMessages, ['g']);
    expect(group).toMatch(/SEARCH messages USING INDEX idx_messages_group/);
    // Rows come out of the index in time order: no sort step.
    expect(group).not.toMatch(/TEMP B-TREE/);
    expect(await plan(db, SQL.deleteChatMessages, ['a', 'b', 'b', 'a'])).toMatch(/idx_messages_chat/);
  });
  it.each([
    ['a fresh database', false],
    ['a version-6 upgrade', true],
  ])('search over every chat reads its newest matches off the time index on %s', async (_name, upgrade) => {
    if (upgrade) {
      // The fixture has the tables and the search index but creates no time index, so the plan
      // below can only name one that the upgrade added.
      await fixture(6, [...TABLES.map((table) => createTable(table)), ...MESSAGE_SEARCH_INDEX]);
    }
    const { cache, db } = await openedCache();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    // Not every match looked up by rowid and sorted: the index gives them in time order.
    expect(await plan(db, SEARCH_SQL.all, ['"word"*', 'a', '100'])).toMatch(
      /SCAN m USING COVERING INDEX idx_messages_time/,
    );
    // The dates are January 1, 3 and 2 in saving order. The expected result, newest, middle,
    // older, is neither that order nor its reverse, so it must come from `createdAt`.
    await cache.saveMessagesBatch(
      ['older', 'newest', 'middle'].map(
        (id, i) =>
          new MessageModel({
            id,
            senderId: 'a',
            receiverId: 'b',
            text: `a word ${id}`,
            createdAt: new Date(Date.UTC(2025, 0, [1, 3, 2][i])),
          }),
      ),
    );
    expect((await cache.searchMessages('a', 'word')).map((hit) => hit.message.id)).toEqual([
      'newest',
      'middle',
      'older',
    ]);
  });
});
