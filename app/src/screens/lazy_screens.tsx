// The screens behind the first one, each in its own chunk: the login screen loads only what it shows, and a
// screen's code arrives the first time it is pushed. Import screens from here, not from their own modules.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import type { MediaTargetProps } from './camera/media_target.ts';
import type { ChatScreenProps } from './chat_screen.tsx';
import type { GroupChatScreenProps } from './group_chat_screen.tsx';
import type { HomeScreenProps } from './home_screen.tsx';
import type { ProfileScreenProps } from './profile_screen.tsx';
import type { MessageSearchScreenProps } from './search/message_search_screen.tsx';

/** Longer than a page takes to load and fail on its own, so a failing first load never reloads in a loop. */
const STALE_BUILD_AFTER_MS = 10_000;

/**
 * A chunk that cannot be fetched after the page has been open a while belongs to an older build that a new
 * one replaced: load the new build instead of leaving the screen blank.
 */
function loadOrReload<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().catch((error: unknown) => {
      if (performance.now() > STALE_BUILD_AFTER_MS) window.location.reload();
      throw error;
    });
}

type LazyScreenComponent<P extends object> = ((props: P) => ReactNode) & {
  /** Fetches and evaluates the screen's chunk ahead of its first push; later pushes render it at once. */
  preload(): Promise<void>;
};

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreenComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (loading ??= loadOrReload(load)().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Screen = lazy(async () => ({ default: await fetchScreen() }));
  function LazyScreen(props: P) {
    // A preloaded screen renders in its first pass; lazy() would suspend once even for a loaded chunk. The
    // choice is kept for the life of the route, so the screen never remounts when its chunk arrives.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    // The route's own background shows for the moment the chunk takes to arrive.
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = async () => {
    await fetchScreen();
  };
  return LazyScreen;
}

export const HomeScreen = lazyScreen<HomeScreenProps>(() =>
  import('./home_screen.tsx').then((m) => m.HomeScreen),
);
export const ChatScreen = lazyScreen<ChatScreenProps>(() =>
  import('./chat_screen.tsx').then((m) => m.ChatScreen),
);
export const GroupChatScreen = lazyScreen<GroupChatScreenProps>(() =>
  import('./group_chat_screen.tsx').then((m) => m.GroupChatScreen),
);
export const ProfileScreen = lazyScreen<ProfileScreenProps>(() =>
  import('./profile_screen.tsx').then((m) => m.ProfileScreen),
);
export const MessageSearchScreen = lazyScreen<MessageSearchScreenProps>(() =>
  import('./search/message_search_screen.tsx').then((m) => m.MessageSearchScreen),
);
export const CameraScreen = lazyScreen<MediaTargetProps>(() =>
  import('./camera_screen.tsx').then((m) => m.CameraScreen),
);
export const AppGalleryScreen = lazyScreen<MediaTargetProps>(() =>
  import('./app_gallery_screen.tsx').then((m) => m.AppGalleryScreen),
);
export type { MessageSearchScreenProps };
export type { ChatScreenProps, GroupChatScreenProps, HomeScreenProps, ProfileScreenProps };
