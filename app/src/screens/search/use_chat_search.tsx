import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { MessageSearchScope } from '../../services/local_db/message_search';
import type { ChatSessionSnapshot } from '../../state/chat_session';
import { useMessageJump, type MessageJump } from '../chat/use_message_jump';
import { ChatSearchBar } from './chat_search_bar';

/**
 * A chat's own search and its jumps to a message: the bar to show under the header while searching, what
 * the message list needs to scroll to and mark a message, and `openSearch` for the header menu. `initial`
 * is a message to bring into view on opening (a result of the search over every chat).
 */
export function useChatSearch(
  currentUserId: string,
  scope: MessageSearchScope,
  snapshot: ChatSessionSnapshot,
  loadOlder: () => void,
  initial: string | undefined,
): {
  searchBar: ReactNode;
  openSearch: () => void;
  listProps: { jumpTo: MessageJump | null; markedId: string | null; openAt: string | null };
} {
  const seq = useRef(1);
  const [jump, setJump] = useState<MessageJump | null>(initial ? { id: initial, seq: 0 } : null);
  const [searching, setSearching] = useState(false);
  const { shown, markedId } = useMessageJump(jump, snapshot, loadOlder);
  const onMatch = useCallback((id: string) => setJump({ id, seq: seq.current++ }), []);
  const searchBar = searching ? (
    <ChatSearchBar
      currentUserId={currentUserId}
      scope={scope}
      onMatch={onMatch}
      onClose={() => setSearching(false)}
    />
  ) : null;
  return {
    searchBar,
    openSearch: useCallback(() => setSearching(true), []),
    listProps: { jumpTo: shown, markedId, openAt: initial ?? null },
  };
}
