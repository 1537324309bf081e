import { UNDO_WINDOW_MS } from '../../state/pending_deletions';
import { showSnackBar } from '../../ui';

/** The snack bar of a deletion for everyone: "Undo" while the server has not been told. */
export function showDeletedWithUndo(deletion: { undo: () => boolean }): void {
  showSnackBar('Message deleted for everyone', {
    durationMs: UNDO_WINDOW_MS,
    action: {
      label: 'Undo',
      onPressed: () => {
        if (!deletion.undo()) showSnackBar('Too late to undo: the message is deleted for everyone.');
      },
    },
  });
}
