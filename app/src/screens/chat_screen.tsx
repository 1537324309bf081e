/*
 * Builds the one-to-one form of a conversation and gives it to the shared `ConversationScreen`.
 * `useDirectKind` opens the session for the peer, feeds its snapshot to the search, safety and
 * status-line helpers, and packs the results into one `ConversationView`. The profile dialog and
 * the overflow menu lead to the same local actions, so clearing, deleting and blocking behave
 * alike from either place.
 */
import { useCallback } from 'react';
import { Camera, Paperclip, Phone, Video } from 'lucide-react';
import { AppConfig } from '../config/constants';
import type { MessageModel } from '../models/message_model';
import type { UserModel } from '../models/user_model';
import { useConnectionLine } from '../state/connection_line';
import { useChatSession } from '../state/use_chat_session';
import {
  IconButton,
  showConfirmDialog,
  showMenu,
  showSnackBar,
  useIsFrontPage,
  useIsShown,
  useRoute,
} from '../ui';
import { _showUserProfileDialog } from './chat/chat_sheets';
import { useChatSafety } from './chat/chat_safety';
import { chatStateLine } from './chat/chat_state_line';
import { startCallWithUser } from './call/start_call';
import { clearConversation, type ConversationView } from './conversation/conversation_kind';
import { ConversationScreen } from './conversation_screen';
import { useChatSearch } from './search/use_chat_search';
import { NOT_ON_SERVER } from './shared_texts';

export interface ChatScreenProps {
  currentUserId: string;
  currentUserName: string;
  otherUser: UserModel;
  /** A message to scroll to and mark on opening (a search result). */
  jumpTo?: string;
}

const CLEAR_TEXTS = {
  title: 'Clear Chat History?',
  message: 'All messages in this chat will be cleared from your device.',
  done: 'Chat history cleared ✅',
};

/**
 * Each `opens` value is a key into the handler table in `ConversationScreen`, which draws these
 * buttons in this order.
 */
const TOOLS: ConversationView['composer']['tools'] = [
  { label: 'Attachment Options', icon: <Paperclip size={22} />, opens: 'attachments' },
  { label: 'Snap Camera (100 Filters)', icon: <Camera size={22} />, opens: 'camera' },
];

/** The one-to-one conversation with `otherUser`. */
export function ChatScreen(props: ChatScreenProps) {
  const view = useDirectKind(props);
  return (
    <ConversationScreen
      currentUserId={props.currentUserId}
      currentUserName={props.currentUserName}
      view={view}
    />
  );
}

/** What a direct chat does its own way: the peer's presence, calls, safety, deleting the conversation. */
function useDirectKind({
  currentUserId,
  currentUserName,
  otherUser,
  jumpTo,
}: ChatScreenProps): ConversationView {
  // A function rather than a value, so code that resumes after an `await` can ask whether the
  // screen is still shown at that moment.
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
  // Keeps its identity as long as the session does, so a hook that lists it as a dependency
  // doesn't run again on every render.
  const loadOlder = useCallback(() => void session.loadOlder(), [session]);
  const search = useChatSearch(
    currentUserId,
    { kind: 'direct', userId: currentUserId, otherUserId: otherId },
    snapshot,
    loadOlder,
    jumpTo,
  );
  const authorName = useCallback(() => otherUser.displayName, [otherUser.displayName]);

  const _clearChat = () => clearConversation(() => session.clear(), CLEAR_TEXTS, isShown);

  // Asks first, then deletes, then leaves the screen. The page closes whether or not
  // `deleteConversation` succeeded; a false result only adds the snack bar afterwards.
  const _deleteConversation = async () => {
    const ok = await showConfirmDialog({
      title: 'Delete Entire Chat?',
      message: 'This conversation and all messages will be deleted.',
      confirmText: 'Delete Chat',
      destructive: true,
    });
    if (!ok) return;
    const deleted = await session.deleteConversation();
    // The request may outlast the screen. If the user has already left, closing the route or
    // showing a message here would land on whatever they moved on to.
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

  const _startCall = (isVideo: boolean) =>
    startCallWithUser(otherUser, isVideo, currentUserId, currentUserName);

  // The online flag comes from the live snapshot, since `otherUser` is a prop and keeps the state
  // it was passed with. Choices not handled by name go to `safety.act`; a dismissed dialog gives
  // no choice and nothing happens.
  const _showProfile = async () => {
    const choice = await _showUserProfileDialog(
      otherUser.copyWith({ isOnline: snapshot.peerOnline }),
      safety.blocked,
    );
    // Both call choices share this branch: 'video' passes true and 'voice' passes false.
    if (choice === 'voice' || choice === 'video') _startCall(choice === 'video');
    else if (choice === 'clear') await _clearChat();
    else if (choice === 'delete') await _deleteConversation();
    else if (choice) await safety.act(choice);
  };

  const openMenu = async (anchor: Element) => {
    // The safety entries are appended last, and their values are matched by name below. A new kind
    // of entry needs its own branch there, or choosing it does nothing.
    const choice = await showMenu(anchor, [
      { value: 'info', label: 'Contact Info' },
      { value: 'search', label: 'Search' },
      { value: 'clear', label: 'Clear Chat' },
      { value: 'delete', label: 'Delete Conversation', danger: true },
      ...safety.menuItems,
    ]);
    // Opens the profile dialog, which has its own choices, so one menu pick can go on to a call, a
    // clear or a delete.
    if (choice === 'info') await _showProfile();
    else if (choice === 'search') search.openSearch();
    else if (choice === 'clear') await _clearChat();
    else if (choice === 'delete') await _deleteConversation();
    else if (choice === 'block' || choice === 'unblock' || choice === 'report') await safety.act(choice);
  };

  const connectionLine = useConnectionLine();
  // A connection message takes precedence over the peer's state; the peer's line appears only when
  // `connectionLine` is empty.
  const stateLine = connectionLine
    ? { text: connectionLine, className: 'k-state-offline' }
    : chatStateLine(snapshot, otherUser.username);

  return {
    kind: 'direct',
    testId: 'chat-screen',
    session,
    snapshot,
    search,
    header: {
      avatarName: otherUser.displayName,
      avatarUrl: otherUser.avatar ? AppConfig.formatMediaUrl(otherUser.avatar) : null,
      avatarSize: 38,
      name: otherUser.displayName,
      line: (
        <span className={`k-chat-peer-state ${stateLine.className}`} data-testid="peer-state">
          {stateLine.text}
        </span>
      ),
      opens: 'Contact Info',
      onOpen: () => void _showProfile(),
    },
    calls: (
      <>
        <IconButton label="Voice Call" onClick={() => _startCall(false)}>
          <Phone size={21} />
        </IconButton>
        <IconButton label="Video Call" onClick={() => _startCall(true)}>
          <Video size={22} />
        </IconButton>
      </>
    ),
    openMenu,
    banner: safety.requestBar,
    status: null,
    list: { otherName: otherUser.displayName, emptyTitle: 'End-to-End Direct Chat' },
    authorName,
    replyTitle: (m: MessageModel) =>
      m.senderId === currentUserId ? 'Replying to yourself' : `Replying to ${otherUser.displayName}`,
    // `||` also skips an empty string, so a file without a caption shows its name, and one with
    // neither shows the fixed words.
    replyLine: (m: MessageModel) => m.text || m.fileName || 'Media attachment',
    place: { kind: 'direct' },
    editsMessages: true,
    // Compares ids, not objects, because the user picked in the forward dialog comes from a
    // separate fetch.
    isHere: (user) => user.id === otherId,
    media: { currentUserId, currentUserName, otherUser },
    readOnly: null,
    composer: { placeholder: `Message @${otherUser.username}...`, tools: TOOLS },
  };
}
