import { Phone, PhoneOff, Users } from 'lucide-react';
import type { IncomingDialogHandle } from '../../state/incoming_calls';
import type { ConferenceRing } from '../../state/incoming_conferences';
import { insertOverlay } from '../../ui';
import './call.css';

/** A ring that came while the user is in a call: a banner over every screen, with no sound. */
function QuietRingBanner({
  ring,
  onJoin,
  onDecline,
}: {
  ring: ConferenceRing;
  onJoin: () => void;
  onDecline: () => void;
}) {
  const kind = ring.isVideo ? 'Video' : 'Voice';
  const group = ring.kind === 'group';
  return (
    <div
      className="ko-quiet-ring"
      role="alert"
      data-testid="quiet-ring-banner"
      data-room-id={ring.roomId}
      aria-label={group ? `Group ${kind} Call` : `Invited to ${kind} Call`}
    >
      <span className="ko-quiet-ring-badge" aria-hidden>
        <Users size={18} />
      </span>
      <span className="ko-quiet-ring-text">
        <span className="ko-quiet-ring-title">{group ? ring.groupName : ring.callerName}</span>
        <span className="ko-quiet-ring-sub">
          {group ? `Group ${kind} Call • ${ring.callerName}` : 'invited you to join their ongoing call'}
        </span>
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
        aria-label="Join"
        title="Join"
        onClick={onJoin}
      >
        <Phone size={18} />
      </button>
    </div>
  );
}

export function showQuietRing(
  ring: ConferenceRing,
  actions: { accept(): void; decline(): void },
): IncomingDialogHandle {
  const entry = insertOverlay(
    <QuietRingBanner ring={ring} onJoin={actions.accept} onDecline={actions.decline} />,
  );
  return { close: () => entry.remove() };
}
