import type { BucketRule } from './token_bucket.ts';

/**
 * Bytes a user may send on this node, in frames of any kind (events we know or not): a token bucket
 * of bytes per user. The event budgets count frames; this counts what they weigh, so large frames
 * cannot flood a node while staying under a frame count. Kept on each node for the node's own sake.
 */
export const DEFAULT_FRAME_BYTES: BucketRule = { capacity: 16 * 1024 * 1024, perSecond: 1024 * 1024 };

const MAX_USERS = 100_000;

interface Bucket {
  bytes: number;
  at: number;
}

export class FrameBytes {
  private readonly users = new Map<string, Bucket>();

  constructor(
    private readonly rule: BucketRule = DEFAULT_FRAME_BYTES,
    private readonly now: () => number = Date.now,
  ) {}

  /** Spends `size` bytes of the user's budget; false when it does not hold them. */
  take(userId: string, size: number): boolean {
    const at = this.now();
    let bucket = this.users.get(userId);
    if (!bucket) {
      if (this.users.size >= MAX_USERS) this.forgetFull(at);
      bucket = { bytes: this.rule.capacity, at };
      this.users.set(userId, bucket);
    }
    bucket.bytes = Math.min(
      this.rule.capacity,
      bucket.bytes + ((at - bucket.at) / 1000) * this.rule.perSecond,
    );
    bucket.at = at;
    if (bucket.bytes < size) return false;
    bucket.bytes -= size;
    return true;
  }

  private forgetFull(at: number): void {
    for (const [userId, b] of this.users) {
      const full = b.bytes + ((at - b.at) / 1000) * this.rule.perSecond >= this.rule.capacity;
      if (full || this.users.size >= MAX_USERS) this.users.delete(userId);
      if (this.users.size < MAX_USERS / 2) break;
    }
  }
}
