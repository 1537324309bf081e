// Who is whose contact, and who may see a user's presence. Contacts are the people a user chose:
// whom they wrote to, whose conversation they accepted, and the members of their groups. A
// stranger's first message makes no contact, so it reaches its receiver as a message request.
import type { GroupRecord, UserRecord } from '@korimo/protocol';
import type { Store } from '../store/types.ts';

/** The record as someone who may not see the user's presence gets it. */
export function withoutPresence(user: UserRecord): UserRecord {
  return user.isOnline || user.lastSeen !== null ? { ...user, isOnline: false, lastSeen: null } : user;
}

/** The users as `viewerId` may see them: presence only of those whose setting lets the viewer see it. */
export async function presenceFor(
  store: Store,
  viewerId: string,
  users: UserRecord[],
): Promise<UserRecord[]> {
  if (users.length === 0) return users;
  const visible = new Set(await store.presenceVisibleAmong(viewerId, [...new Set(users.map((u) => u._id))]));
  return users.map((u) => (visible.has(u._id) ? u : withoutPresence(u)));
}

export async function onePresenceFor(store: Store, viewerId: string, user: UserRecord): Promise<UserRecord> {
  return (await presenceFor(store, viewerId, [user]))[0];
}

/** Whom a change of the user's presence is announced to, under their own setting. */
export async function presenceAudience(store: Store, userId: string): Promise<string[]> {
  const audience = await store.getLastSeenAudience(userId);
  if (audience === 'nobody') return [];
  const chosen = await store.listChosenContactIds(userId);
  if (audience === 'contacts') return chosen;
  // Everyone: whoever has a conversation that shows it.
  return profileAudience(store, userId, chosen);
}

/**
 * Who may see the user's profile (their picture): their contacts and whoever has a conversation with
 * them, except those the user blocked.
 */
export async function profileAudience(store: Store, userId: string, chosen?: string[]): Promise<string[]> {
  const blocked = new Set(await store.listBlockedIds(userId));
  const partners = (await store.listContactIds(userId)).filter((id) => !blocked.has(id));
  return [...new Set([...(chosen ?? (await store.listChosenContactIds(userId))), ...partners])];
}

/** Whether `viewerId` may see the user's profile: the user themselves, or one of its audience. */
export async function mayViewProfile(store: Store, viewerId: string, userId: string): Promise<boolean> {
  if (viewerId === userId) return true;
  if (await store.isBlocked(userId, viewerId)) return false;
  return (await profileAudience(store, userId)).includes(viewerId);
}

/** Whether `otherId` is one of the user's contacts. */
export async function isContact(store: Store, userId: string, otherId: string): Promise<boolean> {
  return (await store.listChosenContactIds(userId)).includes(otherId);
}

/** The groups with their members' presence as `viewerId` may see it. */
export async function groupsFor(
  store: Store,
  viewerId: string,
  groups: GroupRecord[],
): Promise<GroupRecord[]> {
  const members = groups.flatMap((g) => g.members);
  if (members.length === 0) return groups;
  const visible = new Set(
    await store.presenceVisibleAmong(viewerId, [...new Set(members.map((m) => m._id))]),
  );
  return groups.map((g) => ({
    ...g,
    members: g.members.map((m) => (visible.has(m._id) ? m : withoutPresence(m))),
  }));
}
