import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ChevronDown, Loader2, Lock, MoreVertical, Paperclip, SendHorizontal, X } from 'lucide-react';
import type { ReplyTo } from '@korimo/protocol';
import { AppConfig } from '../config/constants';
import { useListenable } from '../core/use_listenable';
import { DELETED_MESSAGE_TEXT, MessageModel } from '../models/message_model';
import type { UserModel } from '../models/user_model';
import { clipboard } from '../platform/clipboard';
import { filePicker } from '../platform/file_picker';
import { fileSystem } from '../platform/file_system';
import { ApiService } from '../services/api_service';
import { LocalDbService } from '../services/local_db_service';
import { MediaService } from '../services/media_service';
import { OutboxService } from '../services/outbox_service';
import { provisionalMillis } from '../services/socket/payload';
import { SocketService } from '../services/socket_service';
import { SoundService } from '../services/sound_service';
import {
  Avatar,
  BackButton,
  IconButton,
  showConfirmDialog,
  showMenu,
  showSnackBar,
  useIsShown,
  useRoute,
} from '../ui';
import { ChatWallpaper } from '../widgets/chat_wallpaper';
import {
  _openImageViewer,
  _showAttachmentSheet,
  _showEditDialog,
  _showForwardDialog,
  _showMessageActionSheet,
  _showUserProfileDialog,
} from './chat/chat_sheets';
import { _formatDateSeparator, _isDifferentDay } from './chat/date_separator';
import { MessageBubble } from './chat/message_bubble';
import { mergeHistory, recentMessagesForChat } from './chat/recent_history';
import './chat/chat.css';

export interface ChatScreenProps {
  currentUserId: string;
  currentUserName: string;
  otherUser: UserModel;
}

/** The provisional record of a message being sent, with the reply fields taken from the reply target. */
export function buildProvisionalMessage(args: {
  id: string;
  currentUserId: string;
  otherUser: UserModel;
  text: string;
  mediaUrl: string;
  mediaType: string;
  fileName: string;
  fileSize: number;
  replyingTo: MessageModel | null;
}): { message: MessageModel; replyTo: ReplyTo } {
  const target = args.replyingTo;
  const replyToText = target ? target.text || target.fileName || '' : '';
  const replyToSender = target
    ? target.senderId === args.currentUserId
      ? 'You'
      : args.otherUser.displayName
    : undefined;
  const message = new MessageModel({
    id: args.id,
    senderId: args.currentUserId,
    receiverId: args.otherUser.id,
    text: args.text,
    mediaUrl: args.mediaUrl,
    mediaType: args.mediaType,
    fileName: args.fileName,
    fileSize: args.fileSize,
    status: 'sent',
    replyToText: replyToText || undefined,
    replyToSender,
    replyToId: target?.id,
    createdAt: new Date(),
  });
  return {
    message,
    replyTo: { text: replyToText, senderName: replyToSender as string, messageId: target?.id as string },
  };
}

// Unsent messages must go out once the connection is back even if no chat is ever opened again; this
// module is loaded with the home screen at start-up, so the outbox starts watching from then on.
OutboxService.instance.start();

/** Enough messages to fill a tall phone screen several times over. */
const RECENT_WINDOW = 60;
const FIRST_ITEM_INDEX = 1_000_000_000;
/** The chats on the navigation stack, lowest first; only the last one is in front of the user. */
const openChats: symbol[] = [];

/** Said when a change was made here but the server could not be told. */
const NOT_ON_SERVER = 'Changed on this device only. Check server.';

/** How long an empty chat waits for the server's history before it says it has none. */
const HISTORY_WAIT_MS = 2500;
const LIST_COMPONENTS = { Footer: () => <div className="k-chat-list-footer" /> };

const STATUS_RANK: Record<string, number> = { sent: 0, delivered: 1, read: 2 };

/** The further along of two receipt states ("read" beats "delivered" beats "sent"). */
export function strongerStatus(a: string, b: string | undefined): string {
  if (b === undefined) return a;
  return (STATUS_RANK[b] ?? -1) > (STATUS_RANK[a] ?? -1) ? b : a;
}

function replaceWhere(
  list: MessageModel[],
  id: string,
  change: (m: MessageModel) => MessageModel,
): MessageModel[] {
  let changed = false;
  const next = list.map((m) => {
    if (m.id !== id) return m;
    changed = true;
    return change(m);
  });
  return changed ? next : list;
}

/** The one-to-one conversation with `otherUser`. */
export function ChatScreen({ currentUserId, currentUserName, otherUser }: ChatScreenProps) {
  const isShown = useIsShown();
  const route = useRoute();
  const outbox = useListenable(OutboxService.instance);
  const [messages, setMessages] = useState<MessageModel[]>([]);
  const [replyingTo, setReplyingTo] = useState<MessageModel | null>(null);
  const [isOtherUserTyping, setIsOtherUserTyping] = useState(false);
  const [isUploading, setIsUploading] = useState(false);
  const [input, setInput] = useState('');
  /** The cache has been read once: until then an empty list means "not known yet", not "no messages". */
  const [cacheRead, setCacheRead] = useState(false);
  /** The server answered, or kept us waiting long enough that "no messages" is the honest thing to say. */
  const [historyKnown, setHistoryKnown] = useState(false);
  const [atBottom, setAtBottom] = useState(true);
  const atBottomRef = useRef(true);
  /** Messages that arrived while the user was reading further up. */
  const [unseen, setUnseen] = useState(0);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<VirtuosoHandle>(null);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  // Virtuoso keeps its place when records are added at the top if this index moves down by as many.
  const [firstItemIndex, setFirstItemIndex] = useState(FIRST_ITEM_INDEX);
  const firstItemIndexRef = useRef(firstItemIndex);
  firstItemIndexRef.current = firstItemIndex;
  /** Records added on this screen (sent or received live): a history read meanwhile must not drop them. */
  const liveIds = useRef(new Set<string>());
  /**
   * Receipts for server ids not on screen yet: the reader can answer before our own confirmation has
   * given the provisional record its server id. Applied when that confirmation comes.
   */
  const earlyReceipts = useRef(new Map<string, string>());
  const noteEarlyReceipts = useCallback((ids: Iterable<string>, status: string) => {
    const shown = new Set(messagesRef.current.map((m) => m.id));
    for (const id of ids) {
      if (shown.has(id)) continue;
      earlyReceipts.current.set(id, strongerStatus(status, earlyReceipts.current.get(id)));
      // Receipts of messages that never show here (other chats, deleted ones) must not pile up.
      if (earlyReceipts.current.size > 500) {
        earlyReceipts.current.delete(earlyReceipts.current.keys().next().value as string);
      }
    }
  }, []);
  const [chatToken] = useState(() => Symbol('chat'));
  useEffect(() => {
    openChats.push(chatToken);
    return () => {
      openChats.splice(openChats.indexOf(chatToken), 1);
    };
  }, [chatToken]);
  const [isOtherOnline, setIsOtherOnline] = useState(otherUser.isOnline);
  const previousStatusSlot = useRef<SocketService['onUserStatus'] | undefined>(undefined);
  const previousDirectSlot = useRef<SocketService['onDirectMessage'] | undefined>(undefined);
  const replyingToRef = useRef(replyingTo);
  replyingToRef.current = replyingTo;
  const otherId = otherUser.id;

  const _scrollToBottom = useCallback((onlyIfAtBottom = false) => {
    requestAnimationFrame(() => {
      // Someone reading older messages is not pulled away from them.
      if (onlyIfAtBottom && !atBottomRef.current) return;
      if (messagesRef.current.length > 0) {
        listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
      }
    });
  }, []);

  /** Shows `next`, keeping the list's place when records are added above the ones on screen. */
  const showList = useCallback((next: MessageModel[], keep?: (m: MessageModel) => boolean) => {
    const { list, prepended } = mergeHistory(messagesRef.current, next, keep);
    messagesRef.current = list;
    setFirstItemIndex((first) => first - prepended);
    setMessages(list);
  }, []);

  const _loadServerHistory = useCallback(async () => {
    const db = LocalDbService.instance;
    const waited = setTimeout(() => isShown() && setHistoryKnown(true), HISTORY_WAIT_MS);
    const history = await ApiService.getMessages(otherId);
    clearTimeout(waited);
    if (isShown()) setHistoryKnown(true);
    if (history.length === 0 || !isShown()) return;
    // The server's list replaces the cached one; messages still waiting to go out stay at the end.
    const known = new Set(history.map((m) => m.id));
    let pending: MessageModel[] = [];
    try {
      pending = (await OutboxService.instance.pendingFor(currentUserId, otherId)).filter(
        (m) => !known.has(m.id),
      );
    } catch (error) {
      console.warn(`[ChatScreen] Reading unsent messages failed: ${String(error)}`);
    }
    if (!isShown()) return;
    showList([...history, ...pending], (m) => liveIds.current.has(m.id));
    try {
      await db.saveMessagesBatch(history);
    } catch (error) {
      console.warn(`[ChatScreen] Caching the history failed: ${String(error)}`);
    }
    if (!isShown()) return;
    _scrollToBottom(true);
    const unread = history.filter((m) => m.senderId === otherId && m.status !== 'read').map((m) => m.id);
    if (unread.length > 0) {
      SocketService.instance.markMessagesRead(unread, otherId);
      await db.updateMessagesStatusBatch(unread).catch(() => undefined);
    }
  }, [currentUserId, otherId, isShown, _scrollToBottom, showList]);

  const _loadMessages = useCallback(async () => {
    const db = LocalDbService.instance;
    try {
      // The newest screenful first: a long history then opens as fast as a short one.
      const recent = await recentMessagesForChat(currentUserId, otherId, RECENT_WINDOW);
      if (!isShown()) return;
      showList(recent);
      setCacheRead(true);
      _scrollToBottom();
      if (recent.length === RECENT_WINDOW) {
        const cached = await db.getMessagesForChat(currentUserId, otherId);
        if (!isShown()) return;
        showList(cached);
      }
    } catch (error) {
      console.warn(`[ChatScreen] Reading the cached chat failed: ${String(error)}`);
    }
    if (isShown()) setCacheRead(true);
    await _loadServerHistory();
  }, [currentUserId, otherId, isShown, _scrollToBottom, showList, _loadServerHistory]);

  useEffect(
    // Messages that reached the server while this device was away are not pushed again: fetch them.
    () => SocketService.instance.addConnectionListener((connected) => connected && void _loadServerHistory()),
    [_loadServerHistory],
  );

  const _setupChatListeners = useCallback(() => {
    const socket = SocketService.instance;
    const db = LocalDbService.instance;
    // Messages from anyone else still ring, notify and show their banner through whoever held the
    // slot before this chat (the home screen): this list stays as it is.
    // Taken once: set-up running again must not make this chat its own predecessor.
    if (previousDirectSlot.current === undefined) previousDirectSlot.current = socket.onDirectMessage;
    const previous = previousDirectSlot.current;
    socket.onDirectMessage = (message) => {
      if (!isShown()) return;
      if (message.senderId !== otherId) return previous?.(message);
      liveIds.current.add(message.id);
      setMessages((list) => [...list, message]);
      // Under another chat (one opened from a banner) nobody reads it yet: it is alerted instead.
      const seen = openChats[openChats.length - 1] === chatToken;
      if (seen) {
        void SoundService.instance.playMessageReceived();
        // The receipt does not wait for the disk (nor fail with it).
        socket.markMessagesRead([message.id], otherId);
      } else {
        void previous?.(message);
      }
      void (async () => {
        await db.saveMessage(message);
        if (!seen) return;
        await db.cacheConversation({
          user: otherUser.toJson(),
          lastMessage: message.toMap(),
          unreadCount: 0,
        });
        await db.updateMessageStatus(message.id, 'read');
      })().catch((error: unknown) => console.warn(`[ChatScreen] Storing a message failed: ${String(error)}`));
      if (seen && atBottomRef.current) _scrollToBottom();
      else setUnseen((n) => n + 1);
    };
    socket.onMessageStatus = (messageId, status) => {
      if (!isShown()) return;
      noteEarlyReceipts([messageId], status);
      setMessages((list) => replaceWhere(list, messageId, (m) => m.copyWith({ status })));
      void db.updateMessageStatus(messageId, status).catch(() => undefined);
    };
    socket.onMessagesRead = (readerId, messageIds) => {
      if (!isShown() || readerId !== otherId) return;
      const ids = messageIds && messageIds.length > 0 ? new Set(messageIds) : null;
      if (ids) noteEarlyReceipts(ids, 'read');
      setMessages((list) =>
        list.map((m) =>
          m.senderId === currentUserId && m.status !== 'read' && (!ids || ids.has(m.id))
            ? m.copyWith({ status: 'read' })
            : m,
        ),
      );
      if (ids) void db.updateMessagesStatusBatch([...ids]).catch(() => undefined);
    };
    socket.onMessageEdited = (messageId, newText) => {
      if (!isShown()) return;
      setMessages((list) =>
        replaceWhere(list, messageId, (m) => m.copyWith({ text: newText, isEdited: true })),
      );
      void db.updateMessageText(messageId, newText).catch(() => undefined);
    };
    socket.onMessageDeleted = (messageId) => {
      if (!isShown()) return;
      setMessages((list) =>
        replaceWhere(list, messageId, (m) =>
          m.copyWith({ text: DELETED_MESSAGE_TEXT, mediaUrl: '', isDeletedForEveryone: true }),
        ),
      );
      void db.markMessageDeletedEveryone(messageId).catch(() => undefined);
    };
    socket.onTyping = (senderId) => {
      if (isShown() && senderId === otherId) setIsOtherUserTyping(true);
    };
    socket.onStopTyping = (senderId) => {
      if (isShown() && senderId === otherId) setIsOtherUserTyping(false);
    };
    // The header follows the other party coming and going; whoever held the slot still hears of it.
    if (previousStatusSlot.current === undefined) previousStatusSlot.current = socket.onUserStatus;
    const previousStatus = previousStatusSlot.current;
    socket.onUserStatus = (userId, online) => {
      if (isShown() && userId === otherId) {
        setIsOtherOnline(online);
        // Someone who went away mid-sentence sends no "stopped typing" any more.
        if (!online) setIsOtherUserTyping(false);
      }
      return previousStatus?.(userId, online);
    };
  }, [currentUserId, otherId, otherUser, isShown, chatToken, _scrollToBottom, noteEarlyReceipts]);

  useEffect(() => {
    void _loadMessages();
    _setupChatListeners();
    void SoundService.instance.init();
    const outboxService = OutboxService.instance;
    outboxService.start();
    // The server's confirmation gives a provisional record its real id, so later receipts reach it.
    return outboxService.addConfirmedListener((clientMessageId, confirmed) => {
      if (!isShown()) return;
      if (liveIds.current.has(clientMessageId)) liveIds.current.add(confirmed.id);
      const early = earlyReceipts.current.get(confirmed.id);
      earlyReceipts.current.delete(confirmed.id);
      const status = strongerStatus(confirmed.status, early);
      if (status !== confirmed.status) {
        void LocalDbService.instance.updateMessageStatus(confirmed.id, status).catch(() => undefined);
      }
      setMessages((list) =>
        replaceWhere(
          list,
          clientMessageId,
          (m) =>
            new MessageModel({
              ...m,
              id: confirmed.id,
              status,
              createdAt: confirmed.createdAt,
            }),
        ),
      );
    });
  }, [_loadMessages, _setupChatListeners, isShown]);

  const _sendMessage = useCallback(
    (mediaUrl = '', mediaType = 'text', fileName = '', fileSize = 0) => {
      const text = (inputRef.current?.value ?? '').trim();
      if (text === '' && mediaUrl === '') return;
      const { message, replyTo } = buildProvisionalMessage({
        id: `local_${provisionalMillis()}`,
        currentUserId,
        otherUser,
        text,
        mediaUrl,
        mediaType,
        fileName,
        fileSize,
        replyingTo: replyingToRef.current,
      });
      void SoundService.instance.playMessageSent();
      void OutboxService.instance
        .enqueueDirect(message, replyTo)
        .catch((error: unknown) =>
          console.warn(`[ChatScreen] Keeping a message to send failed: ${String(error)}`),
        );
      void LocalDbService.instance
        .cacheConversation({ user: otherUser.toJson(), lastMessage: message.toMap(), unreadCount: 0 })
        .catch(() => undefined);
      liveIds.current.add(message.id);
      setMessages((list) => [...list, message]);
      setReplyingTo(null);
      setInput('');
      SocketService.instance.sendStopTyping(otherId);
      _scrollToBottom();
    },
    [currentUserId, otherUser, otherId, _scrollToBottom],
  );

  const onInputChange = (value: string) => {
    setInput(value);
    if (value.trim().length > 0) SocketService.instance.sendTyping(otherId);
    else SocketService.instance.sendStopTyping(otherId);
  };

  // ---- message actions ----

  const _showEdit = async (message: MessageModel) => {
    const newText = await _showEditDialog(message);
    if (newText === undefined || newText === '' || newText === message.text) return;
    const saved = await ApiService.editMessage(message.id, newText);
    SocketService.instance.editMessage(message.id, newText, otherId);
    await LocalDbService.instance.updateMessageText(message.id, newText).catch(() => undefined);
    if (!isShown()) return;
    setMessages((list) =>
      replaceWhere(list, message.id, (m) => m.copyWith({ text: newText, isEdited: true })),
    );
    if (!saved) showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const _showForward = async (message: MessageModel) => {
    const users = (await ApiService.getAllUsers()).filter((u) => u.id !== currentUserId);
    if (!isShown()) return;
    const target = await _showForwardDialog(users);
    if (!target || !isShown()) return;
    // Through the outbox like every other send, so a forward made offline still arrives.
    const { message: copy } = buildProvisionalMessage({
      id: `local_${provisionalMillis()}`,
      currentUserId,
      otherUser: target,
      text: message.text,
      mediaUrl: message.mediaUrl,
      mediaType: message.mediaType,
      fileName: message.fileName,
      fileSize: message.fileSize,
      replyingTo: null,
    });
    void OutboxService.instance
      .enqueueDirect(copy, null)
      .catch((error: unknown) =>
        console.warn(`[ChatScreen] Keeping a forward to send failed: ${String(error)}`),
      );
    // A forward into this very chat is one of its messages like any other.
    if (target.id === otherId) {
      liveIds.current.add(copy.id);
      setMessages((list) => [...list, copy]);
      _scrollToBottom();
    }
    showSnackBar(`Message forwarded to ${target.displayName} ↗️`, { color: 'green' });
  };

  const onLongPress = useCallback(
    async (message: MessageModel, isMe: boolean) => {
      const pending = OutboxService.instance.isPending(message.id);
      const action = await _showMessageActionSheet(message, isMe, pending);
      if (!action || !isShown()) return;
      const db = LocalDbService.instance;
      // The server's answer does not hold up the local steps, but the user hears when it was missing.
      let reached = true;
      switch (action) {
        case 'reply':
          setReplyingTo(message);
          inputRef.current?.focus();
          break;
        case 'copy':
          try {
            await clipboard().setText(message.text);
            if (isShown()) showSnackBar('Message copied to clipboard 📋', { color: 'green' });
          } catch {
            if (isShown()) showSnackBar('Could not copy the message', { color: 'red' });
          }
          break;
        case 'forward':
          await _showForward(message);
          break;
        case 'edit':
          await _showEdit(message);
          break;
        case 'deleteForMe':
          if (pending) await OutboxService.instance.cancel(message.id).catch(() => undefined);
          else reached = await ApiService.deleteMessageForMe(message.id);
          await db.deleteMessageForMe(message.id).catch(() => undefined);
          if (isShown()) setMessages((list) => list.filter((m) => m.id !== message.id));
          break;
        case 'deleteForEveryone':
          reached = await ApiService.deleteMessageEveryone(message.id);
          SocketService.instance.deleteMessageEveryone(message.id, otherId);
          await db.markMessageDeletedEveryone(message.id).catch(() => undefined);
          if (isShown()) {
            setMessages((list) =>
              replaceWhere(list, message.id, (m) =>
                m.copyWith({ text: DELETED_MESSAGE_TEXT, mediaUrl: '', isDeletedForEveryone: true }),
              ),
            );
          }
          break;
      }
      if (!reached && isShown()) showSnackBar(NOT_ON_SERVER, { color: 'red' });
    },
    [otherId, currentUserId, isShown],
  );

  const onImageTap = useCallback((url: string, fileName: string, fileSize: number) => {
    void _openImageViewer(url, fileName, fileSize);
  }, []);

  const onSaved = useCallback((fileName: string) => {
    showSnackBar(`Saved to Device: ${fileName} ✅`, { color: 'green', durationMs: 2000 });
  }, []);

  const _pickAndSendFile = async () => {
    try {
      const picked = await filePicker().pickFile();
      if (!picked || !picked.path) return;
      setIsUploading(true);
      const file = await fileSystem().getFile(picked.path);
      const reply = await ApiService.uploadFile(file, picked.name);
      setIsUploading(false);
      if (reply && reply.success === true) {
        const size = typeof reply.fileSize === 'number' ? Math.trunc(reply.fileSize) : picked.size;
        const mediaUrl = typeof reply.fileUrl === 'string' ? reply.fileUrl : '';
        const mediaType = typeof reply.mediaType === 'string' ? reply.mediaType : 'document';
        const fileName = typeof reply.fileName === 'string' ? reply.fileName : picked.name;
        // The sender has the file already: the message shows it as saved instead of offering a download.
        if (mediaUrl) await MediaService.instance.keepSentFile(picked.path, mediaUrl, fileName, mediaType);
        _sendMessage(mediaUrl, mediaType, fileName, size);
      } else if (isShown()) {
        showSnackBar('Failed to upload file. Check server.', { color: 'red' });
      }
      // The picker's copy was only needed for the upload.
      void fileSystem()
        .delete(picked.path)
        .catch(() => undefined);
    } catch (error) {
      setIsUploading(false);
      console.log(`Pick file error: ${String(error)}`);
    }
  };

  const _showAttachments = async () => {
    const choice = await _showAttachmentSheet();
    if (choice === 'document') await _pickAndSendFile();
  };

  const _clearChat = async () => {
    const ok = await showConfirmDialog({
      title: 'Clear Chat History?',
      message: 'All messages in this chat will be cleared from your device.',
      confirmText: 'Clear Chat',
      destructive: true,
    });
    if (!ok) return;
    const cleared = await ApiService.clearChat(otherId);
    await LocalDbService.instance.clearChatLocally(currentUserId, otherId).catch(() => undefined);
    if (!isShown()) return;
    setMessages([]);
    // The server's copy would come back with the next load: a cleared chat is claimed only when it went.
    if (cleared) showSnackBar('Chat history cleared ✅', { color: 'green' });
    else showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const _deleteConversation = async () => {
    const ok = await showConfirmDialog({
      title: 'Delete Entire Chat?',
      message: 'This conversation and all messages will be deleted.',
      confirmText: 'Delete Chat',
      destructive: true,
    });
    if (!ok) return;
    const deleted = await ApiService.deleteConversation(otherId);
    await LocalDbService.instance.deleteConversationLocally(currentUserId, otherId).catch(() => undefined);
    if (!isShown()) return;
    route.close(true);
    if (!deleted) showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const _showProfile = async () => {
    const choice = await _showUserProfileDialog(otherUser.copyWith({ isOnline: isOtherOnline }));
    if (choice === 'clear') await _clearChat();
    else if (choice === 'delete') await _deleteConversation();
  };

  const openMenu = async (anchor: Element) => {
    const choice = await showMenu(anchor, [
      { value: 'info', label: 'Contact Info' },
      { value: 'clear', label: 'Clear Chat' },
      { value: 'delete', label: 'Delete Conversation', danger: true },
    ]);
    if (choice === 'info') await _showProfile();
    else if (choice === 'clear') await _clearChat();
    else if (choice === 'delete') await _deleteConversation();
  };

  const stateLine = isOtherUserTyping
    ? { text: 'typing...', className: 'k-state-typing' }
    : isOtherOnline
      ? { text: 'Online', className: 'k-state-online' }
      : { text: `@${otherUser.username}`, className: 'k-state-offline' };

  const isPending = useCallback((id: string) => outbox.isPending(id), [outbox]);
  const pendingVersion = outbox.getVersion();

  const itemContent = useCallback(
    (index: number, message: MessageModel) => {
      const at = index - firstItemIndexRef.current;
      const previous = at > 0 ? messagesRef.current[at - 1] : null;
      const separator = !previous || _isDifferentDay(message.createdAt, previous.createdAt);
      const isMe = message.senderId === currentUserId;
      return (
        <div className="k-chat-item">
          {separator ? (
            <div className="k-date-separator">
              <span>{_formatDateSeparator(message.createdAt)}</span>
            </div>
          ) : null}
          <MessageBubble
            message={message}
            isMe={isMe}
            pending={isMe && isPending(message.id)}
            onLongPress={onLongPress}
            onImageTap={onImageTap}
            onSaved={onSaved}
            myName={currentUserName}
            otherName={otherUser.displayName}
          />
        </div>
      );
    },
    // pendingVersion re-renders the ticks when the outbox changes.
    [
      currentUserId,
      currentUserName,
      otherUser.displayName,
      isPending,
      onLongPress,
      onImageTap,
      onSaved,
      pendingVersion,
    ],
  );

  const onAtBottomChange = useCallback((isAtBottom: boolean) => {
    atBottomRef.current = isAtBottom;
    setAtBottom(isAtBottom);
    if (isAtBottom) setUnseen(0);
  }, []);

  const replyLine = replyingTo ? replyingTo.text || replyingTo.fileName || 'Media attachment' : '';
  const avatarUrl = otherUser.avatar ? AppConfig.formatMediaUrl(otherUser.avatar) : null;
  const listStyle = useMemo(() => ({ height: '100%' }), []);

  return (
    <div className="k-chat" data-testid="chat-screen">
      <header className="k-chat-header">
        <BackButton />
        <button
          type="button"
          className="k-chat-peer"
          onClick={() => void _showProfile()}
          aria-label="Contact Info"
        >
          <Avatar name={otherUser.displayName} imageUrl={avatarUrl} size={38} />
          <span className="k-chat-peer-text">
            <span className="k-chat-peer-name">{otherUser.displayName}</span>
            <span className={`k-chat-peer-state ${stateLine.className}`} data-testid="peer-state">
              {stateLine.text}
            </span>
          </span>
        </button>
        <IconButton label="More options" onClick={(event) => void openMenu(event.currentTarget)}>
          <MoreVertical size={22} />
        </IconButton>
      </header>
      <ChatWallpaper>
        {isUploading ? <div className="k-upload-bar" role="progressbar" aria-label="Uploading" /> : null}
        <div className="k-chat-list">
          {messages.length === 0 ? (
            !cacheRead ? null : !historyKnown ? (
              <div className="k-chat-loading" role="status" aria-label="Loading messages">
                <Loader2 size={26} className="k-spin" />
              </div>
            ) : (
              <div className="k-chat-empty">
                <div className="k-chat-empty-icon">
                  <Lock size={30} />
                </div>
                <div className="k-chat-empty-title">End-to-End Direct Chat</div>
                <div className="k-chat-empty-line">Messages and media are saved locally on your device.</div>
              </div>
            )
          ) : (
            <Virtuoso
              ref={listRef}
              style={listStyle}
              data={messages}
              firstItemIndex={firstItemIndex}
              computeItemKey={(_, m) => m.id}
              itemContent={itemContent}
              initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
              followOutput={(isAtBottom) => (isAtBottom ? 'smooth' : false)}
              atBottomStateChange={onAtBottomChange}
              components={LIST_COMPONENTS}
              atBottomThreshold={80}
              alignToBottom
              increaseViewportBy={{ top: 400, bottom: 400 }}
            />
          )}
          {!atBottom && messages.length > 0 ? (
            <button
              type="button"
              className="k-jump-bottom"
              aria-label="Jump to the newest message"
              onClick={() => {
                atBottomRef.current = true;
                _scrollToBottom();
              }}
            >
              <ChevronDown size={22} />
              {unseen > 0 ? (
                <span className="k-jump-count" data-testid="unseen-count">
                  {unseen > 99 ? '99+' : unseen}
                </span>
              ) : null}
            </button>
          ) : null}
        </div>
        {replyingTo ? (
          <div className="k-reply-bar" data-testid="reply-bar">
            <div className="k-reply-stripe" />
            <div className="k-reply-text">
              <div className="k-reply-title">
                {replyingTo.senderId === currentUserId
                  ? 'Replying to yourself'
                  : `Replying to ${otherUser.displayName}`}
              </div>
              <div className="k-reply-line">{replyLine}</div>
            </div>
            <IconButton label="Cancel reply" size="small" onClick={() => setReplyingTo(null)}>
              <X size={18} />
            </IconButton>
          </div>
        ) : null}
        <div className="k-input-bar">
          <IconButton label="Attachment Options" onClick={() => void _showAttachments()}>
            <Paperclip size={22} />
          </IconButton>
          <textarea
            ref={inputRef}
            className="k-chat-input"
            rows={1}
            value={input}
            placeholder={`Message @${otherUser.username}...`}
            aria-label={`Message @${otherUser.username}...`}
            onChange={(event) => onInputChange(event.target.value)}
          />
          <IconButton
            label="Send"
            variant="filled"
            // Keeps the keyboard up: the input stays focused for the next message.
            onPointerDown={(event) => event.preventDefault()}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => _sendMessage()}
          >
            <SendHorizontal size={20} />
          </IconButton>
        </div>
      </ChatWallpaper>
    </div>
  );
}
