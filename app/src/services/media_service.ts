import { formatBytes as formatByteCount } from '../utils/format_bytes';
import { AppConfig } from '../config/constants';
import { fileSystem, joinPath, type FileStat } from '../platform/file_system';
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

const UPLOAD_PATH = /^\/uploads\/([A-Za-z0-9_-]{1,64})\/[^/]+$/;

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** FNV-1a, 64 bits: only where no SubtleCrypto exists (a page served over plain HTTP to another host). */
function fnv1a(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= BigInt(byte);
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}

/**
 * The key a file is kept under on the device: the server's id of the upload (its random folder), or
 * for any other address a hash of the whole address. Never the name its sender chose: a stranger's
 * "invoice.txt" must not stand in for a friend's.
 */
export async function mediaFileKey(url: string): Promise<string | null> {
  const trimmed = url.trim();
  if (trimmed === '') return null;
  let path: string;
  try {
    path = new URL(trimmed, 'http://relative.invalid').pathname;
  } catch {
    return null;
  }
  const upload = UPLOAD_PATH.exec(path.startsWith('/') ? path : `/${path}`);
  if (upload) return upload[1];
  const address = AppConfig.formatMediaUrl(trimmed);
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return `url_${fnv1a(address)}`;
  return `url_${hex(await subtle.digest('SHA-256', new TextEncoder().encode(address))).slice(0, 32)}`;
}

/** Where chat attachments live on the device, found once and downloaded at most once each. */
export class MediaService {
  private static _instance: MediaService | null = null;
  static get instance(): MediaService {
    MediaService._instance ??= new MediaService();
    return MediaService._instance;
  }

  /** Downloads under way, by file key, so that every caller for a file shares one request. */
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

  /** Where the file of this address is kept: its type folder, then a folder named by its key. */
  private async localPath(url: string, fileName: string, mediaType: string): Promise<string | null> {
    const key = await mediaFileKey(url);
    if (key === null) return null;
    return joinPath(await this.getPublicMediaDirectory(mediaType), key, this.cleanFileName(url, fileName));
  }

  async getLocalFile(url: string, fileName: string, mediaType: string): Promise<LocalFile | null> {
    try {
      const path = await this.localPath(url, fileName, mediaType);
      if (path === null) return null;
      const stat = await fileSystem().stat(path);
      // An empty file is what an interrupted write leaves behind; it never counts as a copy.
      return stat && stat.kind === 'file' && stat.size > 0 ? stat : null;
    } catch {
      return null;
    }
  }

  async downloadMediaFile(url: string, fileName: string, mediaType: string): Promise<LocalFile | null> {
    if (url.trim().length === 0) return null;
    const existing = await this.getLocalFile(url, fileName, mediaType);
    if (existing) return existing;
    let target: string | null;
    try {
      target = await this.localPath(url, fileName, mediaType);
    } catch {
      return null;
    }
    if (target === null) return null;
    const pending = this.inFlight.get(target);
    if (pending) return pending;
    // Look-up and insert happen without a wait in between, so two callers cannot both start.
    const download = this._performDownload(url, target);
    this.inFlight.set(target, download);
    try {
      return await download;
    } catch {
      return null;
    } finally {
      this.inFlight.delete(target);
    }
  }

  downloadAndSaveMedia(fileName: string, url: string): Promise<LocalFile | null> {
    return this.downloadMediaFile(url, fileName, 'audio');
  }

  async _performDownload(url: string, target: string): Promise<LocalFile | null> {
    try {
      const fs = fileSystem();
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
   * name is left as it is. Gives the kept file, or nothing on any failure. The copy is kept under the
   * upload's own key, like a download of it.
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
      const target = await this.localPath(url, fileName, mediaType);
      if (target === null) return null;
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
