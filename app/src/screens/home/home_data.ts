import type { CallModel } from '../../models/call_model';
import type { ConversationEntry } from '../../models/conversation_entry';
import type { GroupModel } from '../../models/group_model';
import { ApiService } from '../../services/api_service';
import { LocalDbService } from '../../services/local_db_service';

export interface HomeDataView {
  isShown: () => boolean;
  showConversations: (list: ConversationEntry[]) => void;
  showCalls: (list: CallModel[]) => void;
  showGroups: (list: GroupModel[]) => void;
  endLoading: () => void;
}

/**
 * The home screen's reload: the three cached lists first, then each server list, cached and read back.
 * The client never throws and answers an empty list on any failure (offline), which changes nothing, so
 * the cached lists stay on screen; rows disappear only through explicit deletions.
 */
export async function loadHomeData(view: HomeDataView): Promise<void> {
  const db = LocalDbService.instance;
  const { isShown } = view;
  try {
    const conversations = await db.getCachedConversations();
    const calls = await db.getCachedCallHistory();
    const groups = await db.getCachedGroups();
    if (isShown() && (conversations.length > 0 || calls.length > 0 || groups.length > 0)) {
      if (conversations.length > 0) view.showConversations(conversations);
      if (calls.length > 0) view.showCalls(calls);
      if (groups.length > 0) view.showGroups(groups);
      view.endLoading();
    }
  } catch (error) {
    console.log(`Cache read error: ${String(error)}`);
  }

  const conversations = await ApiService.getConversations();
  if (conversations.length > 0) {
    try {
      await db.cacheConversationsBatch(conversations);
      const cached = await db.getCachedConversations();
      if (isShown()) view.showConversations(cached);
    } catch (error) {
      // A cache that cannot be written must not hide what the server just sent.
      console.log(`Conversations cache error: ${String(error)}`);
      if (isShown()) view.showConversations(conversations);
    }
  }

  const calls = await ApiService.getCallHistory();
  if (calls.length > 0) {
    // The server's order, as it came.
    if (isShown()) view.showCalls(calls);
    await db
      .cacheCallHistory(calls)
      .catch((error: unknown) => console.log(`Call history cache error: ${String(error)}`));
  }

  const groups = await ApiService.getGroups();
  if (groups.length > 0) {
    try {
      await db.cacheGroups(groups);
      const cached = await db.getCachedGroups();
      if (isShown()) view.showGroups(cached);
    } catch (error) {
      console.log(`Groups cache error: ${String(error)}`);
      if (isShown()) view.showGroups(groups);
    }
  }

  if (isShown()) view.endLoading();
}
