import { AppShell } from './ui/index.ts';
import { HomeScreen } from './screens/lazy_screens.tsx';
import { LoginScreen } from './screens/login_screen.tsx';

export interface KorimoAppProps {
  signedIn: boolean;
  currentUserId: string | null;
  currentUsername: string | null;
  currentDisplayName: string | null;
}

/** The root view: the app's shell with the home screen for a signed-in user, the login screen otherwise. */
export function KorimoApp({ signedIn, currentUserId, currentUsername, currentDisplayName }: KorimoAppProps) {
  if (signedIn && currentUserId !== null && currentUsername !== null) {
    return (
      <AppShell
        home={
          <HomeScreen
            currentUserId={currentUserId}
            currentUsername={currentUsername}
            currentDisplayName={currentDisplayName ?? currentUsername}
          />
        }
        homeOptions={{ name: 'home' }}
      />
    );
  }
  return <AppShell home={<LoginScreen />} homeOptions={{ name: 'login' }} />;
}
