/*
 * Draws the running call and turns taps into requests to the shared WebRtcService, which owns the
 * call's state. Each render picks one main view from that state: the conference grid, the remote
 * video or a panel with name and status. Opening the screen restores a minimised call, an ended
 * call shows its message and closes the route, and back or the chevron minimises. Ending and
 * minimising share the closed ref, so an end that arrives after either one shows nothing and
 * closes nothing again.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ChevronDown,
  Lock,
  Mic,
  MicOff,
  PhoneOff,
  SwitchCamera,
  UserPlus,
  Video,
  VideoOff,
} from 'lucide-react';
import { useListenable } from '../core/use_listenable';
import { callStatusText, formatCallDuration } from '../services/call/call_status';
import { WebRtcService } from '../services/webrtc_service';
import { initialOf, showSnackBar, useInterval, usePopGuard, useRoute } from '../ui';
import { VideoView } from './call/video_view';
import { ConferenceGrid } from './call/conference_grid';
import { addPersonToCall } from './call/add_person';
import './call/call.css';

/**
 * These values are fixed when the route is pushed, while the engine's may move on. A return from
 * an active-call bar can pass '' as the id and 'Call' as the name when the engine knows neither.
 */
export interface CallScreenProps {
  remoteUserId: string;
  remoteUserName: string;
  /**
   * Decides the layout, the timer and the camera buttons, and is also the kind of call an added
   * person is invited to.
   */
  isVideo: boolean;
  currentUserId: string;
  currentUserName: string;
}

/** The one active call, full screen. It closes itself when the call ends; back minimises instead. */
export function CallScreen({
  remoteUserId,
  remoteUserName,
  isVideo,
  currentUserId,
  currentUserName,
}: CallScreenProps) {
  const engine = useListenable(WebRtcService.instance);
  const route = useRoute();
  const [controlsVisible, setControlsVisible] = useState(true);
  // The value is never read: setting it forces the render in which the timer is worked out anew.
  const [, setTick] = useState(0);
  // A ref, because the effect below must see the change at once and no render depends on it.
  const closed = useRef(false);

  // The route leaving the stack may draw this screen once more for its exit: that copy does nothing.
  useEffect(() => {
    // Without the check, the copy drawn for the exit would restore a call that had just been
    // minimised.
    if (route.isShown()) WebRtcService.instance.restoreCall();
  }, [route]);

  const state = engine.callState;
  useEffect(() => {
    // Acts once, on the end of the call, and only in the copy still on the stack; a screen already
    // minimised stays silent.
    if (state !== 'ended' || closed.current || !route.isShown()) return;
    closed.current = true;
    const end = WebRtcService.instance.lastEnd;
    // An end without a message closes the screen silently. With one, the reason picks the colour:
    // 'dropped' gives a red bar, a reason outside the three listed a grey one.
    if (end?.message) {
      const red = end.reason === 'error' || end.reason === 'failed' || end.reason === 'dropped';
      showSnackBar(end.message, { color: red ? 'red' : 'grey' });
    }
    route.close();
  }, [state, route]);

  // The timer's text is computed during render, so it would stand still between engine changes
  // without this tick. Outside 'connected' null is passed in place of a period.
  useInterval(() => setTick((t) => t + 1), state === 'connected' ? 1000 : null);

  // Shared by the chevron and the back gesture. The engine is told first, so the call is already
  // marked as minimised when the screen goes; closed is set before the route closes, so a later
  // end is not announced from here.
  const minimize = () => {
    WebRtcService.instance.minimizeCall();
    closed.current = true;
    route.close();
  };
  // A back gesture never ends a call: it leaves the call running behind the active-call bars.
  usePopGuard(() => {
    minimize();
    return false;
  });

  // A conference shows its grid once it has a renderer. With none it counts as waiting only when
  // connected; before that the ordinary status text is shown.
  const showGrid = engine.isConference && engine.conferenceRenderers.size > 0;
  const waiting = engine.isConference && engine.conferenceRenderers.size === 0 && state === 'connected';
  const peerState = engine.remoteMediaState;
  // A peer with the camera off shows as its avatar and name, not a black picture.
  const showRemoteVideo = !showGrid && isVideo && engine.remoteStream !== null && !peerState.cameraOff;
  // Waiting alone in a conference: never the name of someone who just left.
  const panelName = waiting && !(engine.roomId ?? '').startsWith('grp_') ? 'Group Call' : remoteUserName;
  // Voice calls get no timer here, and neither does a call whose start is not known yet. A call
  // begun 65 seconds ago passes 65000 to the formatter, as both times are in milliseconds.
  const timer =
    isVideo && state === 'connected' && engine.callStartTime !== null
      ? formatCallDuration(Date.now() - engine.callStartTime.getTime())
      : null;
  const showLocal = isVideo && engine.localStream !== null && !engine.isCameraOff;
  // Reconnecting can overlap with the 'connected' state, so the state alone would keep the status
  // line green while the link is being rebuilt.
  const connected = state === 'connected' && !engine.isReconnecting;
  // Counts tracks and ignores the camera switch. With one video track and the camera off,
  // showLocal is false but hasCamera stays true, so the camera button still works to turn it on
  // again. A missing stream counts as 0 and disables both camera buttons.
  const hasCamera = (engine.localStream?.getVideoTracks().length ?? 0) > 0;

  // A tap anywhere on main toggles the controls, which is why the control bar stops its clicks
  // from bubbling; a control placed outside that bar has to do so itself. The two call-status
  // elements never appear together: one belongs to the panel, the other needs the remote video.
  return (
    <main
      className="ko-call"
      data-testid="call-screen"
      data-call-state={state}
      onClick={() => setControlsVisible((v) => !v)}
    >
      {showGrid || showRemoteVideo ? <h1 className="k-visually-hidden">{remoteUserName}</h1> : null}
      {showGrid ? (
        <ConferenceGrid engine={engine} isVideo={isVideo} />
      ) : showRemoteVideo ? (
        <VideoView stream={engine.remoteStream} className="ko-call-remote" label="Remote video" />
      ) : (
        <div className="ko-call-panel">
          <div className="ko-call-avatar" aria-hidden>
            {initialOf(panelName)}
          </div>
          <h1 className="ko-call-name">{panelName}</h1>
          <div
            className="ko-call-status"
            data-testid="call-status"
            style={{ color: connected ? '#10B981' : '#06B6D4' }}
          >
            {waiting ? 'Waiting for participants... 🔔' : callStatusText(engine)}
          </div>
        </div>
      )}
      {!engine.isConference && peerState.muted && engine.remoteUserId ? (
        <div className="ko-call-peer-muted" data-testid="peer-muted" role="status">
          <MicOff size={14} aria-hidden />
          {remoteUserName} is muted
        </div>
      ) : null}
      {engine.notice ? (
        <div className="ko-call-notice" role="status">
          {engine.notice}
        </div>
      ) : null}
      {showLocal ? (
        <VideoView
          stream={engine.localStream}
          className={engine.isConference ? 'ko-call-local ko-call-local-conf' : 'ko-call-local'}
          label="Your camera"
          mirrored
        />
      ) : null}
      {showRemoteVideo && engine.isReconnecting ? (
        <div className="ko-call-panel" style={{ pointerEvents: 'none' }}>
          <div className="ko-call-status" data-testid="call-status" style={{ color: '#06B6D4' }}>
            {callStatusText(engine)}
          </div>
        </div>
      ) : null}
      {controlsVisible ? (
        <>
          <div className="ko-call-top">
            <button
              type="button"
              className="ko-call-round"
              aria-label="Minimize call"
              title="Minimize call"
              onClick={(e) => {
                // Otherwise the same tap would also reach main and hide the controls while the
                // screen closes.
                e.stopPropagation();
                minimize();
              }}
            >
              <ChevronDown size={24} />
            </button>
            <div className="ko-call-pill-stack">
              <div className="ko-call-pill">
                <Lock size={13} color="#10B981" aria-hidden />
                {engine.isConference ? 'Group Call Encrypted' : 'End-to-End Encrypted'}
              </div>
              {timer !== null ? (
                <div className="ko-call-timer" data-testid="call-timer">
                  {timer}
                </div>
              ) : null}
            </div>
          </div>
          <div className="ko-call-bar" onClick={(e) => e.stopPropagation()}>
            <button
              type="button"
              className="ko-call-ctl"
              aria-label="Mute / Unmute"
              title="Mute / Unmute"
              aria-pressed={engine.isMuted}
              onClick={() => WebRtcService.instance.toggleMute()}
            >
              {engine.isMuted ? <MicOff size={24} /> : <Mic size={24} />}
            </button>
            {isVideo ? (
              <>
                <button
                  type="button"
                  className="ko-call-ctl"
                  aria-label="Camera On / Off"
                  title="Camera On / Off"
                  aria-pressed={engine.isCameraOff}
                  disabled={!hasCamera}
                  onClick={() => WebRtcService.instance.toggleCamera()}
                >
                  {engine.isCameraOff ? <VideoOff size={24} /> : <Video size={24} />}
                </button>
                <button
                  type="button"
                  className="ko-call-ctl"
                  aria-label="Flip Camera"
                  title="Flip Camera"
                  disabled={!hasCamera}
                  onClick={() => void WebRtcService.instance.switchCamera()}
                >
                  <SwitchCamera size={24} />
                </button>
              </>
            ) : null}
            <button
              type="button"
              className="ko-call-ctl"
              aria-label="Add Person to Call"
              title="Add Person to Call"
              disabled={state !== 'connected'}
              onClick={() =>
                void addPersonToCall({
                  remoteUserId,
                  isVideo,
                  currentUserId,
                  currentUserName,
                  isShown: route.isShown,
                })
              }
            >
              <UserPlus size={24} color="#06B6D4" />
            </button>
            <button
              type="button"
              className="ko-call-end"
              aria-label="End Call"
              title="End Call"
              onClick={() => WebRtcService.instance.endCall()}
            >
              <PhoneOff size={22} />
            </button>
          </div>
        </>
      ) : null}
    </main>
  );
}
