/*
 * Draws the two bars that lead back to a minimised call, one for the home screen and one for the
 * chat screens. Both read the shared WebRtcService instance and show nothing unless a call is
 * running and minimised. A tap on a bar goes through returnToCall, which calls the engine's
 * restoreCall before it pushes the call screen, while the End button inside the bar ends the call
 * without opening it.
 */
import { Phone, PhoneCall, PhoneOff } from 'lucide-react';
import { useListenable } from '../../core/use_listenable';
import { WebRtcService } from '../../services/webrtc_service';
import { returnToCall } from './start_call';
import './call.css';

interface Props {
  currentUserId: string;
  currentUserName: string;
}

/** The home screen's bar back to a minimised call; nothing while no call is minimised. */
export function ActiveCallBanner({ currentUserId, currentUserName }: Props) {
  // The hook stays above the early return, because React needs the same hooks to run on each
  // render.
  const engine = useListenable(WebRtcService.instance);
  if (!engine.isInCall || !engine.isMinimized) return null;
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
        <span className="ko-active-call-sub">Tap to return to call</span>
      </span>
      <EndButton />
    </div>
  );
}

/** The chat screens' bar back to a minimised call. */
export function ChatCallBar({ currentUserId, currentUserName }: Props) {
  const engine = useListenable(WebRtcService.instance);
  if (!engine.isInCall || !engine.isMinimized) return null;
  return (
    <div
      className="ko-chat-call-bar"
      role="button"
      tabIndex={0}
      data-testid="chat-call-bar"
      onClick={() => returnToCall(currentUserId, currentUserName)}
    >
      <Phone size={18} color="#10B981" aria-hidden />
      <span>Call with {engine.remoteUserName ?? 'Contact'} (Tap to return)</span>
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
