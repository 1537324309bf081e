import type { MessageRecord, SentMessageConfirmation } from '@korimo/protocol';
import { ApiError } from '../errors.ts';
import { deleteMessageForEveryone, editMessage } from '../services/message_actions.ts';
import { isBlockedBy } from '../services/blocks.ts';
import { trustedReply } from '../services/reply_quote.ts';
import { id, isId, isPlainObject, messageInput, messageText, receiptIds } from '../validation.ts';
import type { Connection, HandlerTable } from './connection.ts';
import { userRoom } from './context.ts';

function relayTyping(event: 'user-typing' | 'user-stopped-typing') {
  return async (c: Connection, payload: unknown) => {
    if (!isPlainObject(payload) || !isId(payload.receiverId) || payload.receiverId === c.userId) return;
    if (await isBlockedBy(c.store, payload.receiverId, c.userId)) return;
    c.io.to(userRoom(payload.receiverId)).emit(event, { senderId: c.userId });
  };
}

/** The stored message with the sender's provisional id echoed (a literal: spreading costs more here). */
function confirmationOf(m: MessageRecord, clientMessageId: string | null): SentMessageConfirmation {
  if (clientMessageId === null || m.group !== undefined || m.receiver === undefined) {
    return clientMessageId === null ? m : { ...m, clientMessageId };
  }
  return {
    _id: m._id,
    sender: m.sender,
    receiver: m.receiver,
    text: m.text,
    mediaUrl: m.mediaUrl,
    mediaType: m.mediaType,
    fileName: m.fileName,
    fileSize: m.fileSize,
    status: m.status,
    isEdited: m.isEdited,
    isDeletedForEveryone: m.isDeletedForEveryone,
    replyTo: m.replyTo,
    ...(m.isForwarded ? { isForwarded: true } : {}),
    createdAt: m.createdAt,
    clientMessageId,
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
    // A refusal reaches the sender as "message-send-failed" from the connection's dispatcher.
    const receiverId = id(payload.receiverId, 'receiverId');
    const input = messageInput(payload);
    if (!(await store.userExists(receiverId))) throw new ApiError('USER_NOT_FOUND');
    input.replyTo = await trustedReply(store, input.replyTo, { senderId: userId, receiverId });
    // A blocker never gets the message; its sender sees it as sent.
    const blocked = await isBlockedBy(store, receiverId, userId);
    const delivered = !blocked && (await realtime.reachable(receiverId));
    const clientId = input.clientMessageId;
    // The receiver need not wait for the disk: the message goes out while its commit runs, and only
    // the sender's confirmation waits for the sync. A copy delivered early and then lost (the commit
    // failed, or the server died) is sent again by the sender's outbox under the same client id, and
    // the receiver keeps one copy. A resend of a message already stored is not delivered early, nor a
    // second send of one message while the first commits. Only a first send (the client says so) is
    // not looked for; should one be a repeat after all, the receiver is given the stored copy after.
    const claimed =
      !blocked &&
      clientId !== null &&
      realtime.deliversBeforeCommit &&
      realtime.commits.claim(userId, clientId);
    try {
      const early =
        claimed &&
        (payload.firstSend === true || (await store.findMessageIdByClientId(userId, clientId)) === null);
      let sentEarly: SentMessageConfirmation | null = null;
      const commit = store.createDirectMessage(
        {
          text: input.text,
          mediaUrl: input.mediaUrl,
          mediaType: input.mediaType,
          fileName: input.fileName,
          fileSize: input.fileSize,
          replyTo: input.replyTo,
          isForwarded: input.isForwarded,
          clientMessageId: clientId,
          sentAt: input.sentAt,
          senderId: userId,
          receiverId,
          delivered,
        },
        early
          ? (queued) => {
              sentEarly = confirmationOf(queued, clientId);
              io.to([userRoom(receiverId), userRoom(userId)])
                .except(socket.id)
                .emit('receive-direct-message', sentEarly);
            }
          : undefined,
      );
      // Set by the callback above, which TypeScript cannot see.
      const earlyFrame = sentEarly as SentMessageConfirmation | null;
      if (earlyFrame) realtime.commits.track(earlyFrame._id, userId, receiverId, commit);
      const { message, created } = await commit;
      const sameAsEarly = earlyFrame !== null && earlyFrame._id === message._id;
      const frame = sameAsEarly ? earlyFrame! : confirmationOf(message, clientId);
      if (created && blocked) {
        await store.hideMessage(message._id, receiverId);
        io.to(userRoom(userId)).except(socket.id).emit('receive-direct-message', frame);
      } else if (!sameAsEarly && (created || earlyFrame)) {
        // The receiver's devices, and the sender's other ones (a note to oneself is both). Those that
        // got a copy early under an id that was not stored (the send was a repeat) take this one.
        io.to([userRoom(receiverId), userRoom(userId)])
          .except(socket.id)
          .emit('receive-direct-message', frame);
      }
      if (created && !blocked) realtime.push?.message(message);
      // The confirmation carries the stored status: a message the receiver got at once is confirmed as
      // "delivered", with no status update of its own.
      socket.emit('message-sent-confirmation', frame);
    } finally {
      if (claimed) realtime.commits.release(userId, clientId);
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
    // A message read before its commit finished is marked once it has.
    const pending =
      ids === null ? c.realtime.commits.settledBetween(authorId, c.userId) : c.realtime.commits.settled(ids);
    if (pending) await pending;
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
    const newText = messageText(payload.newText, 'newText').trim();
    await c.realtime.commits.settled([messageId]);
    await editMessage(c.store, c.realtime, c.userId, messageId, newText);
  },

  'delete-message-everyone': async (c, payload) => {
    if (!isPlainObject(payload)) return;
    const messageId = id(payload.messageId, 'messageId');
    await c.realtime.commits.settled([messageId]);
    await deleteMessageForEveryone(c.store, c.realtime, c.userId, messageId);
  },
};
