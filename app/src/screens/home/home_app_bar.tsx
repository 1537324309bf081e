/*
 * Renders the home screen's top bar: logo, brand with the user's handle, four action buttons and
 * the user's own avatar. It holds no state; each tap is passed straight to a callback from the
 * parent, and the connection line appears or goes purely with its prop.
 */
import { Images, Search, UserSearch, UsersRound } from 'lucide-react';
import { initialOf, NetworkImage } from '../../ui';
import { AppLogo } from '../login/app_logo';

interface Props {
  username: string;
  /**
   * Not shown as text: it only supplies the initial used when there is no picture.
   */
  displayName: string;
  /** The user's own picture (formatted address), '' for the initial. */
  pictureUrl?: string;
  /**
   * Opens the search for people by username; the next callback is the one for searching message
   * text.
   */
  onSearch: () => void;
  onSearchMessages: () => void;
  onGallery: () => void;
  onCreateGroup: () => void;
  onProfile: () => void;
  /** Why there is no connection ("Connecting...", "Waiting for network"); null while connected. */
  connectionLine?: string | null;
}

export function HomeAppBar({
  username,
  displayName,
  pictureUrl = '',
  onSearch,
  onSearchMessages,
  onGallery,
  onCreateGroup,
  onProfile,
  connectionLine = null,
}: Props) {
  // An empty `connectionLine` hides the line just as null does, since the check is for truthiness.
  // The line has the status role, so screen readers announce it without interrupting.
  return (
    <header className="ko-appbar">
      <span className="logo">
        <AppLogo size={38} />
      </span>
      <div className="brand">
        <span className="name">Korimo</span>
        <span className="handle">@{username}</span>
        {connectionLine ? (
          <span className="ko-connection-line" role="status" data-testid="connection-line">
            {connectionLine}
          </span>
        ) : null}
      </div>
      <button
        type="button"
        className="ko-icon-btn"
        aria-label="Device Gallery"
        title="Device Gallery"
        onClick={onGallery}
      >
        <Images size={22} />
      </button>
      <button
        type="button"
        className="ko-icon-btn"
        aria-label="Search Messages"
        title="Search Messages"
        onClick={onSearchMessages}
      >
        <Search size={22} />
      </button>
      <button
        type="button"
        className="ko-icon-btn"
        aria-label="Search Username"
        title="Search Username"
        onClick={onSearch}
      >
        <UserSearch size={22} />
      </button>
      <button
        type="button"
        className="ko-icon-btn"
        aria-label="Create Group"
        title="Create Group"
        onClick={onCreateGroup}
      >
        <UsersRound size={22} />
      </button>
      <button
        type="button"
        className="ko-me-avatar"
        aria-label="Profile & Settings"
        title="Profile & Settings"
        onClick={onProfile}
      >
        <NetworkImage src={pictureUrl} alt="" fallback={initialOf(displayName)} />
      </button>
    </header>
  );
}
