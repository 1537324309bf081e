import type { GroupModel } from '../../models/group_model';
import { SocketService } from '../../services/socket_service';
import { WebRtcService } from '../../services/webrtc_service';
import { openCallScreen, refusedWhileInCall } from '../call/start_call';

/**
 * Rings the chosen members and enters the group call's room at once (it waits there for them), then
 * shows the call. Refused with a message while another call runs.
 */
export function _initiateGroupCall(
  group: GroupModel,
  memberIds: string[],
  isVideo: boolean,
  currentUserId: string,
  currentUserName: string,
): void {
  if (refusedWhileInCall()) return;
  const roomId = `grp_${group.id}_${Date.now()}`;
  SocketService.instance.initiateGroupCall(currentUserName, group.id, group.name, isVideo, roomId, memberIds);
  void WebRtcService.instance.startConferenceCall(
    group.name,
    isVideo,
    currentUserName,
    currentUserId,
    roomId,
  );
  openCallScreen(group.id, group.name, isVideo, currentUserId, currentUserName);
}
