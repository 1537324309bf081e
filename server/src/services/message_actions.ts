import type { MessageRecord } from '@korimo/protocol';
import { ApiError } from '../errors.ts';
import type { MessageMeta, Store } from '../store/types.ts';
import type { Realtime } from '../socket/realtime.ts';

/** Who may see a message at all: the two parties of a direct message, or the group's members. */
export async function assertCanSee(store: Store, meta: MessageMeta, userId: string): Promise<void> {
  if (meta.groupId !== null) {
    if (!(await store.isGroupMember(meta.groupId, userId))) throw new ApiError('MESSAGE_NOT_FOUND');
  } else if (meta.senderId !== userId && meta.receiverId !== userId) {
    throw new ApiError('MESSAGE_NOT_FOUND');
  }
}

/**
 * Edit: the sender only. Delete for everyone: the sender, in a group also the admin (who may take
 * a message down but never put words in someone's mouth). Never a deleted message.
 */
async function assertCanChange(
  store: Store,
  messageId: string,
  userId: string,
  action: 'edit' | 'delete',
): Promise<MessageMeta> {
  const meta = await store.getMessageMeta(messageId);
  if (!meta) throw new ApiError('MESSAGE_NOT_FOUND');
  await assertCanSee(store, meta, userId);
  if (meta.senderId !== userId) {
    const adminId =
      action === 'delete' && meta.groupId !== null ? await store.getGroupAdminId(meta.groupId) : null;
    if (adminId !== userId) throw new ApiError('NOT_MESSAGE_SENDER');
  }
  if (meta.isDeleted) throw new ApiError('MESSAGE_DELETED');
  return meta;
}

/**
 * Both the REST route and the socket event lead here, and clients send both for one action: only a
 * change that actually happened is announced, so the second request is harmless (a repeated
 * deletion is refused as already deleted; a repeated edit to the same text changes nothing).
 */
export async function editMessage(
  store: Store,
  realtime: Realtime,
  userId: string,
  messageId: string,
  text: string,
): Promise<MessageRecord> {
  await assertCanChange(store, messageId, userId, 'edit');
  const before = await store.getMessage(messageId);
  if (before && before.isEdited && before.text === text) return before;
  const message = await store.editMessage(messageId, text);
  if (!message) throw new ApiError('MESSAGE_DELETED');
  await realtime.messageEdited(message);
  return message;
}

export async function deleteMessageForEveryone(
  store: Store,
  realtime: Realtime,
  userId: string,
  messageId: string,
): Promise<MessageRecord> {
  await assertCanChange(store, messageId, userId, 'delete');
  const media = (await store.getMessage(messageId))?.mediaUrl ?? '';
  const message = await store.deleteMessageForEveryone(messageId);
  if (!message) throw new ApiError('MESSAGE_DELETED');
  await realtime.messageDeleted(message);
  if (media !== '') await realtime.uploads?.release([media]);
  return message;
}
