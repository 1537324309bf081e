// The chat's ways into the camera and the device gallery; what they capture is sent by the editor.
import type { UserModel } from '../../models/user_model';
import { push } from '../../ui';
import { AppGalleryScreen } from '../app_gallery_screen';
import { CameraScreen } from '../camera_screen';

interface ChatTarget {
  currentUserId: string;
  currentUserName: string;
  otherUser: UserModel;
}

export function openChatCamera({ currentUserId, currentUserName, otherUser }: ChatTarget): Promise<unknown> {
  return push(
    <CameraScreen
      currentUserId={currentUserId}
      currentUserName={currentUserName}
      targetUserId={otherUser.id}
      targetUserName={otherUser.displayName}
    />,
    { name: 'camera' },
  );
}

export function openChatGallery({ currentUserId, currentUserName, otherUser }: ChatTarget): Promise<unknown> {
  return push(
    <AppGalleryScreen
      currentUserId={currentUserId}
      currentUserName={currentUserName}
      targetUserId={otherUser.id}
      targetUserName={otherUser.displayName}
    />,
    { name: 'gallery' },
  );
}
