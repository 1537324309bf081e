import type { ReplyTo } from '@korimo/protocol';
import { newProvisionalId } from '../src/services/socket/payload';
import type { OutgoingDraft } from '../src/services/socket_service';

/** A text message on its way out, to a user or (with `to.groupId`) to a group. */
export function textDraft(
  to: { receiverId: string } | { groupId: string },
  text: string,
  replyTo: ReplyTo | null = null,
): OutgoingDraft {
  return {
    clientMessageId: newProvisionalId('groupId' in to ? 'group' : 'direct'),
    ...to,
    text,
    mediaUrl: '',
    mediaType: 'text',
    fileName: '',
    fileSize: 0,
    replyTo,
  };
}
