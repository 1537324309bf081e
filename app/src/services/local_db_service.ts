// The local cache: every list the user sees, mirrored in SQLite so the app shows history offline.
// Database errors reach the callers; each screen decides what a failed cache read means to it.
import { CallModel } from '../models/call_model.ts';
import type { ConversationEntry } from '../models/conversation_entry.ts';
import { GroupModel } from '../models/group_model.ts';
import { firstText, isJsonMap } from '../models/json.ts';
import { DELETED_MESSAGE_TEXT, MessageModel } from '../models/message_model.ts';
import {
  sqlEngine,
  type SqlDatabase,
  type SqlEngine,
  type SqlParam,
  type SqlStatement,
} from '../platform/sql_database.ts';
import {
  conversationFromRow,
  conversationOtherUserId,
  conversationParams,
} from './local_db/conversation_rows.ts';
import { migrate } from './local_db/migrations.ts';
import { CALL_COLUMNS, DATABASE_FILE, GROUP_COLUMNS, MESSAGE_COLUMNS, TABLES } from './local_db/schema.ts';
import { SQL, betweenUsersParams } from './local_db/statements.ts';
import {
  DELETE_EARLIER_COPIES,
  DELETE_EARLIER_REACTIONS,
  MARK_DELIVERED_COPY,
  SELECT_EARLIER_COPIES,
  markDeliveredCopyParams,
} from './local_db/delivered_copies.ts';
import {
  MESSAGE_SEARCH_LIMIT,
  SEARCH_SQL,
  buildMessageSearchQuery,
  type MessageSearchScope,
} from './local_db/message_search.ts';

/** One message a search found, with where it is. */
export interface MessageSearchHit {
  message: MessageModel;
  /** The text around the match, the matched words between `MATCH_START` and `MATCH_END`. */
  snippet: string;
  /** The group's or the other party's name as cached; null when the cache has no entry for it. */
  chatName: string | null;
}

/** The signed-in user's own profile as cached. */
export interface CachedMyProfile {
  id: string;
  username: string;
  displayName: string;
  avatar: string;
  bio: string;
}

/** How a conversation with an account that no longer exists is named. */
export const DELETED_ACCOUNT_NAME = 'Deleted account';

export interface LocalDbServiceOptions {
  /** Defaults to the platform's engine at first use. */
  readonly engine?: SqlEngine;
  readonly fileName?: string;
  /** The clock for `updatedAt` and missing last-message times. */
  readonly now?: () => Date;
}

// SQLite's limit on bound values is 32766; longer id lists go in several statements of one batch.
const maxIdsPerStatement = 10_000;

function rowParams(row: Record<string, unknown>, columns: readonly string[]): SqlParam[] {
  return columns.map((column) => (row[column] ?? null) as SqlParam);
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export class LocalDbService {
  private static current: LocalDbService | null = null;

  /** The process-wide cache. */
  static get instance(): LocalDbService {
    LocalDbService.current ??= new LocalDbService();
    return LocalDbService.current;
  }

  private opening: Promise<SqlDatabase> | null = null;
  private readonly fileName: string;
  private readonly now: () => Date;

  constructor(private readonly options: LocalDbServiceOptions = {}) {
    this.fileName = options.fileName ?? DATABASE_FILE;
    this.now = options.now ?? (() => new Date());
  }

  /** The open database; the first use opens, creates or upgrades it, and it then stays open. */
  get database(): Promise<SqlDatabase> {
    this.opening ??= this.open().catch((error: unknown) => {
      // The next operation tries again.
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<SqlDatabase> {
    const engine = this.options.engine ?? sqlEngine();
    const db = await engine.open(this.fileName);
    try {
      await migrate(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  // Conversations

  /** The other party deleted the account: the conversation stays, named as what it now is. */
  async markAccountDeleted(otherUserId: string): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.markAccountDeleted, [DELETED_ACCOUNT_NAME, '', otherUserId]);
  }

  /** Stores one conversation entry, keeping the device-only pin and mute flags it does not carry. */
  async cacheConversation(entry: ConversationEntry | Record<string, unknown>): Promise<void> {
    const db = await this.database;
    if (conversationOtherUserId(entry) === '') return;
    await db.execute(SQL.replaceConversation, conversationParams(entry, this.now()));
  }

  /**
   * Each entry as `cacheConversation` stores it, in list order, all in one transaction: a commit per
   * entry would cost more than the statements themselves, and a failure leaves the old list whole
   * instead of half replaced.
   */
  async cacheConversationsBatch(
    entries: readonly (ConversationEntry | Record<string, unknown>)[],
  ): Promise<void> {
    const db = await this.database;
    const now = this.now();
    await db.batch(
      entries
        .filter((entry) => conversationOtherUserId(entry) !== '')
        .map((entry) => ({ sql: SQL.replaceConversation, params: conversationParams(entry, now) })),
    );
  }

  /** Pinned first, then the newest last message first. */
  async getCachedConversations(): Promise<ConversationEntry[]> {
    const db = await this.database;
    return (await db.query(SQL.selectConversations)).map(conversationFromRow);
  }

  async togglePinConversation(otherUserId: string, pinned: boolean): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.setPinned, [pinned ? 1 : 0, otherUserId]);
  }

  async toggleMuteConversation(otherUserId: string, muted: boolean): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.setMuted, [muted ? 1 : 0, otherUserId]);
  }

  /** Every message between the two users, then the partner's conversation row. */
  async deleteConversationLocally(userId: string, otherUserId: string): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.deleteChatMessages, betweenUsersParams(userId, otherUserId));
    await db.execute(SQL.deleteConversation, [otherUserId]);
  }

  /** Every message between the two users; the conversation row stays with an empty last message. */
  async clearChatLocally(userId: string, otherUserId: string): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.deleteChatMessages, betweenUsersParams(userId, otherUserId));
    await db.execute(SQL.clearConversationLastMessage, ['', 'text', otherUserId]);
  }

  // Messages

  /** Stores `message`; `replacing` names the provisional copy it confirms, dropped in the same transaction. */
  async saveMessage(message: MessageModel, replacing: string | null = null): Promise<void> {
    const db = await this.database;
    const save = { sql: SQL.replaceMessage, params: rowParams(message.toMap(), MESSAGE_COLUMNS) };
    if (replacing === null || replacing === message.id) {
      await db.execute(save.sql, save.params);
      return;
    }
    // A page closed between the two writes must not keep the provisional copy beside the confirmed one.
    await db.batch([{ sql: SQL.deleteMessage, params: [replacing] }, save]);
  }

  /**
   * Stores a message delivered with its sender's client message id, as `saveMessage` does, and keeps it
   * the only copy of that send: an earlier copy under another id (a send whose commit failed, sent
   * again) is replaced. Returns the ids of the copies it replaced.
   */
  async saveDeliveredMessage(
    message: MessageModel,
    clientMessageId: string,
    replacing: string | null = null,
  ): Promise<string[]> {
    const db = await this.database;
    const key = [message.senderId, clientMessageId, message.id];
    const earlier = (await db.query(SELECT_EARLIER_COPIES, key)).map((row) => String(row.id));
    const statements: SqlStatement[] = [];
    if (replacing !== null && replacing !== message.id)
      statements.push({ sql: SQL.deleteMessage, params: [replacing] });
    statements.push(
      { sql: SQL.replaceMessage, params: rowParams(message.toMap(), MESSAGE_COLUMNS) },
      {
        sql: MARK_DELIVERED_COPY,
        params: markDeliveredCopyParams(message.senderId, clientMessageId, message.id),
      },
    );
    if (earlier.length > 0) {
      statements.push(
        { sql: DELETE_EARLIER_REACTIONS, params: key },
        { sql: DELETE_EARLIER_COPIES, params: key },
      );
    }
    await db.batch(statements);
    return earlier;
  }

  async saveMessagesBatch(messages: readonly MessageModel[]): Promise<void> {
    const db = await this.database;
    await db.batch(
      messages.map((message) => ({
        sql: SQL.replaceMessage,
        params: rowParams(message.toMap(), MESSAGE_COLUMNS),
      })),
    );
  }

  /** The direct chat between the two users, oldest first. */
  async getMessagesForChat(userId: string, otherUserId: string): Promise<MessageModel[]> {
    const db = await this.database;
    const rows = await db.query(SQL.selectChatMessages, betweenUsersParams(userId, otherUserId));
    return rows.map((row) => MessageModel.fromMap(row));
  }

  /** The group's messages, oldest first. */
  async getMessagesForGroup(groupId: string): Promise<MessageModel[]> {
    const db = await this.database;
    const rows = await db.query(SQL.selectGroupMessages, [groupId]);
    return rows.map((row) => MessageModel.fromMap(row));
  }

  /** The newest `limit` messages of the direct chat, oldest first: a long chat opens as fast as a short one. */
  async getRecentMessagesForChat(
    userId: string,
    otherUserId: string,
    limit: number,
  ): Promise<MessageModel[]> {
    const db = await this.database;
    const rows = await db.query(SQL.selectRecentChatMessages, [
      ...betweenUsersParams(userId, otherUserId),
      limit,
    ]);
    return rows.map((row) => MessageModel.fromMap(row));
  }

  /** The newest `limit` messages of the group, oldest first. */
  async getRecentMessagesForGroup(groupId: string, limit: number): Promise<MessageModel[]> {
    const db = await this.database;
    const rows = await db.query(SQL.selectRecentGroupMessages, [groupId, limit]);
    return rows.map((row) => MessageModel.fromMap(row));
  }

  /** Raises a message's status; a weaker report than the stored one changes nothing. */
  async updateMessageStatus(messageId: string, status: string): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.setMessageStatus, [status, messageId, status]);
  }

  /** Marks all the given messages read; an empty list touches nothing. */
  async updateMessagesStatusBatch(messageIds: readonly string[]): Promise<void> {
    const db = await this.database;
    if (messageIds.length === 0) return;
    await this.runInList(db, messageIds, (ids) => ({
      sql: SQL.setMessagesStatusIn(ids.length),
      params: ['read', ...ids],
    }));
  }

  async updateMessageText(messageId: string, text: string): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.setMessageText, [text, messageId]);
  }

  /** The row stays, with the deleted text, no media address and the deleted flag. */
  async markMessageDeletedEveryone(messageId: string): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.markMessageDeleted, [DELETED_MESSAGE_TEXT, '', messageId]);
  }

  async deleteMessageForMe(messageId: string): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.deleteMessage, [messageId]);
  }

  // Groups

  /** Group records and JSON objects are stored; anything else is skipped. */
  async cacheGroups(items: readonly unknown[]): Promise<void> {
    const db = await this.database;
    const statements: SqlStatement[] = [];
    for (const item of items) {
      const group = item instanceof GroupModel ? item : isJsonMap(item) ? GroupModel.fromJson(item) : null;
      if (group) statements.push({ sql: SQL.replaceGroup, params: rowParams(group.toMap(), GROUP_COLUMNS) });
    }
    await db.batch(statements);
  }

  /** Newest group first. */
  async getCachedGroups(): Promise<GroupModel[]> {
    const db = await this.database;
    return (await db.query(SQL.selectGroups)).map((row) => GroupModel.fromMap(row));
  }

  /** The group row, then all its messages. */
  async deleteGroupLocally(groupId: string): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.deleteGroup, [groupId]);
    await db.execute(SQL.deleteGroupMessages, [groupId]);
  }

  async clearGroupMessagesLocally(groupId: string): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.deleteGroupMessages, [groupId]);
  }

  // Call history

  async cacheCallHistory(calls: readonly CallModel[]): Promise<void> {
    const db = await this.database;
    await db.batch(
      calls.map((call) => ({ sql: SQL.replaceCall, params: rowParams(call.toMap(), CALL_COLUMNS) })),
    );
  }

  /** Newest call first. */
  async getCachedCallHistory(): Promise<CallModel[]> {
    const db = await this.database;
    return (await db.query(SQL.selectCalls)).map((row) => CallModel.fromMap(row));
  }

  async deleteCallHistoryItem(callId: string): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.deleteCall, [callId]);
  }

  /** Deletes all the given calls; an empty list touches nothing. */
  async deleteCallHistoryBatch(callIds: readonly string[]): Promise<void> {
    const db = await this.database;
    if (callIds.length === 0) return;
    await this.runInList(db, callIds, (ids) => ({ sql: SQL.deleteCallsIn(ids.length), params: ids }));
  }

  async clearAllCallHistory(): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.deleteAllCalls);
  }

  // Own profile and the whole cache

  async cacheMyProfile(
    id: string,
    username: string,
    displayName: string,
    avatar?: string | null,
    bio?: string | null,
  ): Promise<void> {
    const db = await this.database;
    await db.execute(SQL.replaceMyProfile, [id, username, displayName, avatar ?? '', bio ?? null]);
  }

  /** The cached profile of that user, or null when there is none. */
  async getCachedMyProfile(userId: string): Promise<CachedMyProfile | null> {
    const db = await this.database;
    const [row] = await db.query(SQL.selectMyProfile, [userId]);
    if (!row) return null;
    return {
      id: firstText(row.id) ?? '',
      username: firstText(row.username) ?? '',
      displayName: firstText(row.displayName) ?? '',
      avatar: firstText(row.avatar) ?? '',
      bio: firstText(row.bio) ?? '',
    };
  }

  /**
   * The messages whose text holds every word of `input` (the last one as a prefix), newest first.
   * `userId` is the signed-in user, whose direct chats are named after the other party.
   */
  async searchMessages(
    userId: string,
    input: string,
    scope: MessageSearchScope = { kind: 'all' },
  ): Promise<MessageSearchHit[]> {
    const match = buildMessageSearchQuery(input);
    if (match === null) return [];
    const db = await this.database;
    const scopeParams =
      scope.kind === 'direct'
        ? betweenUsersParams(scope.userId, scope.otherUserId)
        : scope.kind === 'group'
          ? [scope.groupId]
          : [];
    const rows = await db.query(SEARCH_SQL[scope.kind], [
      match,
      userId,
      ...scopeParams,
      MESSAGE_SEARCH_LIMIT,
    ]);
    return rows.map((row) => ({
      message: MessageModel.fromMap(row),
      snippet: String(row.snippet ?? ''),
      chatName: firstText(row.chatName) ?? null,
    }));
  }

  /** Empties every table (the tables stay). */
  /**
   * Lets go of the open database (its files are about to be deleted): the next use opens, and so
   * creates, it afresh. A write still holding the old handle fails rather than refill the new file.
   */
  async forgetDatabase(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    const db = await opening?.catch(() => null);
    await db?.close().catch(() => undefined);
  }

  async clearAllData(): Promise<void> {
    const db = await this.database;
    for (const table of TABLES) await db.execute(`DELETE FROM ${table}`);
    // Erased words must not linger in the index's pages either. An old cache whose upgrade could not
    // add the index has nothing there to erase.
    await db.execute("INSERT INTO messages_fts (messages_fts) VALUES ('delete-all')").catch(() => undefined);
  }

  private async runInList(
    db: SqlDatabase,
    ids: readonly string[],
    statement: (ids: string[]) => SqlStatement,
  ): Promise<void> {
    if (ids.length <= maxIdsPerStatement) {
      const { sql, params } = statement([...ids]);
      await db.execute(sql, params);
    } else {
      await db.batch(chunks(ids, maxIdsPerStatement).map(statement));
    }
  }
}
