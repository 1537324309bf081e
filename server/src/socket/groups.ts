import { ApiError } from '../errors.ts';
import { trustedReply } from '../services/reply_quote.ts';
import { id, isId, isPlainObject, messageInput, receiptIds } from '../validation.ts';
import type { HandlerTable } from './connection.ts';
import { groupRoom, userRoom } from './context.ts';

/** Group rooms, group messages and their receipts. Only members take part. */
export const groupHandlers: HandlerTable = {
  'join-group-room': async (c, groupId) => {
    if (!isId(groupId) || !(await c.store.isGroupMember(groupId, c.userId))) return;
    await c.socket.join(groupRoom(groupId));
  },

  'leave-group-room': async (c, groupId) => {
    if (!isId(groupId)) return;
    await c.socket.leave(groupRoom(groupId));
  },

  'send-group-message': async (c, payload) => {
    if (!isPlainObject(payload)) return;
    const { io, socket, store, userId, realtime } = c;
    const groupId = id(payload.groupId, 'groupId');
    const input = messageInput(payload);
    const memberIds = await store.getGroupMemberIds(groupId);
    // The connection tells the sender it was refused, so its outbox stops retrying.
    if (!memberIds.includes(userId)) throw new ApiError('NOT_GROUP_MEMBER');
    input.replyTo = await trustedReply(store, input.replyTo, { senderId: userId, groupId });
    const others = memberIds.filter((memberId) => memberId !== userId);
    const { message, created } = await store.createGroupMessage({
      ...input,
      senderId: userId,
      groupId,
      deliveredTo: await realtime.reachableAmong(others),
    });
    if (created) {
      io.to(memberIds.map(userRoom)).except(socket.id).emit('receive-group-message', message);
      realtime.push?.message(message, memberIds);
    }
    // The confirmation carries the stored status, and the sender's other devices got the message
    // with it: a message every member got at once needs no status update of its own.
    socket.emit('message-sent-confirmation', {
      ...message,
      ...(input.clientMessageId !== null ? { clientMessageId: input.clientMessageId } : {}),
    });
  },

  'mark-group-messages-read': async (c, payload) => {
    if (!isPlainObject(payload)) return;
    const groupId = id(payload.groupId, 'groupId');
    const messageIds = receiptIds(payload.messageIds, 'messageIds');
    if (messageIds.length === 0 || !(await c.store.isGroupMember(groupId, c.userId))) return;
    const { readIds, statusChanges } = await c.store.markGroupRead(groupId, c.userId, messageIds);
    if (readIds.length > 0) {
      c.io
        .to(groupRoom(groupId))
        .emit('group-messages-read-update', { groupId, userId: c.userId, messageIds: readIds });
    }
    c.realtime.statusChanged(statusChanges);
  },
};
