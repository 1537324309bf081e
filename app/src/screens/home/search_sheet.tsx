/*
 * Lets the user look someone up by username and choose what to do with them: chat, profile, voice
 * call or video call. Each edit of the field may start a directory request, and the matches become
 * rows whose taps resolve the sheet's promise with an action and a user. The sheet itself starts
 * no chat or call; that is left to whoever awaits the result. Since answers can arrive after later
 * edits or after closing, a ref and a shown check decide whether they still count.
 */
import { DIRECTORY_MIN_PREFIX } from '@korimo/protocol';
import { useEffect, useRef, useState } from 'react';
import { Loader2, MessageCircle, Phone, Search, Video } from 'lucide-react';
import type { UserModel } from '../../models/user_model';
import { ApiService } from '../../services/api_service';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { useIsShown } from '../../ui/navigator';
import { UserAvatar } from './user_avatar';

/**
 * The caller switches on `action`; the user comes along in every case.
 */
export type SearchResult =
  | { action: 'chat'; user: UserModel }
  | { action: 'profile'; user: UserModel }
  | { action: 'voice' | 'video'; user: UserModel };

/** The "Find User by @Username" sheet. Resolves with what the user chose; undefined when dismissed. */
export function openSearchSheet(currentUserId: string): Promise<SearchResult | undefined> {
  // The sheet's own `close` is passed as `onChoose`, so making a choice closes the sheet and
  // resolves the promise in one step.
  return showBottomSheet<SearchResult>(
    (close) => <SearchSheet currentUserId={currentUserId} onChoose={close} />,
    { fullHeight: false, ariaLabel: 'Find User by @Username', name: 'search-users' },
  );
}

interface Props {
  currentUserId: string;
  onChoose: (result: SearchResult) => void;
}

function SearchSheet({ currentUserId, onChoose }: Props) {
  const isShown = useIsShown();
  const input = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<UserModel[]>([]);
  const [searching, setSearching] = useState(false);
  // The trimmed query now in the field, for answers that arrive after later edits.
  const latestQuery = useRef('');

  useEffect(() => {
    // The input exists only after the first render, hence an effect rather than a call during
    // rendering.
    input.current?.focus();
  }, []);

  // Runs on every edit. Short or empty text is settled at once without a request; anything else
  // asks the directory and then checks again, because the field may have changed during the await.
  const onChange = async (value: string) => {
    setQuery(value);
    // Only the request and the length checks use the trimmed text; the field keeps what was typed,
    // spaces included.
    const text = value.trim();
    // A ref, not state: a handler waiting for its answer would see only the `query` of its own
    // render, while the ref gives the current value.
    latestQuery.current = text;
    if (text === '') {
      setResults([]);
      return;
    }
    // The directory answers a username's first three characters or more.
    if ([...text].length < DIRECTORY_MIN_PREFIX) {
      // Nothing is asked, and a late answer to a longer query is not shown.
      latestQuery.current = '';
      // Clearing the rows also lets the "Type at least" hint show, as it is rendered only when
      // there are no results. With a minimum of three, " ab " trims to two characters and ends
      // here. Spreading the string counts code points, so an emoji made of one surrogate pair
      // counts as one, not two.
      setResults([]);
      return;
    }
    // No debouncing: the answer that arrives last sets the results.
    setSearching(true);
    const users = await ApiService.searchUsers(text);
    // The sheet may have been closed during the request, and its state is then left alone.
    if (!isShown()) return;
    // Comes before the next check so that the spinner also stops when the answer itself is
    // dropped.
    setSearching(false);
    // A late answer must not fill the list again after the field was emptied.
    if (latestQuery.current === '') return;
    // Users cannot chat with or call themselves from here, so their own entry is left out. If it
    // was the only match, the sheet says that no user was found.
    setResults(users.filter((u) => u.id !== currentUserId));
  };

  return (
    <div className="ko-sheet" data-testid="search-sheet">
      <h2>Find User by @Username</h2>
      <p className="hint">Search with mixed case, numbers, or symbols (_ . - @)</p>
      <div className="ko-search-field">
        <Search size={18} color="#818CF8" aria-hidden />
        <input
          ref={input}
          aria-label="Search username"
          placeholder="Enter username to search..."
          value={query}
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => void onChange(e.target.value)}
        />
        {searching && <Loader2 size={18} className="ko-spin" color="#94A3B8" aria-label="Searching" />}
      </div>
      {results.length > 0 ? (
        <div className="ko-result-list" role="list" aria-label="Search results">
          {results.map((user) => (
            <div
              key={user.id}
              role="listitem"
              className="ko-result"
              data-testid="search-result"
              onClick={() => onChoose({ action: 'chat', user })}
            >
              <UserAvatar
                name={user.displayName}
                avatar={user.avatar}
                size={44}
                online={user.isOnline}
                onTap={() => onChoose({ action: 'profile', user })}
                label={`${user.displayName} profile`}
              />
              <div className="who">
                <div className="n">{user.displayName}</div>
                <div className="u">@{user.username}</div>
              </div>
              <button
                type="button"
                className="ko-icon-btn"
                aria-label="Voice Call"
                title="Voice Call"
                style={{ color: '#10B981' }}
                onClick={(e) => {
                  // The whole row is clickable and chooses 'chat'. Without stopping the event
                  // here, one tap would report 'voice' and then 'chat' as well.
                  e.stopPropagation();
                  onChoose({ action: 'voice', user });
                }}
              >
                <Phone size={20} />
              </button>
              <button
                type="button"
                className="ko-icon-btn"
                aria-label="Video Call"
                title="Video Call"
                style={{ color: '#818CF8' }}
                onClick={(e) => {
                  e.stopPropagation();
                  onChoose({ action: 'video', user });
                }}
              >
                <Video size={20} />
              </button>
              <button
                type="button"
                className="ko-icon-btn"
                aria-label="Message"
                title="Message"
                style={{ color: '#06B6D4' }}
                onClick={(e) => {
                  // The row would choose the same action, so stopping the event keeps one tap from
                  // reporting it twice.
                  e.stopPropagation();
                  onChoose({ action: 'chat', user });
                }}
              >
                <MessageCircle size={20} />
              </button>
            </div>
          ))}
        </div>
      ) : query.trim() !== '' && [...query.trim()].length < DIRECTORY_MIN_PREFIX ? (
        <p className="ko-muted-line">Type at least {DIRECTORY_MIN_PREFIX} characters of a username.</p>
      ) : query !== '' && !searching ? (
        <p className="ko-muted-line">No user found with that username.</p>
      ) : null}
    </div>
  );
}
