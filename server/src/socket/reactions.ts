import { ApiError } from '../errors.ts';
import { react, reactionEmoji } from '../services/reactions.ts';
import { id, isPlainObject } from '../validation.ts';
import type { HandlerTable } from './connection.ts';
import { userRoom } from './context.ts';

/** Reactions to direct and group messages, announced to everyone in the conversation. */
export const reactionHandlers: HandlerTable = {
  'react-message': async (c, payload) => {
    if (!isPlainObject(payload)) return;
    const messageId = typeof payload.messageId === 'string' ? payload.messageId : '';
    const emoji = typeof payload.emoji === 'string' ? payload.emoji : '';
    const add = payload.add === true;
    try {
      // A reaction to a message delivered before its commit finished waits for that commit.
      if (messageId !== '') await c.realtime.commits.settled([messageId]);
      const event = await react(
        c.store,
        c.userId,
        id(payload.messageId, 'messageId'),
        reactionEmoji(payload.emoji),
        add,
      );
      const audience = event.groupId
        ? await c.store.getGroupMemberIds(event.groupId)
        : [event.senderId, ...(event.receiverId ? [event.receiverId] : [])];
      c.io.to(audience.map(userRoom)).emit('message-reaction', event);
    } catch (error) {
      // A refused reaction would be refused again: the sender's outbox stops retrying it.
      if (error instanceof ApiError && emoji.length <= 64 && messageId.length <= 128)
        c.socket.emit('reaction-failed', { messageId, emoji, add, code: error.code, message: error.message });
      throw error;
    }
  },
};
