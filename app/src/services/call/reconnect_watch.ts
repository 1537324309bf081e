/** How long a dropped connection may try to come back (ICE restart) before the call ends. */
export const RECONNECT_GRACE_MS = 10_000;

/** How long the server keeps a call for a party whose connection to it dropped (its default). */
export const SIGNALLING_GRACE_MS = 20_000;

/** Times one reconnection attempt: `start` arms it (once), `stop` disarms, `onGiveUp` runs at expiry. */
export class ReconnectWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onGiveUp: () => void,
    private readonly graceMs = RECONNECT_GRACE_MS,
  ) {}

  get active(): boolean {
    return this.timer !== null;
  }

  /** Returns false when an attempt is already running (its deadline stays). */
  start(): boolean {
    if (this.timer !== null) return false;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onGiveUp();
    }, this.graceMs);
    return true;
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
