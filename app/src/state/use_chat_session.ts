import { useEffect, useState, useSyncExternalStore } from 'react';
import type { UserModel } from '../models/user_model';
import { pageVisibility } from '../platform/page_visibility';
import { ApiService } from '../services/api_service';
import { pendingDeletions } from '../services/deletion_service';
import { LocalDbService } from '../services/local_db_service';
import { OutboxService } from '../services/outbox_service';
import { SocketService } from '../services/socket_service';
import { AlertService } from './alert_service';
import { ChatSession, type ChatSessionSnapshot } from './chat_session';
import { Contacts } from './contacts';
import { conversationKey, type Conversation } from './message_draft';

/** A session on the app's own services. */
export function createChatSession(
  conversation: Conversation,
  currentUserId: string,
  peer: UserModel | null = null,
): ChatSession {
  return new ChatSession(
    conversation,
    currentUserId,
    {
      socket: SocketService.instance,
      cache: LocalDbService.instance,
      api: ApiService,
      outbox: OutboxService.instance,
      deletions: pendingDeletions,
      setViewing: (key, session) => AlertService.instance.setViewing(key, session),
      requests: Contacts.instance,
    },
    peer,
  );
}

/**
 * The session of the conversation a screen shows, open while the screen is mounted, and its current
 * state. `inFront`: the screen is the page on top (`useIsFrontPage()`); with the page visible too,
 * the session reports what arrives as read.
 */
export function useChatSession(
  conversation: Conversation,
  currentUserId: string,
  peer: UserModel | null,
  inFront: boolean,
): [ChatSession, ChatSessionSnapshot] {
  const key = conversationKey(conversation);
  const [session, setSession] = useState(() => createChatSession(conversation, currentUserId, peer));
  // A screen shown for another conversation (or user) gets a session of its own.
  const current =
    session.key === key && session.currentUserId === currentUserId
      ? session
      : createChatSession(conversation, currentUserId, peer);
  if (current !== session) setSession(current);

  useEffect(() => {
    void current.open();
    return () => current.close();
  }, [current]);

  useEffect(() => {
    const follow = () => current.setInFront(inFront && pageVisibility().isVisible());
    follow();
    const stop = pageVisibility().listen(follow);
    return () => {
      stop();
    };
  }, [current, inFront]);

  const snapshot = useSyncExternalStore(current.subscribe, current.getSnapshot, current.getSnapshot);
  return [current, snapshot];
}
