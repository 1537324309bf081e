import { AppShell } from './ui/index.ts';

export interface KorimoAppProps {
  signedIn: boolean;
  currentUserId: string | null;
  currentUsername: string | null;
  currentDisplayName: string | null;
}

/** The root view: the app's shell with its first screen. */
export function KorimoApp(_props: KorimoAppProps) {
  return <AppShell home={<div className="k-center">Korimo</div>} homeOptions={{ name: 'splash' }} />;
}
