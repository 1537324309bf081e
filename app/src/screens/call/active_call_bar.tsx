import { Phone, PhoneCall, PhoneOff } from 'lucide-react';
import { useListenable } from '../../core/use_listenable';
import { callStatusText } from '../../services/call/call_status';
import { WebRtcService } from '../../services/webrtc_service';
import { returnToCall } from './start_call';
import './call.css';

interface Props {
  currentUserId: string;
  currentUserName: string;
}

/** A minimised call has a bar from the moment it exists: ringing, connecting, connected or reconnecting. */
function showsBar(engine: WebRtcService): boolean {
  return engine.isMinimized && engine.isBusy;
}

/** What the bar says under the name: how far the call is, until it runs. */
function barLine(engine: WebRtcService): string {
  return engine.isInCall && !engine.isReconnecting
    ? 'Tap to return to call'
    : `${callStatusText(engine)} • Tap to return`;
}

/** The home screen's bar back to a minimised call; nothing while no call is minimised. */
export function ActiveCallBanner({ currentUserId, currentUserName }: Props) {
  const engine = useListenable(WebRtcService.instance);
  if (!showsBar(engine)) return null;
  return (
    <div
      className="ko-active-call"
      role="button"
      tabIndex={0}
      data-testid="active-call-bar"
      onClick={() => returnToCall(currentUserId, currentUserName)}
    >
      <span className="ko-active-call-badge" aria-hidden>
        <PhoneCall size={20} />
      </span>
      <span className="ko-active-call-text">
        <span className="ko-active-call-title" style={{ display: 'block' }}>
          Active Call • {engine.remoteUserName ?? 'Call in progress'}
        </span>
        <span className="ko-active-call-sub">{barLine(engine)}</span>
      </span>
      <EndButton />
    </div>
  );
}

/** The chat screens' bar back to a minimised call. */
export function ChatCallBar({ currentUserId, currentUserName }: Props) {
  const engine = useListenable(WebRtcService.instance);
  if (!showsBar(engine)) return null;
  return (
    <div
      className="ko-chat-call-bar"
      role="button"
      tabIndex={0}
      data-testid="chat-call-bar"
      onClick={() => returnToCall(currentUserId, currentUserName)}
    >
      <Phone size={18} color="#10B981" aria-hidden />
      <span>
        Call with {engine.remoteUserName ?? 'Contact'}{' '}
        {engine.isInCall && !engine.isReconnecting ? '(Tap to return)' : `(${callStatusText(engine)})`}
      </span>
      <EndButton />
    </div>
  );
}

function EndButton() {
  return (
    <button
      type="button"
      className="ko-icon-btn"
      aria-label="End Call"
      title="End Call"
      style={{ color: '#EF4444' }}
      onClick={(e) => {
        // Without this the click would bubble to the bar around the button and open the call
        // screen as well.
        e.stopPropagation();
        WebRtcService.instance.endCall();
      }}
    >
      <PhoneOff size={20} />
    </button>
  );
}
