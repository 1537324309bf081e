import { ApiService } from '../../services/api_service';
import { LocalDbService } from '../../services/local_db_service';
import { showConfirmDialog, showSnackBar } from '../../ui';
import { NOT_ON_SERVER } from '../shared_texts';

interface Args {
  currentUserId: string;
  otherUserId: string;
  displayName: string;
  isShown: () => boolean;
  /** Takes the card off the screen: a reload keeps shown rows when the cache comes back empty. */
  onDeleted: () => void;
  reload: () => void;
}

/** Confirms, then removes the conversation on the server and on this device; says so when the server refused. */
export async function deleteConversation({
  currentUserId,
  otherUserId,
  displayName,
  isShown,
  onDeleted,
  reload,
}: Args): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: 'Delete Chat?',
    message: `Are you sure you want to delete all messages with ${displayName}? This will permanently remove the chat history.`,
    cancelText: 'Cancel',
    confirmText: 'Delete',
    destructive: true,
  });
  if (!confirmed) return;
  const reached = await ApiService.deleteConversation(otherUserId);
  await LocalDbService.instance.deleteConversationLocally(currentUserId, otherUserId);
  if (isShown()) onDeleted();
  reload();
  if (!isShown()) return;
  if (reached) showSnackBar('Chat deleted successfully ✅', { color: 'red' });
  else showSnackBar(NOT_ON_SERVER, { color: 'red' });
}
