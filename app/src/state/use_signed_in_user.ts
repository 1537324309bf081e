import { useSyncExternalStore } from 'react';
import { SessionService, type SignedInUser } from '../services/session_service';

/** The signed-in user as it is now (a renamed display name included); null when signed out. */
export function useSignedInUser(): SignedInUser | null {
  const store = SessionService.store;
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
