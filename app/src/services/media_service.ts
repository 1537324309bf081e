import { formatBytes as formatByteCount } from '../utils/format_bytes';
import { AppConfig } from '../config/constants';
import { DEVICE_FOLDERS, fileSystem, joinPath, type FileStat } from '../platform/file_system';
import { filePicker, type PickedFile } from '../platform/file_picker';
import { fileOpener, type OpenFileResult } from '../platform/file_opener';

/** A file on the device: its absolute path, name and length in bytes. */
export type LocalFile = FileStat;

const TYPE_FOLDERS: Record<string, string> = { image: 'Images', video: 'Videos', audio: 'Audio' };
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;

function lastPathSegment(url: string): string | null {
  try {
    // Relative media paths ("/uploads/a.pdf") are as good as absolute ones here.
    const segments = new URL(url, 'http://relative.invalid').pathname.split('/').filter((s) => s.length > 0);
    if (segments.length === 0) return null;
    const last = segments[segments.length - 1];
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  } catch {
    return null;
  }
}

/** Where chat attachments live on the device, found once and downloaded at most once each. */
export class MediaService {
  private static _instance: MediaService | null = null;
  static get instance(): MediaService {
    MediaService._instance ??= new MediaService();
    return MediaService._instance;
  }

  /** Downloads under way, by cleaned file name, so that every caller for a name shares one request. */
  private readonly inFlight = new Map<string, Promise<LocalFile | null>>();

  cleanFileName(url: string, fileName: string): string {
    if (fileName.trim().length > 0) return fileName.replace(UNSAFE_NAME_CHARS, '_');
    const segment = url ? lastPathSegment(url) : null;
    // A segment that is only "." or ".." cannot name a file in a folder.
    if (segment && segment !== '.' && segment !== '..') return segment.replace(UNSAFE_NAME_CHARS, '_');
    return `media_${Date.now()}`;
  }

  /** The base of the type folders: the public Download/Korimo folder, else the app's own storage. */
  private async baseDirectory(): Promise<string> {
    const fs = fileSystem();
    try {
      const shared = await fs.sharedStorageDirectory();
      if (await fs.exists(joinPath(shared, 'Download'))) return joinPath(shared, 'Download', 'Korimo');
    } catch {
      // An unreadable shared storage counts as absent.
    }
    return (await fs.externalStorageDirectory()) ?? (await fs.documentsDirectory());
  }

  /** Removes every attachment downloaded or kept for this account (sign-out, account deletion). */
  async clearDownloads(): Promise<void> {
    const fs = fileSystem();
    const base = await this.baseDirectory();
    for (const folder of [...Object.values(TYPE_FOLDERS), 'Documents']) {
      await fs.delete(joinPath(base, folder));
    }
    this.inFlight.clear();
  }

  async getPublicMediaDirectory(mediaType: string): Promise<string> {
    const folder = joinPath(await this.baseDirectory(), TYPE_FOLDERS[mediaType] ?? 'Documents');
    await fileSystem().createDirectory(folder);
    return folder;
  }

  async getLocalFile(url: string, fileName: string, mediaType: string): Promise<LocalFile | null> {
    try {
      const fs = fileSystem();
      const name = this.cleanFileName(url, fileName);
      const candidates = [
        joinPath(await this.getPublicMediaDirectory(mediaType), name),
        joinPath(DEVICE_FOLDERS.sharedStorage, 'Pictures', 'Korimo', name),
        joinPath(DEVICE_FOLDERS.sharedStorage, 'Movies', 'Korimo', name),
      ];
      for (const path of candidates) {
        const stat = await fs.stat(path);
        // An empty file is what an interrupted write leaves behind; it never counts as a copy.
        if (stat && stat.kind === 'file' && stat.size > 0) return stat;
      }
      return null;
    } catch {
      return null;
    }
  }

  async downloadMediaFile(url: string, fileName: string, mediaType: string): Promise<LocalFile | null> {
    if (url.trim().length === 0) return null;
    const existing = await this.getLocalFile(url, fileName, mediaType);
    if (existing) return existing;
    const name = this.cleanFileName(url, fileName);
    const pending = this.inFlight.get(name);
    if (pending) return pending;
    // Look-up and insert happen without a wait in between, so two callers cannot both start.
    const download = this._performDownload(url, name, mediaType);
    this.inFlight.set(name, download);
    try {
      return await download;
    } catch {
      return null;
    } finally {
      this.inFlight.delete(name);
    }
  }

  downloadAndSaveMedia(fileName: string, url: string): Promise<LocalFile | null> {
    return this.downloadMediaFile(url, fileName, 'audio');
  }

  async _performDownload(url: string, cleanedName: string, mediaType: string): Promise<LocalFile | null> {
    try {
      const fs = fileSystem();
      const target = joinPath(await this.getPublicMediaDirectory(mediaType), cleanedName);
      const response = await fetch(AppConfig.formatMediaUrl(url));
      if (response.status !== 200) return null;
      const body = new Uint8Array(await response.arrayBuffer());
      if (body.byteLength === 0) return null;
      await fs.writeFile(target, body);
      return await fs.stat(target);
    } catch (error) {
      console.log(`[MediaService] Download error: ${String(error)}`);
      return null;
    }
  }

  /**
   * Keeps the sender's own copy of an uploaded file where a download of it would land, so the sent
   * message shows it as saved and opens it without fetching it back. A file already there under that
   * name is left as it is. Gives the kept file, or nothing on any failure.
   */
  async keepSentFile(
    localPath: string,
    url: string,
    fileName: string,
    mediaType: string,
  ): Promise<LocalFile | null> {
    try {
      const fs = fileSystem();
      const existing = await this.getLocalFile(url, fileName, mediaType);
      if (existing) return existing;
      const target = joinPath(
        await this.getPublicMediaDirectory(mediaType),
        this.cleanFileName(url, fileName),
      );
      await fs.copy(localPath, target);
      const kept = await fs.stat(target);
      return kept && kept.size > 0 ? kept : null;
    } catch (error) {
      console.log(`[MediaService] Keeping a sent file failed: ${String(error)}`);
      return null;
    }
  }

  static formatBytes(bytes: number): string {
    return formatByteCount(bytes);
  }

  static async pickImage(): Promise<PickedFile | null> {
    try {
      const picked = await filePicker().pickFile({ accept: 'image/*' });
      return picked && picked.path ? picked : null;
    } catch (error) {
      console.log(`[MediaService] pickImage error: ${String(error)}`);
      return null;
    }
  }

  static async openFile(path: string): Promise<OpenFileResult | null> {
    try {
      if (!(await fileSystem().exists(path))) return null;
      return await fileOpener().open(path);
    } catch {
      return null;
    }
  }
}

export const formatBytes = MediaService.formatBytes;
export const pickImage = MediaService.pickImage;
export const openFile = MediaService.openFile;
export function cleanFileName(url: string, fileName: string): string {
  return MediaService.instance.cleanFileName(url, fileName);
}
