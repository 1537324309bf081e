// The chat's ways into the camera and the device gallery; what they capture is sent by the editor.
import type { UserModel } from '../../models/user_model';
import { push } from '../../ui';
import { AppGalleryScreen } from '../app_gallery_screen';
import { CameraScreen } from '../camera_screen';
import type { MediaTargetProps } from '../camera/media_target';

/** A direct chat's peer, or a group. */
export interface MediaTarget {
  currentUserId: string;
  currentUserName: string;
  otherUser?: UserModel;
  group?: { id: string; name: string };
}

function targetOf({ currentUserId, currentUserName, otherUser, group }: MediaTarget): MediaTargetProps {
  return group
    ? { currentUserId, currentUserName, targetGroupId: group.id, targetGroupName: group.name }
    : {
        currentUserId,
        currentUserName,
        targetUserId: otherUser?.id,
        targetUserName: otherUser?.displayName,
      };
}

export function openChatCamera(target: MediaTarget): Promise<unknown> {
  return push(<CameraScreen {...targetOf(target)} />, { name: 'camera' });
}

export function openChatGallery(target: MediaTarget): Promise<unknown> {
  return push(<AppGalleryScreen {...targetOf(target)} />, { name: 'gallery' });
}
