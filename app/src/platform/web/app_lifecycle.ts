/*
 * Turns the document's visibility changes into 'resumed' and 'inactive' calls, and returns a
 * function that ends them.
 */
import type { AppLifecycle } from '../app_lifecycle';

export const webAppLifecycle: AppLifecycle = {
  listen(listener) {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'inactive');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
