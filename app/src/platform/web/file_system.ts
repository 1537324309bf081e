/*
 * Keeps the app's files in the browser's origin-private storage by turning path strings into
 * directory and file handles. A path is split into segments and the parent folders are walked from
 * the root; reads, stats and listings then share one lookup of the last segment, while writes and
 * deletes go to the parent directly. A missing entry or one of the wrong kind becomes null or a
 * FileSystemError, and other browser errors pass through unchanged. The root lookup and the
 * creation of the shared folders are remembered as promises, so overlapping calls wait for the
 * same work.
 */
import {
  DEVICE_FOLDERS,
  FileSystemError,
  baseName,
  mimeTypeForPath,
  normalisePath,
  pathSegments,
  toBytes,
  type FileData,
  type FileStat,
  type FileSystem,
} from '../file_system';
import { sqlPoolDirectory } from './sql_protocol';

type Dir = FileSystemDirectoryHandle;

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/**
 * The name exists but as the other kind: a file where a folder was asked for, or the reverse.
 */
function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}

/** The app's folders inside the origin-private file system; each path segment is one OPFS directory. */
export class WebFileSystem implements FileSystem {
  private rootPromise: Promise<Dir> | null = null;
  /**
   * Null until the shared folders are first requested, and again after a failure or a full wipe,
   * so that the next request creates them.
   */
  private sharedReady: Promise<void> | null = null;

  private root(): Promise<Dir> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(DEVICE_FOLDERS.temporary);
    return DEVICE_FOLDERS.temporary;
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(DEVICE_FOLDERS.documents);
    return DEVICE_FOLDERS.documents;
  }

  async externalStorageDirectory(): Promise<string | null> {
    await this.createDirectory(DEVICE_FOLDERS.externalStorage);
    return DEVICE_FOLDERS.externalStorage;
  }

  async sharedStorageDirectory(): Promise<string> {
    // The promise is stored before any folder exists, so parallel first calls wait for one run of
    // the loop.
    this.sharedReady ??= (async () => {
      for (const name of DEVICE_FOLDERS.sharedFolders) {
        await this.createDirectory(`${DEVICE_FOLDERS.sharedStorage}/${name}`);
      }
    })();
    try {
      await this.sharedReady;
    } catch (error) {
      // A rejected promise left here would fail every later call; clearing it lets the next one
      // try again.
      this.sharedReady = null;
      throw error;
    }
    return DEVICE_FOLDERS.sharedStorage;
  }

  /** Walks to the directory at `segments`; null when a segment is missing and `create` is false. */
  private async dir(path: string, segments: string[], create: boolean): Promise<Dir | null> {
    let dir = await this.root();
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        if (isNotFound(error)) return null;
        // A file stands where a folder is needed: for /a/b.txt/c the walk stops at b.txt.
        if (isTypeMismatch(error)) throw new FileSystemError('NotADirectory', path);
        throw error;
      }
    }
    return dir;
  }

  /**
   * Finds an entry without knowing its kind: the file lookup goes first, and a mismatch there
   * leads on to the folder lookup. Null means that the entry or one of its parent folders is
   * missing.
   */
  private async handle(path: string): Promise<FileSystemHandle | null> {
    const segments = pathSegments(path);
    // The root has no parent to look it up in, so it is answered directly.
    if (segments.length === 0) return this.root();
    const parent = await this.dir(path, segments.slice(0, -1), false);
    if (!parent) return null;
    const name = segments[segments.length - 1];
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!isNotFound(error) && !isTypeMismatch(error)) throw error;
    }
    try {
      return await parent.getDirectoryHandle(name);
    } catch (error) {
      // The entry can vanish or change kind between the two lookups; that counts as missing.
      if (isNotFound(error) || isTypeMismatch(error)) return null;
      throw error;
    }
  }

  /**
   * Narrows the lookup for callers that need content: a missing path gives NotFound, a folder (the
   * root included) NotAFile.
   */
  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const handle = await this.handle(path);
    if (!handle) throw new FileSystemError('NotFound', normalisePath(path));
    if (handle.kind !== 'file') throw new FileSystemError('NotAFile', normalisePath(path));
    return handle as FileSystemFileHandle;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.handle(path);
    return handle ? this.statOf(normalisePath(path), handle) : null;
  }

  private async statOf(path: string, handle: FileSystemHandle): Promise<FileStat> {
    if (handle.kind === 'file') {
      // Size and modification time belong to the File, not to the handle, so one is fetched for
      // each stat.
      const file = await (handle as FileSystemFileHandle).getFile();
      return { path, name: baseName(path), kind: 'file', size: file.size, lastModified: file.lastModified };
    }
    // Directory handles offer neither size nor date, hence the zeros.
    return { path, name: path === '/' ? '' : baseName(path), kind: 'directory', size: 0, lastModified: 0 };
  }

  async createDirectory(path: string): Promise<void> {
    // The whole path is walked as folders, so missing parents are made too and an existing folder
    // is kept as it is.
    await this.dir(path, pathSegments(path), true);
  }

  async writeFile(path: string, data: FileData): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new FileSystemError('NotAFile', '/');
    // Missing parent folders are made on the way, so callers need not create them first.
    const parent = await this.dir(path, segments.slice(0, -1), true);
    let handle: FileSystemFileHandle;
    try {
      handle = await parent!.getFileHandle(segments[segments.length - 1], { create: true });
    } catch (error) {
      if (isTypeMismatch(error)) throw new FileSystemError('NotAFile', normalisePath(path));
      throw error;
    }
    // The stream writes to a temporary copy that replaces the file at close(), so a write that
    // fails midway leaves the earlier content in place.
    const writable = await handle.createWritable();
    try {
      const body = typeof data === 'string' || data instanceof Blob ? data : await toBytes(data);
      await writable.write(body as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      // A rejection of abort() is swallowed so that the caller gets the error that stopped the
      // write.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async list(path: string): Promise<FileStat[]> {
    const normal = normalisePath(path);
    const handle = await this.handle(normal);
    if (!handle) throw new FileSystemError('NotFound', normal);
    if (handle.kind !== 'directory') throw new FileSystemError('NotADirectory', normal);
    const pending: Promise<FileStat>[] = [];
    // The DOM typings in use lack the async iteration of directory handles.
    const entries = (handle as Dir & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    // The root already ends in a slash: without the special case below, a child "a" would become
    // "//a".
    for await (const [name, child] of entries) {
      // Each stat opens its file; a folder of a thousand photos is read in parallel, not one by one.
      pending.push(this.statOf(normal === '/' ? `/${name}` : `${normal}/${name}`, child));
    }
    const out = await Promise.all(pending);
    // Compares code units, not by locale, so "B.txt" comes before "a.txt" whatever the user's
    // language.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * A missing entry or parent counts as deleted, so a repeated call succeeds; a folder goes with
   * all its contents.
   */
  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new FileSystemError('InvalidPath', '/');
    const parent = await this.dir(path, segments.slice(0, -1), false);
    if (!parent) return;
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async deleteEverything(): Promise<void> {
    // The shared folders are wiped as well, so the next request must create them again.
    this.sharedReady = null;
    const root = await this.root();
    // Names are gathered first, so that no entry is removed while the directory is being iterated.
    const names: string[] = [];
    const entries = (root as Dir & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name] of entries) names.push(name);
    for (const name of names) {
      // The database worker holds its pool's files open; the SQL engine wipes that folder itself.
      if (name === sqlPoolDirectory) continue;
      try {
        await root.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await (await this.fileHandle(from)).getFile();
    // A File is a Blob, so writeFile takes it as it is, without a byte array in between.
    await this.writeFile(to, file);
  }

  async getFile(path: string): Promise<File> {
    const file = await (await this.fileHandle(path)).getFile();
    // OPFS files carry no type; media elements and downloads want one.
    return new File([file], file.name, { type: mimeTypeForPath(path), lastModified: file.lastModified });
  }

  /**
   * The URL keeps the file's data reachable until it is revoked, so the caller has to release it
   * with revokeObjectUrl().
   */
  async objectUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.getFile(path));
  }

  revokeObjectUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}
