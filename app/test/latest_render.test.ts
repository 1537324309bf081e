/*
 * Checks two small guards for overlapping async work: one lets only the newest render deliver its
 * result, the other refuses a send while another is running. Promises settled by hand fix the
 * order in which jobs finish, so the races play out the same way on each run without timers.
 */
import { describe, expect, it } from 'vitest';
import { LatestRender } from '../src/services/image/latest_render';
import { SendGuard } from '../src/state/media_send';

/**
 * Hands out a promise with its own resolve and reject. The executor runs synchronously, so both
 * are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LatestRender', () => {
  it('keeps the newest result when an older render finishes after it', async () => {
    const renders = new LatestRender<string>();
    const shown: string[] = [];
    const slow = deferred<string>();
    const fast = deferred<string>();
    const first = renders.run(
      () => slow.promise,
      (r) => shown.push(r),
    );
    const second = renders.run(
      () => fast.promise,
      (r) => shown.push(r),
    );
    fast.resolve('new');
    await second;
    slow.resolve('old');
    await first;
    expect(shown).toEqual(['new']);
  });

  it('lets a save wait for the newest render, also one started while it waits', async () => {
    const renders = new LatestRender<number>();
    let shown = 0;
    const a = deferred<number>();
    const b = deferred<number>();
    void renders.run(
      () => a.promise,
      (r) => (shown = r),
    );
    // The wait begins while only `a` is running, and `b` starts after it; the value is read once
    // the wait is over, so 2 proves that it covered `b` too.
    const waiting = renders.settled().then(() => shown);
    void renders.run(
      () => b.promise,
      (r) => (shown = r),
    );
    a.resolve(1);
    // Gives the callbacks of `a` a turn to run; `busy` must stay true because `b` is still open.
    await Promise.resolve();
    expect(renders.busy).toBe(true);
    b.resolve(2);
    expect(await waiting).toBe(2);
    expect(renders.busy).toBe(false);
  });

  it('reports a failed render to its caller and still settles', async () => {
    const renders = new LatestRender<number>();
    const failing = renders.run(
      () => Promise.reject(new Error('decode')),
      () => undefined,
    );
    await expect(failing).rejects.toThrow('decode');
    await renders.settled();
    expect(renders.busy).toBe(false);
  });
});

describe('SendGuard', () => {
  it('refuses a second send while the first runs, and allows one after it', async () => {
    const guard = new SendGuard();
    const gate = deferred<void>();
    let sends = 0;
    const first = guard.run(async () => {
      sends++;
      await gate.promise;
    });
    // The first send is held at the gate, so this one is turned away without running its callback;
    // `sends` ends at 2, not 3.
    expect(await guard.run(async () => void sends++)).toBe(false);
    gate.resolve();
    expect(await first).toBe(true);
    expect(await guard.run(async () => void sends++)).toBe(true);
    expect(sends).toBe(2);
  });
});
