/*
 * Presents one user's profile card in a modal dialog and reports which contact button was pressed.
 * The card is drawn entirely from the user object passed in; nothing here fetches or refreshes it,
 * so the online chip shows the state that object held. Starting the call or opening the chat is up
 * to the caller, which acts on the resolved value.
 */
import { MessageCircle, Phone, Video } from 'lucide-react';
import type { UserModel } from '../../models/user_model';
import { showDialog } from '../../ui/dialogs';
import { UserAvatar } from './user_avatar';

/** Resolves with what the user chose: a call, the chat, or undefined when dismissed. */
export function showUserProfileDialog(user: UserModel): Promise<'voice' | 'video' | 'message' | undefined> {
  // Each button passes its own word to `close`, which ends the dialog and becomes the promise's
  // result. The avatar gets no `onTap`, so it renders as a plain picture and not as a button, and
  // an empty bio leaves out its paragraph.
  return showDialog<'voice' | 'video' | 'message'>((close) => (
    <div
      className="k-dialog ko-user-card"
      role="dialog"
      aria-modal="true"
      aria-label={user.displayName}
      data-testid="user-profile-dialog"
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <UserAvatar name={user.displayName} avatar={user.avatar} size={92} />
      </div>
      <div className="name">{user.displayName}</div>
      <div className="user">@{user.username}</div>
      <span
        className="ko-chip"
        style={
          user.isOnline
            ? { color: '#10B981', background: 'rgba(16,185,129,0.12)' }
            : { color: '#94A3B8', background: 'rgba(148,163,184,0.12)' }
        }
      >
        <span className="d" />
        {user.isOnline ? 'Online' : 'Offline'}
      </span>
      {user.bio !== '' && <p style={{ margin: '14px 0 0', color: '#CBD5E1', fontSize: 14 }}>{user.bio}</p>}
      <div className="ko-divider" />
      <div style={{ display: 'flex', justifyContent: 'center', gap: 28 }}>
        <button type="button" className="ko-round-action" onClick={() => close('voice')}>
          <span className="c">
            <Phone size={24} aria-hidden />
          </span>
          Voice
        </button>
        <button type="button" className="ko-round-action" onClick={() => close('video')}>
          <span className="c">
            <Video size={24} aria-hidden />
          </span>
          Video
        </button>
        <button type="button" className="ko-round-action" onClick={() => close('message')}>
          <span className="c">
            <MessageCircle size={24} aria-hidden />
          </span>
          Message
        </button>
      </div>
    </div>
  ));
}
