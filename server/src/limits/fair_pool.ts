import { ApiError } from '../errors.ts';

interface Waiter {
  start: () => void;
}

export interface FairPoolOptions {
  /** Tasks run at once. */
  concurrency: number;
  /** Tasks allowed to wait in all; one beyond them is refused at once instead of queueing for long. */
  maxQueued: number;
  /** Tasks one key (an address) may have waiting: one source cannot fill the queue for everyone. */
  maxQueuedPerKey: number;
  /** The refusal's text. */
  busyMessage: string;
}

/**
 * A pool whose queue is shared fairly: waiting tasks are grouped by key and started one key after
 * another, so a key with many waiting delays the others by one turn, not by its whole queue.
 */
export class FairPool {
  private active = 0;
  private queued = 0;
  /** Keys in the order they take their next turn. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(private readonly options: FairPoolOptions) {
    if (!Number.isInteger(options.concurrency) || options.concurrency < 1)
      throw new Error('a pool needs a size of at least 1');
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.active >= this.options.concurrency) {
      const mine = this.waiting.get(key);
      if (this.queued >= this.options.maxQueued || (mine?.length ?? 0) >= this.options.maxQueuedPerKey) {
        throw new ApiError('RATE_LIMITED', this.options.busyMessage);
      }
      await new Promise<void>((start) => {
        const waiter = { start };
        if (mine) mine.push(waiter);
        else this.waiting.set(key, [waiter]);
        this.queued++;
      });
    } else this.active++;
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  /** The slot passes straight to the next key's first waiter, so `active` stays counted. */
  private next(): void {
    const entry = this.waiting.entries().next();
    if (entry.done) {
      this.active--;
      return;
    }
    const [key, list] = entry.value;
    const waiter = list.shift() as Waiter;
    this.waiting.delete(key);
    // Back of the line for its next task.
    if (list.length > 0) this.waiting.set(key, list);
    this.queued--;
    waiter.start();
  }

  get idle(): boolean {
    return this.active === 0 && this.queued === 0;
  }
}
