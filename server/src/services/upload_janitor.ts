import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/types.ts';
import type { ObjectStorage } from './object_storage.ts';

const UPLOAD_PATH = /\/uploads\/([A-Za-z0-9_-]+)\/[A-Za-z0-9._-]+$/;

/** The folder of an uploaded file named by a media address or path, or null for anything else. */
export function uploadFolderOf(ref: string): string | null {
  let path = ref;
  if (/^https?:\/\//i.test(ref)) {
    try {
      path = new URL(ref).pathname;
    } catch {
      return null;
    }
  }
  return UPLOAD_PATH.exec(path.startsWith('/') ? path : `/${path}`)?.[1] ?? null;
}

/**
 * Removes uploaded files once nothing refers to them any more: the attachment of a message deleted
 * for everyone, the files and picture of a deleted account. A file still used elsewhere (sent
 * again, or someone's picture) stays.
 */
export class UploadJanitor {
  constructor(
    private readonly store: Store,
    private readonly uploadDir: string,
    private readonly log: FastifyBaseLogger,
    private readonly objects: ObjectStorage | null = null,
  ) {}

  async release(refs: readonly string[]): Promise<void> {
    const folders = new Set(refs.flatMap((ref) => uploadFolderOf(ref) ?? []));
    for (const folder of folders) {
      try {
        if (await this.store.isUploadReferenced(folder)) continue;
        if (this.objects) await this.objects.deleteFolder(folder);
        else await rm(join(this.uploadDir, folder), { recursive: true, force: true });
      } catch (error) {
        this.log.error({ err: error, folder }, 'removing an unused upload failed');
      }
    }
  }
}
