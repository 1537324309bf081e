import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AppShell, resetTo } from './ui/index.ts';
import { HomeScreen } from './screens/lazy_screens.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import { SessionService, type SignedInUser } from './services/session_service.ts';

function rootScreen(user: SignedInUser | null) {
  return user ? (
    <HomeScreen
      currentUserId={user.userId}
      currentUsername={user.username}
      currentDisplayName={user.displayName}
    />
  ) : (
    <LoginScreen />
  );
}

/**
 * The root view: it follows the session. The home screen while someone is signed in, the login screen
 * otherwise; signing in or out replaces the whole stack.
 */
export function KorimoApp() {
  const store = SessionService.store;
  const user = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const shownFor = useRef(user?.userId ?? null);
  useEffect(() => {
    const userId = user?.userId ?? null;
    // A new display name is read by the screens themselves; only another account changes the stack.
    if (userId === shownFor.current) return;
    shownFor.current = userId;
    void resetTo(rootScreen(user), { name: user ? 'home' : 'login' });
  }, [user]);
  return <AppShell home={rootScreen(user)} homeOptions={{ name: user ? 'home' : 'login' }} />;
}
