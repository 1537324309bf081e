/** A refill rate and the burst a bucket may hold. */
export interface BucketRule {
  /** Largest burst: how many events may arrive at once after a quiet spell. */
  capacity: number;
  /** Tokens added per second. */
  perSecond: number;
}

/** One token bucket: `take` spends a token when there is one. */
export class TokenBucket {
  private tokens: number;
  private updated: number;

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = rule.capacity;
    this.updated = now();
  }

  take(): boolean {
    const at = this.now();
    this.tokens = Math.min(
      this.rule.capacity,
      this.tokens + ((at - this.updated) / 1000) * this.rule.perSecond,
    );
    this.updated = at;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** True when the bucket has refilled completely, so forgetting it changes nothing. */
  full(): boolean {
    const at = this.now();
    return this.tokens + ((at - this.updated) / 1000) * this.rule.perSecond >= this.rule.capacity;
  }
}
