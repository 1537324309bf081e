import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Camera,
  Images,
  Loader2,
  MoreVertical,
  Paperclip,
  Phone,
  SendHorizontal,
  Video,
  X,
} from 'lucide-react';
import { openChatCamera, openChatGallery } from './chat/chat_media_links';
import { AppConfig } from '../config/constants';
import type { GroupModel } from '../models/group_model';
import type { MessageModel } from '../models/message_model';
import { clipboard } from '../platform/clipboard';
import { ApiService } from '../services/api_service';
import { SocketService } from '../services/socket_service';
import { SoundService } from '../services/sound_service';
import { useConnectionLine } from '../state/connection_line';
import { useChatSession } from '../state/use_chat_session';
import { formatGroupDateSeparator } from '../utils/date_format';
import {
  Avatar,
  BackButton,
  Button,
  Dialog,
  IconButton,
  popToFirst,
  push,
  showConfirmDialog,
  showDialog,
  showMenu,
  showSnackBar,
  useIsFrontPage,
  useIsShown,
} from '../ui';
import { ChatWallpaper } from '../widgets/chat_wallpaper';
import { _openImageViewer, _showForwardDialog } from './chat/chat_sheets';
import { ChatMessageList, type GroupBubbleLook } from './chat/chat_message_list';
import { forwardMessage } from './chat/forward';
import { showDeletedWithUndo } from './chat/undo_delete';
import { changeGroupAvatar } from './group/group_actions';
import { ChatCallBar } from './call/active_call_bar';
import { _initiateGroupCall } from './group/start_group_call';
import {
  _showGroupCallDialog,
  _showGroupProfileDialog,
  _showMediaPickerSheet,
  _showMessageInfoSheet,
  _showMessageOptionsSheet,
} from './group/group_sheets';
import { pickGroupMedia } from './group/pick_group_media';
import { attachmentFromFile } from './chat/pick_attachment';
import { composerKeyHandler, useComposerFocus } from './chat/composer_keys';
import { DropHint, showSendFilesDialog, useFileDrop } from './chat/file_drop';
import { choosePhotosAndVideos } from './chat/photos_videos';
import { _getColorForUser } from './group/sender_colors';
import { GroupInfoScreen } from './group_info_screen';
import { useChatSearch } from './search/use_chat_search';
import { VoiceRecordButton } from './voice/voice_record_button';
import type { VoiceClip } from '../platform/voice_recorder';
import './chat/chat.css';
import './group/group.css';

export interface GroupChatScreenProps {
  currentUserId: string;
  currentUserName: string;
  group: GroupModel;
  /** A message to scroll to and mark on opening (a search result). */
  jumpTo?: string;
}

/** Said when a change was made here but the server could not be told. */
const NOT_ON_SERVER = 'Changed on this device only. Check server.';

const EMPTY = (
  <div className="k-chat-empty">
    <div className="k-chat-empty-line k-group-empty">{'No messages yet.\nSay hello to the group! 👋'}</div>
  </div>
);

/** The name a member's message goes by: their display name as the message carries it, or "Member". */
function senderNameOf(message: MessageModel): string {
  return message.senderName || 'Member';
}

/** One group's conversation: a view of its `ChatSession`. */
export function GroupChatScreen({ currentUserId, currentUserName, group, jumpTo }: GroupChatScreenProps) {
  const isShown = useIsShown();
  const inFront = useIsFrontPage();
  const groupId = group.id;
  const [_group, setGroup] = useState(group);
  const [session, snapshot] = useChatSession({ kind: 'group', groupId }, currentUserId, null, inFront);
  const [_replyingTo, setReplyingTo] = useState<MessageModel | null>(null);
  const [_isUploading, setIsUploading] = useState(false);
  const [input, setInput] = useState('');
  const [scrollRequest, setScrollRequest] = useState(0);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const loadOlder = useCallback(() => void session.loadOlder(), [session]);
  const search = useChatSearch(currentUserId, { kind: 'group', groupId }, snapshot, loadOlder, jumpTo);
  const isMember = _group.members.some((m) => m.id === currentUserId);
  const isAdmin = _group.isAdmin(currentUserId);

  const _refetchGroup = useCallback(async () => {
    const fresh = await ApiService.getGroupDetails(groupId);
    if (fresh && isShown()) setGroup(fresh);
  }, [groupId, isShown]);

  // Changes to the group, its deletion, and the user's own removal, while the chat is open.
  useEffect(() => {
    const socket = SocketService.instance;
    const offUpdated = socket.on('groupUpdated', (updated) => {
      if (updated.id === groupId && isShown()) setGroup(updated);
    });
    const offDeleted = socket.on('groupDeleted', (deletedId) => {
      if (deletedId !== groupId || !isShown()) return;
      void showDialog(
        (close) => (
          <Dialog title="Group Deleted" actions={<Button onClick={() => close(true)}>OK</Button>}>
            This group was permanently deleted by the Admin. All messages and media have been removed from all
            accounts.
          </Dialog>
        ),
        { barrierDismissible: false, name: 'group-deleted' },
      ).then(() => popToFirst());
    });
    const offRemoved = socket.on('removedFromGroup', (removedId, byAdmin, kept) => {
      if (removedId !== groupId || !isShown()) return;
      if (kept) setGroup(kept);
      if (!byAdmin) return;
      void showDialog(
        (close) => (
          <Dialog title="Removed from Group" actions={<Button onClick={() => close(true)}>OK</Button>}>
            {`The Admin removed you from ${kept?.name ?? group.name}. Its messages stay on this device.`}
          </Dialog>
        ),
        { name: 'removed-from-group' },
      );
    });
    return () => {
      offUpdated();
      offDeleted();
      offRemoved();
    };
  }, [groupId, group.name, isShown]);

  const _sendMessage = (media?: {
    mediaUrl: string;
    mediaType: string;
    fileName: string;
    fileSize: number;
  }) => {
    const text = (inputRef.current?.value ?? input).trim();
    const sent = session.send({ text, ...media }, { replyingTo: _replyingTo, authorName: senderNameOf });
    if (!sent) return;
    void SoundService.instance.playMessageSent();
    setReplyingTo(null);
    setInput('');
    setScrollRequest((n) => n + 1);
  };

  const _sendVoice = (clip: VoiceClip) => {
    const sent = session.send(
      { text: '', mediaType: 'audio', fileName: clip.name, fileSize: clip.size },
      { replyingTo: _replyingTo, authorName: senderNameOf, localFile: clip },
    );
    if (!sent) return;
    void SoundService.instance.playMessageSent();
    setReplyingTo(null);
    setScrollRequest((n) => n + 1);
  };

  // A picked file is uploaded by the outbox, now or once the connection is back, with its progress on
  // its bubble; the text in the box goes with it as its caption.
  const _pickAndSendMedia = async (kind: 'document' | 'audio') => {
    const picked = await pickGroupMedia(kind);
    if (!picked || !isShown()) return;
    const caption = (inputRef.current?.value ?? input).trim();
    const { mediaType, name, size } = picked;
    session.send(
      { text: caption, mediaType, fileName: name, fileSize: size },
      { replyingTo: _replyingTo, authorName: senderNameOf, localFile: picked },
    );
    void SoundService.instance.playMessageSent();
    setReplyingTo(null);
    setInput('');
    setScrollRequest((n) => n + 1);
  };

  const _sendPhotosAndVideos = async () => {
    const chosen = await choosePhotosAndVideos();
    if (!chosen || !isShown()) return;
    // Each goes as a message of its own with its caption, through the outbox; a pending reply goes with the first.
    chosen.forEach(({ file, caption }, index) =>
      session.send(
        { text: caption, mediaType: file.mediaType, fileName: file.name, fileSize: file.size },
        { replyingTo: index === 0 ? _replyingTo : null, authorName: senderNameOf, localFile: file },
      ),
    );
    void SoundService.instance.playMessageSent();
    setReplyingTo(null);
    setScrollRequest((n) => n + 1);
  };
  // Dropped or pasted files go the way of a picked document, the caption on the first.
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
        { replyingTo: index === 0 ? _replyingTo : null, authorName: senderNameOf, localFile: picked },
      );
    }
    void SoundService.instance.playMessageSent();
    setReplyingTo(null);
    setInput('');
    setScrollRequest((n) => n + 1);
  };
  useComposerFocus(inputRef);
  const drop = useFileDrop((files) => void _sendFiles(files), inFront && isMember);

  const mediaTarget = { currentUserId, currentUserName, group: { id: groupId, name: _group.name } };

  const _showMediaPicker = async () => {
    const choice = await _showMediaPickerSheet();
    if (choice === 'camera') await openChatCamera(mediaTarget);
    else if (choice === 'gallery') await openChatGallery(mediaTarget);
    else if (choice === 'photos') await _sendPhotosAndVideos();
    else if (choice) await _pickAndSendMedia(choice);
  };

  const _showForward = async (message: MessageModel) => {
    const users = (await ApiService.getAllUsers()).filter((u) => u.id !== currentUserId);
    if (!isShown()) return;
    const target = await _showForwardDialog(users, {
      line: 'Select a contact to forward this message to:',
      empty: 'No contacts found.',
    });
    if (!target || !isShown()) return;
    await forwardMessage(message, currentUserId, target);
    if (isShown()) showSnackBar(`Message forwarded to ${target.displayName} ↗️`, { color: 'green' });
  };

  const onLongPress = async (message: MessageModel, isMe: boolean) => {
    const pending = snapshot.pendingIds.has(message.id) || snapshot.failedIds.has(message.id);
    const action = await _showMessageOptionsSheet(message, isMe, isAdmin, pending);
    if (!action || !isShown()) return;
    let reached = true;
    switch (action) {
      case 'info':
        await _showMessageInfoSheet(message, () => ApiService.getMessageInfo(message.id));
        break;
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
      case 'deleteForMe':
        reached = await session.deleteForMe(message);
        break;
      case 'deleteForEveryone':
      case 'deleteForEveryoneAdmin':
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

  const _clearGroupChat = async () => {
    const ok = await showConfirmDialog({
      title: 'Clear Group Chat?',
      message: 'Messages in this group will be cleared from your device.',
      confirmText: 'Clear Chat',
      destructive: true,
    });
    if (!ok) return;
    const cleared = await session.clear();
    if (!isShown()) return;
    if (cleared) showSnackBar('Group chat cleared ✅', { color: 'green' });
    else showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const _openGroupInfo = () =>
    push(
      <GroupInfoScreen
        currentUserId={currentUserId}
        group={_group}
        onGroupChanged={() => void _refetchGroup()}
      />,
      { name: 'group-info' },
    );

  const _pickAndChangeGroupAvatar = async () => {
    try {
      const outcome = await changeGroupAvatar(groupId, () => setIsUploading(true));
      if (outcome.kind === 'cancelled' || !isShown()) return;
      setIsUploading(false);
      if (outcome.kind === 'updated') {
        setGroup(outcome.group);
        showSnackBar('Group profile photo updated! 📸', { color: 'green' });
      } else if (outcome.kind === 'uploadFailed') {
        showSnackBar('Failed to upload group profile photo', { color: 'red' });
      } else {
        showSnackBar(outcome.message, { color: 'red' });
      }
    } catch {
      if (isShown()) setIsUploading(false);
    }
  };

  const _showGroupCall = async (isVideo: boolean) => {
    const memberIds = await _showGroupCallDialog(_group, currentUserId, isVideo);
    if (!memberIds || !isShown()) return;
    _initiateGroupCall(_group, memberIds, isVideo, currentUserId, currentUserName);
  };

  const _showGroupProfile = async () => {
    const choice = await _showGroupProfileDialog(_group, {
      calls: isMember,
      editInfo: isMember && _group.mayEditInfo(currentUserId),
    });
    if (choice === 'voice' || choice === 'video') await _showGroupCall(choice === 'video');
    else if (choice === 'info') await _openGroupInfo();
    else if (choice === 'avatar') await _pickAndChangeGroupAvatar();
  };

  const openMenu = async (anchor: Element) => {
    const choice = await showMenu(anchor, [
      { value: 'info', label: 'Group Info' },
      { value: 'search', label: 'Search' },
      { value: 'clear', label: 'Clear Chat' },
    ]);
    if (choice === 'info') await _openGroupInfo();
    else if (choice === 'search') search.openSearch();
    else if (choice === 'clear') await _clearGroupChat();
  };

  const groupLook = useCallback(
    (message: MessageModel): GroupBubbleLook => ({
      senderName: senderNameOf(message),
      senderColor: _getColorForUser(message.senderId),
      quoteLabel: message.replyToSender || 'Member',
    }),
    [],
  );

  const avatarUrl = _group.avatar ? AppConfig.formatMediaUrl(_group.avatar) : null;
  // Offline, the line says so in place of the members, as the direct chat's does.
  const connectionLine = useConnectionLine();
  const replyTitle = _replyingTo
    ? _replyingTo.senderId === currentUserId
      ? 'You'
      : senderNameOf(_replyingTo)
    : '';

  return (
    <div className="k-chat" data-testid="group-chat-screen" {...drop.handlers}>
      {drop.dragging ? <DropHint /> : null}
      <header className="k-chat-header">
        <BackButton />
        <button type="button" className="k-chat-peer" onClick={() => void _showGroupProfile()}>
          <Avatar name={_group.name || 'G'} imageUrl={avatarUrl} size={40} />
          <span className="k-chat-peer-text">
            <span className="k-chat-peer-name">{_group.name}</span>
            {connectionLine ? (
              <span className="k-chat-peer-state k-state-offline" data-testid="group-connection-line">
                {connectionLine}
              </span>
            ) : (
              <span className="k-chat-peer-state k-state-offline" data-testid="group-members-line">
                {_group.members.length} members • Tap for group info
              </span>
            )}
            <span className="k-visually-hidden">, Group profile</span>
          </span>
        </button>
        {isMember ? (
          <>
            <IconButton label="Group Voice Call" onClick={() => void _showGroupCall(false)}>
              <Phone size={22} />
            </IconButton>
            <IconButton label="Group Video Call" onClick={() => void _showGroupCall(true)}>
              <Video size={22} />
            </IconButton>
          </>
        ) : null}
        <IconButton label="More options" onClick={(event) => void openMenu(event.currentTarget)}>
          <MoreVertical size={22} />
        </IconButton>
      </header>
      {search.searchBar}
      <ChatCallBar currentUserId={currentUserId} currentUserName={currentUserName} />
      <ChatWallpaper>
        <ChatMessageList
          snapshot={snapshot}
          currentUserId={currentUserId}
          myName={currentUserName}
          otherName=""
          emptyTitle=""
          empty={EMPTY}
          formatSeparator={formatGroupDateSeparator}
          groupLook={groupLook}
          onLongPress={stableLongPress}
          onImageTap={onImageTap}
          onSaved={onSaved}
          onCancelUpload={cancelUpload}
          scrollRequest={scrollRequest}
          onReachTop={loadOlder}
          {...search.listProps}
        />
        {_isUploading ? (
          <div className="k-group-uploading" role="status">
            <Loader2 size={16} className="k-spin" />
            <span>Uploading media...</span>
          </div>
        ) : null}
        {_replyingTo ? (
          <div className="k-reply-bar" data-testid="reply-bar">
            <div className="k-reply-stripe" />
            <div className="k-reply-text">
              <div className="k-reply-title">{replyTitle}</div>
              <div className="k-reply-line">{_replyingTo.text || _replyingTo.fileName}</div>
            </div>
            <IconButton label="Cancel reply" size="small" onClick={() => setReplyingTo(null)}>
              <X size={18} />
            </IconButton>
          </div>
        ) : null}
        {isMember ? (
          <div className="k-input-bar">
            <IconButton label="Camera" onClick={() => void openChatCamera(mediaTarget)}>
              <Camera size={22} />
            </IconButton>
            <IconButton label="Gallery" onClick={() => void openChatGallery(mediaTarget)}>
              <Images size={22} />
            </IconButton>
            <IconButton label="Attach Media" onClick={() => void _showMediaPicker()}>
              <Paperclip size={22} />
            </IconButton>
            <textarea
              ref={inputRef}
              className="k-chat-input"
              rows={1}
              value={input}
              autoCapitalize="sentences"
              placeholder="Type a message..."
              aria-label="Type a message..."
              onChange={(event) => setInput(event.target.value)}
              onKeyDown={composerKeyHandler({ send: () => _sendMessage() })}
            />
            {input.trim() === '' ? (
              <VoiceRecordButton onRecorded={_sendVoice} />
            ) : (
              <IconButton
                label="Send"
                variant="filled"
                onPointerDown={(event) => event.preventDefault()}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => _sendMessage()}
              >
                <SendHorizontal size={20} />
              </IconButton>
            )}
          </div>
        ) : (
          <div className="k-group-readonly" data-testid="group-read-only">
            You are no longer a member of this group. Its messages stay on this device.
          </div>
        )}
      </ChatWallpaper>
    </div>
  );
}
