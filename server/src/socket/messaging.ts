import { ApiError } from '../errors.ts';
import { deleteMessageForEveryone, editMessage } from '../services/message_actions.ts';
import { id, isId, isPlainObject, LIMITS, messageInput, receiptIds, text } from '../validation.ts';
import type { Connection, HandlerTable } from './connection.ts';
import { userRoom } from './context.ts';

function relayTyping(event: 'user-typing' | 'user-stopped-typing') {
  return (c: Connection, payload: unknown) => {
    if (!isPlainObject(payload) || !isId(payload.receiverId) || payload.receiverId === c.userId) return;
    c.io.to(userRoom(payload.receiverId)).emit(event, { senderId: c.userId });
  };
}

/** Direct messages, receipts, typing, edits and deletions. */
export const messagingHandlers: HandlerTable = {
  // The user is fixed by the handshake token; a registration for anyone else is ignored.
  'register-user': async (c, claimed) => {
    if (claimed !== c.userId) return;
    await c.realtime.deliverPending(c.userId);
  },

  'send-direct-message': async (c, payload) => {
    if (!isPlainObject(payload)) return;
    const { io, socket, store, userId, realtime } = c;
    const clientMessageId = typeof payload.clientMessageId === 'string' ? payload.clientMessageId : null;
    try {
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
        // The receiver's devices, and the sender's other ones (a note to oneself is both).
        io.to([userRoom(receiverId), userRoom(userId)])
          .except(socket.id)
          .emit('receive-direct-message', message);
      }
      socket.emit('message-sent-confirmation', {
        ...message,
        ...(input.clientMessageId !== null ? { clientMessageId: input.clientMessageId } : {}),
      });
      if (created && delivered) {
        io.to(userRoom(userId)).emit('message-status-updated', {
          messageId: message._id,
          status: 'delivered',
        });
      }
    } catch (error) {
      // A message refused for good would otherwise wait on the sender's clock forever.
      if (error instanceof ApiError) {
        socket.emit('message-send-failed', {
          clientMessageId,
          receiverId: typeof payload.receiverId === 'string' ? payload.receiverId : null,
          code: error.code,
          message: error.message,
        });
      }
      throw error;
    }
  },

  'mark-messages-read': async (c, payload) => {
    if (!isPlainObject(payload)) return;
    const authorId = id(payload.senderId, 'senderId');
    const ids =
      payload.messageIds === undefined || payload.messageIds === null
        ? null
        : receiptIds(payload.messageIds, 'messageIds');
    if (ids !== null && ids.length === 0) return;
    const readIds = await c.store.markDirectRead(c.userId, authorId, ids);
    if (readIds.length === 0) return;
    const update = { readerId: c.userId, messageIds: readIds };
    c.io.to(userRoom(authorId)).emit('messages-read-update', update);
    // The reader's other devices clear the same unread messages.
    if (authorId !== c.userId)
      c.io.to(userRoom(c.userId)).except(c.socket.id).emit('messages-read-update', update);
  },

  typing: relayTyping('user-typing'),
  'stop-typing': relayTyping('user-stopped-typing'),

  'edit-message': async (c, payload) => {
    if (!isPlainObject(payload)) return;
    const messageId = id(payload.messageId, 'messageId');
    const newText = text(payload.newText, { label: 'newText', min: 1, max: LIMITS.messageText });
    await editMessage(c.store, c.realtime, c.userId, messageId, newText);
  },

  'delete-message-everyone': async (c, payload) => {
    if (!isPlainObject(payload)) return;
    await deleteMessageForEveryone(c.store, c.realtime, c.userId, id(payload.messageId, 'messageId'));
  },
};
