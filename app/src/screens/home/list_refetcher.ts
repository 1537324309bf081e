/** Least time between two requests for one list that live events ask for. */
export const REFETCH_SPACING_MS = 5000;

interface ListState {
  running: boolean;
  lastStart: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Asked for while a request was running: run again once it ends (at once, or spaced). */
  again: 'now' | 'soon' | null;
}

/**
 * Refetches of the home lists. Live events update the rows themselves and ask only for a spaced
 * reconciliation (`soon`: at most once per `spacingMs` per list, the last ask never lost); a reconnect or
 * an event the rows cannot place (a gap) asks `now`. Never two requests for one list at once.
 */
export class ListRefetcher<L extends string> {
  private readonly lists = new Map<L, ListState>();
  private disposed = false;

  constructor(
    private readonly fetchList: (list: L) => Promise<void>,
    private readonly spacingMs = REFETCH_SPACING_MS,
    private readonly now: () => number = Date.now,
  ) {}

  private state(list: L): ListState {
    let state = this.lists.get(list);
    if (!state) {
      state = { running: false, lastStart: -Infinity, timer: null, again: null };
      this.lists.set(list, state);
    }
    return state;
  }

  /** A reconnect or a gap: fetch now (after the running request, if any). */
  immediately(list: L): void {
    const state = this.state(list);
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    if (state.running) state.again = 'now';
    else void this.run(list, state);
  }

  /** A live event already shown: reconcile with the server, spaced. */
  soon(list: L): void {
    const state = this.state(list);
    if (state.running) {
      state.again ??= 'soon';
      return;
    }
    if (state.timer) return;
    this.schedule(list, state);
  }

  dispose(): void {
    this.disposed = true;
    for (const state of this.lists.values()) if (state.timer) clearTimeout(state.timer);
    this.lists.clear();
  }

  private schedule(list: L, state: ListState): void {
    const wait = Math.max(0, state.lastStart + this.spacingMs - this.now());
    if (wait === 0) {
      void this.run(list, state);
      return;
    }
    state.timer = setTimeout(() => {
      state.timer = null;
      void this.run(list, state);
    }, wait);
  }

  private async run(list: L, state: ListState): Promise<void> {
    if (this.disposed) return;
    state.running = true;
    state.lastStart = this.now();
    try {
      await this.fetchList(list);
    } catch (error) {
      console.log(`Refetch of ${list} failed: ${String(error)}`);
    } finally {
      state.running = false;
    }
    const again = state.again;
    state.again = null;
    if (this.disposed || !again) return;
    if (again === 'now') void this.run(list, state);
    else this.schedule(list, state);
  }
}
