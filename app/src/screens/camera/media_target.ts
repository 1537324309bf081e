import type { MediaSendTarget } from '../../state/media_send';

/** Who is signed in and, from a chat, where a capture goes; passed from camera to gallery to editor. */
export interface MediaTargetProps {
  currentUserId: string;
  currentUserName: string;
  targetUserId?: string | null;
  targetUserName?: string | null;
  targetGroupId?: string | null;
  targetGroupName?: string | null;
}

export function targetProps(props: MediaTargetProps): MediaTargetProps {
  return {
    currentUserId: props.currentUserId,
    currentUserName: props.currentUserName,
    targetUserId: props.targetUserId,
    targetUserName: props.targetUserName,
    targetGroupId: props.targetGroupId,
    targetGroupName: props.targetGroupName,
  };
}

/** The group wins when both are set. */
export function sendTarget(props: MediaTargetProps): MediaSendTarget | null {
  if (props.targetGroupId) return { kind: 'group', groupId: props.targetGroupId };
  if (props.targetUserId) return { kind: 'direct', userId: props.targetUserId };
  return null;
}

export function targetTitle(props: MediaTargetProps): string {
  return props.targetGroupName || props.targetUserName || 'Chat';
}
