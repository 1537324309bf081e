import { WebRtcService } from '../../services/webrtc_service';
import { IncomingCalls } from '../../state/incoming_calls';
import { IncomingConferences } from '../../state/incoming_conferences';
import { conferenceRingPresenter } from './conference_dialogs';
import { incomingCallPresenter } from './incoming_call_dialog';

/** Calls ring over any screen from the moment a session starts (start-up or sign-in). */
export function startCallsForSession(userId: string, displayName: string): void {
  IncomingCalls.instance.start({ userId, displayName }, incomingCallPresenter);
  IncomingConferences.instance.start({ userId, displayName }, conferenceRingPresenter);
}

/** At the end of a session: no more ringing, and a running call ends. */
export function stopCallsForSession(): void {
  IncomingCalls.instance.stop();
  IncomingConferences.instance.stop();
  WebRtcService.instance.endCall();
}
