import type { AppLifecycle } from '../app_lifecycle';

export const webAppLifecycle: AppLifecycle = {
  listen(listener) {
    // Node (tests) has no page to hide.
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'inactive');
    // A page being closed may go without a visibility change first.
    const onHide = () => listener('inactive');
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('pagehide', onHide);
    };
  },
};
