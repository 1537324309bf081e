import { fileSystem, joinPath } from '../file_system';
import type { FilePicker, PickedFile, PickFileOptions } from '../file_picker';

/** The browser's file chooser; the chosen file is copied into the temporary folder to get a local path. */
export class WebFilePicker implements FilePicker {
  pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.appendChild(input);
      input.click();
    }).then(async (file) => {
      if (!file) return null;
      const fs = fileSystem();
      // One folder per pick keeps two files of the same name apart.
      const folder = joinPath(await fs.temporaryDirectory(), 'picked', String(Date.now()));
      const safeName = file.name.replace(/[\\/:*?"<>|]/g, '_').replace(/^\.+$/, '_') || 'file';
      const path = joinPath(folder, safeName);
      await fs.writeFile(path, file);
      return { name: file.name, path, size: file.size, type: file.type };
    });
  }
}
