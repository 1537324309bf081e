import type { ReplyTo } from '@korimo/protocol';
import type { Store } from '../store/types.ts';

/** Where a new message goes: the quoted message must belong to the same conversation. */
export type Conversation = { senderId: string } & ({ receiverId: string } | { groupId: string });

/**
 * A quote is rebuilt from the stored message it names, so nobody can put words in another's mouth:
 * the text (its file name when it has none) and the sender's display name come from the store. A
 * quote naming no message of this conversation is dropped.
 */
export async function trustedReply(
  store: Store,
  reply: ReplyTo | null,
  conversation: Conversation,
): Promise<ReplyTo | null> {
  if (reply === null || reply.messageId === '') return null;
  // A reply to one's own message written before it was confirmed names its provisional id, which the
  // server knows as that message's clientMessageId.
  const id =
    (await store.getMessageMeta(reply.messageId)) !== null
      ? reply.messageId
      : await store.findMessageIdByClientId(conversation.senderId, reply.messageId);
  const meta = id === null ? null : await store.getMessageMeta(id);
  if (!meta) return null;
  if ('groupId' in conversation) {
    if (meta.groupId !== conversation.groupId) return null;
  } else {
    const { senderId, receiverId } = conversation;
    const samePair =
      meta.groupId === null &&
      ((meta.senderId === senderId && meta.receiverId === receiverId) ||
        (meta.senderId === receiverId && meta.receiverId === senderId));
    if (!samePair) return null;
  }
  const quoted = await store.getMessage(meta.id);
  if (!quoted) return null;
  return {
    text: quoted.text !== '' ? quoted.text : quoted.fileName,
    senderName: quoted.sender.displayName,
    messageId: quoted._id,
  };
}
