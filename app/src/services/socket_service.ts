import { io, type Socket } from 'socket.io-client';
import type {
  ClientToServerEvents,
  ConnectRefusal,
  MediaType,
  ReplyTo,
  SendDirectMessagePayload,
  SendGroupMessagePayload,
  ServerToClientEvents,
  SessionEndReason,
} from '@korimo/protocol';
import { AppConfig } from '../config/constants';
import { ChangeNotifier } from '../core/change_notifier';
import { GroupModel } from '../models/group_model';
import { MessageModel } from '../models/message_model';
import { asMessageStatus, type MessageStatus } from '../models/message_status';
import { StatusBook, type StatusStep } from '../models/status_reducer';
import { ApiService } from './api_service';
import { LocalDbService } from './local_db_service';
import { idField, idList, isJsonMap, isProvisionalId, textField, type JsonMap } from './socket/payload';

export type KorimoClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** `idle`: no connection; `connecting`: first attempt running; `disconnected`: lost or refused, retrying. */
export type ConnectionState = 'idle' | 'connecting' | 'connected' | 'disconnected';

/** What the service hands its subscribers, after the cache has been written. */
export interface SocketEvents {
  directMessage: [message: MessageModel];
  /** A message already held under `replacedId` (its first commit failed) now has its stored id. */
  messageReplaced: [replacedId: string, message: MessageModel];
  messageStatus: [messageId: string, status: MessageStatus];
  messagesRead: [readerId: string, messageIds: string[] | null];
  messageEdited: [messageId: string, newText: string];
  messageDeleted: [messageId: string];
  userStatus: [userId: string, isOnline: boolean];
  typing: [senderId: string];
  stopTyping: [senderId: string];
  incomingCall: [payload: JsonMap];
  callInvite: [payload: JsonMap];
  incomingGroupCall: [payload: JsonMap];
  groupMessage: [message: MessageModel];
  groupMessagesRead: [groupId: string, userId: string, messageIds: string[] | null];
  groupDeleted: [groupId: string];
  groupUpdated: [group: GroupModel];
  /** The user is out of the group (removed by the admin, or left); `kept` is the cached copy without them. */
  removedFromGroup: [groupId: string, byAdmin: boolean, kept: GroupModel | null];
  /** The user's contacts or blocks changed on another device. */
  contactsChanged: [];
}
export type SocketEventName = keyof SocketEvents;
export type SocketListener<K extends SocketEventName> = (...args: SocketEvents[K]) => void | Promise<void>;
type ServerListener = (...args: unknown[]) => void;
/** The untyped face of a connection, for handlers kept by event name whatever their payload. */
function untyped(socket: KorimoClientSocket | null): Socket | null {
  return socket as Socket | null;
}

/** The cache operations the socket service writes through (`LocalDbService`). */
export interface SocketCache {
  /** `replacing`: the provisional copy `message` confirms, removed with the same write. */
  saveMessage(message: MessageModel, replacing?: string | null): Promise<unknown>;
  /** As `saveMessage`, and the only copy of the sender's `clientMessageId`: returns the ids it replaced. */
  saveDeliveredMessage(
    message: MessageModel,
    clientMessageId: string,
    replacing?: string | null,
  ): Promise<readonly string[]>;
  updateMessageStatus(messageId: string, status: string): Promise<unknown>;
  updateMessagesStatusBatch(messageIds: string[]): Promise<unknown>;
  updateMessageText(messageId: string, text: string): Promise<unknown>;
  markMessageDeletedEveryone(messageId: string): Promise<unknown>;
  deleteMessageForMe(messageId: string): Promise<unknown>;
  deleteGroupLocally(groupId: string): Promise<unknown>;
  clearGroupMessagesLocally(groupId: string): Promise<unknown>;
  cacheGroups(items: unknown[]): Promise<unknown>;
  markAccountDeleted(otherUserId: string): Promise<unknown>;
  getCachedGroups(): Promise<GroupModel[]>;
}

export interface SocketServiceDeps {
  baseUrl: () => string;
  getToken: () => Promise<string | null | undefined>;
  cache: () => SocketCache;
}

const defaultDeps: SocketServiceDeps = {
  baseUrl: () => AppConfig.baseUrl,
  getToken: () => ApiService.getToken(),
  cache: () => LocalDbService.instance,
};

/** One message on its way out: to `receiverId`, or to `groupId` for a group message. */
export interface OutgoingDraft {
  /** The provisional id; the server echoes it in its confirmation and stores a repeated id once. */
  clientMessageId: string;
  receiverId?: string;
  groupId?: string;
  text: string;
  mediaUrl: string;
  mediaType: MediaType;
  fileName: string;
  fileSize: number;
  replyTo: ReplyTo | null;
  /** A copy of another message. */
  isForwarded?: boolean;
  /** Made on this device since it started and never sent: the server looks for no earlier copy. */
  firstSend?: boolean;
  /** When the user wrote it; the server places the message by it (within bounds). */
  sentAt?: string;
}

/** Receipts remembered for messages whose confirmation may still be on its way to the cache. */
const KNOWN_STATUS_LIMIT = 500;

/** Mean wait before asking a server that closed the connection itself; spread so clients do not arrive at once. */
const SERVER_CLOSE_RETRY_MS = 1000;
/** The longest wait between two handshakes refused for a passing reason. */
const REFUSED_RETRY_MAX_MS = 30_000;
/** The server's answer to a handshake whose token it does not accept: no point in asking again. */
const REFUSED_FOR_GOOD = 'Unauthorized';

const SESSION_END_REASONS: readonly SessionEndReason[] = [
  'signed-out',
  'revoked',
  'expired',
  'account-deleted',
];

function isSessionEndReason(value: unknown): value is SessionEndReason {
  return (SESSION_END_REASONS as readonly unknown[]).includes(value);
}

/**
 * A handshake refused because the token is no good, as opposed to a server that is busy or unreachable.
 * A server that sends no code refuses a bad token with the message "Unauthorized" alone.
 */
export function isSessionRefusal(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const data = (error as Error & { data?: unknown }).data;
  const code = isJsonMap(data) ? (data as Partial<ConnectRefusal>).code : undefined;
  if (code !== undefined) return code === 'SESSION_INVALID';
  return error.message === 'Unauthorized';
}

/**
 * Where Socket.IO should connect for a base URL: the origin (default namespace), with the handshake
 * path under the base URL's own path so a server behind a path prefix still works.
 */
export function socketEndpoint(baseUrl: string): { url: string; path: string } {
  try {
    const url = new URL(baseUrl);
    const prefix = url.pathname.replace(/\/+$/, '');
    return { url: url.origin, path: `${prefix}/socket.io` };
  } catch {
    return { url: baseUrl, path: '/socket.io' };
  }
}

/**
 * The one real-time connection to the chat server. Inbound events are written to the cache first, in
 * arrival order, then handed to every subscriber of the event (`on(event, fn)` returns the unsubscribe).
 */
export class SocketService extends ChangeNotifier {
  private static _instance: SocketService | null = null;

  static get instance(): SocketService {
    SocketService._instance ??= new SocketService(defaultDeps);
    return SocketService._instance;
  }

  /** A separate service, for tests only (the app always uses `instance`). */
  static _createForTesting(deps: Partial<SocketServiceDeps> = {}): SocketService {
    return new SocketService({ ...defaultDeps, ...deps });
  }

  private _socket: KorimoClientSocket | null = null;
  /** The user id last given to `initSocket`; kept after `disconnect`. */
  currentUserId: string | null = null;

  /** The user the current connection was opened for. */
  private connectionUserId: string | null = null;
  private _connectionState: ConnectionState = 'idle';
  private _lastError: string | null = null;
  /** Handshakes refused in a row for a reason other than authentication. */
  private refusedAttempts = 0;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly sentListeners = new Set<(message: MessageModel, clientMessageId: string | null) => void>();
  private readonly sendFailedListeners = new Set<
    (clientMessageId: string, reason: string, retryable: boolean) => void
  >();
  private readonly sessionEndedListeners = new Set<(reason: SessionEndReason) => void>();
  /**
   * Cache writes of inbound events (and of our provisional copies) run one after another in arrival
   * order: otherwise a read receipt right behind a confirmation could be overwritten by the
   * confirmation's own, older copy.
   */
  private cacheQueue: Promise<unknown> = Promise.resolve();
  /** The strongest status each recent message has been reported with. */
  private readonly knownStatus = new StatusBook(KNOWN_STATUS_LIMIT);
  private readonly subscribers = new Map<SocketEventName, Set<SocketListener<SocketEventName>>>();
  /** Raw server-event handlers, attached to every connection this service opens. */
  private readonly serverListeners = new Map<keyof ServerToClientEvents, Set<ServerListener>>();

  private constructor(private readonly deps: SocketServiceDeps) {
    super();
  }

  /** The current connection; never handed out: others use `on`, `onServer`, `emitSignal` and `send`. */
  private get socket(): KorimoClientSocket | null {
    return this._socket;
  }

  /** For tests: the connection object itself, to tell a reused connection from a new one. */
  get _connectionForTesting(): KorimoClientSocket | null {
    return this._socket;
  }

  get connectionState(): ConnectionState {
    return this._connectionState;
  }

  get isConnected(): boolean {
    return this.socket?.connected === true;
  }

  /** Why the last connection attempt failed (e.g. the server refused the token), until one succeeds. */
  get lastError(): string | null {
    return this._lastError;
  }

  /**
   * Called with true each time the connection comes up (first time and after every reconnection) and
   * with false each time it goes down. Returns the function that removes the listener.
   */
  addConnectionListener(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /**
   * Called after the server confirmed one of our messages and its copy is cached, with the provisional
   * id it replaced (null when the server did not echo one).
   */
  addMessageSentListener(
    listener: (message: MessageModel, clientMessageId: string | null) => void,
  ): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /** Called when the server refuses one of our messages for good, with its provisional id and why. */
  /** `retryable`: not refused, the server could not store it for now (send it again later). */
  addSendFailedListener(
    listener: (clientMessageId: string, reason: string, retryable: boolean) => void,
  ): () => void {
    this.sendFailedListeners.add(listener);
    return () => this.sendFailedListeners.delete(listener);
  }

  /**
   * Called once when the server says the session is over: it said so before closing the connection
   * (signed out elsewhere, expired, the account deleted), or it refused the token in the handshake.
   * The connection is closed for good by then; nothing more is sent on it.
   */
  addSessionEndedListener(listener: (reason: SessionEndReason) => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /**
   * Subscribes to an inbound event, delivered after its cache write. Any number of subscribers; each
   * removes only itself with the returned function.
   */
  on<K extends SocketEventName>(event: K, listener: SocketListener<K>): () => void {
    let set = this.subscribers.get(event);
    if (!set) this.subscribers.set(event, (set = new Set()));
    const entry = listener as unknown as SocketListener<SocketEventName>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /**
   * A raw server event (call and conference signalling), on the current connection and every later
   * one. Returns the function that removes exactly this handler.
   */
  onServer<E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]): () => void {
    let set = this.serverListeners.get(event);
    if (!set) this.serverListeners.set(event, (set = new Set()));
    const entry = handler as ServerListener;
    set.add(entry);
    untyped(this._socket)?.on(event as string, entry);
    return () => {
      set.delete(entry);
      untyped(this._socket)?.off(event as string, entry);
    };
  }

  /** Emits a signalling event; false when there is no connection object to queue it on. */
  emitSignal<E extends keyof ClientToServerEvents>(
    event: E,
    ...args: Parameters<ClientToServerEvents[E]>
  ): boolean {
    return this.emit(event, ...args);
  }

  /** Runs every subscriber of an event; one failing listener never stops the others. */
  private async dispatch<K extends SocketEventName>(event: K, ...args: SocketEvents[K]): Promise<void> {
    const listeners = [...(this.subscribers.get(event) ?? [])] as SocketListener<K>[];
    for (const listener of listeners) {
      try {
        await listener(...args);
      } catch (error) {
        console.warn(`[SocketService] ${event} listener failed: ${error}`);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Connection
  // ---------------------------------------------------------------------------------------------

  initSocket(userId: string): void {
    this.currentUserId = userId;
    const existing = this.socket;
    // The server knows a connection by the token of its handshake; another user needs a new one.
    if (existing?.connected && this.connectionUserId === userId) {
      existing.emit('register-user', userId);
      return;
    }
    // A connection still trying would otherwise keep its handlers alongside the new one's.
    if (existing) this.dispose(existing);

    const { url, path } = socketEndpoint(this.deps.baseUrl());
    const getToken = this.deps.getToken;
    const socket: KorimoClientSocket = io(url, {
      path,
      transports: ['websocket', 'polling'],
      autoConnect: false,
      reconnection: true,
      reconnectionDelay: 1000,
      // Each connection owns its manager, so disposing of it closes the transport too.
      forceNew: true,
      // Read on every (re)connection attempt, so a token saved after start-up is picked up.
      auth: (cb) => {
        getToken().then(
          (token) => cb({ token: token ?? '' }),
          () => cb({ token: '' }),
        );
      },
    });
    this._socket = socket;
    this.connectionUserId = userId;
    this.setState('connecting');
    this.registerLifecycle(socket, userId);
    this.registerInbound(socket);
    for (const [event, handlers] of this.serverListeners) {
      for (const handler of handlers) untyped(socket)?.on(event, handler);
    }
    socket.connect();
  }

  reinitSocket(): void {
    const existing = this.socket;
    if (existing) {
      this._socket = null;
      this.dispose(existing);
      this.setState('idle');
    }
    if (this.currentUserId) this.initSocket(this.currentUserId);
    else this.notifyListeners();
  }

  disconnect(): void {
    const existing = this.socket;
    if (!existing) return;
    this._socket = null;
    this.dispose(existing);
    this.setState('idle');
    this.notifyListeners();
  }

  private dispose(socket: KorimoClientSocket): void {
    try {
      socket.removeAllListeners();
      socket.io.removeAllListeners();
      socket.disconnect();
    } catch {
      // Disposal of a connection that is going away anyway.
    }
  }

  private setState(state: ConnectionState): void {
    const wasConnected = this._connectionState === 'connected';
    this._connectionState = state;
    const isConnected = state === 'connected';
    if (wasConnected === isConnected) return;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(isConnected);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private registerLifecycle(socket: KorimoClientSocket, userId: string): void {
    // Socket.IO fires "connect" again after every successful reconnection.
    socket.on('connect', () => {
      if (this._socket !== socket) return;
      this._lastError = null;
      this.refusedAttempts = 0;
      socket.emit('register-user', userId);
      this.setState('connected');
      this.notifyListeners();
    });
    socket.on('disconnect', (reason) => {
      if (this._socket !== socket) return;
      this.setState('disconnected');
      this.notifyListeners();
      // Socket.IO retries by itself only after a lost transport. A server that closes its connections
      // on purpose (a restart, a revoked session) is asked again after a moment: a restarted server
      // takes us back, and a revoked token is refused in the handshake, which ends the retries.
      if (reason === 'io server disconnect') {
        setTimeout(
          () => {
            if (this._socket === socket && !socket.connected) socket.connect();
          },
          SERVER_CLOSE_RETRY_MS * (0.5 + Math.random()),
        );
      }
    });
    socket.on('session-ended', (payload: unknown) => {
      if (this._socket !== socket) return;
      const reason = isJsonMap(payload) ? payload.reason : undefined;
      this.sessionEnded(socket, isSessionEndReason(reason) ? reason : 'revoked');
    });
    socket.on('connect_error', (error: Error) => {
      if (this._socket !== socket) return;
      if (isSessionRefusal(error)) {
        this._lastError = error.message;
        this.sessionEnded(socket, 'revoked');
        return;
      }
      this._lastError = error?.message ?? String(error);
      const changed = this._connectionState !== 'disconnected';
      this.setState('disconnected');
      if (changed) this.notifyListeners();
      // A refusal in the handshake ends Socket.IO's own retries (`active` turns false). Only a real
      // authentication refusal is final: a server whose database is down, or that is stopping, is
      // asked again after a wait that doubles up to half a minute.
      if (socket.active || this._lastError === REFUSED_FOR_GOOD) return;
      const wait =
        Math.min(REFUSED_RETRY_MAX_MS, SERVER_CLOSE_RETRY_MS * 2 ** this.refusedAttempts) *
        (0.5 + Math.random());
      this.refusedAttempts++;
      setTimeout(() => {
        if (this._socket === socket && !socket.connected && !socket.active) socket.connect();
      }, wait);
    });
  }

  /** The session is gone: the connection is dropped with whatever it still buffered, then the listeners hear it. */
  private sessionEnded(socket: KorimoClientSocket, reason: SessionEndReason): void {
    if (this._socket === socket) {
      this._socket = null;
      this.dispose(socket);
      this.setState('idle');
      this.notifyListeners();
    }
    for (const listener of [...this.sessionEndedListeners]) {
      try {
        listener(reason);
      } catch (error) {
        console.error(error);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Inbound
  // ---------------------------------------------------------------------------------------------

  /**
   * Queues a cache write behind every earlier one. Must be called before the handler's first await,
   * so that the queue follows arrival order. A failed write is the caller's to report; the queue goes on.
   */
  private serially<T>(write: () => Promise<T>): Promise<T> {
    const run = this.cacheQueue.then(write);
    this.cacheQueue = run.catch(() => undefined);
    return run;
  }

  /** Records a reported status; the step says the strongest one known and whether this raised it. */
  private noteStatus(messageId: string, status: MessageStatus | string): StatusStep {
    return this.knownStatus.note(messageId, status);
  }

  /** Our own message as the server stored it, never weaker than a receipt that came before it. */
  private withKnownStatus(message: MessageModel): MessageModel {
    if (this.currentUserId && message.senderId !== this.currentUserId) return message;
    const { status } = this.noteStatus(message.id, message.status);
    return status === message.status ? message : message.copyWith({ status });
  }

  /** One guarded handler: a bad payload or a failing cache write never reaches the connection. */
  private listen(
    socket: KorimoClientSocket,
    event: keyof ServerToClientEvents,
    handler: (payload: unknown) => Promise<void>,
    errorLine?: string,
  ): void {
    socket.on(event, (payload: unknown) => {
      handler(payload).catch((error: unknown) => {
        if (errorLine) console.log(`${errorLine}: ${error}`);
        else console.warn(`[SocketService] ${event} handler failed: ${error}`);
      });
    });
  }

  private registerInbound(socket: KorimoClientSocket): void {
    const cache = () => this.deps.cache();

    this.listen(
      socket,
      'receive-direct-message',
      async (payload) => {
        if (!isJsonMap(payload)) return;
        const message = MessageModel.fromJson(payload);
        if (!message.id) return;
        const { stored, replaced } = await this.saveDelivered(payload, message);
        if (replaced.length > 0) {
          for (const id of replaced) await this.dispatch('messageReplaced', id, stored);
        } else {
          await this.dispatch('directMessage', stored);
        }
        this.notifyListeners();
      },
      'Error processing incoming message',
    );

    this.listen(socket, 'message-sent-confirmation', async (payload) => {
      if (!isJsonMap(payload)) return;
      const message = MessageModel.fromJson(payload);
      if (!message.id) return;
      const { stored, retired } = await this.serially(async () => {
        // A receipt may have been applied before this copy is stored: the copy must not undo it.
        const copy = this.withKnownStatus(message);
        const retired = this.provisionalOf(payload, message);
        await cache().saveMessage(copy, retired);
        return { stored: copy, retired };
      });
      for (const listener of [...this.sentListeners]) {
        try {
          listener(stored, retired);
        } catch (error) {
          console.error(error);
        }
      }
      // A status the message reached at once (the receiver was online) comes in the confirmation
      // itself, not in a status update of its own: status subscribers hear of it from here.
      if (stored.status !== 'sent')
        await this.dispatch('messageStatus', stored.id, asMessageStatus(stored.status));
      this.notifyListeners();
    });

    this.listen(socket, 'message-send-failed', async (payload) => {
      if (!isJsonMap(payload)) return;
      const clientMessageId = idField(payload, 'clientMessageId');
      const reason = textField(payload, 'message', 'The message was refused');
      const receiverId = idField(payload, 'receiverId');
      // The account is gone: its conversation must not look like a live one, now or after a reload.
      if (textField(payload, 'code', '') === 'USER_NOT_FOUND' && receiverId) {
        await this.serially(() => cache().markAccountDeleted(receiverId));
      }
      if (!clientMessageId) return;
      const retryable = payload.retryable === true;
      for (const listener of [...this.sendFailedListeners]) {
        try {
          listener(clientMessageId, reason, retryable);
        } catch (error) {
          console.error(error);
        }
      }
      this.notifyListeners();
    });

    this.listen(socket, 'message-status-updated', async (payload) => {
      if (!isJsonMap(payload)) return;
      const messageId = idField(payload, 'messageId');
      if (!messageId) return;
      const step = this.noteStatus(messageId, asMessageStatus(textField(payload, 'status', 'delivered')));
      // A late "delivered" after "read" neither touches the cache nor reaches a subscriber.
      if (!step.raised) return;
      await this.serially(() => cache().updateMessageStatus(messageId, step.status));
      await this.dispatch('messageStatus', messageId, step.status);
      this.notifyListeners();
    });

    this.listen(socket, 'messages-read-update', async (payload) => {
      if (!isJsonMap(payload)) return;
      const readerId = textField(payload, 'readerId', '');
      const messageIds = idList(payload, 'messageIds');
      if (messageIds) {
        for (const id of messageIds) this.noteStatus(id, 'read');
        await this.serially(() => cache().updateMessagesStatusBatch(messageIds));
      }
      await this.dispatch('messagesRead', readerId, messageIds);
      this.notifyListeners();
    });

    this.listen(socket, 'message-edited', async (payload) => {
      if (!isJsonMap(payload)) return;
      const messageId = idField(payload, 'messageId');
      if (!messageId) return;
      const newText = textField(payload, 'newText', '');
      await this.serially(() => cache().updateMessageText(messageId, newText));
      await this.dispatch('messageEdited', messageId, newText);
      this.notifyListeners();
    });

    this.listen(socket, 'message-deleted-everyone', async (payload) => {
      if (!isJsonMap(payload)) return;
      const messageId = idField(payload, 'messageId');
      if (!messageId) return;
      await this.serially(() => cache().markMessageDeletedEveryone(messageId));
      await this.dispatch('messageDeleted', messageId);
      this.notifyListeners();
    });

    this.listen(socket, 'user-status-changed', async (payload) => {
      if (!isJsonMap(payload)) return;
      const userId = idField(payload, 'userId');
      if (!userId) return;
      await this.dispatch('userStatus', userId, payload.isOnline === true);
      this.notifyListeners();
    });

    this.listen(socket, 'contacts-changed', async () => {
      await this.dispatch('contactsChanged');
    });

    this.listen(socket, 'user-typing', async (payload) => {
      if (!isJsonMap(payload)) return;
      const senderId = idField(payload, 'senderId');
      if (senderId) await this.dispatch('typing', senderId);
    });

    this.listen(socket, 'user-stopped-typing', async (payload) => {
      if (!isJsonMap(payload)) return;
      const senderId = idField(payload, 'senderId');
      if (senderId) await this.dispatch('stopTyping', senderId);
    });

    this.listen(socket, 'incoming-call', async (payload) => {
      if (isJsonMap(payload)) await this.dispatch('incomingCall', { ...payload });
    });

    this.listen(socket, 'invite-to-ongoing-call', async (payload) => {
      if (isJsonMap(payload)) await this.dispatch('callInvite', { ...payload });
    });

    this.listen(socket, 'incoming-group-call', async (payload) => {
      if (isJsonMap(payload)) await this.dispatch('incomingGroupCall', { ...payload });
    });

    this.listen(
      socket,
      'receive-group-message',
      async (payload) => {
        if (!isJsonMap(payload)) return;
        const message = MessageModel.fromJson(payload);
        if (!message.id) return;
        const { stored, replaced } = await this.saveDelivered(payload, message);
        if (replaced.length > 0) {
          for (const id of replaced) await this.dispatch('messageReplaced', id, stored);
        } else {
          await this.dispatch('groupMessage', stored);
        }
        this.notifyListeners();
      },
      'Error processing group message',
    );

    this.listen(socket, 'group-messages-read-update', async (payload) => {
      if (!isJsonMap(payload)) return;
      const groupId = textField(payload, 'groupId', '');
      const userId = textField(payload, 'userId', '');
      await this.dispatch('groupMessagesRead', groupId, userId, idList(payload, 'messageIds'));
      this.notifyListeners();
    });

    const groupDeleted = async (payload: unknown) => {
      if (!isJsonMap(payload)) return;
      const groupId = idField(payload, 'groupId');
      if (!groupId) return;
      await this.serially(async () => {
        await cache().deleteGroupLocally(groupId);
        await cache().clearGroupMessagesLocally(groupId);
      });
      await this.dispatch('groupDeleted', groupId);
      this.notifyListeners();
    };
    this.listen(socket, 'group-deleted', groupDeleted);
    this.listen(socket, 'group-deleted-globally', groupDeleted);

    const groupUpdated = async (payload: unknown) => {
      if (!isJsonMap(payload)) return;
      const group = GroupModel.fromJson(payload);
      if (!group.id) return;
      // An update carries no unread count: the cached one stays until the groups list counts again.
      await this.serially(async () => {
        const cached = (await cache().getCachedGroups()).find((g) => g.id === group.id);
        await cache().cacheGroups([cached ? group.copyWith({ unreadCount: cached.unreadCount }) : group]);
      });
      await this.dispatch('groupUpdated', group);
      this.notifyListeners();
    };
    this.listen(socket, 'group-updated', groupUpdated);

    // The group goes on without the user; this device keeps its history, read-only.
    this.listen(socket, 'removed-from-group', async (payload) => {
      if (!isJsonMap(payload)) return;
      const groupId = idField(payload, 'groupId');
      const me = this.currentUserId;
      if (!groupId || !me) return;
      const kept = await this.serially(async () => {
        const cached = (await cache().getCachedGroups()).find((g) => g.id === groupId);
        if (!cached) return null;
        const without = cached.copyWith({ members: cached.members.filter((m) => m.id !== me) });
        await cache().cacheGroups([without]);
        return without;
      });
      await this.dispatch('removedFromGroup', groupId, payload.byAdmin === true, kept);
      this.notifyListeners();
    });
    this.listen(socket, 'group-updated-global', groupUpdated);
    // "peer-screen-share-toggled" is deliberately not handled.
  }

  /**
   * A delivered message into the cache. It may have come while its commit ran: a copy held from a send
   * whose commit failed (the same sender and client message id, another id) is this one. Resolves to
   * the copy cached (with any receipt heard before it) and the ids of the copies it replaced.
   */
  private saveDelivered(
    payload: JsonMap,
    message: MessageModel,
  ): Promise<{ stored: MessageModel; replaced: readonly string[] }> {
    const cache = this.deps.cache();
    const clientMessageId = typeof payload.clientMessageId === 'string' ? payload.clientMessageId : '';
    const provisional = this.provisionalOf(payload, message);
    return this.serially(async () => {
      const copy = this.withKnownStatus(message);
      if (!clientMessageId || !message.senderId) {
        await cache.saveMessage(copy, provisional);
        return { stored: copy, replaced: [] };
      }
      return { stored: copy, replaced: await cache.saveDeliveredMessage(copy, clientMessageId, provisional) };
    });
  }

  /**
   * Our own message came back from the server with the provisional id we sent: its cached copy is
   * stored under the server id, and the provisional row goes with the same write (an offline history
   * must not show the message twice). Returns that provisional id, if any.
   */
  private provisionalOf(payload: JsonMap, message: MessageModel): string | null {
    const clientMessageId = payload.clientMessageId;
    if (!isProvisionalId(clientMessageId) || clientMessageId === message.id) return null;
    if (this.currentUserId && message.senderId && message.senderId !== this.currentUserId) return null;
    return clientMessageId;
  }

  // ---------------------------------------------------------------------------------------------
  // Outbound
  // ---------------------------------------------------------------------------------------------

  private emit<E extends keyof ClientToServerEvents>(
    event: E,
    ...args: Parameters<ClientToServerEvents[E]>
  ): boolean {
    const socket = this.socket;
    if (!socket) return false;
    socket.emit(event, ...args);
    return true;
  }

  /**
   * Emits one message ("send-direct-message", or "send-group-message" for a draft with a group). The
   * outbox is its only caller. False when nothing was sent (no connection or no user).
   */
  send(draft: OutgoingDraft): boolean {
    const senderId = this.currentUserId;
    if (!this.socket?.connected || senderId === null) return false;
    const content = {
      senderId,
      text: draft.text,
      mediaUrl: draft.mediaUrl,
      mediaType: draft.mediaType,
      fileName: draft.fileName,
      fileSize: draft.fileSize,
      replyTo: draft.replyTo,
      // Only a forward says so: an older server never sees a field it does not know on anything else.
      ...(draft.isForwarded ? { isForwarded: true } : {}),
      clientMessageId: draft.clientMessageId,
      ...(draft.firstSend ? { firstSend: true } : {}),
      ...(draft.sentAt ? { sentAt: draft.sentAt } : {}),
    };
    if (draft.groupId) {
      const payload: SendGroupMessagePayload = { ...content, groupId: draft.groupId };
      return this.emit('send-group-message', payload);
    }
    const payload: SendDirectMessagePayload = { ...content, receiverId: draft.receiverId ?? '' };
    return this.emit('send-direct-message', payload);
  }

  /** Emits one reaction wish ("react-message"). The outbox is its only caller. */
  sendReaction(reaction: { messageId: string; emoji: string; add: boolean }): boolean {
    if (!this.socket?.connected || this.currentUserId === null) return false;
    return this.emit('react-message', {
      messageId: reaction.messageId,
      emoji: reaction.emoji,
      add: reaction.add,
    });
  }

  sendTyping(receiverId: string): void {
    if (this.currentUserId === null) return;
    this.emit('typing', { senderId: this.currentUserId, receiverId });
  }

  sendStopTyping(receiverId: string): void {
    if (this.currentUserId === null) return;
    this.emit('stop-typing', { senderId: this.currentUserId, receiverId });
  }

  /** `senderId` is the other party, the author of the messages being read. */
  markMessagesRead(messageIds: string[], senderId: string): void {
    if (this.currentUserId === null) return;
    this.emit('mark-messages-read', { senderId, receiverId: this.currentUserId, messageIds });
  }

  markGroupMessagesRead(groupId: string, messageIds: string[]): void {
    if (this.currentUserId === null) return;
    this.emit('mark-group-messages-read', { groupId, userId: this.currentUserId, messageIds });
  }

  joinGroupRoom(groupId: string): void {
    this.emit('join-group-room', groupId);
  }

  leaveGroupRoom(groupId: string): void {
    this.emit('leave-group-room', groupId);
  }

  deleteMessageEveryone(messageId: string, toUserId: string): void {
    this.emit('delete-message-everyone', { messageId, toUserId });
  }

  editMessage(messageId: string, newText: string, toUserId: string): void {
    this.emit('edit-message', { messageId, newText, toUserId });
  }

  initiateGroupCall(
    callerName: string,
    groupId: string,
    groupName: string,
    isVideo: boolean,
    roomId: string,
    targetMemberIds: string[],
  ): void {
    this.emit('initiate-group-call', { groupId, groupName, targetMemberIds, callerName, isVideo, roomId });
  }
}
