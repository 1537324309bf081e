import { Phone, PhoneOff, UserRound } from 'lucide-react';
import type { IncomingCall, IncomingDialogHandle } from '../../state/incoming_calls';
import { insertOverlay } from '../../ui';
import './call.css';

/** A call from someone who is not a contact: a banner over every screen, without the ringtone. */
function RequestCallBanner({
  call,
  onAnswer,
  onDecline,
}: {
  call: IncomingCall;
  onAnswer: () => void;
  onDecline: () => void;
}) {
  const kind = call.isVideo ? 'Video' : 'Voice';
  return (
    <div
      className="ko-quiet-ring"
      role="alert"
      data-testid="request-call-banner"
      data-caller-id={call.callerId}
      aria-label={`Incoming ${kind} Call`}
    >
      <span className="ko-quiet-ring-badge" aria-hidden>
        <UserRound size={18} />
      </span>
      <span className="ko-quiet-ring-text">
        <span className="ko-quiet-ring-title">{call.callerName}</span>
        <span className="ko-quiet-ring-sub">{`${kind} call • not in your contacts`}</span>
      </span>
      <button
        type="button"
        className="ko-quiet-ring-btn"
        style={{ background: '#EF4444' }}
        aria-label="Decline"
        title="Decline"
        onClick={onDecline}
      >
        <PhoneOff size={18} />
      </button>
      <button
        type="button"
        className="ko-quiet-ring-btn"
        style={{ background: '#10B981' }}
        aria-label="Accept"
        title="Accept"
        onClick={onAnswer}
      >
        <Phone size={18} />
      </button>
    </div>
  );
}

export function showRequestCallBanner(
  call: IncomingCall,
  actions: { accept(): void; decline(): void },
): IncomingDialogHandle {
  const entry = insertOverlay(
    <RequestCallBanner call={call} onAnswer={actions.accept} onDecline={actions.decline} />,
  );
  return { close: () => entry.remove() };
}
