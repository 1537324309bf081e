import { Semaphore } from './semaphore.ts';

/**
 * Heavy reads of one user run a few at a time; the rest wait their turn without holding the event
 * loop, so one client firing many at once cannot push everyone else's requests back.
 */
export class PerUserQueue {
  private readonly queues = new Map<string, Semaphore>();

  constructor(private readonly concurrency = 2) {}

  async run<T>(userId: string, task: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(userId);
    if (!queue) {
      queue = new Semaphore(this.concurrency);
      this.queues.set(userId, queue);
    }
    try {
      // A turn of the event loop between reads lets other clients' requests in.
      return await queue.run(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        return task();
      });
    } finally {
      if (queue.idle) this.queues.delete(userId);
    }
  }
}
