/**
 * Renders that can overlap: each carries a generation number and only the newest one's result is applied,
 * so an older render that finishes late never replaces a newer picture. `settled` waits for the newest.
 */
export class LatestRender<T> {
  private generation = 0;
  private readonly running = new Set<Promise<unknown>>();

  get busy(): boolean {
    return this.running.size > 0;
  }

  get currentGeneration(): number {
    return this.generation;
  }

  /** Starts a render; `apply` gets its result only if no newer render was started meanwhile. */
  run(work: () => Promise<T>, apply: (result: T) => void): Promise<void> {
    const mine = ++this.generation;
    const task = (async () => {
      const result = await work();
      if (mine === this.generation) apply(result);
    })();
    this.running.add(task);
    const done = task.finally(() => this.running.delete(task));
    // Failures reach the caller of run(); settled() only waits.
    done.catch(() => undefined);
    return done;
  }

  /** Resolves once no render is running, including any started while waiting. */
  async settled(): Promise<void> {
    while (this.running.size > 0) {
      await Promise.allSettled([...this.running]);
    }
  }
}
