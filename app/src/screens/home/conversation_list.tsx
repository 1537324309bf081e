/*
 * Draws the chat list as virtualised cards, or an invitation to find someone when there are no
 * conversations. Entries come in as props, and the cards read name, preview, time and flags from
 * them through the model's accessor functions. Opening a chat, showing a profile and opening the
 * options menu are all handed to the parent as callbacks. A card tells a tap from a long press
 * with its own timer and flag, and must end up calling either onOpen or onOptions for one gesture,
 * not both.
 */
import { useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { BellOff, MessagesSquare, MoreVertical, Pin, Search } from 'lucide-react';
import {
  conversationIsMuted,
  conversationIsPinned,
  conversationLastMessageText,
  conversationLastMessageTime,
  conversationLastMessageType,
  conversationUnreadCount,
  conversationUser,
  conversationUserId,
  type ConversationEntry,
} from '../../models/conversation_entry';
import { useListenable } from '../../core/use_listenable';
import type { UserModel } from '../../models/user_model';
import { Contacts } from '../../state/contacts';
import { MESSAGE_REQUEST_MARK } from '../../core/request_texts';
import { formatMessageTime } from '../../utils/date_format';
import { useEntrance, type Entrance } from './use_entrance';
import { UserAvatar } from './user_avatar';

/** What a conversation card shows under the name. */
export function lastMessagePreview(entry: ConversationEntry): string {
  // Text wins over type, so a photo with a caption previews the caption and "📷 Photo" appears for
  // one without. An entry with no text and a type not listed below gets the default wording.
  const text = conversationLastMessageText(entry);
  if (text !== '') return text;
  switch (conversationLastMessageType(entry)) {
    case 'image':
      return '📷 Photo';
    case 'audio':
      return '🎵 Voice message';
    case 'video':
      return '🎥 Video';
    case 'document':
      return '📄 File';
    default:
      return 'Active conversation';
  }
}

/**
 * onOptions gets the entry as well as the user, while opening a chat or a profile needs the user
 * alone.
 */
interface ListProps {
  conversations: ConversationEntry[];
  onOpen: (user: UserModel) => void;
  onAvatar: (user: UserModel) => void;
  onOptions: (entry: ConversationEntry, user: UserModel) => void;
  onFind: () => void;
  /** The user whose chat is open beside the list (wide window), marked as the current one. */
  selectedUserId?: string;
}

/** Cards a tall phone shows at once. */
const FIRST_SCREEN_CARDS = 10;

export function ConversationList({
  conversations,
  onOpen,
  onAvatar,
  onOptions,
  onFind,
  selectedUserId,
}: ListProps) {
  // Called ahead of the empty-list return so that the order of hooks stays the same when the first
  // conversation arrives.
  const entrance = useEntrance(conversations.map((entry) => conversationUserId(entry)));
  if (conversations.length === 0) {
    return (
      <div className="ko-empty">
        <div className="halo">
          <MessagesSquare size={42} aria-hidden />
        </div>
        <h2>No Active Chats Yet</h2>
        <p>
          Only users you message will appear here. Tap the search icon or button below to start a private
          conversation.
        </p>
        <button type="button" className="ko-pill-button" onClick={onFind}>
          <Search size={18} aria-hidden />
          Find Username
        </button>
      </div>
    );
  }
  // The initial count is capped by the list's length, so 3 conversations draw 3 cards and 25 draw
  // 10; without the cap the first pass would ask for entries that do not exist. A card is marked
  // selected just when selectedUserId is set and matches.
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={conversations}
      // The first pass draws the first screen's cards: otherwise it draws the list without them, and the
      // footer's gap jumps from under the header to below the cards a frame later (a layout shift).
      initialItemCount={Math.min(conversations.length, FIRST_SCREEN_CARDS)}
      computeItemKey={(index, entry) => conversationUserId(entry) || index}
      components={{ Header: ListTopGap, Footer: ListBottomGap }}
      itemContent={(index, entry) => (
        <div className="ko-card-slot">
          <ConversationCard
            entry={entry}
            entrance={entrance(conversationUserId(entry))}
            selected={!!selectedUserId && conversationUserId(entry) === selectedUserId}
            onOpen={onOpen}
            onAvatar={onAvatar}
            onOptions={onOptions}
          />
        </div>
      )}
    />
  );
}

/**
 * Both gaps are components at module level because Virtuoso receives them by reference; functions
 * created inside the render would be new component types each time and be mounted again.
 */
export function ListTopGap() {
  return <div style={{ height: 10 }} />;
}

/** Room for the floating button under the last row. */
export function ListBottomGap() {
  // The call history list uses this footer too, so a new height changes the end of both lists.
  return <div style={{ height: 96 }} />;
}

/**
 * The entrance class and style are worked out by the list and passed in, so a card does not track
 * whether it has appeared before.
 */
interface CardProps {
  entry: ConversationEntry;
  entrance: Entrance;
  selected: boolean;
  onOpen: (user: UserModel) => void;
  onAvatar: (user: UserModel) => void;
  onOptions: (entry: ConversationEntry, user: UserModel) => void;
}

const LONG_PRESS_MS = 500;

function ConversationCard({ entry, entrance, selected, onOpen, onAvatar, onOptions }: CardProps) {
  const user = conversationUser(entry);
  const pinned = conversationIsPinned(entry);
  const muted = conversationIsMuted(entry);
  const unread = conversationUnreadCount(entry);
  const time = conversationLastMessageTime(entry);
  const contacts = useListenable(Contacts.instance);
  // The tag waits until contacts are loaded, so no chat is marked as a request on the strength of
  // contacts that have not arrived yet.
  const request = contacts.isLoaded && contacts.isRequest(user.id);
  // Each card has its own timer and flag, unlike the call history list, where the rows share one
  // pair.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  // Clears the flag first, so a long press on this card does not swallow the next tap. The options
  // open while the finger is still down, once 500 ms have passed.
  const startPress = () => {
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      onOptions(entry, user);
    }, LONG_PRESS_MS);
  };
  // Leaves longPressed alone on purpose: the click comes after pointerup and still has to read it.
  // Clearing a timer that has already fired does nothing.
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <div
      className={`ko-card-row${pinned ? ' pinned' : ''}${selected ? ' selected' : ''}${entrance.className}`}
      data-testid="conversation-card"
      style={entrance.style}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the app's options.
        e.preventDefault();
        // Stops a long press still being counted; otherwise its timer would open the options a
        // second time.
        endPress();
        // On touch screens a hold can raise this event after the timer has fired. The flag then
        // shows that the options are already open.
        if (!longPressed.current) onOptions(entry, user);
      }}
      onClick={() => {
        // Ignores the click that ends a long press, which would otherwise open the chat behind the
        // options. The "open-chat" button has no handler of its own: its clicks, including those
        // made with Enter or Space, bubble up to here.
        if (longPressed.current) return;
        onOpen(user);
      }}
    >
      <UserAvatar
        name={user.displayName}
        avatar={user.avatar}
        size={52}
        online={user.isOnline}
        onTap={() => onAvatar(user)}
        label={`${user.displayName} profile`}
      />
      {/* The card's keyboard and screen-reader target; a tap anywhere on the card does the same. */}
      <button
        type="button"
        className="main"
        data-testid="open-chat"
        aria-current={selected ? 'true' : undefined}
      >
        <span className="title-line">
          <span className="title">{user.displayName}</span>
          {pinned && <Pin size={14} color="#06B6D4" aria-label="Pinned" />}
          {muted && <BellOff size={14} color="#94A3B8" aria-label="Muted" />}
          {request && <span className="ko-request-tag">{MESSAGE_REQUEST_MARK}</span>}
        </span>
        <span className={`sub-line${unread > 0 ? ' unread' : ''}`}>
          <span className="handle">@{user.username}</span>
          <span> · </span>
          <span className="preview">{lastMessagePreview(entry)}</span>
        </span>
      </button>
      <div className="meta">
        {time && <span className={`time${unread > 0 ? ' unread' : ''}`}>{formatMessageTime(time)}</span>}
        {unread >= 1 && (
          <span className="ko-badge" aria-label={`${unread} unread`}>
            {unread}
          </span>
        )}
      </div>
      <button
        type="button"
        className="ko-icon-btn"
        aria-label="Chat Options"
        title="Chat Options"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Without this the click would reach the card and open the chat along with the options.
          // Stopping pointerdown as well keeps a held button from starting the long-press timer.
          e.stopPropagation();
          onOptions(entry, user);
        }}
      >
        <MoreVertical size={20} />
      </button>
    </div>
  );
}
