/*
 * Keeps the messenger's data in one SQLite database: accounts, sessions, messages, groups, calls,
 * push subscriptions, privacy choices and reports. Reads run synchronously on the main connection,
 * while writes join the `pending` queue, which is flushed after the current turn of the event
 * loop. A flush takes the queue in order: runs of plain statements go to the writer thread, and
 * function writes run on this connection only while that thread has nothing in flight. Promises
 * settle after the commit has been flushed to disk, so a caller may announce what it has awaited.
 * The `summaries` and `members` caches rely on the writes here to drop what they change.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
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
import { Checkpointer } from './checkpointer.ts';
import * as watermarks from './group_watermarks.ts';
import { migrate } from './schema.ts';
import { SqliteMlsStore } from './sqlite_mls.ts';
import { SqliteWriter, toError, type WriteStatement } from './sqlite_writer.ts';
import { placedAt } from './placement.ts';
import { makeDatabasePrivate } from './private_files.ts';
import { presizeLog, WalSync } from './wal_sync.ts';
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

// Ids are 96 bits laid out like MongoDB's ObjectId: 32 of seconds since the epoch, 40 drawn at
// random when the process starts, then a 24-bit counter. They rise in creation order (but for a
// counter wrap every 16 million ids), so a new row lands on the last page of the id index; random
// ids dirtied one page of it per insert, each 4 KiB more for the commit to write. Ids are names,
// not secrets: every read and change of a record is checked against the requester.
const processPart = randomBytes(5).toString('hex');
let counter = randomBytes(3).readUIntBE(0, 3);
/**
 * No real second equals -1, so the first call builds the prefix.
 */
let idSecond = -1;
let idPrefix = '';
/**
 * The prefix is rebuilt only when the second changes. Second 1,700,000,000 becomes 6553f100; ten
 * hex digits of the process part and six of the counter follow, 24 characters in all. The padding
 * keeps the width fixed, so text order is number order, and the mask takes the counter from ffffff
 * back to 000000.
 */
export function newId(): string {
  counter = (counter + 1) & 0xffffff;
  const second = Math.floor(Date.now() / 1000);
  if (second !== idSecond) {
    idSecond = second;
    idPrefix = second.toString(16).padStart(8, '0') + processPart;
  }
  return idPrefix + counter.toString(16).padStart(6, '0');
}

// A busy batch stamps many rows within one millisecond; the text is formatted once per millisecond.
let stampMs = -1;
let stamp = '';
/**
 * The stamps are UTC text of one width, so SQL can compare them as strings in time order. Rows
 * written within one millisecond share a stamp, which is why queries that page or sort by time
 * often add an id or seq as a tie-breaker.
 */
function now(): string {
  const ms = Date.now();
  if (ms !== stampMs) {
    stampMs = ms;
    stamp = new Date(ms).toISOString();
  }
  return stamp;
}

/**
 * One queued write. Its place in `pending` is its place in the order of commits, and exactly one
 * of `resolve` and `reject` is meant to end it.
 */
interface PendingWrite {
  fn: () => unknown;
  /** The write changes the database with one statement at most: SQLite undoes a failed statement itself. */
  single: boolean;
  /**
   * A write that is statements with their values, which the writer thread can run, all in one
   * transaction. One statement settles with its value, several with the list of their values.
   */
  statements: WriteStatement[] | null;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The `fn` of a write that is its `statement`: runHere runs the statement itself. */
function runsItsStatement(): never {
  // Reached only if a statement write were run through its `fn`; runHere looks at `statements`
  // first.
  throw new Error('a statement write has no function of its own');
}

/** Statements per writer transaction, and transactions posted to the writer before one returns. */
const WRITER_CHUNK = 250;
// The writer takes every chunk waiting when it is free into one transaction; the limit only bounds
// what waits in its queue.
const WRITER_IN_FLIGHT = 8;
const DEFAULT_CHECKPOINT_FRAMES = 4000;

export interface SqliteStoreOptions {
  /** Write-ahead log frames (pages) waiting past which a checkpoint runs; 4,000 (about 16 MiB) by default. */
  checkpointFrames?: number;
}

interface UserRow {
  id: string;
  username: string;
  display_name: string;
  avatar: string;
  bio: string;
  is_online: number;
  last_seen: string | null;
}

/**
 * A row of MESSAGE_SELECT or of the conversation list: the message joined with its sender, whose
 * columns carry the `s_` prefix. A direct message has a receiver_id and a group message a
 * group_id, and toMessage copies whichever is set.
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
  file_size: number;
  status: string;
  is_edited: number;
  is_deleted: number;
  reply_text: string | null;
  reply_sender: string | null;
  reply_id: string | null;
  /** Absent from selects that need no content flags (the conversation list). */
  is_forwarded?: number;
  /**
   * Holds the message's place (`sent_at` when there is one), not the column of the same name: the
   * selects alias PLACE to it.
   */
  created_at: string;
  s_username: string;
  s_display_name: string;
  s_avatar: string;
}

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
  is_video: number;
  status: string;
  duration_seconds: number;
  conference_started_by: string | null;
  group_id: string | null;
  group_name: string | null;
  created_at: string;
}

/**
 * `conference_started_by` alone decides whether the call was a conference; the group fields may be
 * null within one.
 */
function conferenceOf(row: CallRow): CallConference | null {
  if (row.conference_started_by === null) return null;
  return { groupId: row.group_id, groupName: row.group_name, startedBy: row.conference_started_by };
}

/**
 * Leaves out the password hash, which only getCredentials and getPasswordHash read, so no user
 * record can carry it.
 */
const USER_COLUMNS = 'id, username, display_name, avatar, bio, is_online, last_seen';
// A message's place in its history (what a reader sees as its time), then its id: see placement.ts.
const PLACE = 'COALESCE(m.sent_at, m.created_at)';
/**
 * The condition of a page that ends before the message `@before` (a name of no row: an empty page).
 * Spelt out rather than as a row value, which SQLite would not seek to in the index.
 */
const BEFORE_PLACE = '(SELECT COALESCE(sent_at, created_at) FROM messages WHERE id = @before)';
/**
 * The first comparison bounds the index range and the second splits messages that share the
 * cursor's place by id. With the cursor at 10:00 and id b, a message of 10:00 with id a is on the
 * page, one with id c is not, and everything from 09:59 is. Left to the time alone, messages of
 * the same millisecond would be skipped or shown twice.
 */
const PLACED_BEFORE = `${PLACE} <= ${BEFORE_PLACE} AND (${PLACE} < ${BEFORE_PLACE} OR m.id < @before)`;
/**
 * Callers append their own WHERE and ORDER BY. The inner join means a message appears only with
 * its sender's row.
 */
const MESSAGE_SELECT = `SELECT m.id, m.sender_id, m.receiver_id, m.group_id, m.text, m.media_url, m.media_type,
  m.file_name, m.file_size, m.status, m.is_edited, m.is_deleted, m.reply_text, m.reply_sender, m.reply_id,
  m.is_forwarded, ${PLACE} AS created_at, s.username AS s_username, s.display_name AS s_display_name,
  s.avatar AS s_avatar
  FROM messages m JOIN users s ON s.id = m.sender_id`;
/**
 * The 17 values in createDirectMessage follow this column order. ON CONFLICT DO NOTHING makes a
 * repeated client message id report 0 changes instead of failing, and settleInsert tells a resend
 * by that 0.
 */
const INSERT_DIRECT_MESSAGE = `INSERT INTO messages (id, sender_id, receiver_id, text, media_url, media_type,
  file_name, file_size, status, reply_text, reply_sender, reply_id, is_forwarded, client_message_id, delivered_at,
  created_at, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
/**
 * There is no `delivered_at` here: who received a group message is worked out from the group
 * watermarks, not kept on its row.
 */
const INSERT_GROUP_MESSAGE = `INSERT INTO messages (id, sender_id, group_id, text, media_url, media_type,
  file_name, file_size, status, reply_text, reply_sender, reply_id, is_forwarded, client_message_id, created_at,
  sent_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
const GROUP_SELECT = `SELECT g.id, g.name, g.description, g.avatar, g.admin_id, g.edit_info, g.created_at,
  a.username AS a_username, a.display_name AS a_display_name, a.avatar AS a_avatar
  FROM groups g JOIN users a ON a.id = g.admin_id`;

function toUser(row: UserRow): UserRecord {
  return {
    _id: row.id,
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatar: row.avatar,
    bio: row.bio,
    isOnline: row.is_online === 1,
    lastSeen: row.last_seen,
  };
}

/**
 * Turns a joined row into the record clients get. createDirectMessage and createGroupMessage build
 * the same shape by hand without reading the row back, so a field added here has to be added there
 * too.
 */
function toMessage(row: MessageRow): MessageRecord {
  const sender: UserSummary = {
    _id: row.sender_id,
    username: row.s_username,
    displayName: row.s_display_name,
    avatar: row.s_avatar,
  };
  // Any one of the three reply columns makes the message a reply, and the missing ones become
  // empty strings: a row with only reply_id 'x' gives empty text and sender name with messageId
  // 'x'.
  const hasReply = row.reply_text !== null || row.reply_sender !== null || row.reply_id !== null;
  const message: MessageRecord = {
    _id: row.id,
    sender,
    text: row.text,
    mediaUrl: row.media_url,
    mediaType: row.media_type as MediaType,
    fileName: row.file_name,
    fileSize: row.file_size,
    status: row.status as MessageStatus,
    isEdited: row.is_edited === 1,
    isDeletedForEveryone: row.is_deleted === 1,
    replyTo: hasReply
      ? { text: row.reply_text ?? '', senderName: row.reply_sender ?? '', messageId: row.reply_id ?? '' }
      : null,
    createdAt: row.created_at,
  };
  // Set only when true, so an ordinary message has no isForwarded property at all; receiver and
  // group are likewise present only where they apply.
  if (row.is_forwarded === 1) message.isForwarded = true;
  if (row.receiver_id !== null) message.receiver = row.receiver_id;
  if (row.group_id !== null) message.group = row.group_id;
  return message;
}

/**
 * A direct message that reached a blocker from someone they blocked, or that its receiver never saw
 * (hidden), is never marked delivered or read: its sender sees it as sent.
 */
const NOT_BLOCKED_SENDER = `NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = messages.receiver_id
  AND b.blocked_id = messages.sender_id)
  AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = messages.id AND h.user_id = messages.receiver_id)`;

// Whom a user chose: wrote to, accepted, or shares a group with.
const CHOSEN_CONTACTS = `SELECT receiver_id AS id FROM messages WHERE sender_id = @u AND receiver_id IS NOT NULL
  UNION SELECT other_id FROM contact_accepts WHERE user_id = @u
  UNION SELECT g2.user_id FROM group_members g1 JOIN group_members g2 ON g2.group_id = g1.group_id
    WHERE g1.user_id = @u`;

/** better-sqlite3 binds one value per placeholder; id lists travel as one JSON text. */
function jsonList(ids: readonly string[]): string {
  return JSON.stringify(ids);
}

// A cursor that names no row (deleted since, or never ours) gives an empty page, not the first one.
const NO_CURSOR = 'CASE WHEN @before IS NULL THEN 9223372036854775807 ELSE -1 END';

/** A message page's parameters: `@before` only when the query has the cursor's condition. */
function placedPage(page: Page | undefined): { before?: string; limit: number } {
  return page?.before === undefined
    ? { limit: page?.limit ?? -1 }
    : { before: page.before, limit: page.limit ?? -1 };
}

/** The named parameters of a paged query; a negative LIMIT is SQLite's "no limit". */
function pageBinding(page: Page | undefined): { before: string | null; limit: number } {
  return { before: page?.before ?? null, limit: page?.limit ?? -1 };
}

interface SessionRow {
  id: string;
  user_id: string;
  token_hash: string;
  device: string;
  created_at: string;
  last_used_at: string | null;
}

const SESSION_COLUMNS = 'id, user_id, token_hash, device, created_at, last_used_at';

function toSession(row: SessionRow): SessionInfo {
  // A session with no recorded use counts as last used when it was created.
  return {
    id: row.id,
    userId: row.user_id,
    tokenHash: row.token_hash,
    device: row.device,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at ?? row.created_at,
  };
}

interface PushSubscriptionRow {
  endpoint: string;
  user_id: string;
  token_hash: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

function toPushSubscription(row: PushSubscriptionRow): PushSubscriptionRecord {
  return {
    endpoint: row.endpoint,
    userId: row.user_id,
    tokenHash: row.token_hash,
    p256dh: row.p256dh,
    auth: row.auth,
    createdAt: row.created_at,
  };
}

/**
 * Puts a backslash before the LIKE wildcards and before the backslash itself, so that `50%_a`
 * becomes `50\%\_a` and matches only that text. It works only in a query that declares ESCAPE '\'.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Opens one database file and owns everything attached to it: the connection, the writer thread,
 * the log flusher and the checkpointer. A change to the database belongs in `write` or
 * `writeStatement`; a statement run directly would escape the order, the transaction and the flush
 * that the promises stand for.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly checkpointer: Checkpointer;
  private readonly writer: SqliteWriter;
  private readonly walSync: WalSync;
  /**
   * Field initialisers run before the constructor body, when `db` is not yet open, so the MLS
   * store gets functions that look the connection up when called. Its writes thereby share this
   * store's queue and transactions.
   */
  readonly mls = new SqliteMlsStore(
    (sql) => this.q(sql),
    (fn) => this.write(fn),
  );

  constructor(file: string, options: SqliteStoreOptions = {}) {
    if (file !== ':memory:') makeDatabasePrivate(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A commit is on disk before anything that depends on it is announced: a confirmed message
    // survives a power loss, not only a crash of the process. SQLite writes the log at COMMIT and
    // `walSync` flushes it on the thread pool before the writes settle; synchronous=FULL would make
    // the event loop wait for the disk at every commit.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Hot indexes stay in memory: 64 MiB of page cache instead of SQLite's 2 MiB default.
    this.db.pragma('cache_size = -65536');
    this.db.pragma('temp_store = MEMORY');
    // Checkpoints run beside the event loop; SQLite's automatic ones stay as a backstop for a log
    // the worker cannot keep up with (10,000 pages, about 40 MiB).
    this.db.pragma('wal_autocheckpoint = 10000');
    // The schema has to be current before the statements below name its tables and before the
    // writer thread opens the file for itself.
    migrate(this.db);
    // Nobody is connected to a server that just started.
    this.db.prepare('UPDATE users SET is_online = 0 WHERE is_online = 1').run();
    // This and the reset above run directly on the connection: no other write can be queued yet,
    // and the writer thread does not exist.
    watermarks.closeOpenIntervals((sql) => this.db.prepare(sql), now());
    // Room for the frames that gather between two checkpoints, before the other connections write.
    const frameBytes = (this.db.pragma('page_size', { simple: true }) as number) + 24;
    // A write-ahead log has a 32-byte header and stores each page behind a 24-byte frame header.
    // With 4,096-byte pages and the default 4,000 frames that is 32 + 4,000 * 4,120 = 16,480,032
    // bytes.
    presizeLog(file, 32 + (options.checkpointFrames ?? DEFAULT_CHECKPOINT_FRAMES) * frameBytes);
    this.walSync = new WalSync(file);
    this.checkpointer = new Checkpointer(file);
    this.writer = new SqliteWriter(file, {
      checkpointFrames: options.checkpointFrames,
      onCheckpointWanted: () => this.checkpointer.request(),
      // Without its thread the store keeps writing, on this connection.
      onExit: () => this.scheduleFlush(),
    });
  }

  // Statements are prepared once, on first use.
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Statements are cached by their SQL text and never evicted. Values therefore belong in
   * parameters: a value spliced into the text would add an entry for each different one. The
   * queries assembled here vary only by a few fixed parts, such as with or without a cursor.
   */
  private q(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Every write already runs inside the flush's transaction and its own savepoint. */
  private tx<T>(fn: () => T): T {
    // Stops a multi-step change from running where each statement would commit on its own and a
    // failure half way would leave the first steps in place.
    if (!this.db.inTransaction) throw new Error('store write outside a transaction');
    return fn();
  }

  // Group commit: writes queued during one turn of the event loop share one transaction, each in
  // its own savepoint so a failing write rolls back alone. A write's promise settles only after the
  // commit, so whatever a caller announces after awaiting it is on disk. Single statements with their
  // values (the message hot path) go to the writer thread, fed in chunks; other writes run on this
  // connection, in order with them, once the writer has nothing in flight: one writer at a time.
  private pending: PendingWrite[] = [];
  /**
   * True while a flush is waiting for its turn, so a burst of writes schedules one flush, not one
   * each.
   */
  private flushScheduled = false;

  /**
   * `fn` must do all its work synchronously, since the transaction commits without waiting for a
   * promise it might return. Pass `single` only if it changes the database with one statement at
   * most: it then runs without a savepoint, and an earlier change would survive a later failure.
   * An error thrown in `fn` rejects this write alone, unless it ended the transaction.
   */
  private write<T>(fn: () => T, single = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        fn,
        single,
        statements: null,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.scheduleFlush();
    });
  }

  /** One statement, run by the writer thread: the number of changes, or the rows when `all`. */
  private writeStatement<T>(sql: string, params: WriteStatement['params'], all = false): Promise<T> {
    return this.writeStatements<T>([{ sql, params, all }]);
  }

  /**
   * Statements committed together by the writer thread. Each fails alone (SQLite undoes a failed
   * statement), and the write then fails; one statement settles with its value, several with theirs.
   */
  private writeStatements<T>(statements: WriteStatement[]): Promise<T> {
    // `single` is true for one statement only. Several need a savepoint when they run on this
    // connection, so that runHere can undo the first when the second fails.
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        fn: runsItsStatement,
        single: statements.length === 1,
        statements,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.scheduleFlush();
    });
  }

  /**
   * setImmediate lets the current turn finish queuing, which is what gathers its writes into one
   * transaction. The flag is cleared before flush runs, so a write queued during the flush
   * schedules another. With nothing pending it does nothing, so the writer's exit handler can call
   * it freely.
   */
  private scheduleFlush(): void {
    if (this.flushScheduled || this.pending.length === 0) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /**
   * Works from the head of the queue and never overtakes it. Take statement, statement, function,
   * statement: the first two go to the writer as one chunk; the function finds the writer busy, so
   * flush returns; when the chunk comes back, flush runs the function on this connection and then
   * sends the last statement to the writer. A message and a later write that depends on it thus
   * commit in the order they were queued.
   */
  private flush(): void {
    while (this.pending.length > 0 && this.db.open) {
      if (this.pending[0].statements && this.writer.available) {
        if (this.writer.busy >= WRITER_IN_FLIGHT) return; // resumed when a chunk returns
        // A chunk holds about WRITER_CHUNK statements; a write's statements never span two.
        let n = 0;
        let size = 0;
        // Collects whole writes until the next would pass the chunk size. After writes totalling
        // 200 statements, one with 60 more makes 260 and waits for the next chunk. `n > 0` lets a
        // single write larger than the limit go out alone; otherwise the loop would take nothing
        // and flush would never advance.
        while (n < this.pending.length && this.pending[n].statements) {
          size += this.pending[n].statements!.length;
          if (n > 0 && size > WRITER_CHUNK) break;
          n++;
        }
        this.sendToWriter(this.pending.splice(0, n));
        continue;
      }
      // A function write is next but the thread still has work. Running it now would put two
      // writers on the database and let it see a state without the earlier messages; sendToWriter
      // calls flush again when a chunk ends.
      if (this.writer.busy > 0) return;
      let n = 0;
      // Takes the run of writes that belong on this connection. Once the writer is gone that means
      // every pending write, statements included, and they share one batch.
      while (n < this.pending.length && (!this.pending[n].statements || !this.writer.available)) n++;
      this.runHere(this.pending.splice(0, n));
    }
  }

  /**
   * Flattens the writes into one list of statements and deals the outcomes back by position.
   * Writes of one and two statements yield three outcomes: the first write takes index 0, the
   * second takes 1 and 2.
   */
  private sendToWriter(chunk: PendingWrite[]): void {
    const ops: WriteStatement[] = [];
    for (const write of chunk) for (const statement of write.statements!) ops.push(statement);
    this.writer.run(ops).then(
      (outcomes) => {
        let at = 0;
        for (const write of chunk) {
          const count = write.statements!.length;
          const mine = outcomes.slice(at, at + count);
          at += count;
          // Too few outcomes means nothing certain is known about this write, so it is rejected
          // instead of being resolved with a gap. Otherwise its first failed statement supplies
          // the error.
          const failed = mine.length < count ? null : mine.find((outcome) => !outcome.ok);
          if (mine.length < count) write.reject(new Error('no outcome from the writer'));
          else if (failed && !failed.ok) write.reject(toError(failed));
          else {
            const values = mine.map((outcome) => (outcome.ok ? outcome.value : undefined));
            // One statement settles with its bare value and several with an array.
            // createGroupMessage depends on this: it takes element 0 when it sent two statements
            // and the value itself when it sent one.
            write.resolve(count === 1 ? values[0] : values);
          }
        }
        // The finished chunk has made room: more chunks may go out, or a function write waiting
        // for the thread can run.
        this.flush();
      },
      (error: unknown) => {
        // The run as a whole failed, so each write in the chunk fails with the same error. The
        // writes still queued go on, here or on the thread, as flush decides.
        for (const op of chunk) op.reject(error);
        this.flush();
      },
    );
  }

  /** Runs statements on this connection, as the writer thread would. */
  private runStatements(statements: WriteStatement[]): unknown {
    // Runs in list order and throws at the first failure. The values have the shape the writer's
    // outcomes have, rows for `all` and a change count otherwise, so callers cannot tell which
    // connection did the work.
    const values = statements.map((s) =>
      s.all ? this.q(s.sql).all(s.params) : this.q(s.sql).run(s.params).changes,
    );
    return statements.length === 1 ? values[0] : values;
  }

  /**
   * Runs a batch in one transaction on this connection. It is synchronous from BEGIN to COMMIT, so
   * no read on the event loop can see a half-finished batch. Outcomes are only noted on the way
   * and handed out after the log has been flushed.
   */
  private runHere(batch: PendingWrite[]): void {
    if (batch.length === 0) return;
    // Each write pushes exactly one outcome, so `outcomes[i]` belongs to `batch[i]`.
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      // IMMEDIATE takes the write lock at the start, where busy_timeout can wait for it. A plain
      // BEGIN would begin as a reader, and moving up to a writer after another connection had
      // committed fails at once, with no wait.
      this.q('BEGIN IMMEDIATE').run();
      for (const op of batch) {
        // A single statement needs no savepoint of its own; it is the cost that dominates a batch
        // of small writes.
        if (op.single) {
          try {
            const value = op.statements ? this.runStatements(op.statements) : op.fn();
            outcomes.push({ ok: true, value });
          } catch (error) {
            // Some errors (a full disk, I/O) end the whole transaction: then the batch fails as one.
            if (!this.db.inTransaction) throw error;
            outcomes.push({ ok: false, value: error });
          }
          continue;
        }
        // Guards a write that may change several rows in steps: an error part way undoes those
        // steps while the rest of the batch goes on.
        this.q('SAVEPOINT write').run();
        try {
          outcomes.push({ ok: true, value: op.statements ? this.runStatements(op.statements) : op.fn() });
        } catch (error) {
          // If the error has already ended the transaction, this statement throws as well, and the
          // outer catch rejects the whole batch.
          this.q('ROLLBACK TO write').run();
          outcomes.push({ ok: false, value: error });
        }
        // ROLLBACK TO undoes the changes but leaves the savepoint open, so it is released after a
        // failure as well as after a success.
        this.q('RELEASE write').run();
      }
      this.q('COMMIT').run();
    } catch (error) {
      // An error may already have ended the transaction, and a ROLLBACK without one would throw
      // and leave the batch's promises unsettled.
      if (this.db.inTransaction) this.q('ROLLBACK').run();
      this.membershipChanged();
      for (const op of batch) op.reject(error);
      return;
    }
    // Done after COMMIT but before any promise settles, so a caller that awaited a membership
    // change cannot get the old member list from the cache.
    this.membershipChanged();
    // Settled once the log is on disk. Committed but perhaps not on disk: nothing of the batch may be
    // announced (a resend by client message id finds the stored copy).
    this.walSync.after((error) => {
      if (error) for (const op of batch) op.reject(error);
      else
        batch.forEach((op, i) =>
          outcomes[i].ok ? op.resolve(outcomes[i].value) : op.reject(outcomes[i].value),
        );
    });
  }

  /** Settles once every write queued so far has committed (or failed). */
  private async drain(): Promise<void> {
    // Flush can return early while the writer is busy, so this loops, giving the event loop a turn
    // each time for the thread's answers to arrive. walSync counts too: a batch run here has
    // committed but not settled until its flush is done. Writes queued during the wait are drained
    // as well.
    while ((this.pending.length > 0 || this.writer.busy > 0 || this.walSync.busy > 0) && this.db.open) {
      this.flush();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // ----- users ---------------------------------------------------------------------------------

  // Sender summaries go into every message record; they change only through this store.
  private readonly summaries = new Map<string, UserSummary>();

  /**
   * Throws for an unknown user. The message methods call it before they queue anything, so a
   * message from a sender without a row is rejected with nothing stored.
   */
  private summary(userId: string): UserSummary {
    let summary = this.summaries.get(userId);
    if (!summary) {
      const row = this.q('SELECT id, username, display_name, avatar FROM users WHERE id = ?').get(userId) as
        { id: string; username: string; display_name: string; avatar: string } | undefined;
      if (!row) throw new Error(`unknown user ${userId}`);
      // Shared by every record that names this sender, so it is frozen rather than copied each time.
      summary = Object.freeze({
        _id: row.id,
        username: row.username,
        displayName: row.display_name,
        avatar: row.avatar,
      });
      // Emptying the whole map is the memory bound; summaries come back one by one as senders are
      // named again.
      if (this.summaries.size > 50_000) this.summaries.clear();
      this.summaries.set(userId, summary);
    }
    return summary;
  }

  private userById(id: string): UserRecord | null {
    const row = this.q(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  /**
   * Loads many users in one query. Repeated ids collapse, unknown ids are simply absent and the
   * map's order means nothing, so callers look users up in the order they need.
   */
  private usersByIds(ids: readonly string[]): Map<string, UserRecord> {
    const rows = this.q(`SELECT ${USER_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`).all(
      jsonList(ids),
    ) as UserRow[];
    return new Map(rows.map((row) => [row.id, toUser(row)]));
  }

  createUser(user: NewUser): Promise<UserRecord | null> {
    // The lower-cased name is the unique key: after Anna, a request for anna conflicts, changes
    // nothing and returns null. The first session is inserted in the same transaction, so an
    // account is not left behind without the session its owner was promised.
    return this.write(() => {
      const id = newId();
      const result = this.q(
        `INSERT INTO users (id, username, username_key, display_name, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (username_key) DO NOTHING`,
      ).run(id, user.username, user.username.toLowerCase(), user.displayName, user.passwordHash, now());
      if (result.changes === 0) return null;
      this.insertSession(id, user.sessionTokenHash, user.sessionDevice ?? '');
      return this.userById(id);
    });
  }

  async userExists(id: string): Promise<boolean> {
    // A cached summary proves the row exists without a query; deleteUser removes the summary along
    // with the account.
    if (this.summaries.has(id)) return true;
    return this.q('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined;
  }

  async getUser(id: string): Promise<UserRecord | null> {
    return this.userById(id);
  }

  async getUsers(ids: string[]): Promise<UserRecord[]> {
    const byId = this.usersByIds(ids);
    // Follows the order of `ids`, leaves out unknown ones and repeats a user whose id is given
    // twice.
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  async getUserByUsername(username: string): Promise<UserRecord | null> {
    const row = this.q(`SELECT ${USER_COLUMNS} FROM users WHERE username_key = ?`).get(
      username.toLowerCase(),
    ) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  async getCredentials(username: string): Promise<Credentials | null> {
    const row = this.q('SELECT id, password_hash FROM users WHERE username_key = ?').get(
      username.toLowerCase(),
    ) as { id: string; password_hash: string } | undefined;
    return row ? { userId: row.id, passwordHash: row.password_hash } : null;
  }

  async getPasswordHash(userId: string): Promise<string | null> {
    const row = this.q('SELECT password_hash FROM users WHERE id = ?').get(userId) as
      { password_hash: string } | undefined;
    return row?.password_hash ?? null;
  }

  /**
   * Changing the hash and ending the other sessions is one transaction, so no old session outlives
   * the new password. Returns the token hashes of the ended sessions; the one in `keepTokenHash`
   * stays.
   */
  changePassword(userId: string, passwordHash: string, keepTokenHash: string): Promise<string[]> {
    return this.write(() => {
      this.q('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      const rows = this.q(
        'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash',
      ).all(userId, keepTokenHash) as { token_hash: string }[];
      return rows.map((r) => r.token_hash);
    });
  }

  updateProfile(userId: string, changes: ProfileChanges): Promise<UserRecord | null> {
    return this.write(() => {
      // The summary is dropped inside the write. Nothing else runs before COMMIT, so the old name
      // cannot be cached again in between.
      this.summaries.delete(userId);
      // COALESCE keeps a column whose change is null or undefined. An empty string is a real value
      // and clears the field.
      this.q(
        `UPDATE users SET display_name = COALESCE(?, display_name), bio = COALESCE(?, bio),
         avatar = COALESCE(?, avatar) WHERE id = ?`,
      ).run(changes.displayName ?? null, changes.bio ?? null, changes.avatar ?? null, userId);
      return this.userById(userId);
    });
  }

  /**
   * `page.before` is a username here, not an id, and despite its name the page holds the names
   * that come after it in alphabetical order. Names already listed cannot shift the next page when
   * accounts are added or removed.
   */
  async listUsers(exceptUserId: string, page?: Page): Promise<UserRecord[]> {
    const rows = this.q(
      `SELECT ${USER_COLUMNS} FROM users WHERE id <> @u AND username_key > @after ORDER BY username_key LIMIT @limit`,
    ).all({
      u: exceptUserId,
      after: page?.before?.toLowerCase() ?? '',
      limit: page?.limit ?? -1,
    }) as UserRow[];
    return rows.map(toUser);
  }

  async searchUsers(query: string, exceptUserId: string, page?: Page): Promise<UserRecord[]> {
    // Matches the start of the name only: a query of `An_` becomes `an\_%`, with the underscore
    // taken literally.
    const pattern = `${escapeLike(query.toLowerCase())}%`;
    const rows = this.q(
      `SELECT ${USER_COLUMNS} FROM users WHERE id <> @u AND username_key LIKE @p ESCAPE '\\'
       AND username_key > @after ORDER BY username_key LIMIT @limit`,
    ).all({
      u: exceptUserId,
      p: pattern,
      after: page?.before?.toLowerCase() ?? '',
      limit: page?.limit ?? -1,
    }) as UserRow[];
    return rows.map(toUser);
  }

  setPresence(userId: string, isOnline: boolean, lastSeen: string): Promise<void> {
    return this.write(() => {
      return this.tx(() => {
        this.q('UPDATE users SET is_online = ?, last_seen = ? WHERE id = ?').run(
          isOnline ? 1 : 0,
          lastSeen,
          userId,
        );
        // The online flag and the group watermarks change together, so neither can record a
        // connection the other missed. `q` is bound because the helper calls it as a plain
        // function.
        watermarks.notePresence(this.q.bind(this), userId, isOnline, lastSeen);
      });
    });
  }

  async listUserMediaRefs(userId: string): Promise<string[]> {
    // UNION, unlike UNION ALL, drops duplicates, so a file sent several times is listed once.
    const rows = this.q(
      `SELECT media_url AS ref FROM messages WHERE sender_id = @u AND media_url <> ''
       UNION SELECT avatar FROM users WHERE id = @u AND avatar <> ''`,
    ).all({ u: userId }) as { ref: string }[];
    return rows.map((r) => r.ref);
  }

  async recordUpload(folder: string, userId: string, size: number): Promise<void> {
    await this.writeStatement('INSERT INTO uploads (folder, user_id, size, created_at) VALUES (?, ?, ?, ?)', [
      folder,
      userId,
      size,
      now(),
    ]);
  }

  /**
   * With `through`, counts the user's uploads up to and including that folder, ordered by time and
   * then by folder name. Uploads of 5, 7 and 9 bytes in that order give 12 through the second and
   * 21 without it. Uploads racing each other can so be judged one after another against a quota. A
   * folder with no row joins nothing and gives 0.
   */
  async uploadBytesOf(userId: string, through?: string): Promise<number> {
    const row = (
      through === undefined
        ? this.q('SELECT COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ?').get(userId)
        : this.q(
            `SELECT COALESCE(SUM(u.size), 0) AS bytes FROM uploads u JOIN uploads m ON m.folder = @f
             WHERE u.user_id = @u AND (u.created_at < m.created_at OR (u.created_at = m.created_at AND u.folder <= m.folder))`,
          ).get({ u: userId, f: through })
    ) as { bytes: number };
    return row.bytes;
  }

  async listUnsweptUploads(before: string, limit: number): Promise<string[]> {
    const rows = this.q(
      'SELECT folder FROM uploads WHERE kept = 0 AND created_at < ? ORDER BY created_at LIMIT ?',
    ).all(before, limit) as { folder: string }[];
    return rows.map((r) => r.folder);
  }

  /**
   * A kept upload no longer appears in listUnsweptUploads, so a sweep goes on to newer folders
   * instead of meeting the same ones each time.
   */
  keepUploads(folders: string[]): Promise<void> {
    return this.write(() => {
      const keep = this.q('UPDATE uploads SET kept = 1 WHERE folder = ?');
      for (const folder of folders) keep.run(folder);
    });
  }

  forgetUploads(folders: string[]): Promise<void> {
    return this.write(() => {
      const forget = this.q('DELETE FROM uploads WHERE folder = ?');
      for (const folder of folders) forget.run(folder);
    });
  }

  async listGroupMediaRefs(groupId: string): Promise<string[]> {
    return this.groupMediaRefs(groupId);
  }

  private groupMediaRefs(groupId: string): string[] {
    const rows = this.q(
      `SELECT media_url AS ref FROM messages WHERE group_id = @g AND media_url <> ''
       UNION SELECT avatar FROM groups WHERE id = @g AND avatar <> ''`,
    ).all({ g: groupId }) as { ref: string }[];
    return rows.map((r) => r.ref);
  }

  async isUploadReferenced(folder: string): Promise<boolean> {
    // Folders are random hex: a match anywhere in an address is this folder.
    const pattern = `%/uploads/${escapeLike(folder)}/%`;
    // An address that begins with `uploads/` has no slash before that word, which the first
    // pattern requires.
    const bare = `uploads/${escapeLike(folder)}/%`;
    return (
      this.q(
        `SELECT 1 WHERE EXISTS (SELECT 1 FROM messages WHERE media_url LIKE @p ESCAPE '\\' OR media_url LIKE @b ESCAPE '\\')
         OR EXISTS (SELECT 1 FROM users WHERE avatar LIKE @p ESCAPE '\\')
         OR EXISTS (SELECT 1 FROM groups WHERE avatar LIKE @p ESCAPE '\\')`,
      ).get({ p: pattern, b: bare }) !== undefined
    );
  }

  async pictureOwners(folder: string): Promise<PictureOwners> {
    const params = { p: `%/uploads/${escapeLike(folder)}/%`, b: `uploads/${escapeLike(folder)}/%` };
    // A table name cannot be a bound parameter, so it is spliced into the SQL; the type limits it
    // to two literals.
    const owners = (table: 'users' | 'groups') =>
      (
        this.q(
          `SELECT id FROM ${table} WHERE avatar <> '' AND (avatar LIKE @p ESCAPE '\\' OR avatar LIKE @b ESCAPE '\\') ORDER BY id`,
        ).all(params) as { id: string }[]
      ).map((r) => r.id);
    return { userIds: owners('users'), groupIds: owners('groups') };
  }

  deleteUser(userId: string): Promise<MembershipOutcome> {
    return this.write(() => {
      this.summaries.delete(userId);
      // Set before any step runs, so the member cache is dropped even if the deletion fails and
      // rolls back.
      this.membersStale = true;
      return this.tx(() => {
        const outcome: MembershipOutcome = { updated: [], deleted: [] };
        const groupIds = (
          this.q('SELECT group_id FROM group_members WHERE user_id = ?').all(userId) as { group_id: string }[]
        ).map((r) => r.group_id);
        // The user leaves each group first, while the account still exists, so a group they ran
        // passes to another member or is deleted with its media listed in the outcome.
        for (const groupId of groupIds) this.leaveGroup(groupId, userId, outcome);
        // Groups the user administers without being a member (should not exist) still need a new owner.
        const orphaned = this.q('SELECT id FROM groups WHERE admin_id = ?').all(userId) as { id: string }[];
        for (const { id } of orphaned) this.handOver(id, outcome);
        // Comes after the hand-overs, when no group names this user as its admin any more.
        this.q('DELETE FROM users WHERE id = ?').run(userId);
        // The records gathered on the way were read before the account was gone. Reading them
        // again gives the final state, and a group that no longer exists drops out.
        outcome.updated = outcome.updated.flatMap((g) => this.groupById(g._id) ?? []);
        return outcome;
      });
    });
  }

  // ----- sessions ------------------------------------------------------------------------------

  private insertSession(userId: string, tokenHash: string, device: string): void {
    // Call it only within a write, as createUser and createSession do. One stamp serves as both
    // creation and last use, and the session's id is random and separate from its token hash, so
    // listing sessions by id need not expose the hash.
    const at = now();
    this.q(
      'INSERT INTO sessions (token_hash, user_id, created_at, id, device, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(tokenHash, userId, at, randomBytes(12).toString('hex'), device, at);
  }

  createSession(userId: string, tokenHash: string, device = ''): Promise<void> {
    return this.write(() => this.insertSession(userId, tokenHash, device));
  }

  async getSession(tokenHash: string): Promise<SessionInfo | null> {
    const row = this.q(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = ?`).get(tokenHash) as
      SessionRow | undefined;
    return row ? toSession(row) : null;
  }

  touchSession(tokenHash: string, at: string): Promise<void> {
    // Marked single: one UPDATE that needs no savepoint, which keeps a write made this often
    // cheap. An unknown token changes nothing.
    return this.write(() => {
      this.q('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(at, tokenHash);
    }, true);
  }

  async listSessions(userId: string): Promise<SessionInfo[]> {
    const rows = this.q(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, created_at DESC`,
    ).all(userId) as SessionRow[];
    return rows.map(toSession);
  }

  async getSessionUserId(tokenHash: string): Promise<string | null> {
    const row = this.q('SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.write(() => {
      this.q('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    });
  }

  deleteSessionsOfUser(userId: string, keepTokenHash?: string): Promise<string[]> {
    // The deleted rows come back through RETURNING in the same statement, so the list is exactly
    // the sessions this call ended, with none missed between a select and a delete.
    return this.write(() => {
      const rows = this.q(
        'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash',
      ).all(userId, keepTokenHash ?? '') as { token_hash: string }[];
      return rows.map((r) => r.token_hash);
    });
  }

  // ----- messages ------------------------------------------------------------------------------

  private messageById(id: string): MessageRecord | null {
    const row = this.q(`${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  private messageByClientId(senderId: string, clientMessageId: string | null): MessageRecord | null {
    // Without a client id there is nothing to recognise a resend by.
    if (clientMessageId === null) return null;
    const row = this.q(`${MESSAGE_SELECT} WHERE m.sender_id = ? AND m.client_message_id = ?`).get(
      senderId,
      clientMessageId,
    ) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  /**
   * Runs up to the insert's place in the queue without an await, so messages sent by consecutive
   * calls are stored in the order of the calls.
   */
  async createDirectMessage(
    m: NewDirectMessage,
    queued?: (message: MessageRecord) => void,
  ): Promise<StoredMessage> {
    // Whatever can fail runs before the insert, so the insert is the write's only change.
    const sender = this.summary(m.senderId);
    const id = newId();
    const createdAt = now();
    // A message has two times: `createdAt` is when this server stored it, and `sentAt` fixes its
    // place in the history. The record below shows the second as its createdAt, as MESSAGE_SELECT
    // does.
    const sentAt = placedAt(m.sentAt, createdAt);
    const status: MessageStatus = m.delivered ? 'delivered' : 'sent';
    const replyTo = m.replyTo;
    // The unique (sender, clientMessageId) index turns a resend into no insert at all.
    const written = this.writeStatement<number>(INSERT_DIRECT_MESSAGE, [
      id,
      m.senderId,
      m.receiverId,
      m.text,
      m.mediaUrl,
      m.mediaType,
      m.fileName,
      m.fileSize,
      status,
      replyTo?.text ?? null,
      replyTo?.senderName ?? null,
      replyTo?.messageId ?? null,
      m.isForwarded ? 1 : 0,
      m.clientMessageId,
      m.delivered ? createdAt : null,
      createdAt,
      sentAt,
    ]);
    // Built from the input, not read back from the table, so it can be handed on before the
    // commit. It has to equal what toMessage would make of the stored row, or a client would see
    // the message change on its next fetch.
    const message: MessageRecord = {
      _id: id,
      sender,
      receiver: m.receiverId,
      text: m.text,
      mediaUrl: m.mediaUrl,
      mediaType: m.mediaType,
      fileName: m.fileName,
      fileSize: m.fileSize,
      status,
      isEdited: false,
      isDeletedForEveryone: false,
      replyTo: replyTo
        ? { text: replyTo.text, senderName: replyTo.senderName, messageId: replyTo.messageId }
        : null,
      createdAt: sentAt,
    };
    if (m.isForwarded) message.isForwarded = true;
    return this.settleInsert(message, written, m.senderId, m.clientMessageId, queued);
  }

  /**
   * Hands a message whose insert is queued to `queued` (the writer runs writes in the order they were
   * queued, so a receipt queued from now on finds the row), then waits for the commit. An insert the
   * (sender, client id) index ignored was a repeat: the earlier copy is the answer.
   */
  private async settleInsert(
    message: MessageRecord,
    written: Promise<number>,
    senderId: string,
    clientMessageId: string | null,
    queued: ((message: MessageRecord) => void) | undefined,
  ): Promise<{ message: MessageRecord; created: boolean }> {
    if (queued) {
      try {
        queued(message);
      } catch (error) {
        // The insert is already queued and goes ahead although the callback failed. Nobody will
        // await its promise now, and this handler keeps a later failure from becoming an unhandled
        // rejection.
        written.catch(() => undefined);
        throw error;
      }
    }
    // Zero changes means the row conflicted with a stored one. The earlier copy is returned with
    // `created` false, so the sender gets the original id and the caller can avoid announcing the
    // message twice.
    if ((await written) === 0) {
      const existing = this.messageByClientId(senderId, clientMessageId);
      // The insert conflicted on something other than the client id, so there is no earlier copy
      // to answer with.
      if (!existing) throw new Error('message insert ignored without an earlier copy');
      return { message: existing, created: false };
    }
    return { message, created: true };
  }

  async getMessage(id: string): Promise<MessageRecord | null> {
    return this.messageById(id);
  }

  async findMessageIdByClientId(senderId: string, clientMessageId: string): Promise<string | null> {
    const row = this.q('SELECT id FROM messages WHERE sender_id = ? AND client_message_id = ?').get(
      senderId,
      clientMessageId,
    ) as { id: string } | undefined;
    return row?.id ?? null;
  }

  /**
   * Enough to decide who may act on a message, without the join to the sender or the content.
   */
  async getMessageMeta(id: string): Promise<MessageMeta | null> {
    const row = this.q(
      'SELECT id, sender_id, receiver_id, group_id, is_deleted FROM messages WHERE id = ?',
    ).get(id) as
      | {
          id: string;
          sender_id: string;
          receiver_id: string | null;
          group_id: string | null;
          is_deleted: number;
        }
      | undefined;
    if (!row) return null;
    return {
      id: row.id,
      senderId: row.sender_id,
      receiverId: row.receiver_id,
      groupId: row.group_id,
      isDeleted: row.is_deleted === 1,
    };
  }

  async listDirectMessages(userId: string, otherUserId: string, page?: Page): Promise<MessageRecord[]> {
    // One index range per direction, each cut to the page, then merged (UNION: a note to oneself is
    // both); an OR of both directions would sort the whole conversation to find its newest page.
    const cursor = page?.before === undefined ? '' : `AND ${PLACED_BEFORE}`;
    // `from` and `to` are the names of SQL parameters, not user ids, so the text stays the same
    // for each pair of users and the prepared statement is reused.
    const direction = (from: string, to: string) => `SELECT m.seq, ${PLACE} AS place, m.id FROM messages m
       WHERE m.receiver_id = ${to} AND m.sender_id = ${from} ${cursor}
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = @u)
       ORDER BY ${PLACE} DESC, m.id DESC LIMIT @limit`;
    // For a limit of 50, each direction yields at most its newest 50, and the newest 50 of those
    // 100 are kept: no message of the page can lie outside its own direction's newest 50. The
    // outer ORDER BY then turns the page round to oldest first.
    const rows = this.q(
      `${MESSAGE_SELECT}
       WHERE m.seq IN (SELECT seq FROM (SELECT * FROM (${direction('@u', '@o')})
           UNION SELECT * FROM (${direction('@o', '@u')}) ORDER BY place DESC, id DESC LIMIT @limit))
       ORDER BY ${PLACE}, m.id`,
    ).all({ u: userId, o: otherUserId, ...placedPage(page) }) as MessageRow[];
    return rows.map(toMessage);
  }

  async listConversations(userId: string): Promise<ConversationEntryRecord[]> {
    // `visible` names the other side of each direct message the user has not hidden, and `latest`
    // keeps the highest seq per partner. The last message thus follows the order of storing, not
    // the place in the history. Unread counts what the partner sent that is neither read nor
    // hidden. When the newest message is hidden, the one before it takes its place; a conversation
    // hidden entirely disappears until a new message arrives.
    const rows = this.q(
      `WITH visible AS (
         SELECT m.seq, CASE WHEN m.sender_id = @u THEN m.receiver_id ELSE m.sender_id END AS partner
         FROM messages m
         WHERE (m.sender_id = @u OR m.receiver_id = @u) AND m.receiver_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = @u)
       ), latest AS (SELECT partner, MAX(seq) AS seq FROM visible GROUP BY partner)
       SELECT latest.partner AS partner,
         (SELECT COUNT(*) FROM messages x WHERE x.sender_id = latest.partner AND x.receiver_id = @u
            AND x.status <> 'read'
            AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = x.id AND h.user_id = @u)
         ) AS unread,
         m.id, m.sender_id, m.receiver_id, m.group_id, m.text, m.media_url, m.media_type, m.file_name,
         m.file_size, m.status, m.is_edited, m.is_deleted, m.reply_text, m.reply_sender, m.reply_id,
         ${PLACE} AS created_at, s.username AS s_username, s.display_name AS s_display_name,
         s.avatar AS s_avatar
       FROM latest JOIN messages m ON m.seq = latest.seq JOIN users s ON s.id = m.sender_id
       ORDER BY m.seq DESC`,
    ).all({ u: userId }) as (MessageRow & { partner: string; unread: number })[];
    const partners = this.usersByIds(rows.map((r) => r.partner));
    return rows.flatMap((row) => {
      const user = partners.get(row.partner);
      // An entry whose partner has no user row is left out.
      return user ? [{ user, lastMessage: toMessage(row), unreadCount: row.unread }] : [];
    });
  }

  async listContactIds(userId: string): Promise<string[]> {
    // Anyone the user wrote to or heard from, in either direction. UNION removes repeats, and the
    // filter removes the user, who would appear through notes to themselves.
    const rows = this.q(
      `SELECT receiver_id AS id FROM messages WHERE sender_id = @u AND receiver_id IS NOT NULL
       UNION SELECT sender_id FROM messages WHERE receiver_id = @u`,
    ).all({ u: userId }) as { id: string }[];
    return rows.map((r) => r.id).filter((id) => id !== userId);
  }

  async markPendingDelivered(receiverId: string): Promise<StatusChange[]> {
    // The final `true` asks for the returned rows instead of a change count. Only messages still
    // 'sent' qualify, so a second call reports nothing again, and a read message never falls back
    // to delivered.
    const rows = await this.writeStatement<{ id: string; sender_id: string }[]>(
      `UPDATE messages SET status = 'delivered', delivered_at = ?
       WHERE receiver_id = ? AND status = 'sent' AND ${NOT_BLOCKED_SENDER} RETURNING id, sender_id`,
      [now(), receiverId],
      true,
    );
    return rows.map((r) => ({ messageId: r.id, senderId: r.sender_id, status: 'delivered' }));
  }

  /**
   * A null `messageIds` marks the whole conversation, while an empty list marks nothing. Reading
   * implies delivery: a message delivered at 10:00 and read at 10:05 keeps its 10:00, and one
   * never marked delivered gets 10:05 for both. Only ids whose status changed are returned, so a
   * repeated receipt yields an empty list.
   */
  async markDirectRead(readerId: string, senderId: string, messageIds: string[] | null): Promise<string[]> {
    const at = now();
    const rows = await (messageIds === null
      ? this.writeStatement<{ id: string }[]>(
          `UPDATE messages SET status = 'read', read_at = @at, delivered_at = COALESCE(delivered_at, @at)
           WHERE receiver_id = @r AND sender_id = @s AND status <> 'read' AND ${NOT_BLOCKED_SENDER}
           RETURNING id`,
          { at, r: readerId, s: senderId },
          true,
        )
      : this.writeStatement<{ id: string }[]>(
          `UPDATE messages SET status = 'read', read_at = @at, delivered_at = COALESCE(delivered_at, @at)
           WHERE receiver_id = @r AND sender_id = @s AND status <> 'read' AND ${NOT_BLOCKED_SENDER}
           AND id IN (SELECT value FROM json_each(@ids)) RETURNING id`,
          { at, r: readerId, s: senderId, ids: jsonList(messageIds) },
          true,
        ));
    return rows.map((r) => r.id);
  }

  async setReaction(messageId: string, userId: string, emoji: string, add: boolean): Promise<boolean> {
    // Both branches can be repeated: adding a reaction that is there, or removing one that is not,
    // changes no row and returns false, which tells the caller there is nothing to announce.
    const changes = add
      ? await this.writeStatement<number>(
          'INSERT OR IGNORE INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)',
          [messageId, userId, emoji, now()],
        )
      : await this.writeStatement<number>(
          'DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?',
          [messageId, userId, emoji],
        );
    return changes > 0;
  }

  async listReactions(messageIds: string[]): Promise<StoredReaction[]> {
    if (messageIds.length === 0) return [];
    const rows = this.q(
      `SELECT r.message_id, r.user_id, u.display_name, r.emoji FROM message_reactions r
       JOIN users u ON u.id = r.user_id
       WHERE r.message_id IN (SELECT value FROM json_each(?))
       ORDER BY r.message_id, r.seq`,
    ).all(JSON.stringify(messageIds)) as {
      message_id: string;
      user_id: string;
      display_name: string;
      emoji: string;
    }[];
    return rows.map((row) => ({
      messageId: row.message_id,
      userId: row.user_id,
      displayName: row.display_name,
      emoji: row.emoji,
    }));
  }

  async hideMessage(messageId: string, userId: string): Promise<void> {
    await this.writeStatement('INSERT OR IGNORE INTO message_hidden (message_id, user_id) VALUES (?, ?)', [
      messageId,
      userId,
    ]);
  }

  hideConversation(userId: string, otherUserId: string): Promise<void> {
    return this.write(() => {
      // Hides the messages that exist now, in both directions, for this user only. Messages sent
      // afterwards show as usual, and the other side keeps its view.
      this.q(
        `INSERT OR IGNORE INTO message_hidden (message_id, user_id)
         SELECT id, @u FROM messages
         WHERE (sender_id = @u AND receiver_id = @o) OR (sender_id = @o AND receiver_id = @u)`,
      ).run({ u: userId, o: otherUserId });
    });
  }

  editMessage(messageId: string, text: string): Promise<MessageRecord | null> {
    return this.write(() => {
      const result = this.q(
        'UPDATE messages SET text = ?, is_edited = 1 WHERE id = ? AND is_deleted = 0',
      ).run(text, messageId);
      // No row changed means the message is unknown or already deleted, and null says so. The
      // condition on `is_deleted` keeps an edit that arrives late from putting text back into a
      // deleted message.
      return result.changes === 1 ? this.messageById(messageId) : null;
    });
  }

  deleteMessageForEveryone(messageId: string): Promise<MessageRecord | null> {
    return this.write(() => {
      // The row stays, with its place and id, while its text is replaced and its media fields are
      // cleared. The cleared media_url also stops counting as a reference to the upload. A second
      // deletion matches nothing and returns null.
      const result = this.q(
        `UPDATE messages SET text = ?, media_url = '', media_type = 'text', file_name = '', file_size = 0,
         is_deleted = 1 WHERE id = ? AND is_deleted = 0`,
      ).run(DELETED_MESSAGE_TEXT, messageId);
      return result.changes === 1 ? this.messageById(messageId) : null;
    });
  }

  async getMessageInfo(messageId: string): Promise<MessageInfoRecord> {
    const meta = this.q(
      'SELECT seq, sender_id, receiver_id, group_id, delivered_at, read_at, created_at FROM messages WHERE id = ?',
    ).get(messageId) as
      | {
          seq: number;
          sender_id: string;
          receiver_id: string | null;
          group_id: string | null;
          delivered_at: string | null;
          read_at: string | null;
          created_at: string;
        }
      | undefined;
    const info: MessageInfoRecord = { readBy: [], deliveredTo: [] };
    // An unknown message gives empty lists, not an error.
    if (!meta) return info;
    // A direct message carries its own two times, so at most one person is in each list. A group
    // message has no such columns filled in and is worked out from the watermarks below.
    if (meta.receiver_id !== null) {
      const receiver = this.userById(meta.receiver_id);
      if (receiver && meta.read_at) info.readBy.push({ user: receiver, readAt: meta.read_at });
      if (receiver && meta.delivered_at)
        info.deliveredTo.push({ user: receiver, deliveredAt: meta.delivered_at });
      return info;
    }
    return watermarks.groupMessageInfo(
      this.q.bind(this),
      {
        seq: meta.seq,
        groupId: meta.group_id as string,
        senderId: meta.sender_id,
        createdAt: meta.created_at,
      },
      (ids) => this.usersByIds(ids),
    );
  }

  // ----- groups --------------------------------------------------------------------------------

  private groupById(groupId: string): GroupRecord | null {
    const row = this.q(`${GROUP_SELECT} WHERE g.id = ?`).get(groupId) as GroupRow | undefined;
    if (!row) return null;
    // Ordered by rowid, the order of joining, which is also the order handOver follows when it
    // picks the next admin.
    const members = this.q(
      `SELECT u.id, u.username, u.display_name, u.avatar, u.bio, u.is_online, u.last_seen
       FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ? ORDER BY gm.rowid`,
    ).all(groupId) as UserRow[];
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
      },
      members: members.map(toUser),
      editInfo: row.edit_info === 'admins' ? 'admins' : 'all',
      createdAt: row.created_at,
    };
  }

  // Every group message reads its group's members twice (the sender's right, its recipients); they
  // change only through this store's writes on this connection. A write that may change them sets
  // `membersStale`, and the cache is dropped once its batch has ended (committed or rolled back).
  private readonly members = new Map<string, readonly string[]>();
  private membersStale = false;

  private membershipChanged(): void {
    if (!this.membersStale) return;
    this.membersStale = false;
    // Drops all groups, since the batch does not record which ones it touched; the lists are
    // loaded again on use.
    this.members.clear();
  }

  private memberIds(groupId: string): readonly string[] {
    let ids = this.members.get(groupId);
    if (!ids) {
      // The array is shared by everyone who asks, so it is frozen. getGroupMemberIds hands out a
      // copy.
      ids = Object.freeze(
        (
          this.q('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY rowid').all(groupId) as {
            user_id: string;
          }[]
        ).map((r) => r.user_id),
      );
      // Read in a write's transaction, the list may yet change or roll back: not kept.
      if (!this.db.inTransaction) {
        if (this.members.size > 10_000) this.members.clear();
        this.members.set(groupId, ids);
      }
    }
    return ids;
  }

  /** Gives the group to its longest-standing member, or deletes it when nobody is left. */
  private handOver(groupId: string, outcome: MembershipOutcome): void {
    // The departing member's row must already be gone, or the group could be handed straight back
    // to them. leaveGroup deletes it before calling here.
    const next = this.q('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY rowid LIMIT 1').get(
      groupId,
    ) as { user_id: string } | undefined;
    if (next) {
      this.q('UPDATE groups SET admin_id = ? WHERE id = ?').run(next.user_id, groupId);
    } else {
      // Collected while the rows still exist: after the delete, the group's avatar could no longer
      // be found.
      const mediaRefs = this.groupMediaRefs(groupId);
      this.q('DELETE FROM groups WHERE id = ?').run(groupId);
      // An earlier step may have listed this group as updated; a group must not be reported as
      // both updated and deleted.
      outcome.updated = outcome.updated.filter((g) => g._id !== groupId);
      outcome.deleted.push({ groupId, memberIds: [], mediaRefs });
    }
  }

  private leaveGroup(groupId: string, userId: string, outcome: MembershipOutcome): void {
    const removed = this.q('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(
      groupId,
      userId,
    );
    // Not a member, so the outcome stays as it is and no update is reported.
    if (removed.changes === 0) return;
    this.membersStale = true;
    this.q('DELETE FROM group_read_marks WHERE group_id = ? AND user_id = ?').run(groupId, userId);
    const admin = this.q('SELECT admin_id FROM groups WHERE id = ?').get(groupId) as
      { admin_id: string } | undefined;
    // Must follow the removal above, so that the hand-over chooses among those who remain.
    if (admin?.admin_id === userId) this.handOver(groupId, outcome);
    // Null when the hand-over deleted the group, which is then in `outcome.deleted` instead.
    const group = this.groupById(groupId);
    if (group) outcome.updated.push(group);
  }

  createGroup(
    adminId: string,
    name: string,
    description: string,
    avatar: string,
    memberIds: string[],
  ): Promise<GroupRecord> {
    return this.write(() => {
      return this.tx(() => {
        // The id is new, so no member list can be cached under it and `membersStale` need not be
        // set.
        const id = newId();
        const at = now();
        this.q(
          'INSERT INTO groups (id, name, description, avatar, admin_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(id, name, description, avatar, adminId, at);
        // Selecting from `users` makes an unknown id add no row instead of failing the whole
        // group, and OR IGNORE drops repeats, such as an admin who is also in `memberIds`.
        const add = this.q(
          'INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) SELECT ?, id, ? FROM users WHERE id = ?',
        );
        // The admin goes first and so gets the lowest rowid of the group, which makes them the
        // longest-standing member.
        for (const memberId of [adminId, ...memberIds]) add.run(id, at, memberId);
        return this.groupById(id)!;
      });
    });
  }

  async getGroup(groupId: string): Promise<GroupRecord | null> {
    return this.groupById(groupId);
  }

  async listGroups(userId: string, page?: Page): Promise<GroupRecord[]> {
    // Pages by the group's own seq, newest first. The ids are found first and each group is loaded
    // after; all of it is synchronous, so no group can change in between.
    const ids = this.q(
      `SELECT g.id FROM groups g JOIN group_members gm ON gm.group_id = g.id WHERE gm.user_id = @u
       AND g.seq < COALESCE((SELECT seq FROM groups WHERE id = @before), ${NO_CURSOR})
       ORDER BY g.seq DESC LIMIT @limit`,
    ).all({ u: userId, ...pageBinding(page) }) as { id: string }[];
    return ids.flatMap(({ id }) => this.groupById(id) ?? []);
  }

  async isGroupMember(groupId: string, userId: string): Promise<boolean> {
    return (
      this.q('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !==
      undefined
    );
  }

  async getGroupMemberIds(groupId: string): Promise<string[]> {
    return [...this.memberIds(groupId)];
  }

  async getGroupAdminId(groupId: string): Promise<string | null> {
    const row = this.q('SELECT admin_id FROM groups WHERE id = ?').get(groupId) as
      { admin_id: string } | undefined;
    return row?.admin_id ?? null;
  }

  updateGroupAvatar(groupId: string, avatar: string): Promise<GroupRecord | null> {
    return this.write(() => {
      this.q('UPDATE groups SET avatar = ? WHERE id = ?').run(avatar, groupId);
      return this.groupById(groupId);
    });
  }

  updateGroupInfo(groupId: string, changes: GroupInfoChanges): Promise<GroupRecord | null> {
    return this.write(() => {
      this.q(
        'UPDATE groups SET name = COALESCE(?, name), description = COALESCE(?, description) WHERE id = ?',
      ).run(changes.name ?? null, changes.description ?? null, groupId);
      return this.groupById(groupId);
    });
  }

  updateGroupSettings(groupId: string, settings: GroupSettings): Promise<GroupRecord | null> {
    return this.write(() => {
      this.q('UPDATE groups SET edit_info = ? WHERE id = ?').run(settings.editInfo, groupId);
      return this.groupById(groupId);
    });
  }

  addGroupMembers(
    groupId: string,
    userIds: string[],
  ): Promise<{ group: GroupRecord; added: string[] } | null> {
    return this.write(() => {
      return this.tx(() => {
        if (!this.q('SELECT 1 FROM groups WHERE id = ?').get(groupId)) return null;
        const at = now();
        // The newcomer's read position starts at the group's current end, so the history from
        // before they joined does not count as unread.
        const head = watermarks.groupHead(this.q.bind(this), groupId);
        const add = this.q(
          'INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at, read_seq) SELECT ?, id, ?, ? FROM users WHERE id = ?',
        );
        // The filter does the inserting: `add.run` is called for each id and reports 1 only for a
        // row really added. Given a current member, an unknown id and one new user named twice,
        // `added` holds the new user once.
        const added = userIds.filter((userId) => add.run(groupId, at, head, userId).changes === 1);
        if (added.length > 0) this.membersStale = true;
        return { group: this.groupById(groupId)!, added };
      });
    });
  }

  removeGroupMember(groupId: string, userId: string): Promise<MembershipOutcome> {
    return this.write(() => {
      return this.tx(() => {
        const outcome: MembershipOutcome = { updated: [], deleted: [] };
        this.leaveGroup(groupId, userId, outcome);
        // A group is deleted here only because its last member left. handOver finds no members by
        // then, so the one who left is filled in as the person to tell.
        for (const d of outcome.deleted) d.memberIds = [userId];
        return outcome;
      });
    });
  }

  deleteGroup(groupId: string): Promise<string[]> {
    return this.write(() => {
      return this.tx(() => {
        // Read before the delete, since the caller needs to know whom to tell afterwards. For an
        // unknown group the list is empty.
        const members = [...this.memberIds(groupId)];
        this.membersStale = true;
        this.q('DELETE FROM groups WHERE id = ?').run(groupId);
        return members;
      });
    });
  }

  async createGroupMessage(
    m: NewGroupMessage,
    queued?: (message: MessageRecord) => void,
  ): Promise<StoredMessage> {
    // As a direct message: read what the write needs first, then the writer thread inserts it (with
    // the delivery facts, in the same transaction), committed and flushed before this settles.
    const sender = this.summary(m.senderId);
    const id = newId();
    const at = now();
    const delivered = new Set(m.deliveredTo);
    let recipients = 0;
    let allDelivered = true;
    // The sender does not count. In a group of three, a message that reached both others live is
    // 'delivered', and one that reached a single one is 'sent'. A group with nobody else in it has
    // no recipients, so the status stays 'sent'.
    for (const userId of this.memberIds(m.groupId)) {
      if (userId === m.senderId) continue;
      recipients++;
      if (!delivered.has(userId)) allDelivered = false;
    }
    const status: MessageStatus = recipients > 0 && allDelivered ? 'delivered' : 'sent';
    const replyTo = m.replyTo;
    // The 16 values follow the column order of INSERT_GROUP_MESSAGE.
    const insert: WriteStatement = {
      sql: INSERT_GROUP_MESSAGE,
      params: [
        id,
        m.senderId,
        m.groupId,
        m.text,
        m.mediaUrl,
        m.mediaType,
        m.fileName,
        m.fileSize,
        status,
        replyTo?.text ?? null,
        replyTo?.senderName ?? null,
        replyTo?.messageId ?? null,
        m.isForwarded ? 1 : 0,
        m.clientMessageId,
        at,
        placedAt(m.sentAt, at),
      ],
      all: false,
    };
    // Whoever got it live counts as delivered when the rest come online.
    const written =
      status === 'sent' && m.deliveredTo.length > 0
        ? this.writeStatements<number[]>([
            insert,
            watermarks.noteConnectedStatement(jsonList(m.deliveredTo), at),
          ]).then((changes) => changes[0])
        : this.writeStatements<number>([insert]);
    // As with a direct message, this must match what toMessage would give for the stored row;
    // placedAt gets the same arguments as in the insert.
    const message: MessageRecord = {
      _id: id,
      sender,
      group: m.groupId,
      text: m.text,
      mediaUrl: m.mediaUrl,
      mediaType: m.mediaType,
      fileName: m.fileName,
      fileSize: m.fileSize,
      status,
      isEdited: false,
      isDeletedForEveryone: false,
      replyTo: replyTo
        ? { text: replyTo.text, senderName: replyTo.senderName, messageId: replyTo.messageId }
        : null,
      createdAt: placedAt(m.sentAt, at),
    };
    if (m.isForwarded) message.isForwarded = true;
    return this.settleInsert(message, written, m.senderId, m.clientMessageId, queued);
  }

  async listGroupMessages(groupId: string, userId: string, page?: Page): Promise<MessageRecord[]> {
    const rows = this.q(
      `${MESSAGE_SELECT} WHERE m.group_id = @g ${page?.before === undefined ? '' : `AND ${PLACED_BEFORE}`}
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = @u)
       ORDER BY ${PLACE} DESC, m.id DESC LIMIT @limit`,
    ).all({ g: groupId, u: userId, ...placedPage(page) }) as MessageRow[];
    // The query runs newest first so that LIMIT keeps the newest messages; the page is then turned
    // round to oldest first, the order listDirectMessages returns.
    return rows.reverse().map(toMessage);
  }

  clearGroupChat(groupId: string, userId: string): Promise<void> {
    return this.write(() => {
      // Hides what is in the group now, for this member only. Later messages appear as usual and
      // nobody else's history changes.
      this.q(
        'INSERT OR IGNORE INTO message_hidden (message_id, user_id) SELECT id, ? FROM messages WHERE group_id = ?',
      ).run(userId, groupId);
    });
  }

  /**
   * Own messages, hidden ones and those stored before the member joined do not count. With a read
   * position of 40 and messages 41 (their own), 43 and 47 after it, the count is 2 and `firstId`
   * is the id of 43. Someone who is not a member gets 0 and null.
   */
  async groupUnread(groupId: string, userId: string): Promise<GroupUnread> {
    // Past the member's read position; a newcomer's starts at the group's end when they join.
    const row = this.q(
      `WITH unread AS (
         SELECT m.id, m.seq FROM group_members gm JOIN messages m ON m.group_id = @g
         WHERE gm.group_id = @g AND gm.user_id = @u AND m.seq > gm.read_seq AND m.sender_id <> @u
         AND gm.joined_at <= m.created_at
         AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = @u)
       )
       SELECT (SELECT COUNT(*) FROM unread) AS count, (SELECT id FROM unread ORDER BY seq LIMIT 1) AS first_id`,
    ).get({ g: groupId, u: userId }) as { count: number; first_id: string | null };
    return { count: row.count, firstId: row.count > 0 ? row.first_id : null };
  }

  async groupUnreadCounts(groupIds: readonly string[], userId: string): Promise<Map<string, number>> {
    if (groupIds.length === 0) return new Map();
    // The same rule as groupUnread, for every listed group at once.
    const rows = this.q(
      `SELECT gm.group_id AS id, COUNT(*) AS count
       FROM group_members gm JOIN messages m ON m.group_id = gm.group_id
       WHERE gm.user_id = @u AND gm.group_id IN (SELECT value FROM json_each(@ids))
       AND m.seq > gm.read_seq AND m.sender_id <> @u AND gm.joined_at <= m.created_at
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = @u)
       GROUP BY gm.group_id`,
    ).all({ u: userId, ids: jsonList(groupIds) }) as { id: string; count: number }[];
    // Only groups with something unread have an entry, so a missing group means zero. The
    // conditions have to stay the same as in groupUnread, or the list and the open chat would show
    // different numbers.
    return new Map(rows.map((row) => [row.id, row.count]));
  }

  markGroupPendingDelivered(userId: string): Promise<StatusChange[]> {
    // `now()` is taken when the write runs, not when it is queued, so the time is not older than
    // the writes that went before it.
    return this.write(() =>
      this.tx(() => watermarks.markGroupPendingDelivered(this.q.bind(this), userId, now())),
    );
  }

  markGroupRead(
    groupId: string,
    userId: string,
    messageIds: string[],
  ): Promise<{ readIds: string[]; statusChanges: StatusChange[] }> {
    return this.write(() => {
      // Moving the read position and the status changes it brings about share one savepoint, so a
      // failure leaves neither.
      return this.tx(() =>
        watermarks.markGroupRead(this.q.bind(this), groupId, userId, jsonList(messageIds), now()),
      );
    });
  }

  // ----- calls ---------------------------------------------------------------------------------

  private toCalls(rows: CallRow[]): CallRecord[] {
    // One query loads each person named in the rows once, however many calls they took part in. A
    // call with a missing caller or receiver is left out of the result.
    const users = this.usersByIds([...new Set(rows.flatMap((r) => [r.caller_id, r.receiver_id]))]);
    return rows.flatMap((row) => {
      const caller = users.get(row.caller_id);
      const receiver = users.get(row.receiver_id);
      if (!caller || !receiver) return [];
      return [
        {
          _id: row.id,
          caller,
          receiver,
          isVideo: row.is_video === 1,
          status: row.status,
          durationSeconds: row.duration_seconds,
          conference: conferenceOf(row),
          createdAt: row.created_at,
        },
      ];
    });
  }

  logCall(call: NewCall): Promise<CallRecord> {
    return this.write(() => {
      const id = newId();
      this.q(
        `INSERT INTO calls (id, caller_id, receiver_id, is_video, status, duration_seconds,
         conference_started_by, group_id, group_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        call.callerId,
        call.receiverId,
        call.isVideo ? 1 : 0,
        call.status,
        call.durationSeconds,
        call.conference?.startedBy ?? null,
        call.conference?.groupId ?? null,
        call.conference?.groupName ?? null,
        now(),
      );
      // Read back within the same write, so the record returned is made exactly as listCalls makes
      // it.
      const row = this.q('SELECT * FROM calls WHERE id = ?').get(id) as CallRow;
      return this.toCalls([row])[0];
    });
  }

  async listCalls(userId: string, page?: Page): Promise<CallRecord[]> {
    // The cursor is the call's seq, newest first. A call either side has hidden is missing for
    // that side only.
    const rows = this.q(
      `SELECT c.* FROM calls c WHERE (c.caller_id = @u OR c.receiver_id = @u)
       AND c.seq < COALESCE((SELECT seq FROM calls WHERE id = @before), ${NO_CURSOR})
       AND NOT EXISTS (SELECT 1 FROM call_hidden h WHERE h.call_id = c.id AND h.user_id = @u)
       ORDER BY c.seq DESC LIMIT @limit`,
    ).all({ u: userId, ...pageBinding(page) }) as CallRow[];
    return this.toCalls(rows);
  }

  hideCalls(userId: string, callIds: string[]): Promise<number> {
    return this.write(() => {
      // The SELECT limits the ids to the user's own calls, so an id of someone else's call has no
      // effect. The result counts newly hidden calls: of three ids, one already hidden and one
      // belonging to others, it is 1.
      return this.q(
        `INSERT OR IGNORE INTO call_hidden (call_id, user_id)
         SELECT id, @u FROM calls WHERE (caller_id = @u OR receiver_id = @u)
         AND id IN (SELECT value FROM json_each(@ids))`,
      ).run({ u: userId, ids: jsonList(callIds) }).changes;
    });
  }

  clearCalls(userId: string): Promise<number> {
    return this.write(() => {
      return this.q(
        `INSERT OR IGNORE INTO call_hidden (call_id, user_id)
         SELECT id, @u FROM calls WHERE caller_id = @u OR receiver_id = @u`,
      ).run({ u: userId }).changes;
    });
  }

  // ----- push subscriptions --------------------------------------------------------------------

  savePushSubscription(sub: NewPushSubscription, maxPerUser: number): Promise<'saved' | 'full'> {
    return this.write(() => {
      // The endpoint being saved is not counted, so renewing one works at the limit. With a
      // maximum of 5 and five stored, renewing one of them counts 4 and is saved, while a sixth
      // endpoint counts 5 and gets 'full'. Count and insert share the write, so two requests
      // cannot both take the last place.
      const { n } = this.q(
        'SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = ? AND endpoint <> ?',
      ).get(sub.userId, sub.endpoint) as { n: number };
      if (n >= maxPerUser) return 'full';
      // An endpoint has one row. If another user or session registers it, the row moves to them,
      // and the previous owner's notifications stop going to that device.
      this.q(
        `INSERT INTO push_subscriptions (endpoint, user_id, token_hash, p256dh, auth, created_at)
         VALUES (@endpoint, @userId, @tokenHash, @p256dh, @auth, @at)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      ).run({ ...sub, at: now() });
      return 'saved';
    });
  }

  deletePushSubscription(tokenHash: string, endpoint: string): Promise<boolean> {
    return this.write(
      () =>
        this.q('DELETE FROM push_subscriptions WHERE token_hash = ? AND endpoint = ?').run(
          tokenHash,
          endpoint,
        ).changes > 0,
    );
  }

  deletePushSubscriptionByEndpoint(endpoint: string): Promise<void> {
    return this.write(() => {
      this.q('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
    });
  }

  async listPushSubscriptions(userIds: string[]): Promise<PushSubscriptionRecord[]> {
    // No users, no query; the branch for a single user below can then rely on `userIds[0]`.
    if (userIds.length === 0) return [];
    // One user (every direct message asks for its receiver) is an index lookup with no JSON list.
    const rows = (
      userIds.length === 1
        ? this.q(
            `SELECT endpoint, user_id, token_hash, p256dh, auth, created_at FROM push_subscriptions
             WHERE user_id = ? ORDER BY created_at, endpoint`,
          ).all(userIds[0])
        : this.q(
            `SELECT endpoint, user_id, token_hash, p256dh, auth, created_at FROM push_subscriptions
             WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, endpoint`,
          ).all(jsonList(userIds))
    ) as PushSubscriptionRow[];
    return rows.map(toPushSubscription);
  }

  claimServerSetting(name: string, value: string): Promise<string> {
    return this.write(() => {
      // The first value stored under a name wins and everyone gets that one back, whatever they
      // offered. Callers must use the returned value, not their own.
      this.q('INSERT OR IGNORE INTO server_settings (name, value) VALUES (?, ?)').run(name, value);
      return (this.q('SELECT value FROM server_settings WHERE name = ?').get(name) as { value: string })
        .value;
    });
  }

  async listMessagesSince(since: string, limit: number): Promise<MessageRecord[]> {
    // Walks back from the newest row to the first one older than `since`: only recent rows are read.
    const rows = this.q(
      `${MESSAGE_SELECT}
       WHERE m.seq > COALESCE((SELECT seq FROM messages WHERE created_at < @since ORDER BY seq DESC LIMIT 1), 0)
       AND m.created_at >= @since AND m.is_deleted = 0
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = m.receiver_id)
       ORDER BY m.seq LIMIT @limit`,
    ).all({ since, limit }) as MessageRow[];
    return rows.map(toMessage);
  }

  /**
   * Reads a real table through the prepared statement; being async, it turns a database error into
   * a rejected promise.
   */
  async ping(): Promise<void> {
    this.q('SELECT 1 FROM users LIMIT 1').get();
  }

  stats(): StoreStats {
    // The write queue is what waits here plus what the writer thread has not answered. Reads share
    // one synchronous connection, so nothing ever waits for one.
    return {
      writeQueue: this.pending.length + this.writer.inFlight,
      connections: 1,
      idleConnections: this.db.inTransaction ? 0 : 1,
      waitingForConnection: 0,
    };
  }

  // ----- safety and privacy --------------------------------------------------------------------

  async setBlocked(blockerId: string, blockedId: string, blocked: boolean): Promise<void> {
    // Either direction can be repeated without an error. Blocking someone again keeps the first
    // time, which orders listBlockedIds.
    await (blocked
      ? this.writeStatement(
          'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
          [blockerId, blockedId, now()],
        )
      : this.writeStatement('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [
          blockerId,
          blockedId,
        ]));
  }

  async isBlocked(blockerId: string, blockedId: string): Promise<boolean> {
    return (
      this.q('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !==
      undefined
    );
  }

  async listBlockedIds(blockerId: string): Promise<string[]> {
    const rows = this.q(
      'SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at DESC, blocked_id',
    ).all(blockerId) as { blocked_id: string }[];
    return rows.map((r) => r.blocked_id);
  }

  async blockersAmong(blockedId: string, userIds: string[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    const rows = this.q(
      'SELECT blocker_id FROM blocks WHERE blocked_id = ? AND blocker_id IN (SELECT value FROM json_each(?))',
    ).all(blockedId, jsonList(userIds)) as { blocker_id: string }[];
    return rows.map((r) => r.blocker_id);
  }

  async acceptContact(userId: string, otherId: string): Promise<void> {
    await this.writeStatement('INSERT OR IGNORE INTO contact_accepts (user_id, other_id) VALUES (?, ?)', [
      userId,
      otherId,
    ]);
  }

  async listChosenContactIds(userId: string): Promise<string[]> {
    // Blocked people are taken out even if the user wrote to them or shares a group with them; the
    // user, who shares each of their own groups, is taken out too.
    const rows = this.q(
      `SELECT id FROM (${CHOSEN_CONTACTS}) WHERE id <> @u
       AND id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @u)`,
    ).all({ u: userId }) as { id: string }[];
    return rows.map((r) => r.id);
  }

  async presenceVisibleAmong(viewerId: string, userIds: string[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    // Returns those whose presence the viewer may see. People always see their own, and a block by
    // the other person overrides every setting. 'everyone' then admits the viewer; 'contacts',
    // also the default without a row, asks whether that person chose the viewer by writing to
    // them, accepting them or sharing a group. The direction matters: a stranger who writes first
    // gains nothing until answered or accepted. Any other setting hides the person from everybody
    // else.
    const rows = this.q(
      `SELECT u.id FROM users u LEFT JOIN privacy_settings p ON p.user_id = u.id
       WHERE u.id IN (SELECT value FROM json_each(@ids)) AND (u.id = @v OR (
         NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @v)
         AND (COALESCE(p.last_seen, 'contacts') = 'everyone' OR (COALESCE(p.last_seen, 'contacts') = 'contacts' AND (
           EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = u.id AND m.receiver_id = @v)
           OR EXISTS (SELECT 1 FROM contact_accepts a WHERE a.user_id = u.id AND a.other_id = @v)
           OR EXISTS (SELECT 1 FROM group_members g1 JOIN group_members g2 ON g2.group_id = g1.group_id
             WHERE g1.user_id = u.id AND g2.user_id = @v))))))`,
    ).all({ ids: jsonList(userIds), v: viewerId }) as { id: string }[];
    return rows.map((r) => r.id);
  }

  async getLastSeenAudience(userId: string): Promise<LastSeenAudience> {
    const row = this.q('SELECT last_seen FROM privacy_settings WHERE user_id = ?').get(userId) as
      { last_seen: LastSeenAudience } | undefined;
    // This default must match the COALESCE in presenceVisibleAmong, or the setting shown would
    // differ from the one applied.
    return row?.last_seen ?? 'contacts';
  }

  async setLastSeenAudience(userId: string, audience: LastSeenAudience): Promise<void> {
    await this.writeStatement(
      `INSERT INTO privacy_settings (user_id, last_seen) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET last_seen = excluded.last_seen`,
      [userId, audience],
    );
  }

  async createReport(report: NewReport): Promise<ReportRecord> {
    const record: ReportRecord = {
      id: newId(),
      reporterId: report.reporterId,
      reportedId: report.reportedId,
      reason: report.reason,
      messages: report.messages,
      createdAt: now(),
    };
    // The reported messages are stored as JSON text inside the report, so it still shows them
    // after the originals are edited or deleted.
    await this.writeStatement(
      'INSERT INTO reports (id, reporter_id, reported_id, reason, messages, created_at) VALUES (?, ?, ?, ?, ?, ?)',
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

  async listReports(page?: Page): Promise<ReportRecord[]> {
    // Newest first by seq. A cursor naming no report gives an empty page, while no cursor at all
    // starts at the newest.
    const rows = this.q(
      `SELECT id, reporter_id, reported_id, reason, messages, created_at FROM reports
       WHERE seq < COALESCE((SELECT seq FROM reports WHERE id = @before), ${NO_CURSOR})
       ORDER BY seq DESC LIMIT @limit`,
    ).all({ before: page?.before ?? null, limit: page?.limit ?? -1 }) as {
      id: string;
      reporter_id: string;
      reported_id: string;
      reason: string;
      messages: string;
      created_at: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      reporterId: r.reporter_id,
      reportedId: r.reported_id,
      reason: r.reason,
      messages: JSON.parse(r.messages) as ReportedMessage[],
      createdAt: r.created_at,
    }));
  }

  async close(): Promise<void> {
    // The order matters: queued writes need the writer and the connection to finish, the writer
    // stops before the checkpointer it sends requests to, and the main connection closes last.
    // Closing it earlier would end the drain with promises unsettled.
    await this.drain();
    await this.writer.stop();
    await this.checkpointer.stop();
    if (this.db.open) this.db.close();
  }
}
