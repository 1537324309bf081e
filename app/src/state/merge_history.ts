import type { MessageModel } from '../models/message_model';

/**
 * `next` as the list to show, plus the records of `current` it lacks and `keep` accepts (messages that
 * arrived or were sent while it was being read) at the end; and how many records it adds before the
 * first one shown now, so the list keeps its place.
 */
export function mergeHistory(
  current: readonly MessageModel[],
  next: readonly MessageModel[],
  keep: (m: MessageModel) => boolean = () => true,
): { list: MessageModel[]; prepended: number } {
  const ids = new Set(next.map((m) => m.id));
  const list = [...next, ...current.filter((m) => !ids.has(m.id) && keep(m))];
  const firstShown = current[0]?.id;
  const at = firstShown === undefined ? -1 : list.findIndex((m) => m.id === firstShown);
  return { list, prepended: at > 0 ? at : 0 };
}
