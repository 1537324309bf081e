/*
 * Keeps the screen awake, either until `release` or for the length of a `pulse`. `wanted` records
 * the open-ended demand, while `sentinel` is the lock actually held; the two differ when the
 * browser drops the lock by itself. Both entry points obtain the lock through `take`, and a return
 * to the visible page uses it again if the lock is still wanted.
 */
import type { WakeLock } from '../wake_lock.ts';

type Sentinel = {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', l: () => void): void;
};
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

/** The Screen Wake Lock API. The browser drops the lock when the page is hidden; we take it again on return. */
export class WebWakeLock implements WakeLock {
  private sentinel: Sentinel | null = null;
  private wanted = false;
  private pulseTimer: ReturnType<typeof setTimeout> | undefined;
  private visibilityHooked = false;

  private get api(): WakeLockApi | undefined {
    return typeof navigator !== 'undefined'
      ? (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock
      : undefined;
  }

  get supported(): boolean {
    return this.api !== undefined;
  }

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  private async take(): Promise<void> {
    const api = this.api;
    if (!api || this.held) return;
    // Browsers reject a request from a hidden page, so none is made.
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    this.sentinel = await api.request('screen');
    this.sentinel.addEventListener('release', () => {
      this.sentinel = null;
    });
    if (!this.visibilityHooked && typeof document !== 'undefined') {
      this.visibilityHooked = true;
      document.addEventListener('visibilitychange', () => {
        // Tests `wanted`, so a lock taken only for a pulse is not renewed after the page was
        // hidden.
        if (document.visibilityState === 'visible' && this.wanted) void this.take().catch(() => {});
      });
    }
  }

  async acquire(): Promise<void> {
    this.wanted = true;
    clearTimeout(this.pulseTimer);
    await this.take();
  }

  async pulse(ms: number): Promise<void> {
    await this.take();
    // An open-ended lock outlasts the pulse, so no timer is started.
    if (this.wanted) return;
    // The latest pulse decides the end: pulse(5000) followed one second later by pulse(2000) ends
    // about three seconds after the first.
    clearTimeout(this.pulseTimer);
    this.pulseTimer = setTimeout(() => {
      if (!this.wanted) void this.drop();
    }, ms);
  }

  async release(): Promise<void> {
    this.wanted = false;
    clearTimeout(this.pulseTimer);
    await this.drop();
  }

  private async drop(): Promise<void> {
    const sentinel = this.sentinel;
    // Cleared before the await, so `held` is already false while the browser is still releasing.
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }
}
