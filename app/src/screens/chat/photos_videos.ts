// "Photos & Videos": the system picker for pictures and videos, several at once, each then shown with
// its preview and an optional caption before it is sent.
import { filePicker } from '../../platform/file_picker';
import { fileSystem } from '../../platform/file_system';
import { showSnackBar } from '../../ui';
import type { PickedAttachment } from './pick_attachment';
import { showMediaSendSheet } from './media_send_sheet';
import { mediaKindOf } from './media_kind';

export interface ChosenMedia {
  file: PickedAttachment;
  caption: string;
}

function discard(path: string): void {
  void fileSystem()
    .delete(path)
    .catch(() => undefined);
}

/**
 * Lets the user pick photos and videos and caption them; the ones to send, in the order picked, or null
 * when nothing is to be sent. Local copies of what is not sent are removed.
 */
export async function choosePhotosAndVideos(): Promise<ChosenMedia[] | null> {
  let picked;
  try {
    picked = await filePicker().pickFiles({ accept: 'image/*,video/*' });
  } catch (error) {
    console.log(`Pick media error: ${String(error)}`);
    return null;
  }
  const files: PickedAttachment[] = [];
  let refused = 0;
  for (const file of picked) {
    if (!file.path) continue;
    const kind = mediaKindOf(file.type, file.name);
    if (kind === null) {
      refused++;
      discard(file.path);
    } else {
      files.push({ path: file.path, name: file.name, size: file.size, mediaType: kind });
    }
  }
  if (refused > 0) showSnackBar('Only photos and videos can be sent from here', { color: 'red' });
  if (files.length === 0) return null;
  const chosen = (await showMediaSendSheet(files)) ?? [];
  const kept = new Set(chosen.map((c) => c.file.path));
  for (const file of files) if (!kept.has(file.path)) discard(file.path);
  return chosen.length > 0 ? chosen : null;
}
