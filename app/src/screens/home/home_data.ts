import type { CallModel } from '../../models/call_model';
import type { ConversationEntry } from '../../models/conversation_entry';
import type { GroupModel } from '../../models/group_model';
import { ApiService } from '../../services/api_service';
import { LocalDbService } from '../../services/local_db_service';
import { PresenceBook } from '../../state/presence_book';

export interface HomeDataView {
  isShown: () => boolean;
  showConversations: (list: ConversationEntry[]) => void;
  showCalls: (list: CallModel[]) => void;
  showGroups: (list: GroupModel[]) => void;
  endLoading: () => void;
}

/** The three lists of the home screen; each is refetched on its own. */
export type HomeList = 'conversations' | 'calls' | 'groups';
export const HOME_LISTS: readonly HomeList[] = ['conversations', 'calls', 'groups'];

/**
 * The home screen's reload: the three cached lists first, then each server list, cached and read back.
 * The client never throws and answers an empty list on any failure (offline), which changes nothing, so
 * the cached lists stay on screen; rows disappear only through explicit deletions.
 */
export async function loadHomeData(view: HomeDataView): Promise<void> {
  await showCachedHome(view);
  for (const list of HOME_LISTS) await refreshHomeList(view, list);
  if (view.isShown()) view.endLoading();
}

async function showCachedHome(view: HomeDataView): Promise<void> {
  const db = LocalDbService.instance;
  try {
    const conversations = await db.getCachedConversations();
    const calls = await db.getCachedCallHistory();
    const groups = await db.getCachedGroups();
    if (view.isShown() && (conversations.length > 0 || calls.length > 0 || groups.length > 0)) {
      if (conversations.length > 0) view.showConversations(PresenceBook.instance.overlay(conversations));
      if (calls.length > 0) view.showCalls(calls);
      if (groups.length > 0) view.showGroups(groups);
      view.endLoading();
    }
  } catch (error) {
    console.log(`Cache read error: ${String(error)}`);
  }
}

/** One server list, cached and shown; nothing changes when the server cannot be reached. */
export async function refreshHomeList(view: HomeDataView, list: HomeList): Promise<void> {
  const db = LocalDbService.instance;
  const { isShown } = view;
  if (list === 'conversations') {
    const presence = PresenceBook.instance;
    const mark = presence.mark();
    const conversations = await ApiService.getConversations();
    if (conversations.length === 0) return;
    // The cache keeps no presence: what the server said, or an event heard since, decides it.
    presence.noteServerList(conversations, mark);
    try {
      await db.cacheConversationsBatch(conversations);
      const cached = await db.getCachedConversations();
      if (isShown()) view.showConversations(presence.overlay(cached));
    } catch (error) {
      // A cache that cannot be written must not hide what the server just sent.
      console.log(`Conversations cache error: ${String(error)}`);
      if (isShown()) view.showConversations(presence.overlay(conversations));
    }
  } else if (list === 'calls') {
    const calls = await ApiService.getCallHistory();
    if (calls.length === 0) return;
    // The server's order, as it came.
    if (isShown()) view.showCalls(calls);
    await db
      .cacheCallHistory(calls)
      .catch((error: unknown) => console.log(`Call history cache error: ${String(error)}`));
  } else {
    const groups = await ApiService.getGroups();
    if (groups.length === 0) return;
    try {
      await db.cacheGroups(groups);
      const cached = await db.getCachedGroups();
      if (isShown()) view.showGroups(cached);
    } catch (error) {
      console.log(`Groups cache error: ${String(error)}`);
      if (isShown()) view.showGroups(groups);
    }
  }
}
