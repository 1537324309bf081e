import { WebWakeLock } from './web/wake_lock.ts';

/** Keeps the screen on while held. */
export interface WakeLock {
  readonly supported: boolean;
  readonly held: boolean;
  /** Holds the lock until `release` (re-taken when the page becomes visible again). */
  acquire(): Promise<void>;
  /** Holds the lock for a while, then lets it go unless `acquire` holds it. */
  pulse(ms: number): Promise<void>;
  release(): Promise<void>;
}

let instance: WakeLock | null = null;

export function wakeLock(): WakeLock {
  instance ??= new WebWakeLock();
  return instance;
}

export function setWakeLock(impl: WakeLock): void {
  instance = impl;
}
