import type { MessageReactionEvent, MessageRecord, ReactionRecord } from '@korimo/protocol';
import { MAX_REACTION_LENGTH } from '@korimo/protocol';
import { ApiError, invalid } from '../errors.ts';
import type { Store } from '../store/types.ts';
import { assertCanSee } from './message_actions.ts';

/** Different emoji one user may leave on one message: a row of them is plenty, a flood is refused. */
export const MAX_REACTIONS_PER_USER = 20;

// At least one pictograph, flag letter or keycap; otherwise only the joiners, selectors and skin tones
// emoji sequences are made of. Words, spaces and controls are no reaction.
const PICTOGRAPH = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3]/u;
const EMOJI_PARTS =
  /^[\p{Extended_Pictographic}\p{Regional_Indicator}\p{Emoji_Modifier}\p{Emoji_Component}\u200d\ufe0f\u20e3]+$/u;

/** A reaction's emoji: short, and nothing but an emoji sequence. */
export function reactionEmoji(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw invalid('emoji must be an emoji');
  if (value.length > MAX_REACTION_LENGTH)
    throw invalid(`emoji may be at most ${MAX_REACTION_LENGTH} characters`);
  if (!PICTOGRAPH.test(value) || !EMOJI_PARTS.test(value)) throw invalid('emoji must be an emoji');
  return value;
}

/** Each message with its reactions, read in one query for the whole page. */
export async function withReactions(store: Store, messages: MessageRecord[]): Promise<MessageRecord[]> {
  if (messages.length === 0) return messages;
  const byMessage = new Map<string, ReactionRecord[]>();
  for (const r of await store.listReactions(messages.map((m) => m._id))) {
    let list = byMessage.get(r.messageId);
    if (!list) byMessage.set(r.messageId, (list = []));
    list.push({ emoji: r.emoji, userId: r.userId, displayName: r.displayName });
  }
  // A message deleted for everyone keeps nothing of itself, its reactions included.
  return messages.map((m) => ({
    ...m,
    reactions: m.isDeletedForEveryone ? [] : (byMessage.get(m._id) ?? []),
  }));
}

/**
 * Adds or removes the user's reaction to a message they can see (a participant of the direct chat,
 * a member of the group). Answers the event to announce; a repeat changes nothing but is announced
 * as well, so a sender whose first try was never answered still hears its confirmation.
 */
export async function react(
  store: Store,
  userId: string,
  messageId: string,
  emoji: string,
  add: boolean,
): Promise<MessageReactionEvent> {
  const meta = await store.getMessageMeta(messageId);
  if (!meta) throw new ApiError('MESSAGE_NOT_FOUND');
  await assertCanSee(store, meta, userId);
  if (meta.isDeleted && add) throw new ApiError('MESSAGE_DELETED');
  if (add) {
    const mine = (await store.listReactions([messageId])).filter((r) => r.userId === userId);
    if (!mine.some((r) => r.emoji === emoji) && mine.length >= MAX_REACTIONS_PER_USER)
      throw invalid(`At most ${MAX_REACTIONS_PER_USER} reactions per message`);
  }
  const user = await store.getUser(userId);
  await store.setReaction(messageId, userId, emoji, add);
  return {
    messageId,
    emoji,
    add,
    userId,
    displayName: user?.displayName ?? '',
    groupId: meta.groupId,
    senderId: meta.senderId,
    receiverId: meta.receiverId,
  };
}
