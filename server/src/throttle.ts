/**
 * Failed sign-ins per key (address and username). An attempt is counted when it starts, before the
 * slow password check, so parallel guesses cannot all slip in under the limit; a success takes the
 * count away again. Behind an interface so several nodes can share the counts.
 */
export interface SignInThrottle {
  /** Counts an attempt for `key`; false (and nothing counted) when the key is paused. */
  begin(key: string): Promise<boolean>;
  /** The attempt succeeded: the key's failures are forgotten. */
  succeed(key: string): Promise<void>;
}

/** Kept in memory: a restart forgets it, which only helps a real user. */
export class FailureThrottle implements SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  async begin(key: string): Promise<boolean> {
    const times = this.recent(key);
    if (times.length >= this.limit) return false;
    times.push(this.now());
    this.failures.set(key, times);
    // Bound the memory an attacker can make us hold.
    if (this.failures.size > 100_000) {
      for (const k of this.failures.keys()) {
        this.recent(k);
        if (this.failures.size <= 50_000) break;
      }
    }
    return true;
  }

  async succeed(key: string): Promise<void> {
    this.failures.delete(key);
  }
}
