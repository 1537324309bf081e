import { useCallback, useRef, useState } from 'react';
import { Camera, MoreVertical, Paperclip, Phone, SendHorizontal, Video, X } from 'lucide-react';
import { openChatCamera, openChatGallery } from './chat/chat_media_links';
import { AppConfig } from '../config/constants';
import type { MessageModel } from '../models/message_model';
import type { UserModel } from '../models/user_model';
import { clipboard } from '../platform/clipboard';
import { ApiService } from '../services/api_service';
import { SoundService } from '../services/sound_service';
import { useConnectionLine } from '../state/connection_line';
import { useChatSession } from '../state/use_chat_session';
import {
  Avatar,
  BackButton,
  IconButton,
  showConfirmDialog,
  showMenu,
  showSnackBar,
  useIsFrontPage,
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
import { ChatMessageList } from './chat/chat_message_list';
import { useChatSafety } from './chat/chat_safety';
import { chatStateLine } from './chat/chat_state_line';
import { forwardMessage } from './chat/forward';
import { attachmentFromFile, pickAttachment } from './chat/pick_attachment';
import { composerKeyHandler, useComposerFocus, lastEditableMessage } from './chat/composer_keys';
import { DropHint, showSendFilesDialog, useFileDrop } from './chat/file_drop';
import { messageActions } from './chat/chat_sheets';
import { choosePhotosAndVideos } from './chat/photos_videos';
import { showDeletedWithUndo } from './chat/undo_delete';
import { NOT_ON_SERVER } from './shared_texts';
import { ChatCallBar } from './call/active_call_bar';
import { startCallWithUser } from './call/start_call';
import { useChatSearch } from './search/use_chat_search';
import { VoiceRecordButton } from './voice/voice_record_button';
import type { VoiceClip } from '../platform/voice_recorder';
import './chat/chat.css';

export interface ChatScreenProps {
  currentUserId: string;
  currentUserName: string;
  otherUser: UserModel;
  /** A message to scroll to and mark on opening (a search result). */
  jumpTo?: string;
}

/** The one-to-one conversation with `otherUser`: a view of its `ChatSession`. */
export function ChatScreen({ currentUserId, currentUserName, otherUser, jumpTo }: ChatScreenProps) {
  const isShown = useIsShown();
  const route = useRoute();
  const inFront = useIsFrontPage();
  const otherId = otherUser.id;
  const [session, snapshot] = useChatSession(
    { kind: 'direct', otherUserId: otherId },
    currentUserId,
    otherUser,
    inFront,
  );
  const [replyingTo, setReplyingTo] = useState<MessageModel | null>(null);
  const [input, setInput] = useState('');
  const [scrollRequest, setScrollRequest] = useState(0);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const loadOlder = useCallback(() => void session.loadOlder(), [session]);
  const search = useChatSearch(
    currentUserId,
    { kind: 'direct', userId: currentUserId, otherUserId: otherId },
    snapshot,
    loadOlder,
    jumpTo,
  );

  const authorName = useCallback(() => otherUser.displayName, [otherUser.displayName]);

  const _sendMessage = () => {
    const text = (inputRef.current?.value ?? '').trim();
    const sent = session.send({ text }, { replyingTo, authorName });
    if (!sent) return;
    void SoundService.instance.playMessageSent();
    setReplyingTo(null);
    setInput('');
    setScrollRequest((n) => n + 1);
  };

  const _sendVoice = (clip: VoiceClip) => {
    session.send(
      { text: '', mediaType: 'audio', fileName: clip.name, fileSize: clip.size },
      { replyingTo, authorName, localFile: clip },
    );
    void SoundService.instance.playMessageSent();
    setReplyingTo(null);
    setScrollRequest((n) => n + 1);
  };

  const onInputChange = (value: string) => {
    setInput(value);
    session.inputChanged(value);
  };

  const _showEdit = async (message: MessageModel) => {
    const newText = await _showEditDialog(message);
    if (newText === undefined || newText === '' || newText === message.text) return;
    const saved = await session.edit(message, newText);
    if (!saved && isShown()) showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const _showForward = async (message: MessageModel) => {
    const users = (await ApiService.getAllUsers()).filter((u) => u.id !== currentUserId);
    if (!isShown()) return;
    const target = await _showForwardDialog(users);
    if (!target || !isShown()) return;
    // A forward into this very chat is one of its messages like any other.
    if (target.id === otherId) session.send(message.copyWith({ isForwarded: true }), {});
    else await forwardMessage(message, currentUserId, target);
    if (isShown()) showSnackBar(`Message forwarded to ${target.displayName} ↗️`, { color: 'green' });
  };

  const onLongPress = async (message: MessageModel, isMe: boolean) => {
    const pending = snapshot.pendingIds.has(message.id) || snapshot.failedIds.has(message.id);
    const action = await _showMessageActionSheet(message, isMe, pending);
    if (!action || !isShown()) return;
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
        reached = await session.deleteForMe(message);
        break;
      case 'deleteForEveryone':
        showDeletedWithUndo(await session.deleteForEveryone(message));
        break;
    }
    if (!reached && isShown()) showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };
  const onLongPressRef = useRef(onLongPress);
  onLongPressRef.current = onLongPress;
  const stableLongPress = useCallback(
    (message: MessageModel, isMe: boolean) => void onLongPressRef.current(message, isMe),
    [],
  );

  const onImageTap = useCallback((url: string, fileName: string, fileSize: number) => {
    void _openImageViewer(url, fileName, fileSize);
  }, []);

  // A cancelled upload leaves nothing queued: the message goes with its file.
  const cancelUpload = useCallback((message: MessageModel) => void session.deleteForMe(message), [session]);

  const onSaved = useCallback((fileName: string) => {
    showSnackBar(`Saved to Device: ${fileName} ✅`, { color: 'green', durationMs: 2000 });
  }, []);

  const _showAttachments = async () => {
    const choice = await _showAttachmentSheet();
    if (choice === 'camera') {
      await openChatCamera({ currentUserId, currentUserName, otherUser });
      return;
    }
    if (choice === 'gallery') {
      await openChatGallery({ currentUserId, currentUserName, otherUser });
      return;
    }
    if (choice === 'photos') {
      const chosen = await choosePhotosAndVideos();
      if (!chosen || !isShown()) return;
      // Each goes as a message of its own with its caption; a pending reply goes with the first.
      chosen.forEach(({ file, caption }, index) =>
        session.send(
          { text: caption, mediaType: file.mediaType, fileName: file.name, fileSize: file.size },
          { replyingTo: index === 0 ? replyingTo : null, authorName, localFile: file },
        ),
      );
      void SoundService.instance.playMessageSent();
      setReplyingTo(null);
      setScrollRequest((n) => n + 1);
      return;
    }
    if (choice !== 'document') return;
    const picked = await pickAttachment();
    if (!picked || !isShown()) return;
    // Uploaded by the outbox, now or once the connection is back; shown pending meanwhile. The text
    // in the box goes with it as its caption.
    const caption = (inputRef.current?.value ?? '').trim();
    const { mediaType, name, size } = picked;
    session.send(
      { text: caption, mediaType, fileName: name, fileSize: size },
      { replyingTo, authorName, localFile: picked },
    );
    void SoundService.instance.playMessageSent();
    setReplyingTo(null);
    setInput('');
    setScrollRequest((n) => n + 1);
  };

  // Dropped or pasted files go the way of a picked document, with the caption the dialog gives.
  const _sendFiles = async (files: File[]) => {
    const choice = await showSendFilesDialog(files, inputRef.current?.value.trim() ?? '');
    if (!choice || !isShown()) return;
    for (const [index, file] of files.entries()) {
      const picked = await attachmentFromFile(file);
      if (!isShown()) return;
      const { mediaType, name, size } = picked;
      const text = index === 0 ? choice.caption : '';
      session.send(
        { text, mediaType, fileName: name, fileSize: size },
        { replyingTo, authorName, localFile: picked },
      );
    }
    void SoundService.instance.playMessageSent();
    setReplyingTo(null);
    setInput('');
    setScrollRequest((n) => n + 1);
  };
  useComposerFocus(inputRef);
  const drop = useFileDrop((files) => void _sendFiles(files), inFront);

  const onComposerKeyDown = composerKeyHandler({
    send: _sendMessage,
    editLast: () => {
      const pending = (m: MessageModel) => snapshot.pendingIds.has(m.id) || snapshot.failedIds.has(m.id);
      const last = lastEditableMessage(snapshot.messages, currentUserId, (m) =>
        messageActions(m, true, pending(m)).includes('edit'),
      );
      if (last) void _showEdit(last);
    },
  });

  const _clearChat = async () => {
    const ok = await showConfirmDialog({
      title: 'Clear Chat History?',
      message: 'All messages in this chat will be cleared from your device.',
      confirmText: 'Clear Chat',
      destructive: true,
    });
    if (!ok) return;
    const cleared = await session.clear();
    if (!isShown()) return;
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
    const deleted = await session.deleteConversation();
    if (!isShown()) return;
    route.close(true);
    if (!deleted) showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const safety = useChatSafety({
    otherUser,
    snapshot,
    isShown,
    deleteConversation: () => _deleteConversation(),
  });

  const _showProfile = async () => {
    const choice = await _showUserProfileDialog(
      otherUser.copyWith({ isOnline: snapshot.peerOnline }),
      safety.blocked,
    );
    if (choice === 'voice' || choice === 'video') _startCall(choice === 'video');
    else if (choice === 'clear') await _clearChat();
    else if (choice === 'delete') await _deleteConversation();
    else if (choice) await safety.act(choice);
  };
  const _startCall = (isVideo: boolean) =>
    startCallWithUser(otherUser, isVideo, currentUserId, currentUserName);

  const openMenu = async (anchor: Element) => {
    const choice = await showMenu(anchor, [
      { value: 'info', label: 'Contact Info' },
      { value: 'search', label: 'Search' },
      { value: 'clear', label: 'Clear Chat' },
      { value: 'delete', label: 'Delete Conversation', danger: true },
      ...safety.menuItems,
    ]);
    if (choice === 'info') await _showProfile();
    else if (choice === 'search') search.openSearch();
    else if (choice === 'clear') await _clearChat();
    else if (choice === 'delete') await _deleteConversation();
    else if (choice === 'block' || choice === 'unblock' || choice === 'report') await safety.act(choice);
  };

  const connectionLine = useConnectionLine();
  const stateLine = connectionLine
    ? { text: connectionLine, className: 'k-state-offline' }
    : chatStateLine(snapshot, otherUser.username);
  const replyLine = replyingTo ? replyingTo.text || replyingTo.fileName || 'Media attachment' : '';
  const avatarUrl = otherUser.avatar ? AppConfig.formatMediaUrl(otherUser.avatar) : null;

  return (
    <div className="k-chat" data-testid="chat-screen" {...drop.handlers}>
      {drop.dragging ? <DropHint /> : null}
      <header className="k-chat-header">
        <BackButton />
        <button type="button" className="k-chat-peer" onClick={() => void _showProfile()}>
          <Avatar name={otherUser.displayName} imageUrl={avatarUrl} size={38} />
          <span className="k-chat-peer-text">
            <span className="k-chat-peer-name">{otherUser.displayName}</span>
            <span className={`k-chat-peer-state ${stateLine.className}`} data-testid="peer-state">
              {stateLine.text}
            </span>
            {/* Named by what it shows, so the name a speech user says is the one they see. */}
            <span className="k-visually-hidden">, Contact Info</span>
          </span>
        </button>
        <IconButton label="Voice Call" onClick={() => _startCall(false)}>
          <Phone size={21} />
        </IconButton>
        <IconButton label="Video Call" onClick={() => _startCall(true)}>
          <Video size={22} />
        </IconButton>
        <IconButton label="More options" onClick={(event) => void openMenu(event.currentTarget)}>
          <MoreVertical size={22} />
        </IconButton>
      </header>
      {search.searchBar}
      <ChatCallBar currentUserId={currentUserId} currentUserName={currentUserName} />
      {safety.requestBar}
      <ChatWallpaper>
        <ChatMessageList
          snapshot={snapshot}
          currentUserId={currentUserId}
          myName={currentUserName}
          otherName={otherUser.displayName}
          emptyTitle="End-to-End Direct Chat"
          onLongPress={stableLongPress}
          onImageTap={onImageTap}
          onSaved={onSaved}
          scrollRequest={scrollRequest}
          onReachTop={loadOlder}
          onCancelUpload={cancelUpload}
          {...search.listProps}
        />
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
          <IconButton
            label="Snap Camera (100 Filters)"
            onClick={() => void openChatCamera({ currentUserId, currentUserName, otherUser })}
          >
            <Camera size={22} />
          </IconButton>
          <textarea
            ref={inputRef}
            className="k-chat-input"
            rows={1}
            value={input}
            placeholder={`Message @${otherUser.username}...`}
            aria-label={`Message @${otherUser.username}...`}
            onChange={(event) => onInputChange(event.target.value)}
            onKeyDown={onComposerKeyDown}
          />
          {input.trim() === '' ? (
            <VoiceRecordButton onRecorded={_sendVoice} />
          ) : (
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
          )}
        </div>
      </ChatWallpaper>
    </div>
  );
}
