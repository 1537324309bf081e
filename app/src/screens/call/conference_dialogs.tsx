/*
 * Draws the ring of group calls and of invitations into an ongoing call, and supplies the
 * presenter that shows it, reports an ended call and opens the call screen. A quiet ring becomes a
 * banner, any other a modal dialog built on the shared ring dialog. Either way the caller gets a
 * handle to close it and receives accept and decline through the actions it passed in.
 */
import { Phone, PhoneCall, Users, Video } from 'lucide-react';
import type { CallSession, IncomingDialogHandle } from '../../state/incoming_calls';
import {
  callNameOf,
  type ConferenceRing,
  type ConferenceRingPresenter,
} from '../../state/incoming_conferences';
import { CALL_HAS_ENDED } from '../../services/webrtc_service';
import { showSnackBar } from '../../ui';
import { RingButtons, RouteCloser, showRingDialog, type Holder } from './incoming_call_dialog';
import { showQuietRing } from './quiet_ring_banner';
import { openCallScreen } from './start_call';
import './call.css';

function RingCard({
  ring,
  holder,
  onAccept,
  onDecline,
}: {
  ring: ConferenceRing;
  holder: Holder;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const kind = ring.isVideo ? 'Video' : 'Voice';
  const group = ring.kind === 'group';
  const title = group ? `Group ${kind} Call` : `Invited to ${kind} Call`;
  // The tags end up as data-transition-tag on the two buttons, so a group ring and an invitation
  // stay distinguishable there.
  const tags = group
    ? { decline: 'decline_group_call', accept: 'accept_group_call' }
    : { decline: 'decline_invite_call', accept: 'accept_invite_call' };
  return (
    <div
      className="ko-incoming"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid={group ? 'group-call-dialog' : 'invite-call-dialog'}
      data-room-id={ring.roomId}
    >
      <RouteCloser holder={holder} />
      <div className="ko-incoming-avatar" aria-hidden>
        {ring.isVideo ? <Users size={34} /> : <PhoneCall size={34} />}
      </div>
      <div className="ko-incoming-title">{title}</div>
      <div className="ko-incoming-name">{group ? ring.groupName : ring.callerName}</div>
      <div className="ko-incoming-line">
        {group ? `Caller: ${ring.callerName}` : 'invited you to join their ongoing call'}
      </div>
      <RingButtons
        onAccept={onAccept}
        onDecline={onDecline}
        acceptIcon={ring.isVideo ? <Video size={28} /> : <Phone size={28} />}
        tags={tags}
      />
    </div>
  );
}

/** The UI of group calls and invitations: a dialog a tap outside cannot dismiss, then the call screen. */
export const conferenceRingPresenter: ConferenceRingPresenter = {
  showRing(ring, actions, { quiet }): IncomingDialogHandle {
    if (quiet) return showQuietRing(ring, actions);
    // Decline is passed twice: to the card for its button, and to showRingDialog for a dialog that
    // closes without the handle having asked for it.
    return showRingDialog(
      (holder) => (
        <RingCard ring={ring} holder={holder} onAccept={actions.accept} onDecline={actions.decline} />
      ),
      ring.kind === 'group' ? 'group-call' : 'invite-call',
      actions.decline,
    );
  },

  showEnded(): void {
    showSnackBar(CALL_HAS_ENDED, { color: 'grey' });
  },

  openCallScreen(ring: ConferenceRing, session: CallSession): void {
    // This id becomes the screen's remoteUserId, which is also left out when someone is added
    // later: ring.from for a group call, the room id for an invitation.
    openCallScreen(
      ring.kind === 'group' ? ring.from : ring.roomId,
      callNameOf(ring),
      ring.isVideo,
      session.userId,
      session.displayName,
      { instant: true },
    );
  },
};
