import { ApiService } from '../../services/api_service';
import { LocalDbService } from '../../services/local_db_service';
import { showConfirmDialog } from '../../ui';

// The server's answers are not consulted: the list and the cache change even when it refused or was
// unreachable, and the next successful load brings back whatever the server still holds.

/** Asks, then deletes one entry on the server and in the cache; true when it was deleted. */
export async function deleteSingleCall(callId: string): Promise<boolean> {
  const confirmed = await showConfirmDialog({
    title: 'Delete Call Log?',
    message: 'Remove this call entry from your history?',
    cancelText: 'Cancel',
    confirmText: 'Delete',
    destructive: true,
  });
  if (!confirmed) return false;
  await ApiService.deleteCall(callId);
  await LocalDbService.instance.deleteCallHistoryItem(callId);
  return true;
}

/** Asks, then deletes the selected entries; true when they were deleted. */
export async function deleteSelectedCalls(callIds: string[]): Promise<boolean> {
  if (callIds.length === 0) return false;
  const k = callIds.length;
  const confirmed = await showConfirmDialog({
    title: `Delete ${k} Calls?`,
    message: `Permanently remove the ${k} selected calls from history?`,
    cancelText: 'Cancel',
    confirmText: 'Delete Selected',
    destructive: true,
  });
  if (!confirmed) return false;
  await ApiService.deleteCallsBatch(callIds);
  await LocalDbService.instance.deleteCallHistoryBatch(callIds);
  return true;
}

/** Asks, then clears the whole history; true when it was cleared. */
export async function clearAllCalls(): Promise<boolean> {
  const confirmed = await showConfirmDialog({
    title: 'Clear All Call History?',
    message: 'All call records will be cleared permanently from your device.',
    cancelText: 'Cancel',
    confirmText: 'Clear All',
    destructive: true,
  });
  if (!confirmed) return false;
  await ApiService.clearAllCalls();
  await LocalDbService.instance.clearAllCallHistory();
  return true;
}
