// What a direct chat and a group chat do differently, handed by each kind's hook (`useDirectKind` in
// `chat_screen.tsx`, `useGroupKind` in `group_chat_screen.tsx`) to the one `ConversationScreen`.
import type { ReactNode } from 'react';
import type { MessageModel } from '../../models/message_model';
import type { UserModel } from '../../models/user_model';
import type { ChatSession, ChatSessionSnapshot } from '../../state/chat_session';
import { showConfirmDialog, showSnackBar } from '../../ui';
import type { MediaTarget } from '../chat/chat_media_links';
import type { GroupBubbleLook } from '../chat/chat_message_list';
import type { ConversationKind, MessagePlace } from '../chat/chat_sheets';
import type { useChatSearch } from '../search/use_chat_search';
import { NOT_ON_SERVER } from '../shared_texts';

/** A button left of the message field: what it opens. */
export interface ComposerTool {
  label: string;
  icon: ReactNode;
  opens: 'attachments' | 'camera' | 'gallery';
}

export interface ConversationView {
  kind: ConversationKind;
  testId: string;
  session: ChatSession;
  snapshot: ChatSessionSnapshot;
  search: ReturnType<typeof useChatSearch>;
  /** The header's button: picture, name, the line under it, and what it opens. */
  header: {
    avatarName: string;
    avatarUrl: string | null;
    avatarSize: number;
    name: string;
    line: ReactNode;
    /** Read after the name by a screen reader: what the button opens. */
    opens: string;
    onOpen: () => void;
  };
  /** The call buttons in the header (none where the user may not call). */
  calls: ReactNode;
  openMenu: (anchor: Element) => Promise<void>;
  /** Shown over the messages (a message request's bar). */
  banner: ReactNode;
  /** Shown under the messages (an upload of the group's picture). */
  status: ReactNode;
  list: {
    otherName: string;
    emptyTitle: string;
    empty?: ReactNode;
    formatSeparator?: (date: Date) => string;
    groupLook?: (message: MessageModel) => GroupBubbleLook;
  };
  /** The name shown for the author of a message replied to. */
  authorName: (message: MessageModel) => string;
  replyTitle: (message: MessageModel) => string;
  replyLine: (message: MessageModel) => string;
  place: MessagePlace;
  /** Whether the up arrow in an empty field edits the last message (where messages can be edited). */
  editsMessages: boolean;
  /** A forward to this very user stays in this chat, as one of its messages. */
  isHere: (user: UserModel) => boolean;
  media: MediaTarget;
  /** Null once the user may no longer write here: what the bar says instead. */
  readOnly: ReactNode;
  composer: { placeholder: string; autoCapitalize?: string; tools: ComposerTool[] };
}

/** Confirms, clears the conversation here and on the server, and says how it went in its kind's words. */
export async function clearConversation(
  clear: () => Promise<boolean>,
  texts: { title: string; message: string; done: string },
  isShown: () => boolean,
): Promise<boolean> {
  const ok = await showConfirmDialog({
    title: texts.title,
    message: texts.message,
    confirmText: 'Clear Chat',
    destructive: true,
  });
  if (!ok) return false;
  const cleared = await clear();
  if (!isShown()) return false;
  // The server's copy would come back with the next load: a cleared chat is claimed only when it went.
  if (cleared) showSnackBar(texts.done, { color: 'green' });
  else showSnackBar(NOT_ON_SERVER, { color: 'red' });
  return true;
}
