/*
 * Searches the messages of every chat and group and opens the chosen one at the found message. The
 * query runs through useMessageSearch, whose phase decides between spinner, failure text, empty
 * text and result rows. Opening a hit looks up its group or the other person in the local cache
 * first, and builds a minimal model from the hit itself when the cache has no entry.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Loader2 } from 'lucide-react';
import { GroupModel } from '../../models/group_model';
import { UserModel } from '../../models/user_model';
import { LocalDbService, type MessageSearchHit } from '../../services/local_db_service';
import { BackButton, useIsShown } from '../../ui';
import { openChatScreen, openGroupChatScreen } from '../home/chat_link';
import { setOpenMessageSearchField } from './message_search_field';
import { SearchResultRow } from './search_result_row';
import { useMessageSearch } from './use_message_search';
import './message_search.css';

export interface MessageSearchScreenProps {
  currentUserId: string;
  currentUserName: string;
}

/**
 * Kept outside the component so that each render passes the same object; one created during render
 * would differ by identity every time.
 */
const everywhere = { kind: 'all' } as const;

/** Searches every chat and group kept on this device: it needs no connection. */
export function MessageSearchScreen({ currentUserId, currentUserName }: MessageSearchScreenProps) {
  const isShown = useIsShown();
  const field = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  const state = useMessageSearch(currentUserId, query, everywhere);

  useEffect(() => {
    field.current?.focus();
    return setOpenMessageSearchField(field.current);
  }, []);

  const open = async (hit: MessageSearchHit) => {
    const { message } = hit;
    const jumpTo = message.id;
    const db = LocalDbService.instance;
    // A group id settles the kind of chat; without one, the message belongs to a conversation
    // between two people.
    if (message.groupId) {
      const group = (await db.getCachedGroups()).find((g) => g.id === message.groupId);
      // The cache read takes time, and a user who has left the search meanwhile must not be pulled
      // into a chat.
      if (!isShown()) return;
      // A group missing from the cache still opens, with only its id and the hit's chat name, or
      // '' if there is none.
      await openGroupChatScreen({
        currentUserId,
        currentUserName,
        group: group ?? GroupModel.fromJson({ id: message.groupId, name: hit.chatName ?? '' }),
        jumpTo,
      });
      return;
    }
    // Finds the other side whichever way the message went: for user "a", a message from "a" to "b"
    // and one from "b" to "a" both give "b".
    const otherId = message.senderId === currentUserId ? message.receiverId : message.senderId;
    if (!otherId) return;
    // The cached rows hold raw user data, so each is parsed before its id is compared.
    const entry = (await db.getCachedConversations()).find(
      (row) => UserModel.fromJson(row.user).id === otherId,
    );
    if (!isShown()) return;
    const otherUser = entry
      ? UserModel.fromJson(entry.user)
      : UserModel.fromJson({ id: otherId, username: '', displayName: hit.chatName ?? '' });
    await openChatScreen({ currentUserId, currentUserName, otherUser, jumpTo });
  };

  // Rows are rebuilt only when the search state or the user changes. The sender uses || so that an
  // empty name, and not just a missing one, falls through to the chat name and then to 'Unknown'.
  const rows = useMemo(
    () =>
      state.phase === 'done'
        ? state.hits.map((hit) => ({
            hit,
            sender:
              hit.message.senderId === currentUserId
                ? 'You'
                : hit.message.senderName || hit.chatName || 'Unknown',
          }))
        : [],
    [state, currentUserId],
  );

  return (
    <div className="k-search-screen" data-testid="message-search-screen">
      <header className="k-search-header" role="search">
        <BackButton />
        <input
          ref={field}
          type="search"
          value={query}
          placeholder="Search messages"
          aria-label="Search messages"
          onChange={(event) => setQuery(event.target.value)}
        />
      </header>
      {state.phase === 'searching' ? (
        <div className="k-search-empty" role="status" aria-label="Searching">
          <Loader2 size={22} className="k-spin" />
        </div>
      ) : state.phase === 'failed' ? (
        <div className="k-search-empty" role="status">
          Search failed
        </div>
      ) : state.phase === 'done' && rows.length === 0 ? (
        <div className="k-search-empty" role="status">
          No messages found
        </div>
      ) : (
        <ul className="k-search-results" aria-label="Found messages">
          {rows.map(({ hit, sender }) => (
            <SearchResultRow
              key={hit.message.id}
              chatName={hit.chatName ?? 'Unknown chat'}
              sender={sender}
              time={hit.message.createdAt}
              snippet={hit.snippet}
              onOpen={() => void open(hit)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
