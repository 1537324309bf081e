import { useEffect, type ReactNode } from 'react';
import { NavigatorHost, navigatorStore, type RouteOptions } from './navigator';
import { SnackBarHost } from './snack_bar';
import { OverlayHost } from './overlay';
import './theme.css';

export interface AppShellProps {
  /** The first screen; placed on the stack once, when the shell mounts. */
  home: ReactNode;
  homeOptions?: RouteOptions;
}

/** The app's column: the navigation stack, then the snack bar, then the top overlay (banners). */
export function AppShell({ home, homeOptions }: AppShellProps) {
  // The stack is seeded before the first paint; later changes go through the navigator functions.
  if (navigatorStore.depth === 0) navigatorStore.push(home, { animate: false, ...homeOptions });
  useEffect(() => {
    document.documentElement.classList.add('dark');
  }, []);
  return (
    <div className="k-app">
      <NavigatorHost />
      <SnackBarHost />
      <OverlayHost />
    </div>
  );
}
