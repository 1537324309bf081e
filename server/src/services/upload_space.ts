import { statfs } from 'node:fs/promises';
import { ApiError, uploadTooLarge } from '../errors.ts';
import type { Store } from '../store/types.ts';

/** Stored uploads one user may hold, by default: 2 GiB. */
export const DEFAULT_UPLOAD_QUOTA_BYTES = 2048 * 1024 * 1024;
/** Free space on the data folder's disk that uploads never take, by default: 1 GiB. */
export const DEFAULT_STORAGE_RESERVE_BYTES = 1024 * 1024 * 1024;

export interface UploadAllowance {
  /** The most the upload may hold. */
  bytes: number;
  /** The refusal for an upload that went past `bytes`. */
  refusal(): ApiError;
  /** The refusal for an upload that took the user past their quota. */
  overQuota(): ApiError;
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/**
 * How much one upload may hold: the upload limit, what is left of its sender's quota, and the
 * disk's free space above the reserve, which is kept so that messages can always still commit.
 */
export class UploadSpace {
  constructor(
    private readonly store: Store,
    private readonly dataDir: string,
    private readonly limitBytes: number,
    private readonly quotaBytes: number,
    private readonly reserveBytes: number,
  ) {}

  /** Bytes free on the data folder's disk for this unprivileged process. */
  async freeBytes(): Promise<number> {
    const stats = await statfs(this.dataDir);
    return stats.bavail * stats.bsize;
  }

  /**
   * Whether the user's stored uploads, counted up to this one in the order they were recorded, are
   * within their quota: of uploads that ran at once, those that fit in that order stay.
   */
  async withinQuota(userId: string, folder: string): Promise<boolean> {
    return (await this.store.uploadBytesOf(userId, folder)) <= this.quotaBytes;
  }

  /** Refuses at once when the disk is at its reserve or the user at their quota. */
  async allowance(userId: string): Promise<UploadAllowance> {
    const room = (await this.freeBytes()) - this.reserveBytes;
    if (room <= 0) throw new ApiError('STORAGE_FULL');
    const left = this.quotaBytes - (await this.store.uploadBytesOf(userId));
    const overQuota = () =>
      new ApiError(
        'UPLOAD_QUOTA_EXCEEDED',
        `Your files on this server have reached the upload quota (${megabytes(this.quotaBytes)})`,
      );
    if (left <= 0) throw overQuota();
    const bytes = Math.min(this.limitBytes, left, room);
    return {
      bytes,
      overQuota,
      refusal: () => {
        if (bytes === this.limitBytes) return uploadTooLarge(this.limitBytes);
        if (bytes === left) return overQuota();
        return new ApiError('STORAGE_FULL');
      },
    };
  }
}
