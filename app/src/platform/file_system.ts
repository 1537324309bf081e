import { WebFileSystem } from './web/file_system';

/**
 * The app's files and folders. Paths are absolute, "/"-separated and device-like
 * ("/tmp/ko_sound_sent.wav", "/storage/emulated/0/Download/Korimo/a.pdf"); the implementation decides
 * where they really live (the origin-private file system in the browser, a temporary folder in Node).
 */

export type FileKind = 'file' | 'directory';

export interface FileStat {
  /** Normalised absolute path. */
  path: string;
  /** Last path segment. */
  name: string;
  kind: FileKind;
  /** Bytes for a file, 0 for a directory. */
  size: number;
  /** Milliseconds since the epoch (0 where the engine does not know it, e.g. directories in the browser). */
  lastModified: number;
}

export type FileData = Uint8Array | ArrayBuffer | Blob | string;

export type FileSystemErrorCode = 'InvalidPath' | 'NotFound' | 'NotAFile' | 'NotADirectory';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    detail?: string,
  ) {
    super(`${code}: ${path}${detail ? ` (${detail})` : ''}`);
    this.name = 'FileSystemError';
  }
}

export interface FileSystem {
  /** Scratch space the app may regenerate (generated sounds, recordings before they are saved). */
  temporaryDirectory(): Promise<string>;
  /** The app's private documents folder. */
  documentsDirectory(): Promise<string>;
  /** The app's own external storage folder, or null where the device has none. */
  externalStorageDirectory(): Promise<string | null>;
  /** Root of the device's shared storage; it holds "Download", "Pictures" and "Movies". */
  sharedStorageDirectory(): Promise<string>;

  /** True for an existing file or directory. */
  exists(path: string): Promise<boolean>;
  /** Null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates the directory and every missing parent; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Writes (replacing) a whole file; missing parent folders are created. */
  writeFile(path: string, data: FileData): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Direct entries of a directory (no descent), sorted by name. */
  list(path: string): Promise<FileStat[]>;
  /** Removes a file, or a directory with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /**
   * Sign-out: removes every file and folder the app keeps, in every folder above (the database's own
   * files are the SQL engine's to delete). The folders are created again when next asked for.
   */
  deleteEverything(): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** The file's content as a File (its type guessed from the extension). */
  getFile(path: string): Promise<File>;
  /** A URL that media elements and links can load; release it with `revokeObjectUrl`. */
  objectUrl(path: string): Promise<string>;
  revokeObjectUrl(url: string): void;
}

/**
 * Splits an absolute path into its segments; rejects relative paths and "." / ".." so that a file name
 * taken from a message can never leave the folder it is put in.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new FileSystemError('InvalidPath', String(path));
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new FileSystemError('InvalidPath', path);
    }
  }
  return segments;
}

export function normalisePath(path: string): string {
  return '/' + pathSegments(path).join('/');
}

/** Joins a folder and a relative name ("a/b" allowed, no ".." segments). */
export function joinPath(folder: string, ...names: string[]): string {
  return normalisePath([folder, ...names].join('/'));
}

export function baseName(path: string): string {
  const segments = pathSegments(path);
  return segments.length ? segments[segments.length - 1] : '';
}

export function parentPath(path: string): string {
  const segments = pathSegments(path);
  return '/' + segments.slice(0, -1).join('/');
}

const MIME_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  webm: 'video/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function mimeTypeForPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** Any accepted data as bytes (strings as UTF-8). */
export async function toBytes(data: FileData): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** Where a phone keeps these folders; the browser and Node implementations mirror the same layout. */
export const DEVICE_FOLDERS = {
  temporary: '/tmp',
  documents: '/documents',
  externalStorage: '/external',
  sharedStorage: '/storage/emulated/0',
  /** Created with the shared storage, as on a phone. */
  sharedFolders: ['Download', 'Pictures', 'Movies', 'Music', 'Documents'],
} as const;

let current: FileSystem | null = null;

/** The installed file system; the browser's origin-private one unless a test or shell set another. */
export function fileSystem(): FileSystem {
  current ??= new WebFileSystem();
  return current;
}

export function setFileSystem(impl: FileSystem): void {
  current = impl;
}
