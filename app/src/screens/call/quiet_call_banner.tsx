import type { ReactNode } from 'react';
import { Phone, PhoneOff } from 'lucide-react';
import type { IncomingDialogHandle } from '../../state/incoming_calls';
import { insertOverlay } from '../../ui';
import './call.css';

export interface QuietCallBannerProps {
  /** The banner's accessible name. */
  label: string;
  icon: ReactNode;
  title: string;
  sub: string;
  /** The name of the green button ("Join", "Accept"). */
  acceptLabel: string;
  /** `data-*` attributes (the test id and what the banner is for). */
  data: Record<string, string>;
}

/** A ring without the ringtone: a banner over every screen with a decline and an accept button. */
function QuietCallBanner({
  label,
  icon,
  title,
  sub,
  acceptLabel,
  data,
  onAccept,
  onDecline,
}: QuietCallBannerProps & { onAccept: () => void; onDecline: () => void }) {
  return (
    <div className="ko-quiet-ring" role="alert" aria-label={label} {...data}>
      <span className="ko-quiet-ring-badge" aria-hidden>
        {icon}
      </span>
      <span className="ko-quiet-ring-text">
        <span className="ko-quiet-ring-title">{title}</span>
        <span className="ko-quiet-ring-sub">{sub}</span>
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
        aria-label={acceptLabel}
        title={acceptLabel}
        onClick={onAccept}
      >
        <Phone size={18} />
      </button>
    </div>
  );
}

export function showQuietCallBanner(
  props: QuietCallBannerProps,
  actions: { accept(): void; decline(): void },
): IncomingDialogHandle {
  const entry = insertOverlay(
    <QuietCallBanner {...props} onAccept={actions.accept} onDecline={actions.decline} />,
  );
  return { close: () => entry.remove() };
}
