import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type ListRange, type VirtuosoHandle } from 'react-virtuoso';
import { ChevronDown, Loader2, Lock } from 'lucide-react';
import type { MessageModel } from '../../models/message_model';
import type { ChatSessionSnapshot } from '../../state/chat_session';
import { _formatDateSeparator, _isDifferentDay } from './date_separator';
import { MessageBubble } from './message_bubble';
import { useRovingBubbles } from './roving_bubbles';
import { unreadLineText } from './unread_line';
import './unread_line.css';

const FIRST_ITEM_INDEX = 1_000_000_000;
/** The key of a list drawn at its newest message. */
const NEWEST = 'newest';
interface ListContext {
  loadingOlder: boolean;
}
const LIST_COMPONENTS = {
  Footer: () => <div className="k-chat-list-footer" />,
  // Always as tall, so the spinner coming and going never moves the messages below it.
  Header: ({ context }: { context?: ListContext }) => (
    <div className="k-chat-older">
      {context?.loadingOlder ? (
        <span role="status" aria-label="Loading older messages">
          <Loader2 size={20} className="k-spin" />
        </span>
      ) : null}
    </div>
  ),
};

export interface ChatMessageListProps {
  snapshot: ChatSessionSnapshot;
  currentUserId: string;
  myName: string;
  otherName: string;
  emptyTitle: string;
  onLongPress: (message: MessageModel, isMe: boolean) => void;
  onImageTap: (url: string, fileName: string, fileSize: number) => void;
  onSaved: (fileName: string) => void;
  /** The list reached its oldest message: the screen fetches older ones (`ChatSession.loadOlder`). */
  onReachTop?: () => void;
  /** Bumped by the screen after a send: the list goes to the newest message. */
  scrollRequest: number;
  /** What an empty conversation shows instead of the direct chat's lock and lines. */
  empty?: React.ReactNode;
  /** The separator label of a day (the direct chat's by default). */
  formatSeparator?: (date: Date) => string;
  /** A group chat's look of each bubble. */
  groupLook?: (message: MessageModel) => GroupBubbleLook;
  /** Cancels the upload of a waiting attachment. */
  onCancelUpload?: (message: MessageModel) => void;
  /** A shown message to scroll to (`useMessageJump`), and the one marked as found. */
  jumpTo?: { id: string; seq: number } | null;
  markedId?: string | null;
  /** The message the chat was opened to show (a search result): the list opens there, not at the unread line. */
  openAt?: string | null;
}

export interface GroupBubbleLook {
  senderName: string;
  senderColor: string;
  quoteLabel: string;
}

/** The virtualized message list with its date separators, empty and loading states, and jump button. */
export function ChatMessageList(props: ChatMessageListProps) {
  const { snapshot, currentUserId, myName, otherName, onLongPress, onImageTap, onSaved, groupLook } = props;
  const { onCancelUpload } = props;
  const formatSeparator = props.formatSeparator ?? _formatDateSeparator;
  const { messages, pendingIds, failedIds } = snapshot;
  const markedId = props.markedId ?? null;
  const listRef = useRef<VirtuosoHandle>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const roving = useRovingBubbles(messages, listRef, containerRef);
  const { tabbableId } = roving;
  const [atBottom, setAtBottom] = useState(true);
  const atBottomRef = useRef(true);
  // Virtuoso keeps its place when records are added at the top if this index moves down by as many.
  const firstItemIndex = FIRST_ITEM_INDEX - snapshot.prepended;
  const firstItemIndexRef = useRef(firstItemIndex);
  firstItemIndexRef.current = firstItemIndex;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  /** How many received messages had been seen the last time the list was at the bottom. */
  const [seenReceived, setSeenReceived] = useState(snapshot.received);
  const marker = snapshot.unreadMarker;
  // The unread the chat opened with count on the jump button until the reader has been to the bottom.
  const [markerSeen, setMarkerSeen] = useState(false);
  const unseen =
    (atBottom ? 0 : snapshot.received - seenReceived) +
    (marker && !markerSeen && !atBottom ? marker.count : 0);
  const markerRef = useRef(marker);
  markerRef.current = marker;

  const scrollToBottom = useCallback((onlyIfAtBottom = false) => {
    requestAnimationFrame(() => {
      // Someone reading older messages is not pulled away from them.
      if (onlyIfAtBottom && !atBottomRef.current) return;
      if (messagesRef.current.length > 0) {
        listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
      }
    });
  }, []);

  useEffect(() => {
    if (props.scrollRequest > 0) scrollToBottom();
  }, [props.scrollRequest, scrollToBottom]);

  useEffect(() => {
    if (atBottom) setSeenReceived(snapshot.received);
  }, [atBottom, snapshot.received]);

  // The chat opens at its first unread message, the "N unread messages" line above it at the top. The
  // list is drawn afresh when that message becomes known (once per opening, as older pages reach it):
  // a scroll asked for while the list still settles at its newest message would be undone. A message
  // the chat was opened to show wins: once it is in the list, the list is drawn there and stays so
  // (the unread line is still drawn at its place).
  const markerId = marker?.firstId ?? null;
  const markerAt = markerId ? messages.findIndex((m) => m.id === markerId) : -1;
  const openAt = props.openAt ?? null;
  const openAtIndex = openAt ? messages.findIndex((m) => m.id === openAt) : -1;
  const landedRef = useRef(false);
  if (openAtIndex >= 0) landedRef.current = true;
  const listKey = landedRef.current ? `found:${openAt}` : markerId ? `unread:${markerId}` : NEWEST;
  // Read by the list only when it is drawn: later changes of the index do not move the reader.
  const initialTopMostItemIndex = landedRef.current
    ? { index: Math.max(openAtIndex, 0), align: 'center' as const }
    : markerAt >= 0
      ? { index: markerAt, align: 'start' as const }
      : { index: 'LAST' as const, align: 'end' as const };
  useEffect(() => {
    if (!markerId) return;
    setMarkerSeen(false);
    atBottomRef.current = false;
  }, [markerId]);

  // The list follows new messages (and what grows at the bottom) only while the reader is at the newest
  // one. Virtuoso also scrolls to the bottom on its own when a list that follows grows just after it was
  // drawn, which it was, empty, an instant before: a list drawn at the unread line or at a found message
  // does not follow until the newest message has really been reached.
  const [followKey, setFollowKey] = useState<string | null>(NEWEST);
  const following = followKey === listKey;

  const { hasOlder, loadingOlder } = snapshot;
  const itemContent = useCallback(
    (index: number, message: MessageModel) => {
      const at = index - firstItemIndexRef.current;
      const previous = at > 0 ? messagesRef.current[at - 1] : null;
      // The oldest message shown carries its day only when nothing older is left to fetch: otherwise the
      // label would go again when the page before lands on the same day, moving what the reader is reading.
      const separator = previous ? _isDifferentDay(message.createdAt, previous.createdAt) : !hasOlder;
      const isMe = message.senderId === currentUserId;
      const unreadLine = marker?.firstId === message.id ? marker.count : 0;
      const found = message.id === markedId;
      return (
        <div
          className={found ? 'k-chat-item k-chat-item-found' : 'k-chat-item'}
          data-found={found || undefined}
        >
          {separator ? (
            <div className="k-date-separator">
              <span>{formatSeparator(message.createdAt)}</span>
            </div>
          ) : null}
          {unreadLine > 0 ? (
            <div className="k-unread-line" data-testid="unread-line">
              <span>{unreadLineText(unreadLine)}</span>
            </div>
          ) : null}
          <MessageBubble
            message={message}
            isMe={isMe}
            pending={isMe && pendingIds.has(message.id)}
            failed={isMe && failedIds.has(message.id)}
            onLongPress={onLongPress}
            onImageTap={onImageTap}
            onSaved={onSaved}
            myName={myName}
            otherName={otherName}
            group={groupLook?.(message)}
            tabbable={message.id === tabbableId}
            onCancelUpload={onCancelUpload}
          />
        </div>
      );
    },
    [
      currentUserId,
      myName,
      otherName,
      pendingIds,
      failedIds,
      onLongPress,
      onImageTap,
      onSaved,
      groupLook,
      onCancelUpload,
      formatSeparator,
      hasOlder,
      tabbableId,
      marker,
      markedId,
    ],
  );

  const { jumpTo } = props;
  useEffect(() => {
    if (!jumpTo) return;
    // Leaving the newest message for a found one: nothing may pull the reader back down meanwhile.
    setFollowKey(null);
    // The list may still be settling its first scroll to the bottom or a page just put above: asked
    // again each frame until the message is drawn.
    let frame = 0;
    let tries = 0;
    const attempt = () => {
      const index = messagesRef.current.findIndex((m) => m.id === jumpTo.id);
      if (index < 0 || tries++ > 60) return;
      const drawn = containerRef.current?.querySelector(`[data-message-id="${CSS.escape(jumpTo.id)}"]`);
      const box = containerRef.current?.getBoundingClientRect();
      const at = drawn?.getBoundingClientRect();
      if (box && at && at.bottom > box.top && at.top < box.bottom) return;
      listRef.current?.scrollToIndex({ index, align: 'center' });
      frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
    // A list drawn afresh (at the unread line, once that message is known) is asked again.
  }, [jumpTo, listKey]);

  const onAtBottomChange = useCallback((isAtBottom: boolean) => {
    atBottomRef.current = isAtBottom;
    setAtBottom(isAtBottom);
    if (isAtBottom && markerRef.current) setMarkerSeen(true);
  }, []);
  const listStyle = useMemo(() => ({ height: '100%' }), []);
  const { onReachTop } = props;
  // The index of the first record drawn (overscan included). The same records keep their index when a
  // page is put above them, so comparing it with the current first index always tells whether the oldest
  // shown message is drawn.
  const [firstDrawn, setFirstDrawn] = useState<number | null>(null);
  const [lastDrawn, setLastDrawn] = useState<number | null>(null);
  const onRangeChanged = useCallback((range: ListRange) => {
    setFirstDrawn(range.startIndex);
    setLastDrawn(range.endIndex);
  }, []);
  // At the bottom with the newest message on screen (not the moment a list is drawn, empty, "at the
  // bottom"): from then on the list follows again.
  useEffect(() => {
    if (!atBottom || following) return;
    const newest = messages[messages.length - 1];
    const container = containerRef.current;
    const drawn = newest && container?.querySelector(`[data-message-id="${CSS.escape(newest.id)}"]`);
    if (!container || !drawn) return;
    const box = container.getBoundingClientRect();
    const at = drawn.getBoundingClientRect();
    if (at.top < box.bottom && at.bottom > box.top) setFollowKey(listKey);
  }, [atBottom, following, messages, lastDrawn, listKey]);
  const oldestDrawn = firstDrawn !== null && firstDrawn <= firstItemIndex;
  /** The first index an older page was asked for while the oldest message stayed drawn. */
  const askedAt = useRef<number | null>(null);
  // Asked when the oldest message comes into reach, when the server turns out to have older ones while it
  // is drawn, and again after a page that did not push it out of reach. Not Virtuoso's `startReached`: it
  // reports an index once only, so a report made while the page before could not be asked for yet (the
  // first page not filling the screen, a page on its way, a failed request) was never made again. A failed
  // request is asked again once the reader scrolls away and back.
  useEffect(() => {
    if (!oldestDrawn) {
      askedAt.current = null;
      return;
    }
    if (!hasOlder || loadingOlder || askedAt.current === firstItemIndex) return;
    askedAt.current = firstItemIndex;
    onReachTop?.();
  }, [oldestDrawn, hasOlder, loadingOlder, firstItemIndex, onReachTop]);
  const context = useMemo(() => ({ loadingOlder }), [loadingOlder]);

  return (
    <div className="k-chat-list" ref={containerRef} onKeyDown={roving.onKeyDown} onFocus={roving.onFocus}>
      {messages.length === 0 ? (
        !snapshot.cacheRead ? null : !snapshot.historyKnown ? (
          <div className="k-chat-loading" role="status" aria-label="Loading messages">
            <Loader2 size={26} className="k-spin" />
          </div>
        ) : props.empty ? (
          props.empty
        ) : (
          <div className="k-chat-empty">
            <div className="k-chat-empty-icon">
              <Lock size={30} />
            </div>
            <div className="k-chat-empty-title">{props.emptyTitle}</div>
            <div className="k-chat-empty-line">Messages and media are saved locally on your device.</div>
          </div>
        )
      ) : (
        <Virtuoso<MessageModel, ListContext>
          ref={listRef}
          context={context}
          rangeChanged={onRangeChanged}
          style={listStyle}
          data={messages as MessageModel[]}
          firstItemIndex={firstItemIndex}
          computeItemKey={(_, m) => m.id}
          itemContent={itemContent}
          key={listKey}
          initialTopMostItemIndex={initialTopMostItemIndex}
          followOutput={following ? (isAtBottom) => (isAtBottom ? 'smooth' : false) : false}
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
          aria-label="Scroll to newest"
          onClick={() => {
            atBottomRef.current = true;
            scrollToBottom();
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
  );
}
