// The app's one queue of deletions for everyone waiting out their undo time (see state/pending_deletions.ts).
import { PreferenceKeys, preferences } from '../platform/preferences';
import { PendingDeletions } from '../state/pending_deletions';
import { ApiService } from './api_service';
import { LocalDbService } from './local_db_service';

export const pendingDeletions = new PendingDeletions({
  // Read at each use: tests and a native shell install their own store.
  preferences: {
    getString: (key) => preferences().getString(key),
    setString: (key, value) => preferences().setString(key, value),
  },
  storageKey: PreferenceKeys.pendingDeletions,
  // The server relays the deletion to everyone's open chats itself.
  tellServer: (deletion, leaving) => ApiService.deleteMessageEveryoneNow(deletion.messageId, leaving),
  deleted: (deletion) => LocalDbService.instance.markMessageDeletedEveryone(deletion.messageId),
});
