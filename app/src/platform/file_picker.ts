// Choosing a file from the device. The picked file is copied into the app's temporary folder, so
// the rest of the app works with a local path as it would on a phone.
import { WebFilePicker } from './web/file_picker';

export interface PickedFile {
  /** The file's own name, as the user saw it. */
  name: string;
  /** Absolute path of the local copy, or null where the platform gives none. */
  path: string | null;
  /** Length in bytes. */
  size: number;
  /** MIME type reported by the platform ("" when unknown). */
  type: string;
}

export interface PickFileOptions {
  /** A list of MIME types or extensions ("image/*", ".pdf"); any type when absent. */
  accept?: string;
}

export interface FilePicker {
  /** One file, or null when the user cancels. */
  pickFile(options?: PickFileOptions): Promise<PickedFile | null>;
  /** Several files at once (in the order chosen); none when the user cancels. */
  pickFiles(options?: PickFileOptions): Promise<PickedFile[]>;
}

let current: FilePicker | null = null;

export function filePicker(): FilePicker {
  current ??= new WebFilePicker();
  return current;
}

export function setFilePicker(impl: FilePicker): void {
  current = impl;
}
