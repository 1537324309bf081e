// Whether the app is in front: the camera lets go of the lens while the app is hidden.
import { webAppLifecycle } from './web/app_lifecycle';

export type AppLifecycleState = 'resumed' | 'inactive';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Returns the function that stops listening. */
  listen(listener: AppLifecycleListener): () => void;
}

let current: AppLifecycle | null = null;

export function appLifecycle(): AppLifecycle {
  current ??= webAppLifecycle;
  return current;
}

export function setAppLifecycle(impl: AppLifecycle): void {
  current = impl;
}
