// Messages the user sent that the server has not confirmed yet. They are kept on disk, sent in order
// whenever the connection is up (also after the app was closed and opened again), and dropped only
// once the server's confirmation names their provisional id. The server stores a repeated
// `clientMessageId` once, so sending an entry again can never duplicate it. An attachment waits here
// as a local file and is uploaded right before its message goes out.
//
// The outbox is the only caller of `SocketService.send`. To queue a message:
//   await OutboxService.instance.enqueue({ message, replyTo, localFile? });
// where `message` is a provisional record (`buildProvisionalMessage`) and `localFile` a picked file.
// A reaction waits here too (`enqueueReaction`), behind the messages, as the latest wish per message
// and emoji: adding and removing it while offline sends only what the user ended with.
import type { MediaType, ReplyTo } from '@korimo/protocol';
import { MEDIA_TYPES } from '@korimo/protocol';
import { ChangeNotifier } from '../core/change_notifier';
import { MessageModel } from '../models/message_model';
import { fileSystem } from '../platform/file_system';
import { sqlEngine, type SqlDatabase } from '../platform/sql_database';
import type { Conversation } from '../state/message_draft';
import { ApiService } from './api_service';
import { LocalDbService } from './local_db_service';
import { MediaService } from './media_service';
import { OUTBOX_DATABASE_FILE, migrateOutbox } from './outbox_schema';
import { SocketService, type OutgoingDraft } from './socket_service';
import { uploadRefusalText } from './upload_refusal';
import { UploadStates } from '../state/upload_state';

/** How long one entry may wait for its confirmation before the next one goes out. */
const CONFIRM_TIMEOUT_MS = 10_000;
/** After a send the server could not store (its database is down): the first wait, and the longest. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

/** A file on this device that is uploaded before its message goes out. */
export interface OutboxFile {
  path: string;
  name: string;
  size: number;
}

/** A message to keep until the server confirms it. */
export interface OutgoingMessage {
  message: MessageModel;
  replyTo: ReplyTo | null;
  localFile?: OutboxFile;
}

interface OutboxEntry {
  clientMessageId: string;
  senderId: string;
  receiverId: string;
  /** Set for a group message (then `receiverId` is empty). */
  groupId: string | null;
  message: MessageModel;
  replyTo: ReplyTo | null;
  localFile: OutboxFile | null;
}

/** The user's wish for one reaction, kept until the server announces it back. */
export interface OutgoingReaction {
  messageId: string;
  emoji: string;
  add: boolean;
}

const reactionKey = (messageId: string, emoji: string): string => `reaction:${messageId}:${emoji}`;

export type ConfirmedListener = (clientMessageId: string, message: MessageModel) => void;

export function parseLocalFile(value: unknown): OutboxFile | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const file = JSON.parse(value) as Partial<OutboxFile>;
    return typeof file.path === 'string' && typeof file.name === 'string'
      ? { path: file.path, name: file.name, size: Number(file.size) || 0 }
      : null;
  } catch {
    return null;
  }
}

function asMediaType(value: string): MediaType {
  return (MEDIA_TYPES as readonly string[]).includes(value) ? (value as MediaType) : 'document';
}

/** The wire form of an entry. */
function draftOf(entry: OutboxEntry, firstSend = false): OutgoingDraft {
  const m = entry.message;
  return {
    clientMessageId: entry.clientMessageId,
    ...(firstSend ? { firstSend: true } : {}),
    receiverId: entry.receiverId,
    ...(entry.groupId ? { groupId: entry.groupId } : {}),
    text: m.text,
    mediaUrl: m.mediaUrl,
    mediaType: asMediaType(m.mediaType),
    fileName: m.fileName,
    fileSize: m.fileSize,
    replyTo: entry.replyTo,
    ...(m.isForwarded ? { isForwarded: true } : {}),
    // When it was written: sent again after an outage, it keeps its place among the others.
    sentAt: m.createdAt.toISOString(),
  };
}

export class OutboxService extends ChangeNotifier {
  private static _instance: OutboxService | null = null;
  static get instance(): OutboxService {
    OutboxService._instance ??= new OutboxService();
    return OutboxService._instance;
  }

  private opening: Promise<SqlDatabase> | null = null;
  private started = false;
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private readonly waiters = new Map<string, () => void>();
  /** Uploads on their way, by message, so a cancel can stop them. */
  private readonly uploads = new Map<string, AbortController>();
  private readonly confirmedListeners = new Set<ConfirmedListener>();
  private readonly enqueuedListeners = new Set<(message: MessageModel) => void>();
  /** Entries the server did not confirm on this connection; they wait for the next one. */
  private readonly unanswered = new Set<string>();
  /** Ids known to be waiting, for a quick "is this pending?" while rendering. */
  private readonly pendingIds = new Set<string>();
  /**
   * Messages made on this device since it started and not sent yet: their first send says so, and the
   * server need not look for an earlier copy. Any other send (an entry kept from before a reload may
   * have reached the server already) is looked up there.
   */
  private readonly unsent = new Set<string>();
  /** Every provisional id queued since the start: one queued again is no first send. */
  private readonly queuedIds = new Set<string>();
  /** Ids the server refused for good (e.g. the receiver's account is gone). */
  private readonly failedIds = new Set<string>();
  /** The entry the server could not store yet; the flush stops there until it is sent again. */
  private readonly retrying = new Set<string>();
  private retryAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  private get database(): Promise<SqlDatabase> {
    this.opening ??= (async () => {
      const db = await sqlEngine().open(OUTBOX_DATABASE_FILE);
      await migrateOutbox(db);
      return db;
    })().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  /** Begins watching the connection; idempotent. Unsent entries of the signed-in user go out now. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const socket = SocketService.instance;
    socket.addConnectionListener((connected) => {
      if (!connected) return;
      this.unanswered.clear();
      void this.flush();
    });
    socket.addMessageSentListener((message, clientMessageId) => {
      if (clientMessageId) void this.confirm(clientMessageId, message);
    });
    socket.addSendFailedListener((clientMessageId, reason, retryable) => {
      if (retryable) this.retryLater(clientMessageId);
      else void this.fail(clientMessageId, reason);
    });
    // The server announces a reaction to every device of the reactor, this one too: that is its
    // confirmation. A refused one would be refused again.
    socket.onServer('message-reaction', (event) => {
      if (event.userId === socket.currentUserId)
        void this.settleReaction(event.userId, event.messageId, event.emoji, event.add);
    });
    socket.onServer('reaction-failed', (event) => {
      const userId = socket.currentUserId;
      if (userId) void this.settleReaction(userId, event.messageId, event.emoji, event.add);
    });
    void this.loadPendingIds().then(() => this.flush());
  }

  addConfirmedListener(listener: ConfirmedListener): () => void {
    this.confirmedListeners.add(listener);
    return () => this.confirmedListeners.delete(listener);
  }

  /** Hears every message put in the outbox (from a chat, the camera, the gallery), once it is cached. */
  addEnqueuedListener(listener: (message: MessageModel) => void): () => void {
    this.enqueuedListeners.add(listener);
    return () => this.enqueuedListeners.delete(listener);
  }

  isPending(id: string): boolean {
    return this.pendingIds.has(id);
  }

  /** Whether the server refused the message for good (it stays on screen, marked as not sent). */
  isFailed(id: string): boolean {
    return this.failedIds.has(id);
  }

  /**
   * Keeps a message until the server confirms it, caches its provisional row and sends it behind any
   * older unsent ones. `message.id` is the provisional id the server will echo.
   */
  async enqueue(item: OutgoingMessage): Promise<void> {
    const { message, replyTo, localFile } = item;
    this.start();
    if (!this.queuedIds.has(message.id)) this.unsent.add(message.id);
    this.queuedIds.add(message.id);
    this.pendingIds.add(message.id);
    try {
      const db = await this.database;
      await db.execute(
        `INSERT OR IGNORE INTO outbox (clientMessageId, senderId, receiverId, message, replyTo, createdAt, localFile, groupId)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          message.id,
          message.senderId,
          message.receiverId ?? '',
          JSON.stringify(message.toJson()),
          replyTo ? JSON.stringify(replyTo) : null,
          message.createdAt.toISOString(),
          localFile ? JSON.stringify(localFile) : null,
          message.groupId ?? null,
        ],
      );
    } catch (error) {
      // Without a place to keep it, a text still goes out over the connection as it stands.
      this.pendingIds.delete(message.id);
      this.notifyListeners();
      if (!localFile) {
        SocketService.instance.send(
          draftOf({
            clientMessageId: message.id,
            senderId: message.senderId,
            receiverId: message.receiverId ?? '',
            groupId: message.groupId ?? null,
            message,
            replyTo,
            localFile: null,
          }),
        );
      }
      throw error;
    }
    await LocalDbService.instance.saveMessage(message);
    for (const listener of [...this.enqueuedListeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error(error);
      }
    }
    this.notifyListeners();
    void this.flush();
  }

  /** Keeps the user's reaction wish (replacing an earlier one for the same emoji) and sends it. */
  async enqueueReaction(senderId: string, reaction: OutgoingReaction): Promise<void> {
    this.start();
    const db = await this.database;
    await db.batch([
      {
        sql: 'DELETE FROM reactions WHERE senderId = ? AND messageId = ? AND emoji = ?',
        params: [senderId, reaction.messageId, reaction.emoji],
      },
      {
        sql: 'INSERT INTO reactions (senderId, messageId, emoji, addIt) VALUES (?, ?, ?, ?)',
        params: [senderId, reaction.messageId, reaction.emoji, reaction.add ? 1 : 0],
      },
    ]);
    void this.flush();
  }

  /** The user's reaction wishes the server has not announced back yet, oldest first. */
  async pendingReactions(senderId: string): Promise<OutgoingReaction[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT messageId, emoji, addIt FROM reactions WHERE senderId = ? ORDER BY seq',
      [senderId],
    );
    return rows.map((row) => ({
      messageId: String(row.messageId),
      emoji: String(row.emoji),
      add: row.addIt === 1,
    }));
  }

  /** The server took (or refused) this wish: it is dropped, unless the user changed it meanwhile. */
  private async settleReaction(
    senderId: string,
    messageId: string,
    emoji: string,
    add: boolean,
  ): Promise<void> {
    try {
      const db = await this.database;
      await db.execute(
        'DELETE FROM reactions WHERE senderId = ? AND messageId = ? AND emoji = ? AND addIt = ?',
        [senderId, messageId, emoji, add ? 1 : 0],
      );
    } catch (error) {
      console.warn(`[Outbox] Removing a reaction failed: ${String(error)}`);
    }
    this.waiters.get(reactionKey(messageId, emoji))?.();
  }

  /** Unsent messages from `userId` in the conversation, oldest first. */
  async pendingFor(userId: string, conversation: Conversation): Promise<MessageModel[]> {
    const db = await this.database;
    const rows =
      conversation.kind === 'direct'
        ? await db.query(
            "SELECT message FROM outbox WHERE senderId = ? AND receiverId = ? AND COALESCE(groupId, '') = '' ORDER BY seq",
            [userId, conversation.otherUserId],
          )
        : await db.query('SELECT message FROM outbox WHERE senderId = ? AND groupId = ? ORDER BY seq', [
            userId,
            conversation.groupId,
          ]);
    return rows.map((row) => MessageModel.fromJson(JSON.parse(String(row.message))));
  }

  /** Gives up on an unsent message (the user deleted it before it went out). */
  async cancel(clientMessageId: string): Promise<void> {
    // An upload on its way stops, and its file is not sent afterwards.
    this.uploads.get(clientMessageId)?.abort();
    UploadStates.instance.clear(clientMessageId);
    const db = await this.database;
    const rows = await db.query('SELECT localFile FROM outbox WHERE clientMessageId = ?', [clientMessageId]);
    await db.execute('DELETE FROM outbox WHERE clientMessageId = ?', [clientMessageId]);
    const file = parseLocalFile(rows[0]?.localFile);
    if (file)
      await fileSystem()
        .delete(file.path)
        .catch(() => undefined);
    this.pendingIds.delete(clientMessageId);
    this.failedIds.delete(clientMessageId);
    this.waiters.get(clientMessageId)?.();
    this.notifyListeners();
  }

  /** Drops every unsent message (sign-out, account deletion): nothing is sent for the next account. */
  async clearAll(): Promise<void> {
    const db = await this.database;
    const files = await db.query('SELECT localFile FROM outbox WHERE localFile IS NOT NULL');
    await db.execute('DELETE FROM outbox');
    await db.execute('DELETE FROM reactions');
    for (const row of files) {
      const file = parseLocalFile(row.localFile);
      if (file)
        await fileSystem()
          .delete(file.path)
          .catch(() => undefined);
    }
    for (const release of [...this.waiters.values()]) release();
    this.pendingIds.clear();
    this.failedIds.clear();
    this.unanswered.clear();
    this.notifyListeners();
  }

  /** As `LocalDbService.forgetDatabase`: the outbox file is about to be deleted with the others. */
  async forgetDatabase(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    const db = await opening?.catch(() => null);
    await db?.close().catch(() => undefined);
  }

  private async loadPendingIds(): Promise<void> {
    try {
      const db = await this.database;
      for (const row of await db.query('SELECT clientMessageId FROM outbox')) {
        this.pendingIds.add(String(row.clientMessageId));
      }
    } catch (error) {
      console.warn(`[Outbox] Reading unsent messages failed: ${String(error)}`);
    }
  }

  private async entries(senderId: string): Promise<OutboxEntry[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT clientMessageId, senderId, receiverId, groupId, message, replyTo, localFile FROM outbox WHERE senderId = ? ORDER BY seq',
      [senderId],
    );
    return rows.map((row) => ({
      clientMessageId: String(row.clientMessageId),
      senderId: String(row.senderId),
      receiverId: String(row.receiverId),
      groupId: row.groupId ? String(row.groupId) : null,
      message: MessageModel.fromJson(JSON.parse(String(row.message))),
      replyTo: row.replyTo ? (JSON.parse(String(row.replyTo)) as ReplyTo) : null,
      localFile: parseLocalFile(row.localFile),
    }));
  }

  private async remove(clientMessageId: string): Promise<void> {
    try {
      const db = await this.database;
      await db.execute('DELETE FROM outbox WHERE clientMessageId = ?', [clientMessageId]);
    } catch (error) {
      console.warn(`[Outbox] Removing a message failed: ${String(error)}`);
    }
    this.pendingIds.delete(clientMessageId);
    this.waiters.get(clientMessageId)?.();
  }

  private async confirm(clientMessageId: string, message: MessageModel): Promise<void> {
    await this.remove(clientMessageId);
    for (const listener of [...this.confirmedListeners]) {
      try {
        listener(clientMessageId, message);
      } catch (error) {
        console.error(error);
      }
    }
    this.notifyListeners();
  }

  /** The server refused the message for good: it is not sent again, and shows as not sent. */
  private async fail(clientMessageId: string, reason: string): Promise<void> {
    if (!this.pendingIds.has(clientMessageId)) return;
    console.warn(`[Outbox] The server refused a message: ${reason}`);
    this.failedIds.add(clientMessageId);
    await this.remove(clientMessageId);
    this.notifyListeners();
  }

  /**
   * The server could not store the message for now: it keeps its place at the head of the queue and
   * the flush starts again after a wait that doubles up to half a minute, with some jitter so that
   * every client does not come back at the same moment.
   */
  private retryLater(clientMessageId: string): void {
    if (!this.pendingIds.has(clientMessageId)) return;
    this.retrying.add(clientMessageId);
    this.waiters.get(clientMessageId)?.();
    if (this.retryTimer !== null) return;
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.retryAttempts) * (0.5 + Math.random());
    this.retryAttempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retrying.clear();
      void this.flush();
    }, wait);
  }

  private waitForConfirmation(clientMessageId: string): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters.delete(clientMessageId);
        resolve(false);
      }, CONFIRM_TIMEOUT_MS);
      this.waiters.set(clientMessageId, () => {
        clearTimeout(timer);
        this.waiters.delete(clientMessageId);
        resolve(true);
      });
    });
  }

  /**
   * Uploads an entry's file; the entry then carries the server's address for it. Null when the server
   * could not be reached (the entry waits for the next connection); a refused upload fails the entry.
   */
  private async upload(entry: OutboxEntry, file: OutboxFile): Promise<OutboxEntry | null> {
    let blob: Blob;
    try {
      blob = await fileSystem().getFile(file.path);
    } catch {
      await this.fail(entry.clientMessageId, 'the attached file is gone');
      return null;
    }
    const id = entry.clientMessageId;
    const abort = new AbortController();
    this.uploads.set(id, abort);
    const states = UploadStates.instance;
    states.progress(id, 0);
    let reply: Awaited<ReturnType<typeof ApiService.uploadFile>>;
    try {
      reply = await ApiService.uploadFile(blob, file.name, {
        signal: abort.signal,
        onProgress: (fraction) => states.progress(id, fraction),
      });
    } finally {
      this.uploads.delete(id);
      states.clear(id);
    }
    if (reply === null || abort.signal.aborted) return null;
    if (reply.success !== true || typeof reply.fileUrl !== 'string' || reply.fileUrl === '') {
      const reason = uploadRefusalText(reply, 'upload refused');
      states.refused(id, reason);
      await this.fail(id, reason);
      return null;
    }
    const message = entry.message.copyWith({
      mediaUrl: reply.fileUrl,
      mediaType: typeof reply.mediaType === 'string' ? reply.mediaType : 'document',
      fileName: typeof reply.fileName === 'string' ? reply.fileName : file.name,
      fileSize: typeof reply.fileSize === 'number' ? Math.trunc(reply.fileSize) : file.size,
    });
    // The sender has the file already: the message shows it as saved instead of offering a download.
    await MediaService.instance.keepSentFile(
      file.path,
      message.mediaUrl,
      message.fileName,
      message.mediaType,
    );
    const db = await this.database;
    await db.execute('UPDATE outbox SET message = ?, localFile = NULL WHERE clientMessageId = ?', [
      JSON.stringify(message.toJson()),
      entry.clientMessageId,
    ]);
    await LocalDbService.instance.saveMessage(message).catch(() => undefined);
    await fileSystem()
      .delete(file.path)
      .catch(() => undefined);
    return { ...entry, message, localFile: null };
  }

  /**
   * Sends the signed-in user's entries one at a time, each after the previous one was confirmed, so
   * the receiver gets them in the order they were written. Only this user's entries go out: the server
   * would otherwise take another account's unsent messages as sent by whoever is signed in now.
   */
  flush(): Promise<void> {
    // One pass at a time; a call during a pass asks for another and resolves with the running one.
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const pass = this.flushPasses().finally(() => {
      if (this.flushing === pass) this.flushing = null;
    });
    this.flushing = pass;
    return pass;
  }

  private async flushPasses(): Promise<void> {
    try {
      do {
        this.flushAgain = false;
        const service = SocketService.instance;
        const userId = service.currentUserId;
        if (!userId || !service.isConnected) return;
        for (let entry of await this.entries(userId)) {
          if (!service.isConnected || service.currentUserId !== userId) return;
          if (!this.pendingIds.has(entry.clientMessageId) || this.unanswered.has(entry.clientMessageId))
            continue;
          if (entry.localFile) {
            const uploaded = await this.upload(entry, entry.localFile);
            // Unreachable: this one and every later one wait for the next connection, in order.
            if (!uploaded) {
              if (this.pendingIds.has(entry.clientMessageId)) return;
              continue;
            }
            entry = uploaded;
            // Cancelled while its upload finished: nothing of it goes out.
            if (!this.pendingIds.has(entry.clientMessageId)) continue;
          }
          // Waiting to be sent again: it and every later one keep their order.
          if (this.retrying.has(entry.clientMessageId)) return;
          const confirmed = this.waitForConfirmation(entry.clientMessageId);
          if (!service.send(draftOf(entry, this.unsent.has(entry.clientMessageId)))) return;
          this.unsent.delete(entry.clientMessageId);
          const answered = await confirmed;
          if (this.retrying.has(entry.clientMessageId)) return;
          // A message the server never answers must not hold back every later one: go on after a
          // while, and try it again on the next connection.
          if (!answered) this.unanswered.add(entry.clientMessageId);
          else if (!this.pendingIds.has(entry.clientMessageId)) this.retryAttempts = 0;
        }
        // Reactions go behind the messages: none of them can be to a message still waiting here.
        for (const reaction of await this.pendingReactions(userId)) {
          if (!service.isConnected || service.currentUserId !== userId) return;
          const key = reactionKey(reaction.messageId, reaction.emoji);
          if (this.unanswered.has(key)) continue;
          const confirmed = this.waitForConfirmation(key);
          if (!service.sendReaction(reaction)) return;
          if (!(await confirmed)) this.unanswered.add(key);
        }
      } while (this.flushAgain);
    } catch (error) {
      console.warn(`[Outbox] Sending unsent messages failed: ${String(error)}`);
    }
  }
}
