// Messages the user sent that the server has not confirmed yet. They are kept on disk, sent in order
// whenever the connection is up (also after the app was closed and opened again), and dropped only
// once the server's confirmation names their provisional id. The server stores a repeated
// `clientMessageId` once, so sending an entry again can never duplicate it.
import type { ReplyTo } from '@korimo/protocol';
import { ChangeNotifier } from '../core/change_notifier';
import { MessageModel } from '../models/message_model';
import { sqlEngine, type SqlDatabase } from '../platform/sql_database';
import { LocalDbService } from './local_db_service';
import { SocketService } from './socket_service';

const DATABASE_FILE = 'korimo_outbox.db';
const SCHEMA_VERSION = 1;
/** How long one entry may wait for its confirmation before the next one goes out. */
const CONFIRM_TIMEOUT_MS = 10_000;

interface OutboxEntry {
  clientMessageId: string;
  senderId: string;
  receiverId: string;
  message: MessageModel;
  replyTo: ReplyTo | null;
}

export type ConfirmedListener = (clientMessageId: string, message: MessageModel) => void;

export class OutboxService extends ChangeNotifier {
  private static _instance: OutboxService | null = null;
  static get instance(): OutboxService {
    OutboxService._instance ??= new OutboxService();
    return OutboxService._instance;
  }

  private opening: Promise<SqlDatabase> | null = null;
  private started = false;
  private flushing = false;
  private flushAgain = false;
  private readonly waiters = new Map<string, () => void>();
  private readonly confirmedListeners = new Set<ConfirmedListener>();
  /** Entries the server did not confirm on this connection; they wait for the next one. */
  private readonly unanswered = new Set<string>();
  /** Ids known to be waiting, for a quick "is this pending?" while rendering. */
  private readonly pendingIds = new Set<string>();

  private get database(): Promise<SqlDatabase> {
    this.opening ??= (async () => {
      const db = await sqlEngine().open(DATABASE_FILE);
      if ((await db.getUserVersion()) < SCHEMA_VERSION) {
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
        await db.setUserVersion(SCHEMA_VERSION);
      }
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
    void this.loadPendingIds().then(() => this.flush());
  }

  addConfirmedListener(listener: ConfirmedListener): () => void {
    this.confirmedListeners.add(listener);
    return () => this.confirmedListeners.delete(listener);
  }

  isPending(id: string): boolean {
    return this.pendingIds.has(id);
  }

  /**
   * Keeps a direct message until the server confirms it, caches its provisional row and sends it
   * behind any older unsent ones. `message.id` is the provisional id the server will echo.
   */
  async enqueueDirect(message: MessageModel, replyTo: ReplyTo | null): Promise<void> {
    this.start();
    this.pendingIds.add(message.id);
    try {
      const db = await this.database;
      await db.execute(
        `INSERT OR IGNORE INTO outbox (clientMessageId, senderId, receiverId, message, replyTo, createdAt)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [
          message.id,
          message.senderId,
          message.receiverId ?? '',
          JSON.stringify(message.toJson()),
          replyTo ? JSON.stringify(replyTo) : null,
          message.createdAt.toISOString(),
        ],
      );
    } catch (error) {
      // Without a place to keep it, the message still goes out over the connection as it stands.
      this.pendingIds.delete(message.id);
      this.notifyListeners();
      SocketService.instance.sendDirectMessage(
        message.receiverId ?? '',
        message.text,
        message.mediaUrl,
        message.mediaType,
        message.fileName,
        message.fileSize,
        replyTo,
        { clientMessageId: message.id },
      );
      throw error;
    }
    await LocalDbService.instance.saveMessage(message);
    this.notifyListeners();
    void this.flush();
  }

  /** Unsent messages from `userId` to `otherUserId`, oldest first. */
  async pendingFor(userId: string, otherUserId: string): Promise<MessageModel[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT message FROM outbox WHERE senderId = ? AND receiverId = ? ORDER BY seq',
      [userId, otherUserId],
    );
    return rows.map((row) => MessageModel.fromJson(JSON.parse(String(row.message))));
  }

  /** Gives up on an unsent message (the user deleted it before it went out). */
  async cancel(clientMessageId: string): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM outbox WHERE clientMessageId = ?', [clientMessageId]);
    this.pendingIds.delete(clientMessageId);
    this.waiters.get(clientMessageId)?.();
    this.notifyListeners();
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
      'SELECT clientMessageId, senderId, receiverId, message, replyTo FROM outbox WHERE senderId = ? ORDER BY seq',
      [senderId],
    );
    return rows.map((row) => ({
      clientMessageId: String(row.clientMessageId),
      senderId: String(row.senderId),
      receiverId: String(row.receiverId),
      message: MessageModel.fromJson(JSON.parse(String(row.message))),
      replyTo: row.replyTo ? (JSON.parse(String(row.replyTo)) as ReplyTo) : null,
    }));
  }

  private async confirm(clientMessageId: string, message: MessageModel): Promise<void> {
    try {
      const db = await this.database;
      await db.execute('DELETE FROM outbox WHERE clientMessageId = ?', [clientMessageId]);
    } catch (error) {
      console.warn(`[Outbox] Removing a confirmed message failed: ${String(error)}`);
    }
    this.pendingIds.delete(clientMessageId);
    this.waiters.get(clientMessageId)?.();
    for (const listener of [...this.confirmedListeners]) {
      try {
        listener(clientMessageId, message);
      } catch (error) {
        console.error(error);
      }
    }
    this.notifyListeners();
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
   * Sends the signed-in user's entries one at a time, each after the previous one was confirmed, so
   * the receiver gets them in the order they were written. Only this user's entries go out: the server
   * would otherwise take another account's unsent messages as sent by whoever is signed in now.
   */
  async flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.flushing = true;
    try {
      do {
        this.flushAgain = false;
        const service = SocketService.instance;
        const userId = service.currentUserId;
        if (!userId || !service.isConnected) return;
        for (const entry of await this.entries(userId)) {
          const socket = service.socket;
          if (!socket?.connected || service.currentUserId !== userId) return;
          if (!this.pendingIds.has(entry.clientMessageId) || this.unanswered.has(entry.clientMessageId))
            continue;
          const confirmed = this.waitForConfirmation(entry.clientMessageId);
          const m = entry.message;
          socket.emit('send-direct-message', {
            senderId: userId,
            receiverId: entry.receiverId,
            text: m.text,
            mediaUrl: m.mediaUrl,
            mediaType: m.mediaType as never,
            fileName: m.fileName,
            fileSize: m.fileSize,
            replyTo: entry.replyTo,
            clientMessageId: entry.clientMessageId,
          });
          // A message the server never answers (it refused it) must not hold back every later one: go on
          // after a while, and try it again on the next connection.
          if (!(await confirmed)) this.unanswered.add(entry.clientMessageId);
        }
      } while (this.flushAgain);
    } catch (error) {
      console.warn(`[Outbox] Sending unsent messages failed: ${String(error)}`);
    } finally {
      this.flushing = false;
    }
  }
}
