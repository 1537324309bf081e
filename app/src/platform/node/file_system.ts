/*
 * Maps the app's device-like paths onto one real folder on disk and does the file work there with
 * Node's promise-based fs. An instance comes from an awaited `create`, which makes sure the root
 * folder exists before any other method runs. Paths pass through `pathSegments` before they reach
 * the disk, so "." and ".." are refused and the joined path stays beneath the root. Expected Node
 * error codes become a `FileSystemError` or a null result, while other errors are rethrown
 * unchanged.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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

/**
 * A `FileSystemError` also carries a `code`, but its values match none of the Node codes compared
 * below, so an InvalidPath thrown inside a try block passes through untouched.
 */
function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The app's folders under a real folder on disk (a fresh temporary one unless given). */
export class NodeFileSystem implements FileSystem {
  private constructor(readonly rootDir: string) {}

  static async create(rootDir?: string): Promise<NodeFileSystem> {
    const root = rootDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'korimo-fs-')));
    await fs.mkdir(root, { recursive: true });
    return new NodeFileSystem(root);
  }

  /** The real location of a device path. */
  realPath(devicePath: string): string {
    // With root "/x", "/tmp/a.wav" becomes "/x/tmp/a.wav"; "/" has no segments and gives the root
    // itself.
    return path.join(this.rootDir, ...pathSegments(devicePath));
  }

  /** Removes the whole root folder (tests call it when they finish). */
  async destroy(): Promise<void> {
    await fs.rm(this.rootDir, { recursive: true, force: true });
  }

  async deleteEverything(): Promise<void> {
    // Only the root's children are removed, so the instance stays usable and the folder getters
    // can create their folders again.
    for (const name of await fs.readdir(this.rootDir)) {
      await fs.rm(path.join(this.rootDir, name), { recursive: true, force: true });
    }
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
    // Creating each child recursively also creates the shared root above it.
    for (const name of DEVICE_FOLDERS.sharedFolders) {
      await this.createDirectory(`${DEVICE_FOLDERS.sharedStorage}/${name}`);
    }
    return DEVICE_FOLDERS.sharedStorage;
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<FileStat | null> {
    const normal = normalisePath(p);
    try {
      const s = await fs.stat(this.realPath(normal));
      const kind = s.isDirectory() ? 'directory' : 'file';
      return {
        path: normal,
        name: normal === '/' ? '' : baseName(normal),
        kind,
        size: kind === 'file' ? s.size : 0,
        lastModified: s.mtimeMs,
      };
    } catch (error) {
      // ENOTDIR means a parent in the path is a file, as in "/tmp/a.wav/b", so nothing can exist
      // there.
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return null;
      throw error;
    }
  }

  async createDirectory(p: string): Promise<void> {
    try {
      await fs.mkdir(this.realPath(p), { recursive: true });
    } catch (error) {
      // EEXIST arises when the path itself is a file, ENOTDIR when one of its parents is.
      if (code(error) === 'EEXIST' || code(error) === 'ENOTDIR') {
        throw new FileSystemError('NotADirectory', normalisePath(p));
      }
      throw error;
    }
  }

  async writeFile(p: string, data: FileData): Promise<void> {
    const segments = pathSegments(p);
    if (segments.length === 0) throw new FileSystemError('NotAFile', '/');
    // Stays outside the try so that a file standing in a parent's place is reported as
    // NotADirectory.
    await this.createDirectory('/' + segments.slice(0, -1).join('/'));
    try {
      await fs.writeFile(this.realPath(p), await toBytes(data));
    } catch (error) {
      if (code(error) === 'EISDIR') throw new FileSystemError('NotAFile', normalisePath(p));
      throw error;
    }
  }

  async readFile(p: string): Promise<Uint8Array> {
    try {
      // Copies Node's Buffer into a plain Uint8Array with memory of its own.
      return new Uint8Array(await fs.readFile(this.realPath(p)));
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') {
        throw new FileSystemError('NotFound', normalisePath(p));
      }
      if (code(error) === 'EISDIR') throw new FileSystemError('NotAFile', normalisePath(p));
      throw error;
    }
  }

  async list(p: string): Promise<FileStat[]> {
    const normal = normalisePath(p);
    const s = await this.stat(normal);
    if (!s) throw new FileSystemError('NotFound', normal);
    if (s.kind !== 'directory') throw new FileSystemError('NotADirectory', normal);
    // The default sort compares code units, so "B" comes before "a".
    const names = (await fs.readdir(this.realPath(normal))).sort();
    const out: FileStat[] = [];
    for (const name of names) {
      const child = await this.stat(normal === '/' ? `/${name}` : `${normal}/${name}`);
      // An entry deleted since the folder was read has no stat and is left out.
      if (child) out.push(child);
    }
    return out;
  }

  async delete(p: string): Promise<void> {
    // Without this check the recursive removal would take the root folder itself.
    if (pathSegments(p).length === 0) throw new FileSystemError('InvalidPath', '/');
    await fs.rm(this.realPath(p), { recursive: true, force: true });
  }

  async copy(from: string, to: string): Promise<void> {
    // The read finishes first, so a missing source fails before the target is touched.
    await this.writeFile(to, await this.readFile(from));
  }

  async getFile(p: string): Promise<File> {
    const s = await this.stat(p);
    const bytes = await this.readFile(p);
    return new File([bytes as Uint8Array<ArrayBuffer>], baseName(p), {
      type: mimeTypeForPath(p),
      lastModified: s?.lastModified ?? Date.now(),
    });
  }

  /** Node has no blob URLs that other code could fetch; a file URL of the real file serves the same role. */
  async objectUrl(p: string): Promise<string> {
    const s = await this.stat(p);
    if (!s) throw new FileSystemError('NotFound', normalisePath(p));
    if (s.kind !== 'file') throw new FileSystemError('NotAFile', normalisePath(p));
    return pathToFileURL(this.realPath(p)).href;
  }

  revokeObjectUrl(_url: string): void {}
}
