import { ApiError } from '../errors.ts';
import { deleteMessageForEveryone, editMessage } from '../services/message_actions.ts';
import { id, idList, isId, isPlainObject, LIMITS, messageInput, text } from '../validation.ts';
import { userRoom, type SocketContext } from './context.ts';
import type { Realtime } from './realtime.ts';

/** Direct messages, receipts, typing, edits and deletions. */
export function registerMessagingHandlers(ctx: SocketContext, realtime: Realtime): void {
  const { io, socket, store, userId } = ctx;

  // The user is fixed by the handshake token; a registration for anyone else is ignored.
  ctx.on('register-user', async (claimed) => {
    if (claimed !== userId) return;
    await realtime.deliverPending(userId);
  });

  ctx.on('send-direct-message', async (payload) => {
    if (!isPlainObject(payload)) return;
    const receiverId = id(payload.receiverId, 'receiverId');
    const input = messageInput(payload);
    if (!(await store.userExists(receiverId))) throw new ApiError('USER_NOT_FOUND');
    const delivered = realtime.isOnline(receiverId);
    const { message, created } = await store.createDirectMessage({
      ...input,
      senderId: userId,
      receiverId,
      delivered,
    });
    if (created) {
      realtime.noteContact(userId, receiverId);
      io.to(userRoom(receiverId)).except(socket.id).emit('receive-direct-message', message);
    }
    socket.emit('message-sent-confirmation', {
      ...message,
      ...(input.clientMessageId !== null ? { clientMessageId: input.clientMessageId } : {}),
    });
    if (created && delivered) {
      io.to(userRoom(userId)).emit('message-status-updated', { messageId: message._id, status: 'delivered' });
    }
  });

  ctx.on('mark-messages-read', async (payload) => {
    if (!isPlainObject(payload)) return;
    const authorId = id(payload.senderId, 'senderId');
    const ids =
      payload.messageIds === undefined || payload.messageIds === null
        ? null
        : idList(payload.messageIds, 'messageIds');
    if (ids !== null && ids.length === 0) return;
    const readIds = await store.markDirectRead(userId, authorId, ids);
    if (readIds.length === 0) return;
    io.to(userRoom(authorId)).emit('messages-read-update', { readerId: userId, messageIds: readIds });
  });

  for (const [event, relayed] of [
    ['typing', 'user-typing'],
    ['stop-typing', 'user-stopped-typing'],
  ] as const) {
    ctx.on(event, (payload) => {
      if (!isPlainObject(payload) || !isId(payload.receiverId) || payload.receiverId === userId) return;
      io.to(userRoom(payload.receiverId)).emit(relayed, { senderId: userId });
    });
  }

  ctx.on('edit-message', async (payload) => {
    if (!isPlainObject(payload)) return;
    const messageId = id(payload.messageId, 'messageId');
    const newText = text(payload.newText, { label: 'newText', min: 1, max: LIMITS.messageText });
    await editMessage(store, realtime, userId, messageId, newText);
  });

  ctx.on('delete-message-everyone', async (payload) => {
    if (!isPlainObject(payload)) return;
    await deleteMessageForEveryone(store, realtime, userId, id(payload.messageId, 'messageId'));
  });
}
