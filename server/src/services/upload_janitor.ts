import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/types.ts';
import type { ObjectStorage } from './object_storage.ts';

const UPLOAD_PATH = /\/uploads\/([A-Za-z0-9_-]+)\/[A-Za-z0-9._-]+$/;

/** Uploads nothing has referred to for this long are taken for abandoned (never sent). */
export const DEFAULT_UNUSED_UPLOAD_TTL_MS = 24 * 3600_000;
const SWEEP_BATCH = 500;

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
 * for everyone, the files and picture of a deleted account or group, and uploads never sent. A file
 * still used elsewhere (sent again, or someone's picture) stays.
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
        await this.remove(folder);
      } catch (error) {
        this.log.error({ err: error, folder }, 'removing an unused upload failed');
      }
    }
  }

  /**
   * Removes uploads older than `ttlMs` that nothing refers to; those something refers to are kept
   * and not looked at again (their release removes them). Answers how many went.
   */
  async sweep(ttlMs: number = DEFAULT_UNUSED_UPLOAD_TTL_MS): Promise<number> {
    const before = new Date(Date.now() - ttlMs).toISOString();
    let removed = 0;
    for (;;) {
      const folders = await this.store.listUnsweptUploads(before, SWEEP_BATCH);
      const kept: string[] = [];
      for (const folder of folders) {
        if (await this.store.isUploadReferenced(folder)) kept.push(folder);
        else {
          await this.remove(folder);
          removed++;
        }
      }
      await this.store.keepUploads(kept);
      if (folders.length < SWEEP_BATCH) return removed;
    }
  }

  private async remove(folder: string): Promise<void> {
    if (this.objects) await this.objects.deleteFolder(folder);
    else await rm(join(this.uploadDir, folder), { recursive: true, force: true });
    await this.store.forgetUploads([folder]);
  }
}
