import { filePicker, type PickFileOptions } from '../../platform/file_picker';
import { fileSystem, joinPath } from '../../platform/file_system';

export interface PickedAttachment {
  /** The picker's local copy; the outbox uploads it and removes it once sent. */
  path: string;
  name: string;
  size: number;
  /** What the message shows until the server has classified the upload. */
  mediaType: string;
}

/**
 * A picture or a video shows as itself while it waits (the server's classification replaces this once
 * it is uploaded); anything else as a document.
 */
function shownMediaType(mime: string): string {
  if (/^image\/(jpeg|png|gif|webp)$/.test(mime)) return 'image';
  if (/^video\/(mp4|webm|quicktime)$/.test(mime)) return 'video';
  return 'document';
}

/** Lets the user choose a file to attach; null when cancelled or when the platform gave no local copy. */
export async function pickAttachment(options?: PickFileOptions): Promise<PickedAttachment | null> {
  try {
    const picked = await filePicker().pickFile(options);
    if (!picked || !picked.path) return null;
    return {
      path: picked.path,
      name: picked.name,
      size: picked.size,
      mediaType: shownMediaType(picked.type),
    };
  } catch (error) {
    console.log(`Pick file error: ${String(error)}`);
    return null;
  }
}

let dropCount = 0;

/** Gives a dropped or pasted file the local copy a picked one has. */
export async function attachmentFromFile(file: File): Promise<PickedAttachment> {
  const fs = fileSystem();
  // One folder per file keeps two files of the same name apart.
  const folder = joinPath(await fs.temporaryDirectory(), 'dropped', `${Date.now()}-${++dropCount}`);
  const name = file.name || `pasted-${Date.now()}.${file.type.split('/')[1] || 'png'}`;
  const path = joinPath(folder, name.replace(/[\\/:*?"<>|]/g, '_').replace(/^\.+$/, '_'));
  await fs.writeFile(path, file);
  return { path, name, size: file.size, mediaType: 'document' };
}
