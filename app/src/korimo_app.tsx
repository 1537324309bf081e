import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AppShell, resetTo } from './ui/index.ts';
import { HomeScreen } from './screens/lazy_screens.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import { SessionService, type SignedInUser } from './services/session_service.ts';
import { MediaAccessContext, type MediaAccess } from './widgets/media_access.tsx';

/** The media service, loaded with the first media widget (the login page shows none). */
const media = () => import('./services/media_service.ts').then((m) => m.MediaService);

/** The media widgets reach the device's media files through this. */
const mediaAccess: MediaAccess = {
  getLocalFile: async (url, fileName, mediaType) =>
    (await media()).instance.getLocalFile(url, fileName, mediaType),
  downloadMediaFile: async (url, fileName, mediaType) =>
    (await media()).instance.downloadMediaFile(url, fileName, mediaType),
  downloadAndSaveMedia: async (fileName, url) => (await media()).instance.downloadAndSaveMedia(fileName, url),
  openFile: async (path) => (await media()).openFile(path),
};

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
  return (
    <MediaAccessContext.Provider value={mediaAccess}>
      <AppShell home={rootScreen(user)} homeOptions={{ name: user ? 'home' : 'login' }} />
    </MediaAccessContext.Provider>
  );
}
