/*
 * Lets the user pick a group or direct chat for the edited media, with an optional caption.
 * Opening the sheet loads both lists, the search text narrows them on each render, and a tap hands
 * the target and caption to the caller's `send`. The upload itself and the closing after success
 * belong to that callback; the sheet just shows progress and blocks further taps meanwhile.
 */
import { useEffect, useState } from 'react';
import { Users } from 'lucide-react';
import { AppConfig } from '../../config/constants';
import { conversationUserId, type ConversationEntry } from '../../models/conversation_entry';
import type { GroupModel } from '../../models/group_model';
import { ApiService } from '../../services/api_service';
import type { MediaSendTarget } from '../../state/media_send';
import { Avatar, CloseButton, showBottomSheet, Spinner, TextField, useIsShown } from '../../ui';

/**
 * The contract between the sheet and the screen that opened it; the sheet knows nothing about
 * uploads or routes.
 */
export interface SendSheetActions {
  /** Uploads and sends; on success closes the sheet (`closeSheet`) and the editor, on failure tells the user. */
  send(target: MediaSendTarget, caption: string, closeSheet: () => void): Promise<void>;
}

/**
 * The user record is untyped, so each field is checked before use. An empty displayName falls
 * through to username, and with neither the result is an empty string, which the rows replace with
 * a label of their own.
 */
function partnerName(user: Record<string, unknown>): string {
  const display = typeof user.displayName === 'string' && user.displayName ? user.displayName : '';
  const username = typeof user.username === 'string' ? user.username : '';
  return display || username;
}

function SendToChatModal({ close, actions }: { close: () => void; actions: SendSheetActions }) {
  const isShown = useIsShown();
  const [caption, setCaption] = useState('');
  const [search, setSearch] = useState('');
  const [conversations, setConversations] = useState<ConversationEntry[]>([]);
  const [groups, setGroups] = useState<GroupModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // Trimmed and lower-cased once for both filters, so "  Ann " becomes "ann" and matches "Joanna".
  const query = search.trim().toLowerCase();

  // The requests run one after the other, and neither list is set until both have succeeded, so
  // the sheet does not show groups without chats or the reverse. The shown check follows the
  // awaits because the sheet may have been closed in the meantime.
  useEffect(() => {
    void (async () => {
      try {
        const c = await ApiService.getConversations();
        const g = await ApiService.getGroups();
        if (!isShown()) return;
        setConversations(c);
        setGroups(g);
      } finally {
        // In `finally`, so the spinner also ends when a request throws.
        if (isShown()) setLoading(false);
      }
    })();
  }, [isShown]);

  // Runs one send for the tapped row. While it runs, the status line replaces the list, which
  // takes the rows off the screen.
  const _sendMediaTo = async (target: MediaSendTarget) => {
    // One send at a time: a second tap while uploading does nothing.
    if (sending) return;
    setSending(true);
    try {
      await actions.send(target, caption, close);
    } finally {
      // After a success the callback has closed the sheet, so there is nothing left to reset. If
      // the sheet is still open, the list comes back with caption and search text intact, ready
      // for another try.
      if (isShown()) setSending(false);
    }
  };

  // An empty query is contained in every name, so without a search all groups are listed.
  const groupRows = groups.filter((g) => g.name.toLowerCase().includes(query));
  // Entries whose partner is absent or an empty object are dropped first, since a row needs a user
  // to name.
  const chatRows = conversations.filter(
    (c) => c.user && Object.keys(c.user).length > 0 && partnerName(c.user).toLowerCase().includes(query),
  );

  return (
    <div className="ko-send-sheet">
      <div className="ko-send-head">
        <h2>Send Media To</h2>
        <CloseButton onClick={close} />
      </div>
      <TextField
        label="Add a caption (optional)..."
        hideLabel
        placeholder="Add a caption (optional)..."
        value={caption}
        onChange={setCaption}
      />
      <TextField
        label="Search chats or groups..."
        hideLabel
        placeholder="Search chats or groups..."
        value={search}
        onChange={setSearch}
      />
      {sending ? (
        <div className="ko-send-status">
          <Spinner size={28} />
          <span>Uploading and sending media...</span>
        </div>
      ) : loading ? (
        <div className="ko-send-status">
          <Spinner size={28} />
        </div>
      ) : (
        <div className="ko-send-list">
          {groupRows.length > 0 ? <div className="ko-send-section">GROUPS</div> : null}
          {groupRows.map((group) => (
            <button
              key={`g-${group.id}`}
              type="button"
              className="ko-send-row"
              onClick={() => void _sendMediaTo({ kind: 'group', groupId: group.id })}
            >
              {group.avatar ? (
                <Avatar name={group.name} imageUrl={AppConfig.formatMediaUrl(group.avatar)} size={40} />
              ) : (
                <span className="ko-send-group-icon">
                  <Users size={20} aria-hidden />
                </span>
              )}
              <span className="ko-send-text">
                <span className="ko-send-name">{group.name}</span>
                <span className="ko-send-sub">{group.members.length} members</span>
              </span>
            </button>
          ))}
          {chatRows.length > 0 ? <div className="ko-send-section">DIRECT CHATS</div> : null}
          {chatRows.map((entry) => {
            const user = entry.user;
            // The fallback is for display; the filter above works on the bare name, so a search
            // for "user" does not find a row because of this label.
            const name = partnerName(user) || 'User';
            const username = typeof user.username === 'string' ? user.username : '';
            const avatar = typeof user.avatar === 'string' ? user.avatar : '';
            return (
              <button
                key={`u-${conversationUserId(entry)}`}
                type="button"
                className="ko-send-row"
                onClick={() => void _sendMediaTo({ kind: 'direct', userId: conversationUserId(entry) })}
              >
                <Avatar name={name} imageUrl={avatar ? AppConfig.formatMediaUrl(avatar) : null} size={40} />
                <span className="ko-send-text">
                  <span className="ko-send-name">{name}</span>
                  <span className="ko-send-sub">@{username}</span>
                </span>
              </button>
            );
          })}
          {groupRows.length === 0 && chatRows.length === 0 ? (
            <p className="ko-send-empty">No chats found</p>
          ) : null}
        </div>
      )}
    </div>
  );
}

/** The "Send Media To" sheet; a fresh one (caption and search empty) on every opening. */
export function _openSendToChatSheet(actions: SendSheetActions): Promise<unknown> {
  return showBottomSheet((close) => <SendToChatModal close={() => close(undefined)} actions={actions} />, {
    ariaLabel: 'Send Media To',
    name: 'send-media',
    fullHeight: true,
  });
}
