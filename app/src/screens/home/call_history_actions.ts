import { ApiService } from '../../services/api_service';
import { LocalDbService } from '../../services/local_db_service';
import { showConfirmDialog } from '../../ui';

// The list and the cache change even when the server refused or was unreachable; each action answers
// whether the server has the change too (null when the user cancelled), so a failure is not reported
// as success: the next successful load would bring the entries back.

/** Asks, then deletes one entry in the cache and on the server; whether the server deleted it too. */
export async function deleteSingleCall(callId: string): Promise<boolean | null> {
  const confirmed = await showConfirmDialog({
    title: 'Delete Call Log?',
    message: 'Remove this call entry from your history?',
    cancelText: 'Cancel',
    confirmText: 'Delete',
    destructive: true,
  });
  if (!confirmed) return null;
  const reached = await ApiService.deleteCall(callId);
  await LocalDbService.instance.deleteCallHistoryItem(callId);
  return reached;
}

/** Asks, then deletes the selected entries; whether the server deleted them too. */
export async function deleteSelectedCalls(callIds: string[]): Promise<boolean | null> {
  if (callIds.length === 0) return null;
  const k = callIds.length;
  const confirmed = await showConfirmDialog({
    title: `Delete ${k} Calls?`,
    message: `Permanently remove the ${k} selected calls from history?`,
    cancelText: 'Cancel',
    confirmText: 'Delete Selected',
    destructive: true,
  });
  if (!confirmed) return null;
  const reached = await ApiService.deleteCallsBatch(callIds);
  await LocalDbService.instance.deleteCallHistoryBatch(callIds);
  return reached;
}

/** Asks, then clears the whole history; whether the server cleared it too. */
export async function clearAllCalls(): Promise<boolean | null> {
  const confirmed = await showConfirmDialog({
    title: 'Clear All Call History?',
    message: 'All call records will be cleared permanently from your device.',
    cancelText: 'Cancel',
    confirmText: 'Clear All',
    destructive: true,
  });
  if (!confirmed) return null;
  const reached = await ApiService.clearAllCalls();
  await LocalDbService.instance.clearAllCallHistory();
  return reached;
}
