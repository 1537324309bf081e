import { memo, useRef } from 'react';
import { Ban, Check, CheckCheck, CircleAlert, Clock } from 'lucide-react';
import type { MessageModel } from '../../models/message_model';
import { formatMessageTime } from '../../utils/date_format';
import { ForwardedLabel } from './forwarded_label';
import { MessageReactions } from './message_reactions';
import { quoteSenderLabel } from './reply_label';
import { textSegments } from './text_segments';
import { Contacts } from '../../state/contacts';
import { AudioMessagePlayer } from '../../widgets/audio_message_player';
import { MediaMessageCard } from '../../widgets/media_message_card';
import { PendingAttachment } from './pending_attachment';

export interface MessageBubbleProps {
  message: MessageModel;
  isMe: boolean;
  /** Not yet confirmed by the server (waiting in the outbox). */
  pending: boolean;
  /** Refused by the server for good: shown as not sent. */
  failed?: boolean;
  onLongPress: (message: MessageModel, isMe: boolean) => void;
  onImageTap: (mediaUrl: string, fileName: string, fileSize: number) => void;
  onSaved: (fileName: string) => void;
  /** Display names of the signed-in user and of the other party, for reply quotes. */
  myName: string;
  otherName: string;
  /** A group chat's look: the sender's name above others' messages, quotes and names in the sender's colour. */
  group?: { senderName: string; senderColor: string; quoteLabel: string };
  /** The one bubble of the list in the tab order (the arrow keys move between bubbles). */
  tabbable?: boolean;
  /** Cancels the upload of an attachment still waiting (and drops its message). */
  onCancelUpload?: (message: MessageModel) => void;
}

const LONG_PRESS_MS = 450;

/** `text` with its web addresses as links that open in a new tab. */
function withLinks(text: string): React.ReactNode[] {
  return textSegments(text).map((segment, i) =>
    segment.url ? (
      <a key={i} href={segment.url} target="_blank" rel="noopener noreferrer" className="k-link">
        {segment.text}
      </a>
    ) : (
      segment.text
    ),
  );
}

function Tick({ status, pending, failed }: { status: string; pending: boolean; failed: boolean }) {
  if (failed)
    return <CircleAlert size={14} className="k-tick k-tick-failed" aria-label="Not sent" role="img" />;
  if (pending) return <Clock size={13} className="k-tick" aria-label="Pending" role="img" />;
  // With read receipts off the user shows none either, as they send none.
  if (status === 'read' && Contacts.instance.readReceipts)
    return <CheckCheck size={15} className="k-tick k-tick-read" aria-label="Read" role="img" />;
  if (status === 'delivered' || status === 'read')
    return <CheckCheck size={15} className="k-tick" aria-label="Delivered" role="img" />;
  return <Check size={15} className="k-tick" aria-label="Sent" role="img" />;
}

/** One message: reply quote, attachment, text, and the footer with time and ticks. */
export const MessageBubble = memo(function MessageBubble({
  message,
  isMe,
  pending,
  failed = false,
  onLongPress,
  onImageTap,
  onSaved,
  myName,
  otherName,
  group,
  tabbable = false,
  onCancelUpload,
}: MessageBubbleProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** A long press just opened the sheet: the click that ends it must not also follow a link. */
  const longPressed = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const keyMenu = useRef(false);
  const deleted = message.isDeletedForEveryone;

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const onPointerDown = (event: React.PointerEvent) => {
    longPressed.current = false;
    keyMenu.current = false;
    if (event.button !== 0) return;
    start.current = { x: event.clientX, y: event.clientY };
    timer.current = setTimeout(() => {
      timer.current = null;
      longPressed.current = true;
      onLongPress(message, isMe);
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (event: React.PointerEvent) => {
    // Scrolling the list is not a long press.
    if (start.current && Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y) > 8)
      cancel();
  };

  const className = [
    'k-bubble',
    isMe ? 'k-bubble-me' : 'k-bubble-other',
    deleted ? 'k-bubble-deleted' : '',
    group ? 'k-bubble-group' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className={isMe ? 'k-bubble-row k-row-me' : 'k-bubble-row k-row-other'}>
      <div
        className={className}
        data-testid="message-bubble"
        data-message-id={message.id}
        data-status={failed ? 'failed' : pending ? 'pending' : message.status}
        role="article"
        tabIndex={tabbable ? 0 : -1}
        onKeyDown={(event) => {
          // Keys on the attachment's own controls are theirs.
          if (event.target !== event.currentTarget) return;
          const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
          if (event.key !== 'Enter' && !menuKey) return;
          event.preventDefault();
          // The menu key may also send a contextmenu event: that one must not open a second sheet.
          keyMenu.current = menuKey;
          onLongPress(message, isMe);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onTouchEnd={(event) => {
          // Lifting the finger after a long press must not tap whatever the sheet put under it.
          if (longPressed.current && event.cancelable) event.preventDefault();
        }}
        onClickCapture={(event) => {
          if (!longPressed.current) return;
          longPressed.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
        onContextMenu={(event) => {
          // A right click or the long-press of a touch browser opens the sheet at once.
          event.preventDefault();
          if (keyMenu.current) {
            keyMenu.current = false;
            return;
          }
          // A touch browser sends this after our own long-press timer has already opened the sheet.
          if (longPressed.current) return;
          cancel();
          longPressed.current = true;
          onLongPress(message, isMe);
        }}
      >
        {group && !isMe ? (
          <div className="k-bubble-sender" style={{ color: group.senderColor }}>
            {group.senderName}
          </div>
        ) : null}
        {!deleted && message.isForwarded ? <ForwardedLabel /> : null}
        {!deleted && message.replyToText ? (
          <div className="k-quote" style={group ? { borderLeftColor: group.senderColor } : undefined}>
            <div className="k-quote-sender">
              {group ? group.quoteLabel : quoteSenderLabel(message.replyToSender, isMe, myName, otherName)}
            </div>
            <div className="k-quote-text">{message.replyToText}</div>
          </div>
        ) : null}
        {deleted ? (
          <div className="k-deleted">
            <Ban size={15} />
            <span>This message was deleted</span>
          </div>
        ) : (
          <>
            {message.mediaUrl ? (
              <div className="k-bubble-media">
                {message.mediaType === 'audio' ? (
                  <AudioMessagePlayer
                    mediaUrl={message.mediaUrl}
                    fileName={message.fileName}
                    fileSize={message.fileSize}
                  />
                ) : (
                  <MediaMessageCard message={message} isMe={isMe} onImageTap={onImageTap} onSaved={onSaved} />
                )}
              </div>
            ) : message.fileName ? (
              // An attachment still waiting to be uploaded.
              <PendingAttachment
                message={message}
                pending={pending}
                failed={failed}
                onCancel={onCancelUpload}
              />
            ) : null}
            {message.text ? <div className="k-bubble-text">{withLinks(message.text)}</div> : null}
          </>
        )}
        <div className="k-bubble-footer">
          {message.isEdited && !deleted && !group ? <span className="k-edited">edited </span> : null}
          <span className="k-time">{formatMessageTime(message.createdAt)}</span>
          {isMe && !deleted ? <Tick status={message.status} pending={pending} failed={failed} /> : null}
        </div>
        {deleted || pending ? null : <MessageReactions messageId={message.id} />}
      </div>
    </div>
  );
});
