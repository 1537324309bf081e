// What a block stops: the blocked user's messages, calls, group invitations and typing never reach
// the blocker. The blocked user is not told; their messages stay "sent", never delivered.
import type { Store } from '../store/types.ts';

/** Whether `receiverId` blocked `senderId` (a note to oneself is never blocked). */
export function isBlockedBy(store: Store, receiverId: string, senderId: string): Promise<boolean> {
  if (receiverId === senderId) return Promise.resolve(false);
  return store.isBlocked(receiverId, senderId);
}

/** The invitees who did not block the one who invites them. */
export async function withoutBlockers(store: Store, inviterId: string, userIds: string[]): Promise<string[]> {
  const blockers = new Set(await store.blockersAmong(inviterId, userIds));
  return blockers.size === 0 ? userIds : userIds.filter((id) => !blockers.has(id));
}
