import type { MessageModel } from '../models/message_model';

/**
 * A conversation's order, as the server keeps it: by the time a message was placed at (its sender's
 * own time, bounded by the server), then by id. A message resent after an outage thus goes back
 * between the ones written before and after it.
 */
export function compareByPlace(a: MessageModel, b: MessageModel): number {
  const byTime = a.createdAt.getTime() - b.createdAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** `list` (in order) with `message` put at its place: after every message that does not come later. */
export function placeMessage(list: readonly MessageModel[], message: MessageModel): MessageModel[] {
  let at = list.length;
  while (at > 0 && compareByPlace(list[at - 1], message) > 0) at--;
  return [...list.slice(0, at), message, ...list.slice(at)];
}
