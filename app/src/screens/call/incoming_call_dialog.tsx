/*
 * Shows a ringing one-to-one call and holds the dialog parts that conference rings reuse.
 * showRingDialog creates a Holder shared by the dialog's content and the returned handle, and
 * RouteCloser, rendered inside the dialog, puts the route's close function into it. When the
 * dialog's promise resolves, the Holder tells a close asked for by the handle from one made by the
 * user, which counts as a decline. A quiet call takes the banner path and needs no Holder.
 */
import { useEffect, type ReactNode } from 'react';
import { Phone, PhoneCall, PhoneOff, Video } from 'lucide-react';
import type {
  CallSession,
  IncomingCall,
  IncomingCallPresenter,
  IncomingDialogHandle,
} from '../../state/incoming_calls';
import { NetworkImage, showDialog, useRoute } from '../../ui';
import { useUserPicture } from './use_user_picture';
import { showRequestCallBanner } from './request_call_banner';
import { openCallScreen } from './start_call';
import './call.css';

export interface Holder {
  /**
   * Null until RouteCloser's effect has run, and again after its cleanup.
   */
  close: (() => void) | null;
  /**
   * Goes from false to true and is not reset, so a Holder serves a single dialog.
   */
  closeRequested: boolean;
}

/** Hands its own route's close to the holder, so the incoming-call service closes this dialog and no other. */
export function RouteCloser({ holder }: { holder: Holder }) {
  const route = useRoute();
  useEffect(() => {
    holder.close = () => route.close(undefined);
    // A close requested before this effect ran found no function to call, so it is carried out
    // now; otherwise the dialog would stay up with nobody left to close it.
    if (holder.closeRequested) route.close(undefined);
    return () => {
      // From here on the handle's close only sets the flag and no longer reaches this route.
      holder.close = null;
    };
  }, [holder, route]);
  return null;
}

/** Decline and Accept under a ringing call; `tags` name the buttons for the shell's transitions. */
export function RingButtons({
  onAccept,
  onDecline,
  acceptIcon,
  tags,
}: {
  onAccept: () => void;
  onDecline: () => void;
  acceptIcon: ReactNode;
  /**
   * Without tags the value is undefined, and React leaves the data attribute off both buttons.
   */
  tags?: { accept: string; decline: string };
}) {
  return (
    <div className="ko-incoming-buttons">
      <button
        type="button"
        className="ko-incoming-btn"
        style={{ background: '#EF4444' }}
        aria-label="Decline"
        title="Decline"
        data-transition-tag={tags?.decline}
        onClick={onDecline}
      >
        <PhoneOff size={28} />
      </button>
      <button
        type="button"
        className="ko-incoming-btn"
        style={{ background: '#10B981' }}
        aria-label="Accept"
        title="Accept"
        data-transition-tag={tags?.accept}
        onClick={onAccept}
      >
        {acceptIcon}
      </button>
    </div>
  );
}

/**
 * Shows a ringing dialog a tap outside cannot dismiss. Closed by a back gesture it counts as a decline,
 * like the button; the handle closes it without one.
 */
export function showRingDialog(
  render: (holder: Holder) => ReactNode,
  name: string,
  decline: () => void,
): IncomingDialogHandle {
  const holder: Holder = { close: null, closeRequested: false };
  void showDialog<void>(() => render(holder), { barrierDismissible: false, name }).then(() => {
    // Only a close that did not come through the handle lands in decline, so a caller that closes
    // the dialog after an accept does not decline the same call.
    if (!holder.closeRequested) decline();
  });
  return {
    close() {
      // Recorded even when no close function is there yet: it both suppresses the decline and lets
      // RouteCloser catch up.
      holder.closeRequested = true;
      holder.close?.();
    },
  };
}

function IncomingCallCard({
  call,
  holder,
  onAccept,
  onDecline,
}: {
  call: IncomingCall;
  holder: Holder;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const kind = call.isVideo ? 'Video' : 'Voice';
  // The address is '' until the server answers, so the card can ring at once with the icon as its
  // fallback.
  const picture = useUserPicture(call.callerId);
  const icon = call.isVideo ? <Video size={34} /> : <PhoneCall size={34} />;
  return (
    <div
      className="ko-incoming"
      role="dialog"
      aria-modal="true"
      aria-label={`Incoming ${kind} Call`}
      data-testid="incoming-call-dialog"
      data-caller-id={call.callerId}
    >
      <RouteCloser holder={holder} />
      <div className="ko-incoming-avatar" aria-hidden>
        <NetworkImage src={picture} alt="" fallback={icon} />
      </div>
      <div className="ko-incoming-title">Incoming {kind} Call</div>
      <div className="ko-incoming-name">{call.callerName}</div>
      <RingButtons onAccept={onAccept} onDecline={onDecline} acceptIcon={<Phone size={28} />} />
    </div>
  );
}

/** The UI of incoming calls: a dialog a tap outside cannot dismiss, then the call screen. */
export const incomingCallPresenter: IncomingCallPresenter = {
  showIncomingCall(call, actions, options): IncomingDialogHandle {
    // Options may be absent; the call then rings with the full dialog.
    if (options?.quiet) return showRequestCallBanner(call, actions);
    return showRingDialog(
      (holder) => (
        <IncomingCallCard call={call} holder={holder} onAccept={actions.accept} onDecline={actions.decline} />
      ),
      'incoming-call',
      actions.decline,
    );
  },

  openCallScreen(call: IncomingCall, session: CallSession): void {
    openCallScreen(call.callerId, call.callerName, call.isVideo, session.userId, session.displayName, {
      instant: true,
    });
  },
};
