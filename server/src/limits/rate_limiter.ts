import { TokenBucket, type BucketRule } from './token_bucket.ts';

/**
 * Request budgets by key (an address, a user). Behind an interface so several server nodes can
 * share one budget in a networked store; the default keeps buckets in this process.
 */
export interface RateLimiter {
  /** Spends one request of `key`'s budget; false when it is used up. */
  take(key: string): Promise<boolean>;
}

const MAX_KEYS = 100_000;

export class MemoryRateLimiter implements RateLimiter {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<boolean> {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      // Bound the memory a spread of addresses can make us hold: full buckets carry no state.
      if (this.buckets.size >= MAX_KEYS) {
        for (const [k, b] of this.buckets) if (b.full()) this.buckets.delete(k);
        if (this.buckets.size >= MAX_KEYS) this.buckets.delete(this.buckets.keys().next().value as string);
      }
      bucket = new TokenBucket(this.rule, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }
}
