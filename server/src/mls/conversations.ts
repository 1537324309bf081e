import { directConversation, groupConversation } from '@korimo/protocol';
import { ApiError } from '../errors.ts';
import type { Store } from '../store/types.ts';
import { isId } from '../validation.ts';

/** A conversation the caller is in, and the users in it. */
export interface Conversation {
  name: string;
  memberIds: string[];
}

/**
 * Reads a conversation's name and checks that the caller is in it: one of the two users of a
 * direct chat (whoever the other blocked: handshakes go through blocks), or a member of a group.
 */
export async function conversationOf(store: Store, name: unknown, callerId: string): Promise<Conversation> {
  const text = typeof name === 'string' ? name : '';
  const [kind, a, b, ...rest] = text.split(':');
  if (kind === 'dm' && isId(a) && isId(b) && rest.length === 0 && directConversation(a, b) === text) {
    if (callerId !== a && callerId !== b) throw new ApiError('NOT_CONVERSATION_MEMBER');
    const other = callerId === a ? b : a;
    if (!(await store.userExists(other))) throw new ApiError('USER_NOT_FOUND');
    return { name: text, memberIds: [a, b] };
  }
  if (kind === 'group' && isId(a) && b === undefined && groupConversation(a) === text) {
    const memberIds = await store.getGroupMemberIds(a);
    if (memberIds.length === 0) throw new ApiError('GROUP_NOT_FOUND');
    if (!memberIds.includes(callerId)) throw new ApiError('NOT_CONVERSATION_MEMBER');
    return { name: text, memberIds };
  }
  throw new ApiError(
    'VALIDATION_FAILED',
    'Invalid conversation: expected dm:<user id>:<user id> or group:<id>',
  );
}
