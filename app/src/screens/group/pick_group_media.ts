import { filePicker } from '../../platform/file_picker';
import { fileSystem } from '../../platform/file_system';
import { ApiService } from '../../services/api_service';
import { MediaService } from '../../services/media_service';

export type GroupMediaKind = 'document' | 'audio';

export interface UploadedMedia {
  mediaUrl: string;
  mediaType: string;
  fileName: string;
  fileSize: number;
}

export type GroupMediaOutcome =
  { kind: 'cancelled' } | { kind: 'failed' } | { kind: 'uploaded'; media: UploadedMedia };

/**
 * Picks one file of the kind (audio files for "audio", anything for "document") and uploads it.
 * `onUploading` runs once a file was picked. Throws what the picker or the upload threw.
 */
export async function pickGroupMedia(
  kind: GroupMediaKind,
  onUploading: () => void,
): Promise<GroupMediaOutcome> {
  const picked = await filePicker().pickFile(kind === 'audio' ? { accept: 'audio/*' } : undefined);
  if (!picked || !picked.path) return { kind: 'cancelled' };
  onUploading();
  return uploadGroupFile({ path: picked.path, name: picked.name, size: picked.size }, kind);
}

/** Uploads the local copy at `picked.path` for a group message, then removes the copy. */
export async function uploadGroupFile(
  picked: { path: string; name: string; size: number },
  kind: GroupMediaKind,
): Promise<GroupMediaOutcome> {
  try {
    const reply = await ApiService.uploadFile(await fileSystem().getFile(picked.path), picked.name);
    if (!reply || reply.success !== true) return { kind: 'failed' };
    const mediaUrl = typeof reply.fileUrl === 'string' ? reply.fileUrl : '';
    const mediaType = typeof reply.mediaType === 'string' ? reply.mediaType : kind;
    const fileName = typeof reply.fileName === 'string' ? reply.fileName : picked.name;
    const fileSize = typeof reply.fileSize === 'number' ? Math.trunc(reply.fileSize) : picked.size;
    // The sender has the file already: the message shows it as saved instead of offering a download.
    if (mediaUrl) await MediaService.instance.keepSentFile(picked.path, mediaUrl, fileName, mediaType);
    return { kind: 'uploaded', media: { mediaUrl, mediaType, fileName, fileSize } };
  } finally {
    void fileSystem()
      .delete(picked.path)
      .catch(() => undefined);
  }
}
