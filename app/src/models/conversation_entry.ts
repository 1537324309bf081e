import { firstText, isJsonMap, isOneOrTrue, parseIsoDate, type JsonMap } from './json.ts';
import type { MessageModel } from './message_model.ts';
import { UserModel } from './user_model.ts';

/**
 * One row of the conversation list, kept as a plain map because both the server and the cache produce it
 * and either may carry extra keys (the server may send the whole last message).
 */
export interface ConversationEntry {
  /** The other party, with the keys of `UserModel` (`_id` and/or `id`). */
  user: JsonMap;
  /** At least `text`, `mediaType` and `createdAt` (ISO-8601 text). */
  lastMessage: JsonMap;
  unreadCount: number;
  /** Kept only on this device. */
  isPinned?: boolean;
  /** Kept only on this device. */
  isMuted?: boolean;
  [key: string]: unknown;
}

/** A server or cache value as an entry; a non-object gives undefined, missing parts become empty maps. */
export function conversationEntryFromJson(value: unknown): ConversationEntry | undefined {
  if (!isJsonMap(value)) return undefined;
  return {
    ...value,
    user: isJsonMap(value.user) ? value.user : {},
    lastMessage: isJsonMap(value.lastMessage) ? value.lastMessage : {},
    unreadCount: typeof value.unreadCount === 'number' ? Math.trunc(value.unreadCount) : 0,
  };
}

/** The entry a chat writes after sending or receiving: the other user's JSON and the message's row map. */
export function makeConversationEntry(
  user: UserModel,
  lastMessage: MessageModel,
  unreadCount = 0,
): ConversationEntry {
  return { user: user.toJson(), lastMessage: { ...lastMessage.toMap() }, unreadCount };
}

export function conversationUser(entry: ConversationEntry): UserModel {
  return UserModel.fromJson(entry.user);
}

/** The other party's id, from `_id` or `id`. */
export function conversationUserId(entry: ConversationEntry): string {
  return firstText(entry.user?._id, entry.user?.id) ?? '';
}

export function conversationUnreadCount(entry: ConversationEntry): number {
  return typeof entry.unreadCount === 'number' ? entry.unreadCount : 0;
}

/** Accepts true or the cache's 1. */
export function conversationIsPinned(entry: ConversationEntry): boolean {
  return isOneOrTrue(entry.isPinned);
}

/** Accepts true or the cache's 1. */
export function conversationIsMuted(entry: ConversationEntry): boolean {
  return isOneOrTrue(entry.isMuted);
}

export function conversationLastMessageText(entry: ConversationEntry): string {
  return firstText(entry.lastMessage?.text) ?? '';
}

export function conversationLastMessageType(entry: ConversationEntry): string {
  return firstText(entry.lastMessage?.mediaType) ?? 'text';
}

/** The last message's time, or undefined when `createdAt` does not parse. */
export function conversationLastMessageTime(entry: ConversationEntry): Date | undefined {
  return parseIsoDate(entry.lastMessage?.createdAt);
}
