import { filePicker } from '../../platform/file_picker';

export interface PickedAttachment {
  /** The picker's local copy; the outbox uploads it and removes it once sent. */
  path: string;
  name: string;
  size: number;
  /** What the message shows until the server has classified the upload. */
  mediaType: string;
}

/** Lets the user choose a file to attach; null when cancelled or when the platform gave no local copy. */
export async function pickAttachment(): Promise<PickedAttachment | null> {
  try {
    const picked = await filePicker().pickFile();
    if (!picked || !picked.path) return null;
    return { path: picked.path, name: picked.name, size: picked.size, mediaType: 'document' };
  } catch (error) {
    console.log(`Pick file error: ${String(error)}`);
    return null;
  }
}
