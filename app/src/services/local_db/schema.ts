// The cache's tables. Column lists are the stored layout; changing one needs a new schema version.

export const DATABASE_FILE = 'korimo_local_v2.db';
export const SCHEMA_VERSION = 8;

export type TableName =
  'messages' | 'conversations' | 'users' | 'call_history' | 'groups' | 'my_profile' | 'reactions';

/** Creation order, also the order the whole cache is cleared in. */
export const TABLES: readonly TableName[] = [
  'messages',
  'conversations',
  'users',
  'call_history',
  'groups',
  'my_profile',
  'reactions',
];

const columns: Record<TableName, string> = {
  messages: `
    id TEXT PRIMARY KEY,
    senderId TEXT NOT NULL,
    senderName TEXT,
    senderAvatar TEXT,
    receiverId TEXT,
    groupId TEXT,
    text TEXT,
    mediaUrl TEXT,
    mediaType TEXT,
    fileName TEXT,
    fileSize INTEGER,
    status TEXT,
    isEdited INTEGER DEFAULT 0,
    isDeleted INTEGER DEFAULT 0,
    replyToText TEXT,
    replyToSender TEXT,
    replyToId TEXT,
    localPath TEXT,
    isDownloaded INTEGER DEFAULT 0,
    createdAt TEXT NOT NULL,
    isForwarded INTEGER DEFAULT 0,
    clientMessageId TEXT`,
  conversations: `
    otherUserId TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    displayName TEXT NOT NULL,
    avatar TEXT,
    lastText TEXT,
    lastMediaType TEXT,
    lastCreatedAt TEXT,
    unreadCount INTEGER DEFAULT 0,
    isPinned INTEGER DEFAULT 0,
    isMuted INTEGER DEFAULT 0,
    updatedAt TEXT`,
  users: `
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    displayName TEXT NOT NULL,
    avatar TEXT,
    bio TEXT,
    isOnline INTEGER,
    lastSeen TEXT`,
  call_history: `
    id TEXT PRIMARY KEY,
    callerId TEXT NOT NULL,
    callerUsername TEXT,
    callerDisplayName TEXT,
    callerAvatar TEXT,
    receiverId TEXT NOT NULL,
    receiverUsername TEXT,
    receiverDisplayName TEXT,
    receiverAvatar TEXT,
    isVideo INTEGER DEFAULT 0,
    status TEXT,
    durationSeconds INTEGER DEFAULT 0,
    createdAt TEXT NOT NULL,
    conferenceJson TEXT`,
  groups: `
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT,
    avatar TEXT,
    adminId TEXT NOT NULL,
    adminName TEXT,
    adminAvatar TEXT,
    membersJson TEXT,
    createdAt TEXT NOT NULL,
    editInfo TEXT,
    unreadCount INTEGER DEFAULT 0`,
  my_profile: `
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    displayName TEXT NOT NULL,
    avatar TEXT,
    bio TEXT`,
  // One row per reaction the server announced; `position` keeps a message's reactions in their order.
  reactions: `
    messageId TEXT NOT NULL,
    userId TEXT NOT NULL,
    emoji TEXT NOT NULL,
    displayName TEXT,
    position INTEGER NOT NULL,
    PRIMARY KEY (messageId, userId, emoji)`,
};

export function createTable(table: TableName, ifNotExists = false): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (${columns[table]}\n)`;
}

/** Tables added in version 4, created on upgrade from versions 2 and 3. */
export const TABLES_ADDED_IN_4: readonly TableName[] = ['call_history', 'groups', 'my_profile'];

/** Columns added in version 5: a call entry's conference, and who may edit a group's info. */
export const COLUMNS_ADDED_IN_5: readonly (readonly [TableName, string])[] = [
  ['call_history', 'conferenceJson'],
  ['groups', 'editInfo'],
];

/** Columns added in version 8: a group's unread count, so its card shows it before the server answers. */
export const COLUMNS_ADDED_IN_8: readonly (readonly [TableName, string, string])[] = [
  ['groups', 'unreadCount', 'INTEGER DEFAULT 0'],
];

/** Tables added in version 6: the reactions to messages. */
export const TABLES_ADDED_IN_6: readonly TableName[] = ['reactions'];
/**
 * Version 6: the full-text index of message text. External content (the text stays only in `messages`),
 * kept by triggers. `INSERT OR REPLACE` deletes the old row without firing delete triggers, so the old
 * entry leaves the index in the BEFORE INSERT trigger instead. Prefix indexes keep a search of the first
 * letters of a word as fast as one of a whole word.
 */
export const MESSAGE_SEARCH_INDEX: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(
    text, content='messages', content_rowid='rowid', tokenize='unicode61 remove_diacritics 2',
    prefix='2 3')`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_before_insert BEFORE INSERT ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, text)
      SELECT 'delete', rowid, text FROM messages WHERE id = new.id AND text IS NOT NULL;
  END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages WHEN new.text IS NOT NULL BEGIN
    INSERT INTO messages_fts (rowid, text) VALUES (new.rowid, new.text);
  END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages WHEN old.text IS NOT NULL BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, text) VALUES ('delete', old.rowid, old.text);
  END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE OF text ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, text)
      SELECT 'delete', old.rowid, old.text WHERE old.text IS NOT NULL;
    INSERT INTO messages_fts (rowid, text) SELECT new.rowid, new.text WHERE new.text IS NOT NULL;
  END`,
];

/** Indexes the messages stored before the index existed, in one pass over the table. */
export const REBUILD_MESSAGE_SEARCH_INDEX = "INSERT INTO messages_fts (messages_fts) VALUES ('rebuild')";

/** Columns added to `messages` in version 3. */
export const MESSAGE_COLUMNS_ADDED_IN_3: readonly string[] = ['senderName', 'senderAvatar'];

/**
 * Columns added to `messages` in version 7: the sender's client message id of a delivered message,
 * kept beside the row but not part of `MESSAGE_COLUMNS` (a plain save leaves it empty).
 */
export const MESSAGE_COLUMNS_ADDED_IN_7: readonly (readonly [string, string])[] = [
  ['clientMessageId', 'TEXT'],
];

/** Columns added to `messages` in version 5, with their definitions. */
export const MESSAGE_COLUMNS_ADDED_IN_5: readonly (readonly [string, string])[] = [
  ['isForwarded', 'INTEGER DEFAULT 0'],
];

/**
 * Indexes for the reads and deletions that pick messages of one chat or one group out of the whole
 * cache, and for message search. They change no stored data, and every upgrade makes those missing;
 * a new one reaches caches already at the latest version with a new version (7: the time index).
 */
export const INDEXES: readonly string[] = [
  // A delivered message's earlier copy, found by its sender's client message id.
  'CREATE INDEX IF NOT EXISTS idx_messages_client ON messages (senderId, clientMessageId) WHERE clientMessageId IS NOT NULL',
  // A direct chat: each side of the OR is an equality on (senderId, receiverId).
  'CREATE INDEX IF NOT EXISTS idx_messages_chat ON messages (senderId, receiverId, createdAt)',
  // A group chat, read in time order straight from the index.
  'CREATE INDEX IF NOT EXISTS idx_messages_group ON messages (groupId, createdAt)',
  // Message search over every chat: the newest matches, read in time order without opening the rows.
  'CREATE INDEX IF NOT EXISTS idx_messages_time ON messages (createdAt, isDeleted)',
];

/** The `messages` columns in stored order; a written row lists them all. */
export const MESSAGE_COLUMNS: readonly string[] = [
  'id',
  'senderId',
  'senderName',
  'senderAvatar',
  'receiverId',
  'groupId',
  'text',
  'mediaUrl',
  'mediaType',
  'fileName',
  'fileSize',
  'status',
  'isEdited',
  'isDeleted',
  'replyToText',
  'replyToSender',
  'replyToId',
  'localPath',
  'isDownloaded',
  'createdAt',
  'isForwarded',
];

export const GROUP_COLUMNS: readonly string[] = [
  'id',
  'name',
  'description',
  'avatar',
  'adminId',
  'adminName',
  'adminAvatar',
  'membersJson',
  'createdAt',
  'editInfo',
  'unreadCount',
];

export const CALL_COLUMNS: readonly string[] = [
  'id',
  'callerId',
  'callerUsername',
  'callerDisplayName',
  'callerAvatar',
  'receiverId',
  'receiverUsername',
  'receiverDisplayName',
  'receiverAvatar',
  'isVideo',
  'status',
  'durationSeconds',
  'createdAt',
  'conferenceJson',
];
