import type { MessageRecord, SentMessageConfirmation } from '@korimo/protocol';
import { ApiError } from '../errors.ts';
import { trustedReply } from '../services/reply_quote.ts';
import { id, isId, isPlainObject, messageInput, receiptIds } from '../validation.ts';
import type { HandlerTable } from './connection.ts';
import { groupRoom, userRoom } from './context.ts';

/** The stored message with the sender's client message id, which members match a resend by. */
function withClientId(m: MessageRecord, clientMessageId: string | null): SentMessageConfirmation {
  return clientMessageId === null ? m : { ...m, clientMessageId };
}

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
    const clientId = input.clientMessageId;
    const rooms = memberIds.map(userRoom);
    // As a direct message: the members get it while its commit runs, the sender's confirmation waits
    // for the sync, and a resend of a lost copy is kept once by the members' apps.
    const claimed =
      clientId !== null && realtime.deliversBeforeCommit && realtime.commits.claim(userId, clientId);
    try {
      const early =
        claimed &&
        (payload.firstSend === true || (await store.findMessageIdByClientId(userId, clientId)) === null);
      let sentEarly: SentMessageConfirmation | null = null;
      const commit = store.createGroupMessage(
        { ...input, senderId: userId, groupId, deliveredTo: await realtime.reachableAmong(others) },
        early
          ? (queued) => {
              sentEarly = withClientId(queued, clientId);
              io.to(rooms).except(socket.id).emit('receive-group-message', sentEarly);
            }
          : undefined,
      );
      // Set by the callback above, which TypeScript cannot see.
      const earlyFrame = sentEarly as SentMessageConfirmation | null;
      if (earlyFrame) realtime.commits.track(earlyFrame._id, userId, groupId, commit);
      const { message, created } = await commit;
      const sameAsEarly = earlyFrame !== null && earlyFrame._id === message._id;
      const frame = sameAsEarly ? earlyFrame! : withClientId(message, clientId);
      // Members that got a copy early under an id that was not stored (the send was a repeat) take this one.
      if (!sameAsEarly && (created || earlyFrame))
        io.to(rooms).except(socket.id).emit('receive-group-message', frame);
      if (created) realtime.push?.message(message, memberIds);
      // The confirmation carries the stored status, and the sender's other devices got the message
      // with it: a message every member got at once needs no status update of its own.
      socket.emit('message-sent-confirmation', frame);
    } finally {
      if (claimed) realtime.commits.release(userId, clientId);
    }
  },

  'mark-group-messages-read': async (c, payload) => {
    if (!isPlainObject(payload)) return;
    const groupId = id(payload.groupId, 'groupId');
    const messageIds = receiptIds(payload.messageIds, 'messageIds');
    if (messageIds.length === 0 || !(await c.store.isGroupMember(groupId, c.userId))) return;
    // A message read before its commit finished is marked once it has.
    const pending = c.realtime.commits.settled(messageIds);
    if (pending) await pending;
    const { readIds, statusChanges } = await c.store.markGroupRead(groupId, c.userId, messageIds);
    if (readIds.length > 0) {
      c.io
        .to(groupRoom(groupId))
        .emit('group-messages-read-update', { groupId, userId: c.userId, messageIds: readIds });
    }
    c.realtime.statusChanged(statusChanges);
  },
};
