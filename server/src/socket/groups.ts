import { ApiError } from '../errors.ts';
import { id, idList, isId, isPlainObject, messageInput } from '../validation.ts';
import { groupRoom, userRoom, type SocketContext } from './context.ts';
import type { Realtime } from './realtime.ts';

/** Group rooms, group messages and their receipts. Only members take part. */
export function registerGroupHandlers(ctx: SocketContext, realtime: Realtime): void {
  const { io, socket, store, userId } = ctx;

  ctx.on('join-group-room', async (groupId) => {
    if (!isId(groupId) || !(await store.isGroupMember(groupId, userId))) return;
    await socket.join(groupRoom(groupId));
  });

  ctx.on('leave-group-room', async (groupId) => {
    if (!isId(groupId)) return;
    await socket.leave(groupRoom(groupId));
  });

  ctx.on('send-group-message', async (payload) => {
    if (!isPlainObject(payload)) return;
    const groupId = id(payload.groupId, 'groupId');
    const input = messageInput(payload);
    const memberIds = await store.getGroupMemberIds(groupId);
    if (!memberIds.includes(userId)) throw new ApiError('NOT_GROUP_MEMBER');
    const others = memberIds.filter((memberId) => memberId !== userId);
    const { message, created } = await store.createGroupMessage({
      ...input,
      senderId: userId,
      groupId,
      deliveredTo: others.filter((memberId) => realtime.isOnline(memberId)),
    });
    if (created) io.to(memberIds.map(userRoom)).except(socket.id).emit('receive-group-message', message);
    socket.emit('message-sent-confirmation', {
      ...message,
      ...(input.clientMessageId !== null ? { clientMessageId: input.clientMessageId } : {}),
    });
    if (created && message.status !== 'sent') {
      io.to(userRoom(userId)).emit('message-status-updated', {
        messageId: message._id,
        status: message.status,
      });
    }
  });

  ctx.on('mark-group-messages-read', async (payload) => {
    if (!isPlainObject(payload)) return;
    const groupId = id(payload.groupId, 'groupId');
    const messageIds = idList(payload.messageIds, 'messageIds');
    if (messageIds.length === 0 || !(await store.isGroupMember(groupId, userId))) return;
    const { readIds, statusChanges } = await store.markGroupRead(groupId, userId, messageIds);
    if (readIds.length > 0) {
      io.to(groupRoom(groupId)).emit('group-messages-read-update', { groupId, userId, messageIds: readIds });
    }
    realtime.statusChanged(statusChanges);
  });
}
