/*
 * Keeps accounts, sessions, messages, groups, calls and related records in PostgreSQL, turning
 * snake_case rows into the protocol's camelCase records. Opening the store migrates the schema
 * before an instance exists, and closing it ends the connection pool. A single statement goes to
 * the pool, through `rows` and `row` or directly; steps that must stand or fall together run in
 * `tx`, which hands them one client. Helpers must be given that client, or they query on another
 * connection and miss the uncommitted changes. Besides the pool, an instance holds a set of known
 * user ids and a queue of direct messages waiting to be inserted together.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import type {
  CallConference,
  CallRecord,
  ConversationEntryRecord,
  GroupRecord,
  LastSeenAudience,
  MediaType,
  MessageInfoRecord,
  MessageRecord,
  MessageStatus,
  ReportedMessage,
  ReportRecord,
  UserRecord,
  UserSummary,
} from '@korimo/protocol';
import { DELETED_MESSAGE_TEXT } from '@korimo/protocol';
import { migratePg } from './pg_schema.ts';
import { placedAt } from './placement.ts';
import { PgMlsStore } from './pg_mls.ts';
import { newId } from './sqlite_store.ts';
import type {
  Credentials,
  GroupInfoChanges,
  GroupSettings,
  PictureOwners,
  MembershipOutcome,
  MessageMeta,
  NewCall,
  NewDirectMessage,
  GroupUnread,
  NewGroupMessage,
  NewPushSubscription,
  NewReport,
  NewUser,
  StoredReaction,
  Page,
  ProfileChanges,
  PushSubscriptionRecord,
  SessionInfo,
  StatusChange,
  Store,
  StoredMessage,
  StoreStats,
} from './types.ts';

// Timestamps leave the database as the ISO texts the SQLite store gives; counts are cast to int.
const TIMESTAMPTZ = 1184;
/**
 * pg's own parser reads the database's text, offset included, into a Date, which the wrapper below
 * prints as UTC: `2024-05-01 12:00:00+02` leaves as `2024-05-01T10:00:00.000Z`. A Date holds
 * milliseconds, so finer digits written by `now()` are cut off.
 */
const defaultTimestampParser = pg.types.getTypeParser(TIMESTAMPTZ);
/**
 * Handed to this pool in `open` and not set on pg itself, so other users of pg in the process keep
 * the parsers they have.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // pg calls a parser for values that are not null, so nullable times such as `last_seen` stay
    // null. A binary value is not text and goes to pg's own parser.
    if (oid === TIMESTAMPTZ && format !== 'binary') {
      return (text: string) => (defaultTimestampParser(text) as Date).toISOString();
    }
    // Other types keep pg's defaults. BIGINT therefore arrives as a string, which is why sizes go
    // through `Number` and most counts are cast in SQL.
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Errors PostgreSQL raises for a transaction that may succeed when simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * A pool runs each statement on whichever connection is free, a client on its own. Helpers that
 * take a Queryable join the caller's transaction when they are given its client.
 */
type Queryable = pg.Pool | PoolClient;

/**
 * A direct message waiting for the next batch, with the two functions that settle its caller's
 * promise.
 */
interface PendingDirect {
  m: NewDirectMessage;
  /**
   * Made before the insert, so that the rows the statement returns can be matched to their queue
   * entries.
   */
  id: string;
  /**
   * The time of queueing. It serves as receipt time, as delivery time when the receiver was
   * reached at once, and as the base for the message's place.
   */
  createdAt: string;
  resolve: (stored: StoredMessage) => void;
  reject: (error: unknown) => void;
}

/**
 * The shape of USER_COLUMNS. The password hash is not among them, so no UserRecord built from such
 * a row can carry it.
 */
interface UserRow {
  id: string;
  username: string;
  display_name: string;
  avatar: string;
  bio: string;
  is_online: boolean;
  last_seen: string | null;
}

/**
 * The shape of MESSAGE_COLUMNS: a message together with its sender's present profile.
 */
interface MessageRow {
  id: string;
  sender_id: string;
  receiver_id: string | null;
  group_id: string | null;
  text: string;
  media_url: string;
  media_type: string;
  file_name: string;
  /**
   * BIGINT comes from pg as a string; `toMessage` makes it a number.
   */
  file_size: string | number;
  status: string;
  is_edited: boolean;
  is_deleted: boolean;
  reply_text: string | null;
  reply_sender: string | null;
  reply_id: string | null;
  is_forwarded?: boolean;
  /**
   * Despite its name this is the message's place, the sender's time where one is stored, and not
   * the plain `created_at` column.
   */
  created_at: string;
  /**
   * The `s_` fields come from the joined user row, so a changed name or picture shows on old
   * messages too.
   */
  s_username: string;
  s_display_name: string;
  s_avatar: string;
}

/**
 * The shape of GROUP_SELECT. The `a_` fields are the admin's present profile; the members are read
 * by a second query in `groupById`.
 */
interface GroupRow {
  id: string;
  name: string;
  description: string;
  avatar: string;
  admin_id: string;
  edit_info: string;
  created_at: string;
  a_username: string;
  a_display_name: string;
  a_avatar: string;
}

interface CallRow {
  id: string;
  caller_id: string;
  receiver_id: string;
  is_video: boolean;
  status: string;
  duration_seconds: number;
  /**
   * Null marks an ordinary call. `conferenceOf` decides by this column alone, so a conference
   * without a group still counts as one.
   */
  conference_started_by: string | null;
  group_id: string | null;
  group_name: string | null;
  created_at: string;
}

/**
 * Turns the three conference columns into one object, or null for an ordinary call. Group id and
 * name may each be null inside it.
 */
function conferenceOf(row: CallRow): CallConference | null {
  if (row.conference_started_by === null) return null;
  return { groupId: row.group_id, groupName: row.group_name, startedBy: row.conference_started_by };
}

/**
 * Unqualified names, for statements that read or write `users` alone. A query that joins other
 * tables spells the columns out with its alias, as `groupById` does.
 */
const USER_COLUMNS = 'id, username, display_name, avatar, bio, is_online, last_seen';
// A message's place in its history (what a reader sees as its time), then its id: see placement.ts.
const PLACE = 'COALESCE(m.sent_at, m.created_at)';
/** A page that ends before the message named by `param` (a name of no row: an empty page). */
function placedBefore(param: string): string {
  // PostgreSQL compares the pairs from left to right, so the id decides between equal places: with
  // a cursor at 12:00 and id `b`, a message at 12:00 with id `a` is on the page and one with id
  // `c` is not. For an unknown id the subquery yields null, and a comparison with null lets no row
  // through. The ORDER BY of the callers must use the same two keys, or pages would skip or repeat
  // messages.
  return `(${PLACE}, m.id) < (SELECT COALESCE(sent_at, created_at), id FROM messages WHERE id = ${param})`;
}
/**
 * Expects the aliases `m` for the message and `s` for its sender. Statements that write first name
 * their CTE `m` and join `users s`, so one column list serves reads and writes alike.
 */
const MESSAGE_COLUMNS = `m.id, m.sender_id, m.receiver_id, m.group_id, m.text, m.media_url, m.media_type,
  m.file_name, m.file_size, m.status, m.is_edited, m.is_deleted, m.reply_text, m.reply_sender, m.reply_id,
  m.is_forwarded, ${PLACE} AS created_at, s.username AS s_username, s.display_name AS s_display_name,
  s.avatar AS s_avatar`;
/**
 * The inner join loses no message: `sender_id` is NOT NULL and refers to an existing user.
 */
const MESSAGE_SELECT = `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users s ON s.id = m.sender_id`;
/**
 * The inner join loses no group, since `admin_id` must name an existing user; that is also why a
 * group is handed over before its admin's account is deleted.
 */
const GROUP_SELECT = `SELECT g.id, g.name, g.description, g.avatar, g.admin_id, g.edit_info, g.created_at,
  a.username AS a_username, a.display_name AS a_display_name, a.avatar AS a_avatar
  FROM groups g JOIN users a ON a.id = g.admin_id`;
/**
 * The values array in `createGroupMessage` must follow the order of these 18 columns. A resend
 * runs into the unique (sender, client id) index and inserts nothing, so RETURNING gives no row,
 * which the caller takes as the sign to look for the earlier copy.
 */
const INSERT_MESSAGE = `INSERT INTO messages (id, sender_id, receiver_id, group_id, text, media_url, media_type,
  file_name, file_size, status, reply_text, reply_sender, reply_id, client_message_id, delivered_at, created_at,
  is_forwarded, sent_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18)
  ON CONFLICT DO NOTHING`;

/**
 * The id goes out twice, as `_id` and as `id`, with the same value.
 */
function toUser(row: UserRow): UserRecord {
  return {
    _id: row.id,
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatar: row.avatar,
    bio: row.bio,
    isOnline: row.is_online,
    lastSeen: row.last_seen,
  };
}

/**
 * Builds the record from any row with MESSAGE_COLUMNS, whether it was selected or came from an
 * insert or update.
 */
function toMessage(row: MessageRow): MessageRecord {
  // One filled reply column is enough to make it a reply; the others then become empty texts. With
  // all three null, `replyTo` is null.
  const hasReply = row.reply_text !== null || row.reply_sender !== null || row.reply_id !== null;
  const message: MessageRecord = {
    _id: row.id,
    sender: {
      _id: row.sender_id,
      username: row.s_username,
      displayName: row.s_display_name,
      avatar: row.s_avatar,
    },
    text: row.text,
    mediaUrl: row.media_url,
    mediaType: row.media_type as MediaType,
    fileName: row.file_name,
    fileSize: Number(row.file_size),
    status: row.status as MessageStatus,
    isEdited: row.is_edited,
    isDeletedForEveryone: row.is_deleted,
    replyTo: hasReply
      ? { text: row.reply_text ?? '', senderName: row.reply_sender ?? '', messageId: row.reply_id ?? '' }
      : null,
    createdAt: row.created_at,
  };
  // Optional fields are left out of the record when they don't apply, instead of being set to
  // false or null.
  if (row.is_forwarded === true) message.isForwarded = true;
  // The table's CHECK lets exactly one of receiver and group be set, so a record has either
  // `receiver` or `group`.
  if (row.receiver_id !== null) message.receiver = row.receiver_id;
  if (row.group_id !== null) message.group = row.group_id;
  return message;
}

// A cursor that names no row (deleted since, or never ours) gives an empty page, not the first one.
function before(table: string, param: string): string {
  // Gives the upper bound for `seq < …`. A null cursor gives the largest BIGINT, so the newest
  // rows come first in line; the id of a row with seq 40 gives 40, so the page starts at 39 or
  // below; an unknown id gives -1, under every seq, since these start at 1. `table` becomes part
  // of the SQL text and must be a fixed name from the code, as it is in the callers here.
  return `COALESCE((SELECT seq FROM ${table} WHERE id = ${param}), CASE WHEN ${param}::text IS NULL THEN 9223372036854775807 ELSE -1 END)`;
}

/**
 * A direct message that reached a blocker from someone they blocked, or that its receiver never saw
 * (hidden), is never marked delivered or read: its sender sees it as sent.
 */
const NOT_BLOCKED_SENDER = `NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = messages.receiver_id
  AND b.blocked_id = messages.sender_id)
  AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = messages.id AND h.user_id = messages.receiver_id)`;

/**
 * Puts a backslash, LIKE's default escape character, before the wildcards and before the backslash
 * itself, so the text matches literally: `a_b%` becomes `a\_b\%` and no longer matches `axb`.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

interface SessionRow {
  id: string;
  user_id: string;
  token_hash: string;
  device: string;
  created_at: string;
  last_used_at: string;
}

const SESSION_COLUMNS = 'id, user_id, token_hash, device, created_at, last_used_at';

/**
 * The result carries the token hash as well as the public id. Only the id is meant to be shown
 * outside the server.
 */
function toSession(row: SessionRow): SessionInfo {
  return {
    id: row.id,
    userId: row.user_id,
    tokenHash: row.token_hash,
    device: row.device,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  };
}

/**
 * `$3` is used twice, so a new session's last use equals its creation and the column is never
 * null. Callers pass token hash, user, time, public id and device in that order.
 */
const INSERT_SESSION =
  'INSERT INTO sessions (token_hash, user_id, created_at, id, device, last_used_at) VALUES ($1, $2, $3, $4, $5, $3)';

/** The public id of a session: random, since the token hash never leaves the server. */
function newSessionId(): string {
  // 12 bytes make 24 hex characters, the same length as the ids the schema step gave to sessions
  // that existed before it.
  return randomBytes(12).toString('hex');
}

export interface PgStoreOptions {
  /** Connections per node; PostgreSQL's own limit is shared by every node. */
  maxConnections?: number;
}

/**
 * The store for several server nodes on one PostgreSQL. Every write is a single statement or one
 * transaction, and its promise settles after the commit, so a confirmation means the row is durable.
 */
export class PgStore implements Store {
  /**
   * Gets functions and not the pool itself, so `this.pool` is read when a call needs it and not
   * while the instance is still being built. Its transactions run through `tx` and are retried in
   * the same way.
   */
  readonly mls = new PgMlsStore(
    () => this.pool,
    (fn) => this.tx(fn),
  );

  /**
   * Private, so an instance comes from `open` and its pool has a migrated schema.
   */
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    // Every node opens its own pool, so the total is nodes times this limit: three nodes with the
    // default may hold 60 connections.
    const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 20, types });
    // An idle connection that the database drops must not take the process down.
    pool.on('error', () => undefined);
    try {
      // The migration takes a database-wide lock, so nodes that start together wait here for one
      // another, and the later ones find the steps already done.
      await migratePg(pool);
    } catch (error) {
      // Nobody else holds the pool yet. Left open, its idle connections would outlive the failed
      // start.
      await pool.end();
      throw error;
    }
    return new PgStore(pool);
  }

  /** `name` prepares the statement once per connection (for the statements every message runs). */
  private async rows<T extends QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    db: Queryable = this.pool,
    name?: string,
  ): Promise<T[]> {
    // pg refuses a name that comes back with another SQL text on the same connection, so a named
    // statement must have a fixed text. The batch insert meets this by taking arrays, whose number
    // stays the same for any batch size.
    return (await db.query<T>(name ? { name, text: sql, values } : { text: sql, values })).rows;
  }

  private async row<T extends QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    db: Queryable = this.pool,
  ): Promise<T | null> {
    // Further rows are dropped without notice, so it suits lookups by a unique key or with a limit
    // of one.
    return (await db.query<T>(sql, values)).rows[0] ?? null;
  }

  /**
   * Runs `fn` in one transaction and gives back its result after the commit. On a retryable error
   * the whole function runs again, three times at most, so it must keep its results in local
   * variables and leave nothing behind outside the database.
   */
  private async tx<T>(fn: (client: PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // The rollback itself fails when the connection is broken. That error is swallowed so that
        // the caller gets the one that came first.
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (error as { code?: string }).code;
        // `continue` still passes through `finally`, so the connection goes back to the pool
        // before the next attempt asks for one.
        if (attempt < 3 && code !== undefined && RETRYABLE.has(code)) continue;
        throw error;
      } finally {
        client.release();
      }
    }
  }

  // ----- users ---------------------------------------------------------------------------------

  private async userById(id: string, db: Queryable = this.pool): Promise<UserRecord | null> {
    const row = await this.row<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id], db);
    return row ? toUser(row) : null;
  }

  /**
   * The order of the rows is not fixed and unknown ids have no entry, so callers look up each id
   * in the map. An empty list is answered without a query.
   */
  private async usersByIds(
    ids: readonly string[],
    db: Queryable = this.pool,
  ): Promise<Map<string, UserRecord>> {
    if (ids.length === 0) return new Map();
    const rows = await this.rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE id = ANY($1::text[])`,
      [ids],
      db,
    );
    return new Map(rows.map((row) => [row.id, toUser(row)]));
  }

  /**
   * The account and its first session are written together, so neither can exist when the other
   * insert failed.
   */
  createUser(user: NewUser): Promise<UserRecord | null> {
    return this.tx(async (c) => {
      const at = new Date().toISOString();
      // The conflict clause covers the username key alone: a taken name, in whatever case, gives
      // no row and thus null, while a clash on another unique column still throws. The lowercase
      // key makes `Anna` and `anna` the same name.
      const row = await this.row<UserRow>(
        `INSERT INTO users (id, username, username_key, display_name, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (username_key) DO NOTHING RETURNING ${USER_COLUMNS}`,
        [newId(), user.username, user.username.toLowerCase(), user.displayName, user.passwordHash, at],
        c,
      );
      if (!row) return null;
      await c.query(INSERT_SESSION, [
        user.sessionTokenHash,
        row.id,
        at,
        newSessionId(),
        user.sessionDevice ?? '',
      ]);
      return toUser(row);
    });
  }

  async getUser(id: string): Promise<UserRecord | null> {
    return this.userById(id);
  }

  // Accounts are checked before every message; an account deleted since (on any node) is still
  // refused by the foreign keys of the insert.
  private readonly knownUsers = new Set<string>();

  async userExists(id: string): Promise<boolean> {
    // The set holds ids that were found to exist. An unknown id is asked for each time, so an
    // account created a moment ago is seen at once.
    if (this.knownUsers.has(id)) return true;
    const exists =
      (await this.rows('SELECT 1 FROM users WHERE id = $1', [id], this.pool, 'korimo_user_exists')).length >
      0;
    if (exists) {
      // Past 100,000 ids the set is emptied whole, which bounds its memory. The cost is one
      // indexed query for each user who turns up again.
      if (this.knownUsers.size > 100_000) this.knownUsers.clear();
      this.knownUsers.add(id);
    }
    return exists;
  }

  async getUsers(ids: string[]): Promise<UserRecord[]> {
    const byId = await this.usersByIds(ids);
    // Answers in the order of `ids`: an id given twice appears twice, and an unknown one is left
    // out.
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * The name is lowercased as it was when the account was made, so the lookup ignores case and can
   * use the unique index on the key.
   */
  async getUserByUsername(username: string): Promise<UserRecord | null> {
    const row = await this.row<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE username_key = $1`, [
      username.toLowerCase(),
    ]);
    return row ? toUser(row) : null;
  }

  /**
   * Looks up by the same lowercase key as `getUserByUsername`, but reads just the id and the
   * password hash. An unknown name gives null.
   */
  async getCredentials(username: string): Promise<Credentials | null> {
    const row = await this.row<{ id: string; password_hash: string }>(
      'SELECT id, password_hash FROM users WHERE username_key = $1',
      [username.toLowerCase()],
    );
    return row ? { userId: row.id, passwordHash: row.password_hash } : null;
  }

  async getPasswordHash(userId: string): Promise<string | null> {
    const row = await this.row<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = $1', [
      userId,
    ]);
    return row?.password_hash ?? null;
  }

  /**
   * The new hash and the removal of the user's other sessions commit together, so no session but
   * the kept one outlives the old password. The result lists the token hashes of the sessions
   * removed.
   */
  changePassword(userId: string, passwordHash: string, keepTokenHash: string): Promise<string[]> {
    return this.tx(async (c) => {
      await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
      const rows = await this.rows<{ token_hash: string }>(
        'DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2 RETURNING token_hash',
        [userId, keepTokenHash],
        c,
      );
      return rows.map((r) => r.token_hash);
    });
  }

  /**
   * A field left out is sent as null, and COALESCE then keeps the stored value. An empty text is
   * not null and does overwrite, which is how a bio or a picture is cleared.
   */
  async updateProfile(userId: string, changes: ProfileChanges): Promise<UserRecord | null> {
    const row = await this.row<UserRow>(
      `UPDATE users SET display_name = COALESCE($1, display_name), bio = COALESCE($2, bio),
       avatar = COALESCE($3, avatar) WHERE id = $4 RETURNING ${USER_COLUMNS}`,
      [changes.displayName ?? null, changes.bio ?? null, changes.avatar ?? null, userId],
    );
    return row ? toUser(row) : null;
  }

  /**
   * Here `before` is a username and not an id, and the list runs upwards from it: after `bob`
   * comes `carol`. Case is ignored, since both the cursor and the order use the lowercase key.
   */
  async listUsers(exceptUserId: string, page?: Page): Promise<UserRecord[]> {
    // LIMIT NULL is no limit.
    const rows = await this.rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE id <> $1 AND username_key > $2 ORDER BY username_key LIMIT $3`,
      [exceptUserId, page?.before?.toLowerCase() ?? '', page?.limit ?? null],
    );
    return rows.map(toUser);
  }

  /**
   * Finds names that begin with the query. The escaping makes `_` and `%` in it count as plain
   * characters, and with the wildcard at the end alone the pattern index on `username_key` can
   * serve the search. Paging works as in `listUsers`.
   */
  async searchUsers(query: string, exceptUserId: string, page?: Page): Promise<UserRecord[]> {
    const rows = await this.rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE id <> $1 AND username_key LIKE $2
       AND username_key > $3 ORDER BY username_key LIMIT $4`,
      [
        exceptUserId,
        `${escapeLike(query.toLowerCase())}%`,
        page?.before?.toLowerCase() ?? '',
        page?.limit ?? null,
      ],
    );
    return rows.map(toUser);
  }

  /** Nobody is connected when the first node of a cluster starts (after all of them stopped). */
  async resetPresence(): Promise<void> {
    // The condition leaves rows that are already offline unwritten. `last_seen` keeps its value.
    await this.pool.query('UPDATE users SET is_online = FALSE WHERE is_online');
  }

  /**
   * `last_seen` is written in both directions, on coming online as well as on leaving.
   */
  async setPresence(userId: string, isOnline: boolean, lastSeen: string): Promise<void> {
    await this.pool.query('UPDATE users SET is_online = $1, last_seen = $2 WHERE id = $3', [
      isOnline,
      lastSeen,
      userId,
    ]);
  }

  /**
   * Collects the media of every message the user sent, in direct chats and groups, and the user's
   * own picture. UNION removes duplicates. After the account is deleted the rows are gone, so this
   * has to be asked before.
   */
  async listUserMediaRefs(userId: string): Promise<string[]> {
    const rows = await this.rows<{ ref: string }>(
      `SELECT media_url AS ref FROM messages WHERE sender_id = $1 AND media_url <> ''
       UNION SELECT avatar FROM users WHERE id = $1 AND avatar <> ''`,
      [userId],
    );
    return rows.map((r) => r.ref);
  }

  /**
   * The time comes from the database clock, so uploads through different nodes share one order. A
   * folder that is already recorded makes the insert fail on the primary key.
   */
  async recordUpload(folder: string, userId: string, size: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO uploads (folder, user_id, size, created_at) VALUES ($1, $2, $3, now())',
      [folder, userId, size],
    );
  }

  /**
   * Sums a user's uploads, or with `through` those up to and including that folder. If folders of
   * 5, 10 and 20 bytes came in this order, asking through the second gives 15. The folder name
   * settles equal times, so two uploads at the same instant still have a fixed order. An unknown
   * `through` joins nothing and gives 0.
   */
  async uploadBytesOf(userId: string, through?: string): Promise<number> {
    const row =
      through === undefined
        ? await this.row<{ bytes: string }>(
            'SELECT COALESCE(SUM(size), 0)::text AS bytes FROM uploads WHERE user_id = $1',
            [userId],
          )
        : await this.row<{ bytes: string }>(
            `SELECT COALESCE(SUM(u.size), 0)::text AS bytes FROM uploads u JOIN uploads m ON m.folder = $2
             WHERE u.user_id = $1 AND (u.created_at, u.folder) <= (m.created_at, m.folder)`,
            [userId, through],
          );
    // The sum is sent as text and becomes a number here; it is exact up to 2^53 bytes.
    return Number(row?.bytes ?? 0);
  }

  /**
   * Oldest first, so with a limit the longest-waiting uploads are handled before newer ones.
   * Folders marked by `keepUploads` or removed by `forgetUploads` no longer turn up, and the next
   * call moves on to others.
   */
  async listUnsweptUploads(before: string, limit: number): Promise<string[]> {
    const rows = await this.rows<{ folder: string }>(
      'SELECT folder FROM uploads WHERE NOT kept AND created_at < $1 ORDER BY created_at LIMIT $2',
      [before, limit],
    );
    return rows.map((r) => r.folder);
  }

  /**
   * A kept folder leaves the list of `listUnsweptUploads` but still counts in `uploadBytesOf`.
   */
  async keepUploads(folders: string[]): Promise<void> {
    if (folders.length === 0) return;
    await this.pool.query('UPDATE uploads SET kept = TRUE WHERE folder = ANY($1)', [folders]);
  }

  /**
   * Removes the records, so the folders stop counting in `uploadBytesOf`. The stored files are not
   * touched here.
   */
  async forgetUploads(folders: string[]): Promise<void> {
    if (folders.length === 0) return;
    await this.pool.query('DELETE FROM uploads WHERE folder = ANY($1)', [folders]);
  }

  /**
   * Takes a `db` because `handOver` calls it within its transaction, just before the group and, by
   * cascade, its messages disappear.
   */
  async listGroupMediaRefs(groupId: string, db: Queryable = this.pool): Promise<string[]> {
    const rows = await this.rows<{ ref: string }>(
      `SELECT media_url AS ref FROM messages WHERE group_id = $1 AND media_url <> ''
       UNION SELECT avatar FROM groups WHERE id = $1 AND avatar <> ''`,
      [groupId],
      db,
    );
    return rows.map((r) => r.ref);
  }

  async isUploadReferenced(folder: string): Promise<boolean> {
    // Folders are random hex: a match anywhere in an address is this folder.
    const pattern = `%/uploads/${escapeLike(folder)}/%`;
    // For addresses stored without a leading slash. The first pattern needs a slash before
    // `uploads` and would miss them.
    const bare = `uploads/${escapeLike(folder)}/%`;
    const row = await this.row(
      `SELECT 1 WHERE EXISTS (SELECT 1 FROM messages WHERE media_url LIKE $1 OR media_url LIKE $2)
       OR EXISTS (SELECT 1 FROM users WHERE avatar LIKE $1)
       OR EXISTS (SELECT 1 FROM groups WHERE avatar LIKE $1)`,
      [pattern, bare],
    );
    return row !== null;
  }

  async pictureOwners(folder: string): Promise<PictureOwners> {
    const params = [`%/uploads/${escapeLike(folder)}/%`, `uploads/${escapeLike(folder)}/%`];
    // The table name goes into the SQL text, so its type admits just the two names used below.
    // Both queries share the same pattern pair and sort by id, which gives a stable order.
    const owners = async (table: 'users' | 'groups') =>
      (
        await this.rows<{ id: string }>(
          `SELECT id FROM ${table} WHERE avatar <> '' AND (avatar LIKE $1 OR avatar LIKE $2) ORDER BY id`,
          params,
        )
      ).map((r) => r.id);
    return { userIds: await owners('users'), groupIds: await owners('groups') };
  }

  /**
   * Takes the user out of each group, hands over the groups they lead, then deletes the account,
   * all in one transaction. The outcome lists the groups that changed and those that ended because
   * nobody was left.
   */
  deleteUser(userId: string): Promise<MembershipOutcome> {
    // Done before the delete, so this node asks the database again. A message check that runs
    // before the commit may put the id back; the foreign keys then still refuse the message.
    this.knownUsers.delete(userId);
    return this.tx(async (c) => {
      // Created inside the callback: a retried transaction starts with an empty outcome and
      // doesn't report groups twice.
      const outcome: MembershipOutcome = { updated: [], deleted: [] };
      const groupIds = (
        await this.rows<{ group_id: string }>(
          'SELECT group_id FROM group_members WHERE user_id = $1',
          [userId],
          c,
        )
      ).map((r) => r.group_id);
      // One group after another, since all statements share the one client and each call adds to
      // the same outcome.
      for (const groupId of groupIds) await this.leaveGroup(c, groupId, userId, outcome);
      // Groups the user administers without being a member (should not exist) still need a new owner.
      const orphaned = await this.rows<{ id: string }>(
        'SELECT id FROM groups WHERE admin_id = $1',
        [userId],
        c,
      );
      for (const { id } of orphaned) await this.handOver(c, id, outcome);
      // Must come after the hand-overs: `groups.admin_id` has no cascade, so PostgreSQL refuses to
      // delete a user who still leads a group. Sessions, messages, receipts and the other rows
      // that cascade from the user go with this statement.
      await c.query('DELETE FROM users WHERE id = $1', [userId]);
      const updated: GroupRecord[] = [];
      for (const group of outcome.updated) {
        // The records were built while the account still existed, so they are read again in the
        // same transaction to report the final state. A group that is gone by now is left out.
        const fresh = await this.groupById(group._id, c);
        if (fresh) updated.push(fresh);
      }
      outcome.updated = updated;
      return outcome;
    });
  }

  // ----- sessions ------------------------------------------------------------------------------

  async createSession(userId: string, tokenHash: string, device = ''): Promise<void> {
    await this.pool.query(INSERT_SESSION, [
      tokenHash,
      userId,
      new Date().toISOString(),
      newSessionId(),
      device,
    ]);
  }

  async getSession(tokenHash: string): Promise<SessionInfo | null> {
    const row = await this.row<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = $1`, [
      tokenHash,
    ]);
    return row ? toSession(row) : null;
  }

  /**
   * Sets the time the idle expiry and the device list go by. An unknown hash changes nothing and
   * raises no error.
   */
  async touchSession(tokenHash: string, at: string): Promise<void> {
    await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [at, tokenHash]);
  }

  async listSessions(userId: string): Promise<SessionInfo[]> {
    // The session used last comes first; equal times are settled by the newer sign-in.
    const rows = await this.rows<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE user_id = $1 ORDER BY last_used_at DESC, created_at DESC`,
      [userId],
    );
    return rows.map(toSession);
  }

  async getSessionUserId(tokenHash: string): Promise<string | null> {
    const row = await this.row<{ user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = $1', [
      tokenHash,
    ]);
    return row?.user_id ?? null;
  }

  /**
   * The cascades take the session's push subscriptions and its MLS device with it, and through the
   * device its KeyPackages and waiting Welcomes.
   */
  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Deletes and reports in one statement, so the hashes returned are exactly those of the sessions
   * removed, also when another sign-in happens at the same moment.
   */
  async deleteSessionsOfUser(userId: string, keepTokenHash?: string): Promise<string[]> {
    const rows = await this.rows<{ token_hash: string }>(
      'DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2 RETURNING token_hash',
      [userId, keepTokenHash ?? ''],
    );
    return rows.map((r) => r.token_hash);
  }

  // ----- messages ------------------------------------------------------------------------------

  private async messageById(id: string, db: Queryable = this.pool): Promise<MessageRecord | null> {
    const row = await this.row<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = $1`, [id], db);
    return row ? toMessage(row) : null;
  }

  private async messageByClientId(
    senderId: string,
    clientMessageId: string | null,
    db: Queryable = this.pool,
  ): Promise<MessageRecord | null> {
    // A message without a client id can't be recognized as a resend. The unique index leaves such
    // rows out as well, so any number of them may exist.
    if (clientMessageId === null) return null;
    const row = await this.row<MessageRow>(
      `${MESSAGE_SELECT} WHERE m.sender_id = $1 AND m.client_message_id = $2`,
      [senderId, clientMessageId],
      db,
    );
    return row ? toMessage(row) : null;
  }

  // Group commit: direct messages sent during one turn of the event loop go in with one statement,
  // one commit for all of them. Each promise settles after that commit.
  private pendingDirect: PendingDirect[] = [];

  /**
   * Queues the message and returns at once; the promise settles when `flushDirect` has handled the
   * batch it fell into.
   */
  createDirectMessage(m: NewDirectMessage): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      // Id and time are fixed here and not at the insert, so the receipt times within a batch
      // follow the order of arrival, and a row keeps its id when it has to be inserted again
      // alone.
      this.pendingDirect.push({ m, id: newId(), createdAt: new Date().toISOString(), resolve, reject });
      // The first message in an empty queue schedules the flush, and those that arrive before it
      // runs just join. Scheduling for each would start flushes that find nothing.
      if (this.pendingDirect.length === 1) setImmediate(() => void this.flushDirect());
    });
  }

  private async flushDirect(): Promise<void> {
    const batch = this.pendingDirect;
    // The queue is swapped before the first `await`. A message that arrives while the insert runs
    // starts a new queue with its own flush and can't be lost in the running one.
    this.pendingDirect = [];
    if (batch.length === 1) {
      const [op] = batch;
      // For a single message `insertDirect` returns or throws and the promise is settled here; for
      // a larger batch it settles each promise itself.
      return this.insertDirect([op]).then(op.resolve, op.reject);
    }
    try {
      // Sends the whole batch as one statement, which PostgreSQL commits or rejects as a unit.
      // That is why the fallback below may insert every row again when it fails.
      await this.insertDirect(batch);
    } catch {
      // One bad row (an unknown receiver) fails the whole statement: then each goes in alone, in
      // the order they came.
      for (const op of batch) await this.insertDirect([op]).then(op.resolve, op.reject);
    }
  }

  /** Inserts the messages with one statement; settles each one's promise unless the statement fails. */
  private async insertDirect(batch: PendingDirect[]): Promise<StoredMessage> {
    // Builds one array per column, each as long as the batch and in its order. `unnest` puts the
    // entries with the same position into one row: two messages make 17 arrays of two values, not
    // 34 parameters.
    const column = <T>(pick: (m: NewDirectMessage, op: PendingDirect) => T) =>
      batch.map((op) => pick(op.m, op));
    // The unique (sender, clientMessageId) index turns a resend into no insert at all, also when
    // both copies arrive at once on two nodes or within one batch.
    const rows = await this.rows<MessageRow>(
      `WITH m AS (
         INSERT INTO messages (id, sender_id, receiver_id, text, media_url, media_type, file_name, file_size,
           status, reply_text, reply_sender, reply_id, client_message_id, delivered_at, created_at, is_forwarded,
           sent_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
           $7::text[], $8::bigint[], $9::text[], $10::text[], $11::text[], $12::text[], $13::text[],
           $14::timestamptz[], $15::timestamptz[], $16::boolean[], $17::timestamptz[])
         ON CONFLICT DO NOTHING RETURNING *
       ) SELECT ${MESSAGE_COLUMNS} FROM m JOIN users s ON s.id = m.sender_id`,
      [
        column((_, op) => op.id),
        column((m) => m.senderId),
        column((m) => m.receiverId),
        column((m) => m.text),
        column((m) => m.mediaUrl),
        column((m) => m.mediaType),
        column((m) => m.fileName),
        column((m) => m.fileSize),
        column((m) => (m.delivered ? 'delivered' : 'sent')),
        column((m) => m.replyTo?.text ?? null),
        column((m) => m.replyTo?.senderName ?? null),
        column((m) => m.replyTo?.messageId ?? null),
        column((m) => m.clientMessageId),
        column((m, op) => (m.delivered ? op.createdAt : null)),
        column((_, op) => op.createdAt),
        column((m) => m.isForwarded === true),
        column((m, op) => placedAt(m.sentAt, op.createdAt)),
      ],
      this.pool,
      'korimo_insert_direct_placed',
    );
    // RETURNING promises no order and leaves out rows that ran into a conflict, so results are
    // matched by id and not by position.
    const inserted = new Map(rows.map((row) => [row.id, row]));
    let last: StoredMessage | null = null;
    for (const op of batch) {
      const row = inserted.get(op.id);
      if (row) {
        last = { message: toMessage(row), created: true };
        // In a larger batch each caller gets its answer as soon as its row is found, without
        // waiting for the lookups of later entries.
        if (batch.length > 1) op.resolve(last);
        continue;
      }
      // No row means a conflict, so the copy stored earlier is the answer. The insert has
      // committed by now, which makes a copy from the same batch visible: of two entries with one
      // sender and client id, one gets `created: true` and the other the same message with
      // `created: false`.
      const existing = await this.messageByClientId(op.m.senderId, op.m.clientMessageId);
      if (!existing) {
        // Reached when the copy that caused the conflict has been deleted between the insert and
        // the lookup. It fails this message alone; the rest of the batch goes on.
        const error = new Error('message insert ignored without an earlier copy');
        if (batch.length > 1) op.reject(error);
        else throw error;
        continue;
      }
      last = { message: existing, created: false };
      if (batch.length > 1) op.resolve(last);
    }
    // With a batch of one, `last` is set or an error was thrown before this point, so the `!`
    // holds. `flushDirect` ignores the value for larger batches.
    return last!;
  }

  async getMessage(id: string): Promise<MessageRecord | null> {
    return this.messageById(id);
  }

  async findMessageIdByClientId(senderId: string, clientMessageId: string): Promise<string | null> {
    const row = await this.row<{ id: string }>(
      'SELECT id FROM messages WHERE sender_id = $1 AND client_message_id = $2',
      [senderId, clientMessageId],
    );
    return row?.id ?? null;
  }

  /**
   * A read of one row without the join, for decisions about a message that don't need its content.
   * One of `receiverId` and `groupId` is null.
   */
  async getMessageMeta(id: string): Promise<MessageMeta | null> {
    const row = await this.row<{
      id: string;
      sender_id: string;
      receiver_id: string | null;
      group_id: string | null;
      is_deleted: boolean;
    }>('SELECT id, sender_id, receiver_id, group_id, is_deleted FROM messages WHERE id = $1', [id]);
    if (!row) return null;
    return {
      id: row.id,
      senderId: row.sender_id,
      receiverId: row.receiver_id,
      groupId: row.group_id,
      isDeleted: row.is_deleted,
    };
  }

  async listDirectMessages(userId: string, otherUserId: string, page?: Page): Promise<MessageRecord[]> {
    // One index range per direction, each cut to the page, then merged (a note to oneself is only
    // read once): an OR of both would sort the whole conversation to find its newest page.
    const cursor = page?.before === undefined ? '' : `AND ${placedBefore('$4')}`;
    // `$1` is the reader in both directions, so messages the reader has hidden are left out of
    // each before LIMIT counts them. `self` adds the condition that empties the second half when
    // both ids are equal.
    const direction = (from: string, to: string, self: string) => `(${MESSAGE_SELECT}
       WHERE m.sender_id = ${from} AND m.receiver_id = ${to} ${self} ${cursor}
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = $1)
       ORDER BY ${PLACE} DESC, m.id DESC LIMIT $3)`;
    // With a limit of 50 each direction yields up to 50 rows, and the outer query keeps the newest
    // 50 of at most 100. `created_at` and `id` are output names here, so the merge sorts by place
    // as the halves do. The fourth value is passed just when the cursor text uses `$4`, because
    // PostgreSQL refuses a parameter the statement doesn't have.
    const rows = await this.rows<MessageRow>(
      `SELECT * FROM (${direction('$1', '$2', '')} UNION ALL ${direction('$2', '$1', 'AND $1 <> $2')}) page
       ORDER BY created_at DESC, id DESC LIMIT $3`,
      [userId, otherUserId, page?.limit ?? null, ...(page?.before === undefined ? [] : [page.before])],
    );
    // The query runs newest first so that LIMIT keeps the latest messages; the page itself is
    // handed out oldest first.
    return rows.reverse().map(toMessage);
  }

  async listConversations(userId: string): Promise<ConversationEntryRecord[]> {
    // `visible` names the partner of each direct message the user has not hidden, `latest` picks
    // the highest seq per partner, and the outer query fetches that message and counts the
    // partner's unread ones. If the newest message is hidden, the one before it is shown; a
    // conversation hidden as a whole doesn't appear. The latest message goes by order of arrival,
    // not by place.
    const rows = await this.rows<MessageRow & { partner: string; unread: number }>(
      `WITH visible AS (
         SELECT m.seq, CASE WHEN m.sender_id = $1 THEN m.receiver_id ELSE m.sender_id END AS partner
         FROM messages m
         WHERE (m.sender_id = $1 OR m.receiver_id = $1) AND m.receiver_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = $1)
       ), latest AS (SELECT partner, MAX(seq) AS seq FROM visible GROUP BY partner)
       SELECT latest.partner AS partner,
         (SELECT COUNT(*)::int FROM messages x WHERE x.sender_id = latest.partner AND x.receiver_id = $1
            AND x.status <> 'read'
            AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = x.id AND h.user_id = $1)
         ) AS unread,
         ${MESSAGE_COLUMNS}
       FROM latest JOIN messages m ON m.seq = latest.seq JOIN users s ON s.id = m.sender_id
       ORDER BY m.seq DESC`,
      [userId],
    );
    const partners = await this.usersByIds(rows.map((r) => r.partner));
    // The partners are read by a second query, so an account deleted in between has no entry and
    // its conversation is left out.
    return rows.flatMap((row) => {
      const user = partners.get(row.partner);
      return user ? [{ user, lastMessage: toMessage(row), unreadCount: row.unread }] : [];
    });
  }

  /**
   * Anyone who ever exchanged a direct message with the user, in either direction and whether
   * hidden or not. Notes to oneself put the user into the result, which the filter takes out
   * again.
   */
  async listContactIds(userId: string): Promise<string[]> {
    const rows = await this.rows<{ id: string }>(
      `SELECT receiver_id AS id FROM messages WHERE sender_id = $1 AND receiver_id IS NOT NULL
       UNION SELECT sender_id FROM messages WHERE receiver_id = $1`,
      [userId],
    );
    return rows.map((r) => r.id).filter((id) => id !== userId);
  }

  /**
   * Touches messages that are still `sent`, so one already read is not set back to delivered. The
   * shared condition names the table as `messages`, so a statement that uses it must not give the
   * table an alias.
   */
  async markPendingDelivered(receiverId: string): Promise<StatusChange[]> {
    const rows = await this.rows<{ id: string; sender_id: string }>(
      `UPDATE messages SET status = 'delivered', delivered_at = $1
       WHERE receiver_id = $2 AND status = 'sent' AND ${NOT_BLOCKED_SENDER} RETURNING id, sender_id`,
      [new Date().toISOString(), receiverId],
    );
    return rows.map((r) => ({ messageId: r.id, senderId: r.sender_id, status: 'delivered' }));
  }

  /**
   * With null ids every unread message from this sender is marked, with an empty list none. A
   * message read without an earlier delivery gets the read time as its delivery time too, so
   * `read` implies `delivered_at` is set. The result holds the messages this call changed; those
   * already read are not repeated.
   */
  async markDirectRead(readerId: string, senderId: string, messageIds: string[] | null): Promise<string[]> {
    const at = new Date().toISOString();
    const rows = await this.rows<{ id: string }>(
      `UPDATE messages SET status = 'read', read_at = $1, delivered_at = COALESCE(delivered_at, $1)
       WHERE receiver_id = $2 AND sender_id = $3 AND status <> 'read' AND ${NOT_BLOCKED_SENDER}
       AND ($4::text[] IS NULL OR id = ANY($4::text[])) RETURNING id`,
      [at, readerId, senderId, messageIds],
    );
    return rows.map((r) => r.id);
  }

  /**
   * Returns whether anything changed. Adding the same emoji twice gives true and then false, and
   * so does removing it twice.
   */
  async setReaction(messageId: string, userId: string, emoji: string, add: boolean): Promise<boolean> {
    const result = add
      ? await this.pool.query(
          `INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES ($1, $2, $3, now())
           ON CONFLICT DO NOTHING`,
          [messageId, userId, emoji],
        )
      : await this.pool.query(
          'DELETE FROM message_reactions WHERE message_id = $1 AND user_id = $2 AND emoji = $3',
          [messageId, userId, emoji],
        );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Reactions come grouped by message and, within one, in the order they were given. The name is
   * the user's present one.
   */
  async listReactions(messageIds: string[]): Promise<StoredReaction[]> {
    if (messageIds.length === 0) return [];
    const rows = await this.rows<{
      message_id: string;
      user_id: string;
      display_name: string;
      emoji: string;
    }>(
      `SELECT r.message_id, r.user_id, u.display_name, r.emoji FROM message_reactions r
       JOIN users u ON u.id = r.user_id
       WHERE r.message_id = ANY($1::text[])
       ORDER BY r.message_id, r.seq`,
      [messageIds],
    );
    return rows.map((row) => ({
      messageId: row.message_id,
      userId: row.user_id,
      displayName: row.display_name,
      emoji: row.emoji,
    }));
  }

  /**
   * Hides the message for this user alone; the row stays for everyone else. Repeating it does
   * nothing.
   */
  async hideMessage(messageId: string, userId: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO message_hidden (message_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [messageId, userId],
    );
  }

  /**
   * Hides the messages that exist now, in both directions and for this user alone. A message sent
   * later has no such row, so the conversation reappears with it.
   */
  async hideConversation(userId: string, otherUserId: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO message_hidden (message_id, user_id)
       SELECT id, $1 FROM messages
       WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)
       ON CONFLICT DO NOTHING`,
      [userId, otherUserId],
    );
  }

  /**
   * Updates and reads back in one statement: the CTE returns the changed row, and the join adds
   * the sender. Null means an unknown id or a message deleted for everyone, which this doesn't
   * tell apart.
   */
  async editMessage(messageId: string, text: string): Promise<MessageRecord | null> {
    const row = await this.row<MessageRow>(
      `WITH m AS (UPDATE messages SET text = $1, is_edited = TRUE WHERE id = $2 AND NOT is_deleted RETURNING *)
       SELECT ${MESSAGE_COLUMNS} FROM m JOIN users s ON s.id = m.sender_id`,
      [text, messageId],
    );
    return row ? toMessage(row) : null;
  }

  /**
   * The row stays with a fixed text and no media, so it keeps its place in the history and still
   * works as a page cursor. A second deletion finds no row to change and gives null.
   */
  async deleteMessageForEveryone(messageId: string): Promise<MessageRecord | null> {
    const row = await this.row<MessageRow>(
      `WITH m AS (UPDATE messages SET text = $1, media_url = '', media_type = 'text', file_name = '',
         file_size = 0, is_deleted = TRUE WHERE id = $2 AND NOT is_deleted RETURNING *)
       SELECT ${MESSAGE_COLUMNS} FROM m JOIN users s ON s.id = m.sender_id`,
      [DELETED_MESSAGE_TEXT, messageId],
    );
    return row ? toMessage(row) : null;
  }

  async getMessageInfo(messageId: string): Promise<MessageInfoRecord> {
    const meta = await this.row<{
      receiver_id: string | null;
      delivered_at: string | null;
      read_at: string | null;
    }>('SELECT receiver_id, delivered_at, read_at FROM messages WHERE id = $1', [messageId]);
    const info: MessageInfoRecord = { readBy: [], deliveredTo: [] };
    // An unknown id gives two empty lists, not an error.
    if (!meta) return info;
    // A direct message has its times in its own row, and a group message in one receipt per
    // recipient.
    if (meta.receiver_id !== null) {
      const receiver = await this.userById(meta.receiver_id);
      if (receiver && meta.read_at) info.readBy.push({ user: receiver, readAt: meta.read_at });
      if (receiver && meta.delivered_at)
        info.deliveredTo.push({ user: receiver, deliveredAt: meta.delivered_at });
      return info;
    }
    const receipts = await this.rows<{
      user_id: string;
      delivered_at: string | null;
      read_at: string | null;
    }>('SELECT user_id, delivered_at, read_at FROM group_receipts WHERE message_id = $1', [messageId]);
    const users = await this.usersByIds(receipts.map((r) => r.user_id));
    // Comparing the texts puts the times in order because the pool's parser writes them all in UTC
    // with the same number of digits.
    const byTime = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    for (const r of receipts) {
      const user = users.get(r.user_id);
      if (!user) continue;
      // A member can appear in both lists, since reading a message also sets its delivery time.
      if (r.read_at) info.readBy.push({ user, readAt: r.read_at });
      if (r.delivered_at) info.deliveredTo.push({ user, deliveredAt: r.delivered_at });
    }
    info.readBy.sort((a, b) => byTime(a.readAt, b.readAt));
    info.deliveredTo.sort((a, b) => byTime(a.deliveredAt, b.deliveredAt));
    return info;
  }

  // ----- groups --------------------------------------------------------------------------------

  private async groupById(groupId: string, db: Queryable = this.pool): Promise<GroupRecord | null> {
    const row = await this.row<GroupRow>(`${GROUP_SELECT} WHERE g.id = $1`, [groupId], db);
    if (!row) return null;
    // Join order, as given by seq, so the first member is the one `handOver` would choose next.
    const members = await this.rows<UserRow>(
      `SELECT u.id, u.username, u.display_name, u.avatar, u.bio, u.is_online, u.last_seen
       FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = $1 ORDER BY gm.seq`,
      [groupId],
      db,
    );
    // Anything but `admins` in the column is read as `all`, the default of the schema.
    return {
      _id: row.id,
      name: row.name,
      description: row.description,
      avatar: row.avatar,
      admin: {
        _id: row.admin_id,
        username: row.a_username,
        displayName: row.a_display_name,
        avatar: row.a_avatar,
      } satisfies UserSummary,
      members: members.map(toUser),
      editInfo: row.edit_info === 'admins' ? 'admins' : 'all',
      createdAt: row.created_at,
    };
  }

  private async memberIds(groupId: string, db: Queryable = this.pool): Promise<string[]> {
    const rows = await this.rows<{ user_id: string }>(
      'SELECT user_id FROM group_members WHERE group_id = $1 ORDER BY seq',
      [groupId],
      db,
    );
    return rows.map((r) => r.user_id);
  }

  /** Gives the group to its longest-standing member, or deletes it when nobody is left. */
  private async handOver(c: PoolClient, groupId: string, outcome: MembershipOutcome): Promise<void> {
    // The leaving member's own row must be gone before this runs, or the group could be handed
    // back to them. With members of seq 7 and 9 left, the one with 7 takes over.
    const next = await this.row<{ user_id: string }>(
      'SELECT user_id FROM group_members WHERE group_id = $1 ORDER BY seq LIMIT 1',
      [groupId],
      c,
    );
    if (next) {
      await c.query('UPDATE groups SET admin_id = $1 WHERE id = $2', [next.user_id, groupId]);
    } else {
      // Read before the delete, which takes the messages and their media addresses with it by
      // cascade.
      const mediaRefs = await this.listGroupMediaRefs(groupId, c);
      await c.query('DELETE FROM groups WHERE id = $1', [groupId]);
      // The group may have been noted as changed earlier in the same transaction. It must not be
      // reported both as updated and as deleted.
      outcome.updated = outcome.updated.filter((g) => g._id !== groupId);
      // `memberIds` stays empty because nobody is left at this point; `removeGroupMember` fills in
      // the one who just went.
      outcome.deleted.push({ groupId, memberIds: [], mediaRefs });
    }
  }

  /**
   * Removes one member within the caller's transaction and notes in `outcome` what became of the
   * group: updated, or deleted if the last member went.
   */
  private async leaveGroup(
    c: PoolClient,
    groupId: string,
    userId: string,
    outcome: MembershipOutcome,
  ): Promise<void> {
    // The group row is locked first so that concurrent leaves hand the group over one at a time.
    const admin = await this.row<{ admin_id: string }>(
      'SELECT admin_id FROM groups WHERE id = $1 FOR UPDATE',
      [groupId],
      c,
    );
    const removed = await c.query('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [
      groupId,
      userId,
    ]);
    // The user was not a member, for instance because a concurrent call removed them first. Then
    // receipts, admin and outcome stay as they are.
    if (removed.rowCount === 0) return;
    // A member who leaves no longer holds receipts that would keep the message "sent" for everyone.
    await c.query(
      `DELETE FROM group_receipts WHERE user_id = $1
       AND message_id IN (SELECT id FROM messages WHERE group_id = $2)`,
      [userId, groupId],
    );
    if (admin?.admin_id === userId) await this.handOver(c, groupId, outcome);
    // Null after `handOver` deleted the group, which it has already noted in `outcome.deleted`.
    const group = await this.groupById(groupId, c);
    if (group) outcome.updated.push(group);
  }

  /**
   * Ids that belong to no account fall out in the join with `users`, and an id listed twice, the
   * admin's included, is kept once by the conflict clause. An unknown admin fails the insert of
   * the group.
   */
  createGroup(
    adminId: string,
    name: string,
    description: string,
    avatar: string,
    memberIds: string[],
  ): Promise<GroupRecord> {
    return this.tx(async (c) => {
      const id = newId();
      const at = new Date().toISOString();
      await c.query(
        'INSERT INTO groups (id, name, description, avatar, admin_id, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [id, name, description, avatar, adminId, at],
      );
      // One statement keeps the order of the list: the admin joins first.
      await c.query(
        `INSERT INTO group_members (group_id, user_id, joined_at)
         SELECT $1, u.id, $2 FROM unnest($3::text[]) WITH ORDINALITY AS l(id, n)
         JOIN users u ON u.id = l.id ORDER BY l.n ON CONFLICT DO NOTHING`,
        [id, at, [adminId, ...memberIds]],
      );
      // Read on the same client, which sees the rows of its own open transaction; on the pool the
      // group would not be there yet.
      return (await this.groupById(id, c))!;
    });
  }

  async getGroup(groupId: string): Promise<GroupRecord | null> {
    return this.groupById(groupId);
  }

  /**
   * The newest group comes first, by seq. The first query settles membership and page, and then
   * each group is read with its members.
   */
  async listGroups(userId: string, page?: Page): Promise<GroupRecord[]> {
    const ids = await this.rows<{ id: string }>(
      `SELECT g.id FROM groups g JOIN group_members gm ON gm.group_id = g.id WHERE gm.user_id = $1
       AND g.seq < ${before('groups', '$2')}
       ORDER BY g.seq DESC LIMIT $3`,
      [userId, page?.before ?? null, page?.limit ?? null],
    );
    const groups: GroupRecord[] = [];
    for (const { id } of ids) {
      const group = await this.groupById(id);
      // The group may have been deleted since the ids were read.
      if (group) groups.push(group);
    }
    return groups;
  }

  async isGroupMember(groupId: string, userId: string): Promise<boolean> {
    return (
      (await this.row('SELECT 1 FROM group_members WHERE group_id = $1 AND user_id = $2', [
        groupId,
        userId,
      ])) !== null
    );
  }

  async getGroupMemberIds(groupId: string): Promise<string[]> {
    return this.memberIds(groupId);
  }

  async getGroupAdminId(groupId: string): Promise<string | null> {
    const row = await this.row<{ admin_id: string }>('SELECT admin_id FROM groups WHERE id = $1', [groupId]);
    return row?.admin_id ?? null;
  }

  /**
   * For an unknown group the update touches nothing and the read gives null, so no separate check
   * is needed. The two methods below work alike.
   */
  async updateGroupAvatar(groupId: string, avatar: string): Promise<GroupRecord | null> {
    await this.pool.query('UPDATE groups SET avatar = $1 WHERE id = $2', [avatar, groupId]);
    return this.groupById(groupId);
  }

  /**
   * A field left out keeps its value through COALESCE, as in `updateProfile`; an empty description
   * does overwrite.
   */
  async updateGroupInfo(groupId: string, changes: GroupInfoChanges): Promise<GroupRecord | null> {
    await this.pool.query(
      'UPDATE groups SET name = COALESCE($1, name), description = COALESCE($2, description) WHERE id = $3',
      [changes.name ?? null, changes.description ?? null, groupId],
    );
    return this.groupById(groupId);
  }

  async updateGroupSettings(groupId: string, settings: GroupSettings): Promise<GroupRecord | null> {
    await this.pool.query('UPDATE groups SET edit_info = $1 WHERE id = $2', [settings.editInfo, groupId]);
    return this.groupById(groupId);
  }

  addGroupMembers(
    groupId: string,
    userIds: string[],
  ): Promise<{ group: GroupRecord; added: string[] } | null> {
    return this.tx(async (c) => {
      // Besides checking that the group exists, this locks its row. `leaveGroup` takes the same
      // lock, so adding and leaving go one after the other, and the group can't be deleted while
      // members are being added.
      if (!(await this.row('SELECT 1 FROM groups WHERE id = $1 FOR UPDATE', [groupId], c))) return null;
      const rows = await this.rows<{ user_id: string }>(
        `INSERT INTO group_members (group_id, user_id, joined_at)
         SELECT $1, u.id, $2 FROM unnest($3::text[]) WITH ORDINALITY AS l(id, n)
         JOIN users u ON u.id = l.id ORDER BY l.n ON CONFLICT DO NOTHING RETURNING user_id`,
        [groupId, new Date().toISOString(), userIds],
        c,
      );
      const inserted = new Set(rows.map((r) => r.user_id));
      // Lists the new members in the order of the request, each once: for `[b, a, b]` where `a` is
      // already a member it gives `[b]`. Unknown accounts were not inserted and are missing too.
      const added = userIds.filter((id, i) => inserted.has(id) && userIds.indexOf(id) === i);
      return { group: (await this.groupById(groupId, c))!, added };
    });
  }

  removeGroupMember(groupId: string, userId: string): Promise<MembershipOutcome> {
    return this.tx(async (c) => {
      const outcome: MembershipOutcome = { updated: [], deleted: [] };
      await this.leaveGroup(c, groupId, userId, outcome);
      // A group is deleted here when its last member has left, so the one who left is the whole
      // list of people it concerns.
      for (const d of outcome.deleted) d.memberIds = [userId];
      return outcome;
    });
  }

  deleteGroup(groupId: string): Promise<string[]> {
    return this.tx(async (c) => {
      // Read before the delete, whose cascade clears the memberships. An unknown group gives an
      // empty list.
      const members = await this.memberIds(groupId, c);
      await c.query('DELETE FROM groups WHERE id = $1', [groupId]);
      return members;
    });
  }

  /**
   * Writes the message and a receipt for each recipient in one transaction, so the counts that
   * later decide its status are complete from the start.
   */
  createGroupMessage(m: NewGroupMessage): Promise<StoredMessage> {
    return this.tx(async (c) => {
      const id = newId();
      const at = new Date().toISOString();
      const recipients = (await this.memberIds(m.groupId, c)).filter((userId) => userId !== m.senderId);
      const delivered = new Set(m.deliveredTo);
      // The length check matters because `every` is true for an empty list: a group with no one
      // but the sender stays at `sent`. With recipients `b` and `c`, delivery to `b` gives `sent`,
      // and to both `delivered`, the same rule as in `refreshGroupStatus`.
      const allDelivered = recipients.length > 0 && recipients.every((userId) => delivered.has(userId));
      const status: MessageStatus = allDelivered ? 'delivered' : 'sent';
      const row = await this.row<MessageRow>(
        `WITH m AS (${INSERT_MESSAGE} RETURNING *)
         SELECT ${MESSAGE_COLUMNS} FROM m JOIN users s ON s.id = m.sender_id`,
        [
          id,
          m.senderId,
          null,
          m.groupId,
          m.text,
          m.mediaUrl,
          m.mediaType,
          m.fileName,
          m.fileSize,
          status,
          m.replyTo?.text ?? null,
          m.replyTo?.senderName ?? null,
          m.replyTo?.messageId ?? null,
          m.clientMessageId,
          null,
          at,
          m.isForwarded === true,
          placedAt(m.sentAt, at),
        ],
        c,
      );
      // A resend ends here, before the receipts: the first copy has its own, and a second set
      // would belong to an id that was never stored.
      if (!row) {
        const existing = await this.messageByClientId(m.senderId, m.clientMessageId, c);
        if (!existing) throw new Error('message insert ignored without an earlier copy');
        return { message: existing, created: false };
      }
      if (recipients.length > 0) {
        // Every recipient gets a receipt; the CASE without ELSE leaves `delivered_at` null for
        // those not reached yet. These open receipts are what `markGroupPendingDelivered` and
        // `groupUnread` look for later.
        await c.query(
          `INSERT INTO group_receipts (message_id, user_id, delivered_at)
           SELECT $1, r.id, CASE WHEN r.id = ANY($3::text[]) THEN $4::timestamptz END FROM unnest($2::text[]) AS r(id)`,
          [id, recipients, m.deliveredTo, at],
        );
      }
      return { message: toMessage(row), created: true };
    });
  }

  async listGroupMessages(groupId: string, userId: string, page?: Page): Promise<MessageRecord[]> {
    // Pages as in `listDirectMessages`: newest first up to the limit, the fourth value present
    // just when there is a cursor, and messages hidden by this user skipped.
    const rows = await this.rows<MessageRow>(
      `${MESSAGE_SELECT} WHERE m.group_id = $1 ${page?.before === undefined ? '' : `AND ${placedBefore('$4')}`}
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = $2)
       ORDER BY ${PLACE} DESC, m.id DESC LIMIT $3`,
      [groupId, userId, page?.limit ?? null, ...(page?.before === undefined ? [] : [page.before])],
    );
    return rows.reverse().map(toMessage);
  }

  /**
   * Hides all messages sent so far for this user alone. Later ones show as usual, and the hidden
   * ones stop counting as unread.
   */
  async clearGroupChat(groupId: string, userId: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO message_hidden (message_id, user_id) SELECT id, $1 FROM messages WHERE group_id = $2
       ON CONFLICT DO NOTHING`,
      [userId, groupId],
    );
  }

  async groupUnread(groupId: string, userId: string): Promise<GroupUnread> {
    // Each recipient has a receipt per message, written when it was sent (a newcomer has none of the older ones).
    const [row] = await this.rows<{ count: number; first_id: string | null }>(
      `SELECT COUNT(*)::int AS count, (ARRAY_AGG(m.id ORDER BY m.seq))[1] AS first_id
       FROM group_receipts r JOIN messages m ON m.id = r.message_id
       WHERE m.group_id = $1 AND r.user_id = $2 AND r.read_at IS NULL AND m.sender_id <> $2
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = $2)`,
      [groupId, userId],
    );
    // An aggregate without GROUP BY gives one row even when nothing matches, so `row` exists.
    // `firstId` is the unread message that arrived first, by seq.
    return { count: row.count, firstId: row.count > 0 ? row.first_id : null };
  }

  async groupUnreadCounts(groupIds: readonly string[], userId: string): Promise<Map<string, number>> {
    if (groupIds.length === 0) return new Map();
    // The same rule as groupUnread, for every listed group at once.
    const rows = await this.rows<{ id: string; count: number }>(
      `SELECT m.group_id AS id, COUNT(*)::int AS count
       FROM group_receipts r JOIN messages m ON m.id = r.message_id
       WHERE m.group_id = ANY($1::text[]) AND r.user_id = $2 AND r.read_at IS NULL AND m.sender_id <> $2
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = $2)
       GROUP BY m.group_id`,
      [[...groupIds], userId],
    );
    // Groups without unread messages produce no row and are missing from the map, so a caller has
    // to take a missing entry as 0.
    return new Map(rows.map((row) => [row.id, row.count]));
  }

  /** Recomputes the overall status of group messages from their receipts; returns what changed. */
  private async refreshGroupStatus(c: PoolClient, messageIds: string[]): Promise<StatusChange[]> {
    if (messageIds.length === 0) return [];
    // Receipts of one message may change in several transactions at once (members reading on
    // different nodes). Locking the message makes them count one after the other, each statement
    // seeing the receipts the others committed, so the last one counts every receipt.
    await c.query('SELECT 1 FROM messages WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE', [messageIds]);
    // COUNT of a column skips nulls, so each number tells how many recipients have that time set.
    // Out of 3 recipients, 3 delivered and 2 read gives `delivered`; the third reader makes it
    // `read`. A message without receipts has no row in `counts` and keeps its status. Rows whose
    // status stays the same are neither written nor returned.
    const rows = await this.rows<{ id: string; sender_id: string; status: MessageStatus }>(
      `WITH counts AS (
         SELECT r.message_id, COUNT(*) AS total, COUNT(r.delivered_at) AS delivered, COUNT(r.read_at) AS read
         FROM group_receipts r WHERE r.message_id = ANY($1::text[]) GROUP BY r.message_id
       ), next AS (
         SELECT message_id, CASE WHEN read = total THEN 'read' WHEN delivered = total THEN 'delivered'
           ELSE 'sent' END AS status FROM counts
       )
       UPDATE messages m SET status = next.status FROM next
       WHERE m.id = next.message_id AND m.status <> next.status
       RETURNING m.id, m.sender_id, m.status`,
      [messageIds],
      c,
    );
    const order = new Map(messageIds.map((id, i) => [id, i]));
    // An UPDATE returns its rows in no fixed order; this puts the changes back into the order of
    // `messageIds`.
    rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
    return rows.map((r) => ({ messageId: r.id, senderId: r.sender_id, status: r.status }));
  }

  /**
   * Covers the user's open receipts in all groups at once. Receipts and the status derived from
   * them change in one transaction, so neither is seen without the other.
   */
  markGroupPendingDelivered(userId: string): Promise<StatusChange[]> {
    return this.tx(async (c) => {
      const rows = await this.rows<{ message_id: string }>(
        'UPDATE group_receipts SET delivered_at = $1 WHERE user_id = $2 AND delivered_at IS NULL RETURNING message_id',
        [new Date().toISOString(), userId],
        c,
      );
      return this.refreshGroupStatus(
        c,
        rows.map((r) => r.message_id),
      );
    });
  }

  /**
   * Ids from other groups, without a receipt for this user or already read are passed over, and
   * `readIds` names what is left. A receipt without a delivery time gets the read time for both.
   * `statusChanges` is often shorter, since a message turns `read` with its last reader.
   */
  markGroupRead(
    groupId: string,
    userId: string,
    messageIds: string[],
  ): Promise<{ readIds: string[]; statusChanges: StatusChange[] }> {
    return this.tx(async (c) => {
      const at = new Date().toISOString();
      const rows = await this.rows<{ message_id: string }>(
        `UPDATE group_receipts SET read_at = $1, delivered_at = COALESCE(delivered_at, $1)
         WHERE user_id = $2 AND read_at IS NULL
         AND message_id IN (SELECT id FROM messages WHERE group_id = $3 AND id = ANY($4::text[]))
         RETURNING message_id`,
        [at, userId, groupId, messageIds],
        c,
      );
      const readIds = rows.map((r) => r.message_id);
      return { readIds, statusChanges: await this.refreshGroupStatus(c, readIds) };
    });
  }

  // ----- calls ---------------------------------------------------------------------------------

  private async toCalls(rows: CallRow[]): Promise<CallRecord[]> {
    // Caller and receiver of every row are fetched with one query over the distinct ids, not two
    // per call.
    const users = await this.usersByIds([...new Set(rows.flatMap((r) => [r.caller_id, r.receiver_id]))]);
    return rows.flatMap((row) => {
      const caller = users.get(row.caller_id);
      const receiver = users.get(row.receiver_id);
      // An account deleted since the calls were read leaves no user to show, so the call is
      // dropped.
      if (!caller || !receiver) return [];
      return [
        {
          _id: row.id,
          caller,
          receiver,
          isVideo: row.is_video,
          status: row.status,
          durationSeconds: row.duration_seconds,
          conference: conferenceOf(row),
          createdAt: row.created_at,
        },
      ];
    });
  }

  async logCall(call: NewCall): Promise<CallRecord> {
    const row = await this.row<CallRow>(
      `INSERT INTO calls (id, caller_id, receiver_id, is_video, status, duration_seconds,
       conference_started_by, group_id, group_name, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
      [
        newId(),
        call.callerId,
        call.receiverId,
        call.isVideo,
        call.status,
        call.durationSeconds,
        call.conference?.startedBy ?? null,
        call.conference?.groupId ?? null,
        call.conference?.groupName ?? null,
        new Date().toISOString(),
      ],
    );
    // An insert without a conflict clause returns its row or throws, so `row!` holds.
    return (await this.toCalls([row!]))[0];
  }

  /**
   * Newest first. The cursor is a call's id, translated to its seq, so it works even for a call
   * the user has hidden since.
   */
  async listCalls(userId: string, page?: Page): Promise<CallRecord[]> {
    const rows = await this.rows<CallRow>(
      `SELECT c.* FROM calls c WHERE (c.caller_id = $1 OR c.receiver_id = $1)
       AND c.seq < ${before('calls', '$2')}
       AND NOT EXISTS (SELECT 1 FROM call_hidden h WHERE h.call_id = c.id AND h.user_id = $1)
       ORDER BY c.seq DESC LIMIT $3`,
      [userId, page?.before ?? null, page?.limit ?? null],
    );
    return this.toCalls(rows);
  }

  /**
   * Calls the user took no part in are ignored. The count covers calls newly hidden by this
   * request: of three ids with one hidden before, it gives 2.
   */
  async hideCalls(userId: string, callIds: string[]): Promise<number> {
    const result = await this.pool.query(
      `INSERT INTO call_hidden (call_id, user_id)
       SELECT id, $1 FROM calls WHERE (caller_id = $1 OR receiver_id = $1) AND id = ANY($2::text[])
       ON CONFLICT DO NOTHING`,
      [userId, callIds],
    );
    return result.rowCount ?? 0;
  }

  /**
   * As `hideCalls`, for all of the user's calls so far. The other party still sees them.
   */
  async clearCalls(userId: string): Promise<number> {
    const result = await this.pool.query(
      `INSERT INTO call_hidden (call_id, user_id)
       SELECT id, $1 FROM calls WHERE caller_id = $1 OR receiver_id = $1 ON CONFLICT DO NOTHING`,
      [userId],
    );
    return result.rowCount ?? 0;
  }

  // ----- push subscriptions --------------------------------------------------------------------

  async savePushSubscription(sub: NewPushSubscription, maxPerUser: number): Promise<'saved' | 'full'> {
    return this.tx(async (c) => {
      // The user's row is the lock: two subscriptions posted at once cannot both pass the count.
      await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [sub.userId]);
      // The endpoint being saved is left out of the count, so a device can renew its subscription
      // at the limit: with a maximum of 5 and 5 stored, this one among them, 4 are counted and it
      // is saved.
      const counted = await this.row<{ n: string }>(
        'SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = $1 AND endpoint <> $2',
        [sub.userId, sub.endpoint],
        c,
      );
      // This COUNT is not cast in SQL, so it arrives as a string.
      if (Number(counted?.n ?? 0) >= maxPerUser) return 'full';
      // An endpoint that is already known moves to the new user and session with its new keys, so
      // one browser subscription never belongs to two accounts.
      await c.query(
        `INSERT INTO push_subscriptions (endpoint, user_id, token_hash, p256dh, auth, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
        [sub.endpoint, sub.userId, sub.tokenHash, sub.p256dh, sub.auth, new Date().toISOString()],
      );
      return 'saved';
    });
  }

  /**
   * Needs the session as well as the endpoint, so a session can remove just its own subscriptions.
   * The result tells whether there was one.
   */
  async deletePushSubscription(tokenHash: string, endpoint: string): Promise<boolean> {
    const result = await this.pool.query(
      'DELETE FROM push_subscriptions WHERE token_hash = $1 AND endpoint = $2',
      [tokenHash, endpoint],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Removes the subscription whoever it belongs to; an unknown endpoint is no error.
   */
  async deletePushSubscriptionByEndpoint(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async listPushSubscriptions(userIds: string[]): Promise<PushSubscriptionRecord[]> {
    if (userIds.length === 0) return [];
    const rows = await this.rows<{
      endpoint: string;
      user_id: string;
      token_hash: string;
      p256dh: string;
      auth: string;
      created_at: Date;
    }>(
      `SELECT endpoint, user_id, token_hash, p256dh, auth, created_at FROM push_subscriptions
       WHERE user_id = ANY($1::text[]) ORDER BY created_at, endpoint`,
      [userIds],
    );
    return rows.map((row) => ({
      endpoint: row.endpoint,
      userId: row.user_id,
      tokenHash: row.token_hash,
      p256dh: row.p256dh,
      auth: row.auth,
      createdAt: new Date(row.created_at).toISOString(),
    }));
  }

  /**
   * The first value stored under a name wins, and every caller reads back what is stored. If two
   * nodes start together and offer `a` and `b`, one insert takes effect and both go on with the
   * same value, so the caller must use the result and not what it passed in.
   */
  async claimServerSetting(name: string, value: string): Promise<string> {
    await this.pool.query(
      'INSERT INTO server_settings (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [name, value],
    );
    const row = await this.row<{ value: string }>('SELECT value FROM server_settings WHERE name = $1', [
      name,
    ]);
    if (!row) throw new Error(`server setting ${name} is missing`);
    return row.value;
  }

  /**
   * Goes by receipt time, not by the place shown to readers, and answers oldest first. The seq
   * bound keeps the scan short, while the check of `created_at` is still needed because arrival
   * order and times can differ slightly. If no message is older, COALESCE starts from 0, before
   * the first row. Direct messages hidden by their receiver are left out; a group message has no
   * receiver, so that condition doesn't touch it.
   */
  async listMessagesSince(since: string, limit: number): Promise<MessageRecord[]> {
    // Walks the primary key back from the newest row to the first one older than `since`.
    const rows = await this.rows<MessageRow>(
      `${MESSAGE_SELECT}
       WHERE m.seq > COALESCE((SELECT seq FROM messages WHERE created_at < $1 ORDER BY seq DESC LIMIT 1), 0)
       AND m.created_at >= $1 AND NOT m.is_deleted
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = m.receiver_id)
       ORDER BY m.seq LIMIT $2`,
      [since, limit],
    );
    return rows.map(toMessage);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * Writes have no queue of their own in the pool, so the requests waiting for a connection are
   * reported as `writeQueue` too. The numbers are this node's and take no query.
   */
  stats(): StoreStats {
    return {
      writeQueue: this.pool.waitingCount,
      connections: this.pool.totalCount,
      idleConnections: this.pool.idleCount,
      waitingForConnection: this.pool.waitingCount,
    };
  }

  // ----- safety and privacy --------------------------------------------------------------------

  async setBlocked(blockerId: string, blockedId: string, blocked: boolean): Promise<void> {
    // Both directions may be repeated without harm. Blocking someone again keeps the first row and
    // its time, and so its position in `listBlockedIds`.
    await (blocked
      ? this.pool.query(
          'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [blockerId, blockedId, new Date().toISOString()],
        )
      : this.pool.query('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
          blockerId,
          blockedId,
        ]));
  }

  /**
   * Tells whether the first user blocked the second; the opposite direction is a separate row and
   * not looked at.
   */
  async isBlocked(blockerId: string, blockedId: string): Promise<boolean> {
    const rows = await this.rows(
      'SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
      [blockerId, blockedId],
      this.pool,
      'korimo_is_blocked',
    );
    return rows.length > 0;
  }

  /**
   * The latest block comes first, and the id settles equal times.
   */
  async listBlockedIds(blockerId: string): Promise<string[]> {
    const rows = await this.rows<{ blocked_id: string }>(
      'SELECT blocked_id FROM blocks WHERE blocker_id = $1 ORDER BY created_at DESC, blocked_id',
      [blockerId],
    );
    return rows.map((r) => r.blocked_id);
  }

  /**
   * The reverse of `listBlockedIds`, limited to the given users: which of them have blocked
   * `blockedId`.
   */
  async blockersAmong(blockedId: string, userIds: string[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    const rows = await this.rows<{ blocker_id: string }>(
      'SELECT blocker_id FROM blocks WHERE blocked_id = $1 AND blocker_id = ANY($2::text[])',
      [blockedId, userIds],
    );
    return rows.map((r) => r.blocker_id);
  }

  /**
   * Records one direction: `userId` accepts `otherId`. The other way round needs a row of its own.
   */
  async acceptContact(userId: string, otherId: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO contact_accepts (user_id, other_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [userId, otherId],
    );
  }

  /**
   * People this user has chosen: those they wrote to, accepted or share a group with. Someone who
   * merely wrote to them is not included, unlike in `listContactIds`. The user and the people they
   * blocked are taken out at the end; NOT IN works here because `blocked_id` can't be null.
   */
  async listChosenContactIds(userId: string): Promise<string[]> {
    const rows = await this.rows<{ id: string }>(
      `SELECT id FROM (
         SELECT receiver_id AS id FROM messages WHERE sender_id = $1 AND receiver_id IS NOT NULL
         UNION SELECT other_id FROM contact_accepts WHERE user_id = $1
         UNION SELECT g2.user_id FROM group_members g1 JOIN group_members g2 ON g2.group_id = g1.group_id
           WHERE g1.user_id = $1
       ) c WHERE id <> $1 AND id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = $1)`,
      [userId],
    );
    return rows.map((r) => r.id);
  }

  /**
   * Returns which of the given users let the viewer see their presence. One's own is visible
   * whatever the setting; a user who blocked the viewer is left out; `everyone` lets all others
   * see it. With `contacts`, the user must have written to the viewer, accepted them or share a
   * group. A viewer who wrote to someone and got no answer therefore doesn't see them. Any other
   * setting shows it to nobody else.
   */
  async presenceVisibleAmong(viewerId: string, userIds: string[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    const rows = await this.rows<{ id: string }>(
      `SELECT u.id FROM users u LEFT JOIN privacy_settings p ON p.user_id = u.id
       WHERE u.id = ANY($1::text[]) AND (u.id = $2 OR (
         NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = $2)
         AND (COALESCE(p.last_seen, 'contacts') = 'everyone' OR (COALESCE(p.last_seen, 'contacts') = 'contacts' AND (
           EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = u.id AND m.receiver_id = $2)
           OR EXISTS (SELECT 1 FROM contact_accepts a WHERE a.user_id = u.id AND a.other_id = $2)
           OR EXISTS (SELECT 1 FROM group_members g1 JOIN group_members g2 ON g2.group_id = g1.group_id
             WHERE g1.user_id = u.id AND g2.user_id = $2))))))`,
      [userIds, viewerId],
    );
    return rows.map((r) => r.id);
  }

  async getLastSeenAudience(userId: string): Promise<LastSeenAudience> {
    const row = await this.row<{ last_seen: LastSeenAudience }>(
      'SELECT last_seen FROM privacy_settings WHERE user_id = $1',
      [userId],
    );
    // Users who never chose have no row. This default must stay the same as the one in
    // `presenceVisibleAmong`, or the setting shown would differ from the rule applied.
    return row?.last_seen ?? 'contacts';
  }

  async setLastSeenAudience(userId: string, audience: LastSeenAudience): Promise<void> {
    await this.pool.query(
      `INSERT INTO privacy_settings (user_id, last_seen) VALUES ($1, $2)
       ON CONFLICT (user_id) DO UPDATE SET last_seen = EXCLUDED.last_seen`,
      [userId, audience],
    );
  }

  /**
   * The record is complete before the insert and returned as it is, so nothing has to be read
   * back. The table has no foreign keys, so a report outlives the accounts and messages it names.
   */
  async createReport(report: NewReport): Promise<ReportRecord> {
    const record: ReportRecord = {
      id: newId(),
      reporterId: report.reporterId,
      reportedId: report.reportedId,
      reason: report.reason,
      messages: report.messages,
      createdAt: new Date().toISOString(),
    };
    // The messages are turned into JSON text here because pg would write a plain array as a
    // PostgreSQL array, which is not valid input for the JSONB column.
    await this.pool.query(
      `INSERT INTO reports (id, reporter_id, reported_id, reason, messages, created_at)
       VALUES ($1, $2, $3, $4, $5::jsonb, $6)`,
      [
        record.id,
        record.reporterId,
        record.reportedId,
        record.reason,
        JSON.stringify(record.messages),
        record.createdAt,
      ],
    );
    return record;
  }

  /**
   * Newest first, with a report's id as the cursor. pg parses JSONB itself, so `messages` arrives
   * as objects and needs no `JSON.parse`.
   */
  async listReports(page?: Page): Promise<ReportRecord[]> {
    const rows = await this.rows<{
      id: string;
      reporter_id: string;
      reported_id: string;
      reason: string;
      messages: ReportedMessage[];
      created_at: string;
    }>(
      `SELECT id, reporter_id, reported_id, reason, messages, created_at FROM reports
       WHERE seq < ${before('reports', '$1')} ORDER BY seq DESC LIMIT $2`,
      [page?.before ?? null, page?.limit ?? null],
    );
    return rows.map((r) => ({
      id: r.id,
      reporterId: r.reporter_id,
      reportedId: r.reported_id,
      reason: r.reason,
      messages: r.messages,
      createdAt: r.created_at,
    }));
  }

  async close(): Promise<void> {
    // Connections in use are closed once they are handed back. The pool accepts no further queries
    // after this, so it belongs at the end of a shutdown.
    await this.pool.end();
  }
}
