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
    if (!this.has()) return false;
    this.tokens -= 1;
    return true;
  }

  /** Refills to now; true when a token is there to take. */
  has(): boolean {
    const at = this.now();
    this.tokens = Math.min(
      this.rule.capacity,
      this.tokens + ((at - this.updated) / 1000) * this.rule.perSecond,
    );
    this.updated = at;
    return this.tokens >= 1;
  }

  /** Puts a token back (an attempt that turned out not to count). */
  give(): void {
    this.tokens = Math.min(this.rule.capacity, this.tokens + 1);
  }

  /** True when the bucket has refilled completely, so forgetting it changes nothing. */
  full(): boolean {
    const at = this.now();
    return this.tokens + ((at - this.updated) / 1000) * this.rule.perSecond >= this.rule.capacity;
  }
}
