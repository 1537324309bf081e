/*
 * Draws a conversation of either kind and turns what the user does into calls on its
 * `ChatSession`. The kind's hook supplies session, snapshot and wording through `view`; this
 * screen itself keeps only the reply target, the draft and a scroll counter. Text, voice clips,
 * photos and files all reach `session.send` and then `sent`, which resets the composer. Many
 * handlers wait on a dialog or a request, so they check `isShown()` before touching the screen
 * again.
 */
import { useCallback, useRef, useState } from 'react';
import { MoreVertical, SendHorizontal, X } from 'lucide-react';
import { openChatCamera, openChatGallery } from './chat/chat_media_links';
import type { MessageModel } from '../models/message_model';
import { clipboard } from '../platform/clipboard';
import type { VoiceClip } from '../platform/voice_recorder';
import { ApiService } from '../services/api_service';
import { SoundService } from '../services/sound_service';
import { Avatar, BackButton, IconButton, showSnackBar, useIsFrontPage, useIsShown } from '../ui';
import { ChatWallpaper } from '../widgets/chat_wallpaper';
import {
  _openImageViewer,
  _showAttachmentSheet,
  _showEditDialog,
  _showForwardDialog,
  _showMessageActionSheet,
  messageActions,
} from './chat/chat_sheets';
import { ChatMessageList } from './chat/chat_message_list';
import { forwardMessage } from './chat/forward';
import { attachmentFromFile, pickAttachment } from './chat/pick_attachment';
import { composerKeyHandler, lastEditableMessage, useComposerFocus } from './chat/composer_keys';
import { DropHint, showSendFilesDialog, useFileDrop } from './chat/file_drop';
import { choosePhotosAndVideos } from './chat/photos_videos';
import { showDeletedWithUndo } from './chat/undo_delete';
import { ChatCallBar } from './call/active_call_bar';
import type { ConversationView } from './conversation/conversation_kind';
import { _showMessageInfoSheet } from './group/group_sheets';
import { NOT_ON_SERVER } from './shared_texts';
import { VoiceRecordButton } from './voice/voice_record_button';
import './chat/chat.css';

export interface ConversationScreenProps {
  currentUserId: string;
  currentUserName: string;
  view: ConversationView;
}

/**
 * One conversation, direct or group: a view of its `ChatSession`. What differs between the kinds comes
 * in `view`, from the kind's own hook; everything here is the same for both.
 */
export function ConversationScreen({ currentUserId, currentUserName, view }: ConversationScreenProps) {
  const isShown = useIsShown();
  const inFront = useIsFrontPage();
  const { session, snapshot, search, authorName } = view;
  const [replyingTo, setReplyingTo] = useState<MessageModel | null>(null);
  const [input, setInput] = useState('');
  // A counter rather than a flag: each send gives the list a new value (0, 1, 2), so two sends in
  // a row are two separate requests to scroll.
  const [scrollRequest, setScrollRequest] = useState(0);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const loadOlder = useCallback(() => void session.loadOlder(), [session]);

  /** After a send: the reply is done with, and the list goes to the newest message. */
  const sent = (clearInput: boolean) => {
    // The sound isn't awaited, so the composer resets without waiting for playback.
    void SoundService.instance.playMessageSent();
    setReplyingTo(null);
    if (clearInput) setInput('');
    setScrollRequest((n) => n + 1);
  };

  const _sendMessage = () => {
    // Prefers the field's own value to the `input` state, which is as old as the last render. The
    // state serves only when the field isn't mounted. Trimming turns a draft of nothing but spaces
    // into an empty string.
    const text = (inputRef.current?.value ?? input).trim();
    // When the session returns no message, the draft and the reply stay as they are and no sound
    // plays.
    if (!session.send({ text }, { replyingTo, authorName })) return;
    sent(true);
  };

  // The clip is passed as `localFile` beside the message that describes it. `sent(false)` leaves
  // the text field alone, as a voice message doesn't take the draft as its caption.
  const _sendVoice = (clip: VoiceClip) => {
    const message = session.send(
      { text: '', mediaType: 'audio', fileName: clip.name, fileSize: clip.size },
      { replyingTo, authorName, localFile: clip },
    );
    if (message) sent(false);
  };

  // The session hears of every change to the field as well as the local state. Clearing after a
  // send goes through `setInput` alone and doesn't pass here.
  const onInputChange = (value: string) => {
    setInput(value);
    session.inputChanged(value);
  };

  const _showEdit = async (message: MessageModel) => {
    const newText = await _showEditDialog(message);
    // A dismissed dialog, an emptied text and an unchanged text all end here without a request.
    if (newText === undefined || newText === '' || newText === message.text) return;
    const saved = await session.edit(message, newText);
    if (!saved && isShown()) showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const _showForward = async (message: MessageModel) => {
    // Leaves the current user out of the possible targets.
    const users = (await ApiService.getAllUsers()).filter((u) => u.id !== currentUserId);
    if (!isShown()) return;
    const target = await _showForwardDialog(users, view.kind);
    // Checked again after the dialog: the user may have left the conversation while it was open,
    // and then nothing is forwarded.
    if (!target || !isShown()) return;
    // A forward into this very chat is one of its messages like any other.
    if (view.isHere(target)) session.send(message.copyWith({ isForwarded: true }), {});
    else await forwardMessage(message, currentUserId, target);
    if (isShown()) showSnackBar(`Message forwarded to ${target.displayName} ↗️`, { color: 'green' });
  };

  // Failed messages count as pending too, so both get the same set of actions in the sheet and for
  // the up arrow.
  const isPending = (m: MessageModel) => snapshot.pendingIds.has(m.id) || snapshot.failedIds.has(m.id);

  // Opens the action sheet and carries out the chosen action. Pending state and `view.place` go to
  // the sheet because they affect what it can offer.
  const onLongPress = async (message: MessageModel, isMe: boolean) => {
    const action = await _showMessageActionSheet(message, isMe, isPending(message), view.place);
    if (!action || !isShown()) return;
    // The server's answer does not hold up the local steps, but the user hears when it was missing.
    let reached = true;
    // Only 'deleteForMe' sets `reached`. Editing, copying and forwarding show their own messages,
    // so the check after the switch doesn't report them a second time.
    switch (action) {
      case 'info':
        await _showMessageInfoSheet(message, () => ApiService.getMessageInfo(message.id));
        break;
      case 'reply':
        setReplyingTo(message);
        // Moves the cursor to the field so the reply can be typed at once.
        inputRef.current?.focus();
        break;
      case 'copy':
        // The clipboard write can be rejected, for example when the browser denies permission.
        // Catching it here gives the user a message instead of an unhandled rejection.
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
      case 'deleteForEveryoneAdmin':
        // Waits for the session's deletion handle and passes it on, since the snack bar's Undo
        // button calls `undo()` on it.
        showDeletedWithUndo(await session.deleteForEveryone(message));
        break;
    }
    if (!reached && isShown()) showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };
  // The ref holds the newest handler, refreshed on every render, while `stableLongPress` keeps one
  // identity for the life of the screen. The list gets an unchanging prop, yet a long press still
  // sees the current snapshot and view. Calling `onLongPress` directly from the empty-dependency
  // callback would freeze it at the first render's values.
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

  const _sendPhotosAndVideos = async () => {
    const chosen = await choosePhotosAndVideos();
    if (!chosen || !isShown()) return;
    // Each goes as a message of its own with its caption; a pending reply goes with the first.
    chosen.forEach(({ file, caption }, index) =>
      session.send(
        { text: caption, mediaType: file.mediaType, fileName: file.name, fileSize: file.size },
        { replyingTo: index === 0 ? replyingTo : null, authorName, localFile: file },
      ),
    );
    // Called once for the whole batch, so there is one sound and one scroll. False keeps the
    // draft, because the captions came from the picker and not from the text field.
    sent(false);
  };

  // A picked file is uploaded by the outbox, now or once the connection is back, shown pending meanwhile
  // with its progress; the text in the box goes with it as its caption.
  const _sendPickedFile = async (audio: boolean) => {
    const picked = await pickAttachment(audio ? { accept: 'audio/*' } : undefined);
    if (!picked || !isShown()) return;
    // Read after the picker closes and from the field itself: `input` in this closure is still the
    // value from the render that opened the picker.
    const caption = (inputRef.current?.value ?? input).trim();
    const { mediaType, name, size } = picked;
    session.send(
      { text: caption, mediaType, fileName: name, fileSize: size },
      { replyingTo, authorName, localFile: picked },
    );
    sent(true);
  };

  const _showAttachments = async () => {
    const choice = await _showAttachmentSheet(view.kind);
    if (choice === 'camera') await openChatCamera(view.media);
    else if (choice === 'gallery') await openChatGallery(view.media);
    else if (choice === 'photos') await _sendPhotosAndVideos();
    else if (choice) await _sendPickedFile(choice === 'audio');
  };

  // The keys match the `opens` values of `ComposerTool`, so each composer button finds its handler
  // by lookup. A new value there needs an entry here.
  const tool = {
    attachments: () => void _showAttachments(),
    camera: () => void openChatCamera(view.media),
    gallery: () => void openChatGallery(view.media),
  };

  // Dropped or pasted files go the way of a picked document, the dialog's caption and a pending reply
  // with the first.
  const _sendFiles = async (files: File[]) => {
    // The current draft is handed to the dialog as its starting caption; the text that is sent is
    // the one the dialog returns.
    const choice = await showSendFilesDialog(files, inputRef.current?.value.trim() ?? '');
    if (!choice || !isShown()) return;
    // Files are prepared and sent one at a time, so messages keep the order of the files even if a
    // later one would be ready sooner.
    for (const [index, file] of files.entries()) {
      const picked = await attachmentFromFile(file);
      // Leaving the screen stops the rest of the batch but doesn't take back what was sent: if the
      // user leaves while the third of three files is being read, the first two have already gone.
      if (!isShown()) return;
      const { mediaType, name, size } = picked;
      const text = index === 0 ? choice.caption : '';
      session.send(
        { text, mediaType, fileName: name, fileSize: size },
        { replyingTo: index === 0 ? replyingTo : null, authorName, localFile: picked },
      );
    }
    // Clears the draft too, since it was offered to the dialog as the caption. A cancelled dialog
    // returns earlier and leaves the draft and reply in place.
    sent(true);
  };
  useComposerFocus(inputRef);
  // Only null means the user may write. Any other `readOnly` value is drawn in place of the whole
  // input bar.
  const writable = view.readOnly === null;
  // Takes files only while this page is in front and writable, so a conversation lying under
  // another page doesn't react to a drop or paste.
  const drop = useFileDrop((files) => void _sendFiles(files), inFront && writable);

  const onComposerKeyDown = composerKeyHandler({
    send: _sendMessage,
    editLast: view.editsMessages
      ? () => {
          // Finds the message the up arrow edits by asking `messageActions` whether 'edit' is
          // among a message's actions, with the same pending test and place that the long-press
          // sheet gets. When none qualifies, the key opens nothing.
          const last = lastEditableMessage(snapshot.messages, currentUserId, (m) =>
            messageActions(m, true, isPending(m), view.place).includes('edit'),
          );
          if (last) void _showEdit(last);
        }
      : undefined,
  });

  const { header } = view;
  return (
    <div className="k-chat" data-testid={view.testId} {...drop.handlers}>
      {drop.dragging ? <DropHint /> : null}
      <header className="k-chat-header">
        <BackButton />
        <button type="button" className="k-chat-peer" onClick={header.onOpen}>
          <Avatar name={header.avatarName} imageUrl={header.avatarUrl} size={header.avatarSize} />
          <span className="k-chat-peer-text">
            <span className="k-chat-peer-name">{header.name}</span>
            {header.line}
            {/* Named by what it shows, so the name a speech user says is the one they see. */}
            <span className="k-visually-hidden">, {header.opens}</span>
          </span>
        </button>
        {view.calls}
        <IconButton label="More options" onClick={(event) => void view.openMenu(event.currentTarget)}>
          <MoreVertical size={22} />
        </IconButton>
      </header>
      {search.searchBar}
      <ChatCallBar currentUserId={currentUserId} currentUserName={currentUserName} />
      {view.banner}
      <ChatWallpaper>
        <ChatMessageList
          snapshot={snapshot}
          currentUserId={currentUserId}
          myName={currentUserName}
          {...view.list}
          onLongPress={stableLongPress}
          onImageTap={onImageTap}
          onSaved={onSaved}
          onCancelUpload={cancelUpload}
          scrollRequest={scrollRequest}
          onReachTop={loadOlder}
          {...search.listProps}
        />
        {view.status}
        {replyingTo ? (
          <div className="k-reply-bar" data-testid="reply-bar">
            <div className="k-reply-stripe" />
            <div className="k-reply-text">
              <div className="k-reply-title">{view.replyTitle(replyingTo)}</div>
              <div className="k-reply-line">{view.replyLine(replyingTo)}</div>
            </div>
            <IconButton label="Cancel reply" size="small" onClick={() => setReplyingTo(null)}>
              <X size={18} />
            </IconButton>
          </div>
        ) : null}
        {writable ? (
          <div className="k-input-bar">
            {view.composer.tools.map(({ label, icon, opens }) => (
              <IconButton key={label} label={label} onClick={tool[opens]}>
                {icon}
              </IconButton>
            ))}
            <textarea
              ref={inputRef}
              className="k-chat-input"
              rows={1}
              value={input}
              autoCapitalize={view.composer.autoCapitalize}
              placeholder={view.composer.placeholder}
              aria-label={view.composer.placeholder}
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
        ) : (
          view.readOnly
        )}
      </ChatWallpaper>
    </div>
  );
}
