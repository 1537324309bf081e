/*
 * Searches one conversation from a bar with a match count and buttons for older and newer matches.
 * Typing changes the query, useMessageSearch turns it into a state with a phase, and the hits of a
 * finished search are walked through by index. Hits run from newest to oldest, so a higher index
 * is an older message, and each move hands the message's id to onMatch.
 */
import { useEffect, useRef, useState } from 'react';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import type { MessageSearchScope } from '../../services/local_db/message_search';
import { IconButton } from '../../ui';
import { setOpenMessageSearchField } from './message_search_field';
import { useMessageSearch } from './use_message_search';
import './message_search.css';

interface Props {
  currentUserId: string;
  scope: MessageSearchScope;
  /** Brings a found message into view; called with the newest match first. */
  onMatch: (messageId: string) => void;
  onClose: () => void;
}

/** "Search" of a chat's menu: a field over the conversation, with up (older) and down (newer) between matches. */
export function ChatSearchBar({ currentUserId, scope, onMatch, onClose }: Props) {
  const field = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  // Index into hits, counted from 0 at the newest; the count shows at + 1, so index 0 of five hits
  // reads "1 of 5".
  const [at, setAt] = useState(0);
  const state = useMessageSearch(currentUserId, query, scope);
  const hits = state.phase === 'done' ? state.hits : [];
  const onMatchRef = useRef(onMatch);
  // Keeps the latest callback for the effect below. Were onMatch a dependency there, a parent
  // passing a new function would throw the user back to the newest match.
  onMatchRef.current = onMatch;

  useEffect(() => {
    field.current?.focus();
    // The returned function becomes the effect's cleanup, so the mark goes when the bar unmounts.
    return setOpenMessageSearchField(field.current);
  }, []);

  // A new answer starts again at the newest match.
  useEffect(() => {
    setAt(0);
    if (state.phase === 'done' && state.hits[0]) onMatchRef.current(state.hits[0].message.id);
  }, [state]);

  const go = (next: number) => {
    const hit = hits[next];
    // The buttons are disabled at either end but the Enter key is not: index -1 or hits.length
    // finds no hit, and the position stays.
    if (!hit) return;
    setAt(next);
    onMatch(hit.message.id);
  };

  const count =
    state.phase === 'done'
      ? hits.length === 0
        ? 'No messages found'
        : `${at + 1} of ${hits.length}`
      : state.phase === 'failed'
        ? 'Search failed'
        : '';

  return (
    <div className="k-chat-search-bar" role="search">
      <input
        ref={field}
        type="search"
        value={query}
        placeholder="Search messages"
        aria-label="Search messages"
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // Enter steps to the older match, Shift+Enter to the newer one.
            go(event.shiftKey ? at - 1 : at + 1);
          } else if (event.key === 'Escape') {
            // Keeps handlers further up from also acting on the Escape that closes the bar.
            event.stopPropagation();
            onClose();
          }
        }}
      />
      <span className="k-chat-search-count" role="status" data-testid="chat-search-count">
        {count}
      </span>
      <IconButton label="Previous match" disabled={at + 1 >= hits.length} onClick={() => go(at + 1)}>
        <ChevronUp size={20} />
      </IconButton>
      <IconButton label="Next match" disabled={at <= 0} onClick={() => go(at - 1)}>
        <ChevronDown size={20} />
      </IconButton>
      <IconButton label="Close search" onClick={onClose}>
        <X size={20} />
      </IconButton>
    </div>
  );
}
