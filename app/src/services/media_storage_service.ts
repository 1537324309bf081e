/*
 * Stores photos and videos the app makes, lists them back newest first and deletes them. Both save
 * methods first resolve a target folder, then put the file there under a timestamped name and
 * return what the file system reports for it. The folder is worked out afresh on each call, so
 * saving and listing follow whichever location can be used at that moment. File system errors
 * reach the caller when saving, but are swallowed when listing or deleting.
 */
import { DEVICE_FOLDERS, fileSystem, joinPath, type FileStat } from '../platform/file_system';

const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.m4v'];
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png'];

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYYMMDD_hhmmss (24-hour clock). */
export function mediaTimestamp(date: Date = new Date()): string {
  // getMonth counts from 0, so March comes back as 2 and is written 03. Zero padding keeps the
  // width fixed, so names with the same prefix sort by time as plain text.
  return (
    `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}_` +
    `${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`
  );
}

/** Media the app itself produces: photos under Pictures/Korimo, videos under Movies/Korimo. */
export class MediaStorageService {
  private static _instance: MediaStorageService | null = null;
  static get instance(): MediaStorageService {
    MediaStorageService._instance ??= new MediaStorageService();
    return MediaStorageService._instance;
  }

  private async folder(publicRoot: 'Pictures' | 'Movies'): Promise<string> {
    const fs = fileSystem();
    const publicFolder = joinPath(DEVICE_FOLDERS.sharedStorage, publicRoot, 'Korimo');
    try {
      // Creating the folder doubles as the access test: if it throws, the catch block moves on to
      // app storage.
      await fs.createDirectory(publicFolder);
      return publicFolder;
    } catch (error) {
      console.log(
        `[MediaStorage] Public ${publicRoot} dir not accessible, fallback to app storage: ${String(error)}`,
      );
      const base = (await fs.externalStorageDirectory()) ?? (await fs.documentsDirectory());
      const fallback = joinPath(base, publicRoot, 'Korimo');
      // A failure here is not caught, so it rejects the save that asked for the folder.
      await fs.createDirectory(fallback);
      return fallback;
    }
  }

  getPicturesDirectory(): Promise<string> {
    return this.folder('Pictures');
  }

  getMoviesDirectory(): Promise<string> {
    return this.folder('Movies');
  }

  async savePhoto(bytes: Uint8Array, prefix: string): Promise<FileStat> {
    const fs = fileSystem();
    const path = joinPath(await this.getPicturesDirectory(), `${prefix}_${mediaTimestamp()}.jpg`);
    await fs.writeFile(path, bytes);
    console.log(`[MediaStorage] Saved photo to: ${path}`);
    return (await fs.stat(path))!;
  }

  /** Moves a recorded video (by its path) into the videos folder. */
  async saveVideo(recordedPath: string): Promise<FileStat> {
    const fs = fileSystem();
    const path = joinPath(await this.getMoviesDirectory(), `KORIMO_VID_${mediaTimestamp()}.mp4`);
    // The source is deleted only after the copy succeeds; a failed copy throws first and leaves
    // the recording in place.
    await fs.copy(recordedPath, path);
    try {
      if (await fs.exists(recordedPath)) await fs.delete(recordedPath);
    } catch {
      // The copy is what matters; a source left behind is only scratch space.
    }
    console.log(`[MediaStorage] Saved video to: ${path}`);
    return (await fs.stat(path))!;
  }

  isVideoFile(path: string): boolean {
    const lower = path.toLowerCase();
    return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
  }

  _isMediaFile(path: string): boolean {
    const lower = path.toLowerCase();
    return IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext)) || this.isVideoFile(path);
  }

  async getAllMedia(): Promise<FileStat[]> {
    const fs = fileSystem();
    const files: FileStat[] = [];
    // Wrapped in functions so each lookup runs inside the try, where a failure skips just that
    // folder.
    for (const getFolder of [() => this.getPicturesDirectory(), () => this.getMoviesDirectory()]) {
      try {
        const folder = await getFolder();
        if (!(await fs.exists(folder))) continue;
        for (const entry of await fs.list(folder)) {
          if (entry.kind === 'file' && this._isMediaFile(entry.path)) files.push(entry);
        }
      } catch {
        // An unreadable folder leaves the other one listed.
      }
    }
    // For times 2000 and 5000 the difference is 3000, which puts the later file first. A NaN
    // difference counts as a tie.
    return files.sort((a, b) => {
      const diff = b.lastModified - a.lastModified;
      return Number.isFinite(diff) ? diff : 0;
    });
  }

  async getLatestThumbnail(): Promise<FileStat | null> {
    // Gives the newest media file itself, which may be a video, or null when nothing is listed.
    return (await this.getAllMedia())[0] ?? null;
  }

  async deleteMedia(file: FileStat | string): Promise<void> {
    const fs = fileSystem();
    const path = typeof file === 'string' ? file : file.path;
    try {
      if (await fs.exists(path)) await fs.delete(path);
    } catch (error) {
      console.log(`[MediaStorage] Delete error: ${String(error)}`);
    }
  }
}
