/**
 * Live state of one open conversation, direct or group.
 *
 * How a screen gets live data:
 *
 *   const inFront = useIsFrontPage();                       // from '../ui'
 *   const [session, snapshot] = useChatSession({ kind: 'direct', otherUserId }, currentUserId, peerUser, inFront);
 *   //                                         or { kind: 'group', groupId }, with null for the peer
 *   snapshot.messages, snapshot.typingUserIds, snapshot.peerOnline, snapshot.pendingIds, snapshot.failedIds
 *   session.send({ text }, { replyingTo, authorName, localFile });  session.inputChanged(text);
 *   session.loadOlder();   // the list reached its top: the page before the oldest one, while snapshot.hasOlder
 *   await session.edit(message, newText); await session.deleteForMe(message); await session.clear();
 *
 * Anything else live (home lists, call screens) subscribes to the socket service directly:
 * `useEffect(() => SocketService.instance.on('groupUpdated', fn), [])` (`on` returns the unsubscribe).
 *
 * The session subscribes to the socket service's events itself (`SocketService.on`), reads the cache
 * first and then the server, keeps messages that are still in the outbox, swaps a provisional id for
 * the server's one on confirmation, applies receipts that came before that confirmation, marks the
 * other side's messages read while it is in front (`setInFront`), and makes every cache write of its
 * own actions. Inbound events are already in the cache when they reach it: it never writes them again.
 * Several sessions may be open at once (a chat opened over another one); each keeps receiving what is
 * its own, and nothing has to be taken back when a screen on top closes.
 *
 * Build one with `createChatSession(conversation, currentUserId, peer)` or, with services of your own
 * (tests), `new ChatSession(conversation, currentUserId, deps, peer)`; `open()` it, `close()` it when the
 * screen goes. Direct and group sends both wait in the outbox (a group's entries carry its id).
 */
import { DELETED_MESSAGE_TEXT, MessageModel } from '../models/message_model';
import type { MessageStatus } from '../models/message_status';
import { applyReceipt, reduceStatus, StatusBook, type ReceiptTarget } from '../models/status_reducer';
import type { UserModel } from '../models/user_model';
import type { ListPage } from '../services/api_service';
import type { OutboxFile, OutgoingMessage } from '../services/outbox_service';
import type { PageQuery } from '@korimo/protocol';
import type { SocketEventName, SocketListener } from '../services/socket_service';
import { groupUnreadMarker, wantsOlderPage, type GroupUnread } from './group_unread';
import { mergeHistory } from './merge_history';
import { compareByPlace, placeMessage } from './message_order';
import {
  belongsTo,
  buildProvisionalMessage,
  conversationKey,
  type Conversation,
  type DraftContent,
} from './message_draft';

export interface ChatSessionSnapshot {
  /** Oldest first. */
  readonly messages: readonly MessageModel[];
  /** Records added above the first shown one since opening: a list keeps its place by this count. */
  readonly prepended: number;
  /** The cache has been read once: until then an empty list means "not known yet". */
  readonly cacheRead: boolean;
  /** The server answered, or kept us waiting long enough that "no messages" is the honest thing to say. */
  readonly historyKnown: boolean;
  /** Who is typing in this conversation right now (the peer of a direct chat). */
  readonly typingUserIds: readonly string[];
  /** Whether the peer of a direct chat is online (false for a group). */
  readonly peerOnline: boolean;
  /** Messages from others that arrived live; a view compares it with what it has shown. */
  readonly received: number;
  /** Our messages still waiting in the outbox. */
  readonly pendingIds: ReadonlySet<string>;
  /** Our messages the server refused for good. */
  readonly failedIds: ReadonlySet<string>;
  /** The server holds messages older than the oldest one it has sent us (`loadOlder` fetches them). */
  readonly hasOlder: boolean;
  /** A page of older messages is on its way. */
  readonly loadingOlder: boolean;
  /**
   * The messages that were unread when the conversation was opened (or came to the front): the
   * oldest of them, where the view opens with an "N unread messages" line, and how many. Null when none
   * were. A group's come from the server's count of the reader's unread messages (`groupUnread`).
   */
  readonly unreadMarker: UnreadMarker | null;
}

export interface UnreadMarker {
  readonly firstId: string;
  readonly count: number;
}

/** At most this many older pages are fetched on opening to reach the first unread message. */
const UNREAD_PAGES_LIMIT = 5;

/** The part of `SocketService` a session uses. */
export interface ChatSessionSocket {
  on<K extends SocketEventName>(event: K, listener: SocketListener<K>): () => void;
  addConnectionListener(listener: (connected: boolean) => void): () => void;
  readonly isConnected: boolean;
  markMessagesRead(messageIds: string[], senderId: string): void;
  markGroupMessagesRead(groupId: string, messageIds: string[]): void;
  sendTyping(receiverId: string): void;
  sendStopTyping(receiverId: string): void;
  joinGroupRoom(groupId: string): void;
  leaveGroupRoom(groupId: string): void;
  editMessage(messageId: string, newText: string, toUserId: string): void;
  deleteMessageEveryone(messageId: string, toUserId: string): void;
}

/** The cache operations a session uses (`LocalDbService`). */
export interface ChatSessionCache {
  getRecentMessagesForChat(userId: string, otherUserId: string, limit: number): Promise<MessageModel[]>;
  getMessagesForChat(userId: string, otherUserId: string): Promise<MessageModel[]>;
  getRecentMessagesForGroup(groupId: string, limit: number): Promise<MessageModel[]>;
  getMessagesForGroup(groupId: string): Promise<MessageModel[]>;
  saveMessagesBatch(messages: readonly MessageModel[]): Promise<void>;
  updateMessageStatus(messageId: string, status: string): Promise<void>;
  updateMessagesStatusBatch(messageIds: readonly string[]): Promise<void>;
  updateMessageText(messageId: string, text: string): Promise<void>;
  markMessageDeletedEveryone(messageId: string): Promise<void>;
  deleteMessageForMe(messageId: string): Promise<void>;
  cacheConversation(entry: Record<string, unknown>): Promise<void>;
  clearChatLocally(userId: string, otherUserId: string): Promise<void>;
  clearGroupMessagesLocally(groupId: string): Promise<void>;
  deleteConversationLocally(userId: string, otherUserId: string): Promise<void>;
}

/** The REST calls a session uses (`ApiService`). */
export interface ChatSessionApi {
  getMessagesPage(otherUserId: string, query?: PageQuery): Promise<ListPage<MessageModel> | null>;
  getGroupMessagesPage(groupId: string, query?: PageQuery): Promise<ListPage<MessageModel> | null>;
  getUser(userId: string): Promise<UserModel | null>;
  editMessage(messageId: string, text: string): Promise<boolean>;
  deleteMessageForMe(messageId: string): Promise<boolean>;
  deleteMessageEveryone(messageId: string): Promise<boolean>;
  clearChat(otherUserId: string): Promise<boolean>;
  clearGroupChat(groupId: string): Promise<boolean>;
  deleteConversation(otherUserId: string): Promise<boolean>;
}

/** What a session needs of the outbox (`OutboxService`). */
export interface ChatSessionOutbox {
  enqueue(item: OutgoingMessage): Promise<void>;
  pendingFor(userId: string, conversation: Conversation): Promise<MessageModel[]>;
  cancel(clientMessageId: string): Promise<void>;
  isPending(id: string): boolean;
  isFailed(id: string): boolean;
  addConfirmedListener(listener: (clientMessageId: string, message: MessageModel) => void): () => void;
  /** Messages put in the outbox elsewhere (the camera, the gallery) show here at once. */
  addEnqueuedListener?(listener: (message: MessageModel) => void): () => void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What a session needs of the deletions waiting out their undo time (`PendingDeletions`). */
export interface ChatSessionDeletions {
  schedule(messageId: string, toId: string, userId: string): Promise<void>;
  undo(messageId: string): boolean;
  isPending(messageId: string): boolean;
  readonly size: number;
}

export interface ChatSessionDeps {
  socket: ChatSessionSocket;
  cache: ChatSessionCache;
  api: ChatSessionApi;
  outbox: ChatSessionOutbox;
  deletions: ChatSessionDeletions;
  /** Tells the alert service which conversation the user is looking at. */
  setViewing?: (key: string | null, session: ChatSession) => void;
  /** Newest cached messages read first (enough to fill a tall screen several times). */
  recentWindow?: number;
  /** How long an empty chat waits for the server's history before it says it has none. */
  historyWaitMs?: number;
  /** Messages per page of older history. */
  olderPageSize?: number;
  /** Who this device may send read receipts and typing to (`Contacts`); without it, everyone. */
  requests?: ChatRequestGate;
}

/** Message requests: nothing that tells the peer the user is there goes out until they accept. */
export interface ChatRequestGate {
  mayTellReceipts(userId: string): boolean;
  isContact(userId: string): boolean;
  /** Typing in a request accepts it. */
  accept(userId: string): Promise<boolean>;
  /** A message sent made the peer a contact. */
  noteWroteTo(userId: string): void;
  subscribe(listener: () => void): () => void;
}

/** What a send needs besides the content. */
export interface SendOptions {
  replyingTo?: MessageModel | null;
  /** The name shown for the author of a message replied to (the peer, or a group member). */
  authorName?: (message: MessageModel) => string;
  localFile?: OutboxFile;
}

/** Receipts remembered for ids not shown yet; receipts of messages that never show must not pile up. */
const EARLY_RECEIPT_LIMIT = 500;

const withStatus = (m: MessageModel, status: MessageStatus): MessageModel => m.copyWith({ status });

function replaceWhere(
  list: readonly MessageModel[],
  id: string,
  change: (m: MessageModel) => MessageModel,
): readonly MessageModel[] {
  let changed = false;
  const next = list.map((m) => {
    if (m.id !== id) return m;
    changed = true;
    return change(m);
  });
  return changed ? next : list;
}

export class ChatSession {
  readonly key: string;
  private snapshot: ChatSessionSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  /** Messages that were unread when they were first shown here, for `unreadMarker`. */
  private readonly unreadAtOpen = new Set<string>();
  /** Records added here (sent or received live): a history read meanwhile must not drop them. */
  private readonly liveIds = new Set<string>();
  /** Receipts for server ids not on screen yet: the reader can answer before our confirmation came. */
  private readonly earlyReceipts = new StatusBook(EARLY_RECEIPT_LIMIT);
  private opened = false;
  private inFront = false;
  private typingSent = false;
  private presenceAskedOnMessage = false;
  private historyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The oldest message the server has sent us: the next older page is the one before it. */
  private oldestServerId: string | null = null;
  /** A group's unread messages as its newest page counted them, until the marker is placed. */
  private groupUnread: GroupUnread | null = null;
  /** Others' group messages that arrived while the conversation was not in front, until it is again. */
  private readonly unseenInGroup = new Set<string>();

  constructor(
    readonly conversation: Conversation,
    readonly currentUserId: string,
    private readonly deps: ChatSessionDeps,
    /** The peer of a direct chat as last known: its conversation row is written with it. */
    private readonly peer: UserModel | null = null,
  ) {
    this.key = conversationKey(conversation);
    this.snapshot = {
      messages: [],
      prepended: 0,
      cacheRead: false,
      historyKnown: false,
      typingUserIds: [],
      peerOnline: peer?.isOnline ?? false,
      received: 0,
      pendingIds: new Set(),
      failedIds: new Set(),
      hasOlder: false,
      loadingOlder: false,
      unreadMarker: null,
    };
  }

  // ---- reading ----------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ChatSessionSnapshot => this.snapshot;

  get isOpen(): boolean {
    return this.opened;
  }

  /** Work that finishes after `close` changes nothing. */
  private get closed(): boolean {
    return !this.opened;
  }

  private get peerId(): string | null {
    return this.conversation.kind === 'direct' ? this.conversation.otherUserId : null;
  }

  private set(change: Partial<ChatSessionSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private setMessages(messages: readonly MessageModel[], prepended = 0): void {
    // A copy read again from the cache or the server must not bring back a message deleted moments ago.
    const { deletions } = this.deps;
    if (deletions.size > 0 && messages.some((m) => !m.isDeletedForEveryone && deletions.isPending(m.id))) {
      messages = messages.map((m) =>
        !m.isDeletedForEveryone && deletions.isPending(m.id) ? deletedCopy(m) : m,
      );
    }
    if (messages === this.snapshot.messages && prepended === 0) return;
    this.set({ messages, prepended: this.snapshot.prepended + prepended });
  }

  /** Shows `next` as the list, keeping live records it lacks and the list's place. */
  private showList(next: readonly MessageModel[]): void {
    const { list, prepended } = mergeHistory(this.snapshot.messages, next, (m) => this.liveIds.has(m.id));
    this.setMessages(list, prepended);
  }

  private refreshOutboxState = (): void => {
    const { outbox } = this.deps;
    const mine = this.snapshot.messages.filter((m) => m.senderId === this.currentUserId).map((m) => m.id);
    const pendingIds = new Set(mine.filter((id) => outbox.isPending(id)));
    const failedIds = new Set(mine.filter((id) => outbox.isFailed(id)));
    const same = (a: ReadonlySet<string>, b: ReadonlySet<string>) =>
      a.size === b.size && [...a].every((id) => b.has(id));
    if (same(pendingIds, this.snapshot.pendingIds) && same(failedIds, this.snapshot.failedIds)) return;
    this.set({ pendingIds, failedIds });
  };

  // ---- life cycle -------------------------------------------------------------------------------

  /** Subscribes to live events, then reads the cache and the server. Idempotent; may open again after `close`. */
  open(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.opened = true;
    this.subscribeToLiveEvents();
    const outbox = this.deps.outbox;
    outbox.addListener(this.refreshOutboxState);
    this.cleanups.push(() => outbox.removeListener(this.refreshOutboxState));
    this.cleanups.push(
      outbox.addConfirmedListener((clientMessageId, confirmed) =>
        this.onConfirmed(clientMessageId, confirmed),
      ),
    );
    const stopEnqueued = outbox.addEnqueuedListener?.((message) => this.onEnqueued(message));
    if (stopEnqueued) this.cleanups.push(stopEnqueued);
    this.cleanups.push(
      this.deps.socket.addConnectionListener((connected) => {
        if (!connected) return;
        // Missed while away: messages are not pushed again, presence changes were not heard.
        this.joinRoom();
        void this.loadServerHistory();
        void this.refreshPresence();
      }),
    );
    if (this.deps.socket.isConnected) this.joinRoom();
    const requests = this.deps.requests;
    if (requests) {
      this.cleanups.push(
        requests.subscribe(() => {
          if (this.inFront) this.markShownRead();
        }),
      );
    }
    void this.refreshPresence();
    return this.load();
  }

  /** Unsubscribes; tells the peer we stopped typing and leaves a group's room. */
  close(): void {
    if (!this.opened) return;
    this.setInFront(false);
    this.stopTyping();
    if (this.conversation.kind === 'group') this.deps.socket.leaveGroupRoom(this.conversation.groupId);
    if (this.historyTimer) clearTimeout(this.historyTimer);
    this.historyTimer = null;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.opened = false;
  }

  /**
   * Whether the user is looking at this conversation (its screen on top, the page visible). Messages
   * that arrived meanwhile are reported read when it comes to the front.
   */
  setInFront(inFront: boolean): void {
    if (this.inFront === inFront || (inFront && this.closed)) return;
    this.inFront = inFront;
    this.deps.setViewing?.(inFront ? this.key : null, this);
    if (inFront) void this.readFromFirstUnread();
    else this.stopTyping();
  }

  get isInFront(): boolean {
    return this.inFront;
  }

  private joinRoom(): void {
    if (this.conversation.kind === 'group') this.deps.socket.joinGroupRoom(this.conversation.groupId);
  }

  private async refreshPresence(): Promise<void> {
    const peer = this.peerId;
    if (!peer) return;
    const user = await this.deps.api.getUser(peer);
    if (user && !this.closed) this.set({ peerOnline: user.isOnline });
  }

  // ---- loading ----------------------------------------------------------------------------------

  private async load(): Promise<void> {
    const { cache } = this.deps;
    const window = this.deps.recentWindow ?? 60;
    const c = this.conversation;
    try {
      // The newest screenful first: a long history then opens as fast as a short one.
      const recent =
        c.kind === 'direct'
          ? await cache.getRecentMessagesForChat(this.currentUserId, c.otherUserId, window)
          : await cache.getRecentMessagesForGroup(c.groupId, window);
      if (this.closed) return;
      this.showList(recent);
      this.set({ cacheRead: true });
      if (recent.length === window) {
        const all =
          c.kind === 'direct'
            ? await cache.getMessagesForChat(this.currentUserId, c.otherUserId)
            : await cache.getMessagesForGroup(c.groupId);
        if (this.closed) return;
        this.showList(all);
      }
    } catch (error) {
      console.warn(`[ChatSession] Reading the cached chat failed: ${String(error)}`);
    }
    this.set({ cacheRead: true });
    this.refreshOutboxState();
    await this.loadServerHistory();
  }

  /**
   * The server's latest page replaces the cached records it covers; cached records older than it stay
   * while the server says it has more (they are the pages not fetched yet). Messages still waiting to
   * go out stay at the end.
   */
  async loadServerHistory(): Promise<void> {
    const { api, outbox } = this.deps;
    const c = this.conversation;
    if (!this.historyTimer && !this.snapshot.historyKnown) {
      this.historyTimer = setTimeout(() => this.set({ historyKnown: true }), this.deps.historyWaitMs ?? 2500);
    }
    const page =
      c.kind === 'direct'
        ? await api.getMessagesPage(c.otherUserId)
        : await api.getGroupMessagesPage(c.groupId);
    if (this.historyTimer) clearTimeout(this.historyTimer);
    this.historyTimer = null;
    if (this.closed) return;
    this.set({ historyKnown: true });
    // Once placed, the marker stays for this opening: a later page (a reconnect) does not move it.
    if (page && c.kind === 'group' && !this.snapshot.unreadMarker) this.groupUnread = page.unread ?? null;
    if (!page || page.items.length === 0) return;
    const history = page.items;
    const known = new Set(history.map((m) => m.id));
    let pending: MessageModel[] = [];
    try {
      pending = (await outbox.pendingFor(this.currentUserId, c)).filter((m) => !known.has(m.id));
    } catch (error) {
      console.warn(`[ChatSession] Reading unsent messages failed: ${String(error)}`);
    }
    if (this.closed) return;
    const merged = this.withShownStatus(history);
    // Older pages fetched before (a reconnect reads the latest page again) or cached stay above it.
    const oldest = history[0].createdAt.getTime();
    const older = page.hasMore
      ? this.snapshot.messages.filter((m) => !known.has(m.id) && m.createdAt.getTime() < oldest)
      : [];
    const olderIds = new Set(older.map((m) => m.id));
    const firstFetched = this.oldestServerId;
    if (!firstFetched || !olderIds.has(firstFetched)) {
      this.oldestServerId = history[0].id;
      this.set({ hasOlder: page.hasMore });
    }
    this.showList([...older, ...merged, ...pending.filter((m) => !olderIds.has(m.id))]);
    this.refreshOutboxState();
    await this.cacheFetched(merged);
    if (this.inFront) await this.readFromFirstUnread();
  }

  /** Reports what is shown read, once the first unread message (and its marker) is in the list. */
  private async readFromFirstUnread(): Promise<void> {
    try {
      await this.reachFirstUnread();
    } catch (error) {
      // Without the older pages the marker starts at the oldest one shown; nothing else changes.
      console.warn(`[ChatSession] Reading back to the first unread failed: ${String(error)}`);
    }
    if (!this.closed && this.inFront) this.markShownRead(true);
  }

  /** Fetches older pages while the oldest one shown is still unread, so the view can open at the first. */
  private async reachFirstUnread(): Promise<void> {
    // A group's count is taken once the marker is placed, which may be before the page above it.
    const groupUnread = this.groupUnread;
    for (let page = 0; page < UNREAD_PAGES_LIMIT; page++) {
      const oldest = this.snapshot.messages[0];
      const wasUnread = oldest && (this.isUnread(oldest) || this.unreadAtOpen.has(oldest.id));
      const further = groupUnread ? wantsOlderPage(this.snapshot.messages, groupUnread) : wasUnread;
      if (this.closed || !this.snapshot.hasOlder || !further) return;
      const count = this.snapshot.messages.length;
      await this.loadOlder();
      if (this.snapshot.messages.length === count) return;
    }
  }

  /**
   * Only a direct message's status says whether this user read it: a group message's is the whole
   * group's (read once everyone has), so a group's unread ones are the server's count (`groupUnread`)
   * and those that arrived here while it was not in front.
   */
  private isUnread(message: MessageModel): boolean {
    if (message.senderId === this.currentUserId) return false;
    if (this.conversation.kind === 'group') return this.unseenInGroup.has(message.id);
    return message.status !== 'read';
  }

  /**
   * Fetches the page before the oldest message the server has sent, shows it above the list (in place
   * of the cached copies it covers) and caches it. Nothing happens while a page is on its way or when
   * the server has nothing older.
   */
  async loadOlder(): Promise<void> {
    const before = this.oldestServerId;
    if (this.closed || !before || !this.snapshot.hasOlder || this.snapshot.loadingOlder) return;
    const c = this.conversation;
    const query = { before, limit: this.deps.olderPageSize ?? 50 };
    this.set({ loadingOlder: true });
    const page =
      c.kind === 'direct'
        ? await this.deps.api.getMessagesPage(c.otherUserId, query)
        : await this.deps.api.getGroupMessagesPage(c.groupId, query);
    if (this.closed) return;
    if (!page) {
      // Failed: the next time the top is reached it is asked again.
      this.set({ loadingOlder: false });
      return;
    }
    const fetched = this.withShownStatus(page.items);
    if (fetched.length > 0) this.oldestServerId = fetched[0].id;
    const shown = this.snapshot.messages;
    const boundary = shown.findIndex((m) => m.id === before);
    const above = boundary > 0 ? shown.slice(0, boundary) : [];
    const below = boundary >= 0 ? shown.slice(boundary) : shown;
    const fetchedIds = new Set(fetched.map((m) => m.id));
    const top = [...fetched, ...above.filter((m) => !fetchedIds.has(m.id))].sort(compareByPlace);
    const next = [...top, ...below];
    const firstShown = shown[0]?.id;
    const at = firstShown === undefined ? 0 : next.findIndex((m) => m.id === firstShown);
    this.snapshot = { ...this.snapshot, hasOlder: page.hasMore && fetched.length > 0, loadingOlder: false };
    this.setMessages(next, Math.max(at, 0));
    await this.cacheFetched(fetched);
    if (this.inFront) this.markShownRead();
  }

  /** A receipt heard while a page was on its way is not undone by the older copy. */
  private withShownStatus(history: readonly MessageModel[]): MessageModel[] {
    const shownStatus = new Map(this.snapshot.messages.map((m) => [m.id, m.status]));
    return history.map((m) => {
      const { status, raised } = reduceStatus(
        m.status,
        shownStatus.get(m.id) ?? this.earlyReceipts.get(m.id),
      );
      return raised ? m.copyWith({ status }) : m;
    });
  }

  private async cacheFetched(messages: readonly MessageModel[]): Promise<void> {
    if (messages.length === 0) return;
    try {
      await this.deps.cache.saveMessagesBatch(messages);
    } catch (error) {
      console.warn(`[ChatSession] Caching the history failed: ${String(error)}`);
    }
  }

  // ---- live events ------------------------------------------------------------------------------

  private listen<K extends SocketEventName>(event: K, listener: SocketListener<K>): void {
    this.cleanups.push(this.deps.socket.on(event, listener));
  }

  private subscribeToLiveEvents(): void {
    const me = this.currentUserId;
    const peer = this.peerId;
    const onMessage = (arrived: MessageModel) => {
      if (!belongsTo(arrived, this.conversation, me)) return;
      if (this.snapshot.messages.some((m) => m.id === arrived.id)) return;
      // Ours from another device: a receipt for it may have come first.
      const early = reduceStatus(arrived.status, this.earlyReceipts.take(arrived.id));
      const message = early.raised ? withStatus(arrived, early.status) : arrived;
      this.liveIds.add(message.id);
      const fromOther = message.senderId !== me;
      this.setMessages(placeMessage(this.snapshot.messages, message));
      if (fromOther) {
        this.set({ received: this.snapshot.received + 1 });
        if (this.inFront) this.markRead([message]);
        else if (this.conversation.kind === 'group') this.unseenInGroup.add(message.id);
        // A peer who writes to us may have just let us see their presence.
        if (!this.snapshot.peerOnline && this.peerId && !this.presenceAskedOnMessage) {
          this.presenceAskedOnMessage = true;
          void this.refreshPresence();
        }
      }
    };
    if (this.conversation.kind === 'direct') this.listen('directMessage', onMessage);
    else this.listen('groupMessage', onMessage);
    // A message shown before its commit failed came again under its stored id: it keeps its place.
    this.listen('messageReplaced', (replacedId, message) => {
      if (!belongsTo(message, this.conversation, me)) return;
      if (!this.snapshot.messages.some((m) => m.id === replacedId)) return onMessage(message);
      if (this.liveIds.delete(replacedId)) this.liveIds.add(message.id);
      const others = this.snapshot.messages.filter((m) => m.id !== message.id);
      this.setMessages(replaceWhere(others, replacedId, () => message));
      // A read receipt for the lost copy was lost with it.
      if (message.senderId !== me && this.inFront) this.markRead([message]);
    });

    this.listen('messageStatus', (messageId, status) => this.applyStatus({ ids: [messageId] }, status));
    this.listen('messagesRead', (readerId, messageIds) => {
      if (this.conversation.kind !== 'direct') return;
      if (readerId === peer) {
        // Our messages, read by the peer (all of them when no ids are listed).
        const ids = messageIds && messageIds.length > 0 ? messageIds : null;
        this.applyStatus(ids ? { ids } : { allFrom: me }, 'read');
      } else if (readerId === me && messageIds) {
        // Read on another device of ours.
        this.applyStatus({ ids: messageIds }, 'read');
      }
    });
    // A group message of ours is read once every other member has read it: the server says so with
    // a status update. One member's read receipt changes no tick; our own other device's reads are
    // messages of others we have seen.
    this.listen('groupMessagesRead', (groupId, userId, messageIds) => {
      if (this.conversation.kind !== 'group' || groupId !== this.conversation.groupId || userId !== me)
        return;
      if (messageIds && messageIds.length > 0) this.applyStatus({ ids: messageIds }, 'read');
    });
    this.listen('messageEdited', (messageId, newText) =>
      this.setMessages(
        replaceWhere(this.snapshot.messages, messageId, (m) => m.copyWith({ text: newText, isEdited: true })),
      ),
    );
    this.listen('messageDeleted', (messageId) =>
      this.setMessages(replaceWhere(this.snapshot.messages, messageId, deletedCopy)),
    );
    if (peer) {
      this.listen('typing', (senderId) => {
        if (senderId === peer && !this.snapshot.typingUserIds.includes(peer))
          this.set({ typingUserIds: [peer] });
      });
      this.listen('stopTyping', (senderId) => {
        if (senderId === peer && this.snapshot.typingUserIds.length > 0) this.set({ typingUserIds: [] });
      });
      this.listen('userStatus', (userId, online) => {
        if (userId !== peer) return;
        // Someone who went away mid-sentence sends no "stopped typing" any more.
        this.set(online ? { peerOnline: true } : { peerOnline: false, typingUserIds: [] });
      });
    }
  }

  /** Receipts only ever raise a status; ids not shown yet are kept for their confirmation. */
  private applyStatus(target: ReceiptTarget, status: MessageStatus): void {
    if ('ids' in target) {
      const shown = new Set(this.snapshot.messages.map((m) => m.id));
      for (const id of target.ids) if (!shown.has(id)) this.earlyReceipts.note(id, status);
    }
    this.setMessages(applyReceipt(this.snapshot.messages, target, status, withStatus));
  }

  private onConfirmed(clientMessageId: string, confirmed: MessageModel): void {
    if (!this.snapshot.messages.some((m) => m.id === clientMessageId)) {
      // Sent into this conversation from elsewhere (the media editor): it shows once the server has it.
      const shown = this.snapshot.messages.some((m) => m.id === confirmed.id);
      if (shown || !belongsTo(confirmed, this.conversation, this.currentUserId)) return;
      this.liveIds.add(confirmed.id);
      this.setMessages(placeMessage(this.snapshot.messages, confirmed));
      return;
    }
    if (this.liveIds.has(clientMessageId)) this.liveIds.add(confirmed.id);
    const { status, raised } = reduceStatus(confirmed.status, this.earlyReceipts.take(confirmed.id));
    if (raised) {
      void this.deps.cache.updateMessageStatus(confirmed.id, status).catch(() => undefined);
    }
    // The server copy may already be listed (a history read that raced the confirmation).
    const withoutCopy = this.snapshot.messages.filter((m) => m.id !== confirmed.id);
    this.setMessages(
      replaceWhere(
        withoutCopy,
        clientMessageId,
        (m) =>
          new MessageModel({
            ...m,
            id: confirmed.id,
            status,
            createdAt: confirmed.createdAt,
            // An attachment got its address on the server while it waited.
            mediaUrl: confirmed.mediaUrl || m.mediaUrl,
            mediaType: confirmed.mediaUrl ? confirmed.mediaType : m.mediaType,
            fileName: confirmed.fileName || m.fileName,
            fileSize: confirmed.fileSize || m.fileSize,
          }),
      ),
    );
    this.refreshOutboxState();
  }

  /** A message of ours for this conversation that did not go through `send` (a photo from the camera). */
  private onEnqueued(message: MessageModel): void {
    if (this.closed || message.senderId !== this.currentUserId) return;
    const c = this.conversation;
    const ours =
      c.kind === 'direct'
        ? !message.groupId && message.receiverId === c.otherUserId
        : message.groupId === c.groupId;
    if (!ours || this.snapshot.messages.some((m) => m.id === message.id)) return;
    this.liveIds.add(message.id);
    this.setMessages([...this.snapshot.messages, message]);
    this.refreshOutboxState();
  }

  // ---- read receipts ----------------------------------------------------------------------------

  /** `reached`: no older page is fetched any more to find the first unread message. */
  private markShownRead(reached = false): void {
    const messages = this.snapshot.messages;
    if (this.groupUnread && !this.snapshot.unreadMarker) {
      const marker = groupUnreadMarker(messages, this.currentUserId, this.groupUnread, reached);
      if (marker) {
        this.groupUnread = null;
        // Those below the marker are the ones it counts: later arrivals add to them.
        const at = messages.findIndex((m) => m.id === marker.firstId);
        for (const m of messages.slice(at))
          if (m.senderId !== this.currentUserId) this.unreadAtOpen.add(m.id);
        this.set({ unreadMarker: marker });
      }
    }
    const unread = messages.filter((m) => this.isUnread(m));
    if (unread.length > 0) {
      for (const m of unread) this.unreadAtOpen.add(m.id);
      const first = messages.find((m) => this.unreadAtOpen.has(m.id));
      if (first) this.set({ unreadMarker: { firstId: first.id, count: this.unreadAtOpen.size } });
    }
    this.unseenInGroup.clear();
    this.markRead(messages);
  }

  /** Reports the other side's unread messages among `candidates` read, on screen and in the cache. */
  private markRead(candidates: readonly MessageModel[]): void {
    const me = this.currentUserId;
    const unread = candidates.filter((m) => m.senderId !== me && m.status !== 'read');
    if (unread.length === 0) return;
    const c = this.conversation;
    const requests = this.deps.requests;
    // A request's messages stay unread until it is accepted; then their receipts go.
    if (c.kind === 'direct' && requests && !requests.isContact(c.otherUserId)) return;
    const ids = unread.map((m) => m.id);
    if (c.kind === 'group') this.deps.socket.markGroupMessagesRead(c.groupId, ids);
    // With read receipts off they are read on this device only.
    else if (!requests || requests.mayTellReceipts(c.otherUserId))
      this.deps.socket.markMessagesRead(ids, c.otherUserId);
    this.setMessages(applyReceipt(this.snapshot.messages, { ids }, 'read', withStatus));
    void (async () => {
      await this.deps.cache.updateMessagesStatusBatch(ids);
      await this.cacheConversationRow();
    })().catch((error: unknown) => console.warn(`[ChatSession] Storing read state failed: ${String(error)}`));
  }

  /** The home list's row of a direct chat: its newest message, nothing unread. */
  private async cacheConversationRow(): Promise<void> {
    const last = this.snapshot.messages.at(-1);
    if (!this.peer || !last) return;
    await this.deps.cache.cacheConversation({
      user: this.peer.toJson(),
      lastMessage: last.toMap(),
      unreadCount: 0,
    });
  }

  // ---- sending and typing -----------------------------------------------------------------------

  /**
   * Sends a message through the outbox (it goes out now or once the connection is back) and shows
   * it at once. Returns the provisional record, or null for an empty message.
   */
  send(content: DraftContent, options: SendOptions = {}): MessageModel | null {
    if (content.text.trim() === '' && !content.mediaUrl && !options.localFile) return null;
    const built = buildProvisionalMessage({
      conversation: this.conversation,
      currentUserId: this.currentUserId,
      authorName: options.authorName ?? ((m) => m.senderName ?? ''),
      content: { ...content, text: content.text.trim() },
      replyingTo: options.replyingTo ?? null,
    });
    const { replyTo } = built;
    // An attachment shows its own file until the server has it.
    const message = options.localFile
      ? built.message.copyWith({ localPath: options.localFile.path })
      : built.message;
    this.liveIds.add(message.id);
    this.setMessages([...this.snapshot.messages, message]);
    void this.deps.outbox
      .enqueue({ message, replyTo, localFile: options.localFile })
      .catch((error: unknown) =>
        console.warn(`[ChatSession] Keeping a message to send failed: ${String(error)}`),
      )
      .finally(this.refreshOutboxState);
    this.refreshOutboxState();
    this.stopTyping();
    if (this.peerId) this.deps.requests?.noteWroteTo(this.peerId);
    void this.cacheConversationRow().catch(() => undefined);
    return message;
  }

  /** Typing while text is present, stopped when the box is empty. */
  inputChanged(text: string): void {
    const peer = this.peerId;
    if (!peer) return;
    if (text.trim().length > 0) {
      const requests = this.deps.requests;
      if (requests && !requests.isContact(peer)) {
        // Typing a reply accepts the request; the typing goes out once the server knows.
        void requests.accept(peer).then((accepted) => {
          if (accepted && !this.closed) this.inputChanged(text);
        });
        return;
      }
      this.deps.socket.sendTyping(peer);
      this.typingSent = true;
    } else {
      this.stopTyping();
    }
  }

  /** Tells the peer we stopped typing, once, if we said we were. */
  stopTyping(): void {
    const peer = this.peerId;
    if (!peer || !this.typingSent) return;
    this.typingSent = false;
    this.deps.socket.sendStopTyping(peer);
  }

  // ---- message actions (each returns whether the server was reached) ---------------------------

  private get peerOrGroupId(): string {
    return this.conversation.kind === 'direct' ? this.conversation.otherUserId : this.conversation.groupId;
  }

  async edit(message: MessageModel, newText: string): Promise<boolean> {
    const saved = await this.deps.api.editMessage(message.id, newText);
    this.deps.socket.editMessage(message.id, newText, this.peerOrGroupId);
    await this.deps.cache.updateMessageText(message.id, newText).catch(() => undefined);
    this.setMessages(
      replaceWhere(this.snapshot.messages, message.id, (m) => m.copyWith({ text: newText, isEdited: true })),
    );
    return saved;
  }

  async deleteForMe(message: MessageModel): Promise<boolean> {
    let reached = true;
    if (this.deps.outbox.isPending(message.id) || this.deps.outbox.isFailed(message.id)) {
      await this.deps.outbox.cancel(message.id).catch(() => undefined);
    } else {
      reached = await this.deps.api.deleteMessageForMe(message.id);
    }
    await this.deps.cache.deleteMessageForMe(message.id).catch(() => undefined);
    this.setMessages(this.snapshot.messages.filter((m) => m.id !== message.id));
    return reached;
  }

  /**
   * Shows the message as deleted at once; the server is told once the undo time has passed (see
   * `PendingDeletions`). `undo` brings it back and nothing is sent; false once it is too late.
   */
  async deleteForEveryone(message: MessageModel): Promise<{ undo: () => boolean }> {
    const original = this.snapshot.messages.find((m) => m.id === message.id) ?? message;
    await this.deps.deletions.schedule(message.id, this.peerOrGroupId, this.currentUserId);
    this.setMessages(replaceWhere(this.snapshot.messages, message.id, deletedCopy));
    return {
      undo: () => {
        if (!this.deps.deletions.undo(message.id)) return false;
        this.setMessages(replaceWhere(this.snapshot.messages, message.id, () => original));
        return true;
      },
    };
  }

  /** Clears the history here and on the server; true only when the server's copy went too. */
  async clear(): Promise<boolean> {
    const c = this.conversation;
    const cleared =
      c.kind === 'direct'
        ? await this.deps.api.clearChat(c.otherUserId)
        : await this.deps.api.clearGroupChat(c.groupId);
    await (
      c.kind === 'direct'
        ? this.deps.cache.clearChatLocally(this.currentUserId, c.otherUserId)
        : this.deps.cache.clearGroupMessagesLocally(c.groupId)
    ).catch(() => undefined);
    this.liveIds.clear();
    this.oldestServerId = null;
    this.snapshot = { ...this.snapshot, hasOlder: false };
    this.setMessages([]);
    return cleared;
  }

  /** Deletes a direct conversation here and on the server; true when the server confirmed. */
  async deleteConversation(): Promise<boolean> {
    const c = this.conversation;
    if (c.kind !== 'direct') return false;
    const deleted = await this.deps.api.deleteConversation(c.otherUserId);
    await this.deps.cache.deleteConversationLocally(this.currentUserId, c.otherUserId).catch(() => undefined);
    return deleted;
  }
}

function deletedCopy(m: MessageModel): MessageModel {
  return m.copyWith({ text: DELETED_MESSAGE_TEXT, mediaUrl: '', isDeletedForEveryone: true });
}
