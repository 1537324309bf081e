/**
 * Counts failed sign-ins per key (address and username) in a sliding window, so a password cannot
 * be guessed at full speed. Kept in memory: a restart forgets it, which only helps a real user.
 */
export class FailureThrottle {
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

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.failures.set(key, times);
    // Bound the memory an attacker can make us hold.
    if (this.failures.size > 100_000) {
      for (const k of this.failures.keys()) {
        this.recent(k);
        if (this.failures.size <= 50_000) break;
      }
    }
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }
}
