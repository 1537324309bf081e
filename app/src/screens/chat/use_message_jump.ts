import { useEffect, useState } from 'react';
import type { ChatSessionSnapshot } from '../../state/chat_session';

/** A message to bring into view; `seq` changes for every request, so the same message can be asked again. */
export interface MessageJump {
  id: string;
  seq: number;
}

/** How long a message a search led to stays marked. */
export const FOUND_MARK_MS = 2000;

/**
 * Brings the asked message into the shown list, fetching older pages while it is not there yet and the
 * server still has some, and marks it for two seconds once shown. Returns the request to hand to the list
 * once its message is shown.
 */
export function useMessageJump(
  jump: MessageJump | null,
  snapshot: ChatSessionSnapshot,
  loadOlder: () => void,
): { shown: MessageJump | null; markedId: string | null } {
  const [markedId, setMarkedId] = useState<string | null>(null);
  const present = jump !== null && snapshot.messages.some((m) => m.id === jump.id);
  const { cacheRead, historyKnown, hasOlder, loadingOlder } = snapshot;

  useEffect(() => {
    if (!jump || present || !cacheRead || !historyKnown || !hasOlder || loadingOlder) return;
    loadOlder();
  }, [jump, present, cacheRead, historyKnown, hasOlder, loadingOlder, loadOlder]);

  useEffect(() => {
    if (!jump || !present) return;
    setMarkedId(jump.id);
    const timer = setTimeout(() => setMarkedId(null), FOUND_MARK_MS);
    return () => clearTimeout(timer);
  }, [jump, present]);

  return { shown: present ? jump : null, markedId };
}
