// Requests the group screens share: the avatar change, and reading a failure answer.
import { GroupModel } from '../../models/group_model';
import { isJsonMap } from '../../models/json';
import { fileSystem } from '../../platform/file_system';
import { ApiService, type ApiEnvelope } from '../../services/api_service';
import { pickSquarePicture } from '../picture/square_picture';

/** The server's own message of a failure answer, or `fallback`. */
export function failureText(reply: ApiEnvelope | null, fallback: string): string {
  const message = reply?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** The group record of a success answer, if it has one. */
export function groupOf(reply: ApiEnvelope): GroupModel | null {
  return reply.success === true && isJsonMap(reply.group) ? GroupModel.fromJson(reply.group) : null;
}

export type AvatarOutcome =
  | { kind: 'cancelled' }
  | { kind: 'uploadFailed' }
  | { kind: 'updated'; group: GroupModel }
  | { kind: 'refused'; message: string };

/**
 * Picks a picture, uploads it and makes it the group's. `onUploading` runs once a picture was
 * picked, before the upload starts.
 */
export async function changeGroupAvatar(groupId: string, onUploading: () => void): Promise<AvatarOutcome> {
  const picked = await pickSquarePicture();
  if (!picked || !picked.path) return { kind: 'cancelled' };
  onUploading();
  const upload = await ApiService.uploadFile(await fileSystem().getFile(picked.path), picked.name);
  void fileSystem()
    .delete(picked.path)
    .catch(() => undefined);
  if (!upload || upload.success !== true) return { kind: 'uploadFailed' };
  const fileUrl = typeof upload.fileUrl === 'string' ? upload.fileUrl : '';
  const reply = await ApiService.updateGroupAvatarReply(groupId, fileUrl);
  const group = groupOf(reply);
  if (group) return { kind: 'updated', group };
  return { kind: 'refused', message: failureText(reply, 'Failed to update group picture.') };
}

/** The group as this device keeps it once the user is no longer a member: the history stays, read-only. */
export function withoutMember(group: GroupModel, userId: string): GroupModel {
  return group.copyWith({ members: group.members.filter((m) => m.id !== userId) });
}
