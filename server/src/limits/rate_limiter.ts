import { TokenBucket, type BucketRule } from './token_bucket.ts';

/**
 * Request budgets by key (an address, a user). Behind an interface so several server nodes can
 * share one budget in a networked store; the default keeps buckets in this process.
 */
export interface RateLimiter {
  /** Spends one request of `key`'s budget; false when it is used up. */
  take(key: string): Promise<boolean>;
  /** Gives back one request taken before: it turned out not to count. */
  give(key: string): Promise<void>;
}

const MAX_KEYS = 100_000;

/**
 * One bucket per rule and key; a request needs a token in every one of them, so a fast burst and a
 * slow long-run ceiling can guard the same thing.
 */
export class MemoryRateLimiter implements RateLimiter {
  private readonly buckets = new Map<string, TokenBucket[]>();
  private readonly rules: BucketRule[];

  constructor(
    rule: BucketRule | BucketRule[],
    private readonly now: () => number = Date.now,
  ) {
    this.rules = Array.isArray(rule) ? rule : [rule];
  }

  /** `take` without a promise, for the per-event path. */
  takeNow(key: string): boolean {
    let buckets = this.buckets.get(key);
    if (!buckets) {
      // Bound the memory a spread of addresses can make us hold: full buckets carry no state.
      if (this.buckets.size >= MAX_KEYS) {
        for (const [k, b] of this.buckets) if (b.every((x) => x.full())) this.buckets.delete(k);
        if (this.buckets.size >= MAX_KEYS) this.buckets.delete(this.buckets.keys().next().value as string);
      }
      buckets = this.rules.map((rule) => new TokenBucket(rule, this.now));
      this.buckets.set(key, buckets);
    }
    if (!buckets.every((b) => b.has())) return false;
    for (const b of buckets) b.take();
    return true;
  }

  async take(key: string): Promise<boolean> {
    return this.takeNow(key);
  }

  async give(key: string): Promise<void> {
    for (const b of this.buckets.get(key) ?? []) b.give();
  }
}
