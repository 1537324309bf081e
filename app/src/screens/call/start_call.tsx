import { WebRtcService } from '../../services/webrtc_service';
import { navigatorStore, push, showSnackBar } from '../../ui';
import { CallScreen } from '../call_screen';

export interface CallTarget {
  id: string;
  displayName: string;
}

/**
 * Places a call and opens the call screen at once (it shows "Connecting..." while media is captured).
 * Refused with a message while another call runs.
 */
export function startCallWithUser(
  user: CallTarget,
  isVideo: boolean,
  currentUserId: string,
  currentUserName: string,
): void {
  if (refusedWhileInCall()) return;
  void WebRtcService.instance.makeCall(isVideo, currentUserName, currentUserId, user.displayName, user.id);
  openCallScreen(user.id, user.displayName, isVideo, currentUserId, currentUserName);
}

/** One call at a time: says so and returns true while another call runs. */
export function refusedWhileInCall(): boolean {
  if (!WebRtcService.instance.isBusy) return false;
  showSnackBar('You are already in a call', { color: 'red' });
  return true;
}

export function openCallScreen(
  remoteUserId: string,
  remoteUserName: string,
  isVideo: boolean,
  currentUserId: string,
  currentUserName: string,
  options: { instant?: boolean } = {},
): void {
  // One call at a time, so one call screen: a call that gave way to this one takes its screen along.
  for (const route of navigatorStore.stack.filter((r) => r.name === 'call')) navigatorStore.remove(route);
  void push(
    <CallScreen
      remoteUserId={remoteUserId}
      remoteUserName={remoteUserName}
      isVideo={isVideo}
      currentUserId={currentUserId}
      currentUserName={currentUserName}
    />,
    // An answered call shows at once: a slide-in, or the ring dialog fading out over it, would compete
    // with the call's set-up for the frames.
    { name: 'call', animate: !options.instant },
  );
}

/** Back to the minimised call, from an active-call bar. */
export function returnToCall(currentUserId: string, currentUserName: string): void {
  const engine = WebRtcService.instance;
  engine.restoreCall();
  openCallScreen(
    engine.remoteUserId ?? '',
    engine.remoteUserName ?? 'Call',
    !engine.isAudioOnly,
    currentUserId,
    currentUserName,
  );
}
