import { fileSystem, joinPath } from '../file_system';
import type { FilePicker, PickedFile, PickFileOptions } from '../file_picker';

/** Opens the browser's file chooser; resolves with the chosen files, none when cancelled. */
function choose(options: PickFileOptions, multiple: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Copies a chosen file into the temporary folder, so the rest of the app has a local path for it. */
async function keepLocal(file: File, index: number): Promise<PickedFile> {
  const fs = fileSystem();
  // One folder per pick (and per file of it) keeps two files of the same name apart.
  const folder = joinPath(await fs.temporaryDirectory(), 'picked', `${Date.now()}-${index}`);
  const safeName = file.name.replace(/[\\/:*?"<>|]/g, '_').replace(/^\.+$/, '_') || 'file';
  const path = joinPath(folder, safeName);
  await fs.writeFile(path, file);
  return { name: file.name, path, size: file.size, type: file.type };
}

/** The browser's file chooser; the chosen file is copied into the temporary folder to get a local path. */
export class WebFilePicker implements FilePicker {
  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    const [file] = await choose(options, false);
    return file ? keepLocal(file, 0) : null;
  }

  async pickFiles(options: PickFileOptions = {}): Promise<PickedFile[]> {
    const files = await choose(options, true);
    const picked: PickedFile[] = [];
    for (const [index, file] of files.entries()) picked.push(await keepLocal(file, index));
    return picked;
  }
}
