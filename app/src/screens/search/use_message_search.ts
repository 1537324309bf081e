/*
 * Runs a cached message search for a React component and reports its progress as one state value.
 * Each change of user, query or scope starts a new effect run, and the previous run's cleanup
 * marks its answer as stale.
 */
import { useEffect, useRef, useState } from 'react';
import { LocalDbService, type MessageSearchHit } from '../../services/local_db_service';
import type { MessageSearchScope } from '../../services/local_db/message_search';

export type MessageSearchState =
  | { phase: 'idle' }
  | { phase: 'searching'; query: string }
  | { phase: 'done'; query: string; hits: MessageSearchHit[] }
  | { phase: 'failed'; query: string };

/** Searches the cache as `query` changes; an answer to an older query never replaces a newer one. */
export function useMessageSearch(
  currentUserId: string,
  query: string,
  scope: MessageSearchScope,
): MessageSearchState {
  const [state, setState] = useState<MessageSearchState>({ phase: 'idle' });
  // Compared by content, so a caller passing a fresh but equal scope object on each render does
  // not restart the search.
  const scopeKey = JSON.stringify(scope);
  const scopeRef = useRef(scope);
  scopeRef.current = scope;

  useEffect(() => {
    const text = query.trim();
    if (text === '') {
      setState({ phase: 'idle' });
      return;
    }
    let current = true;
    // Finished hits stay on show while the next search runs, so `query` in the state can lag
    // behind the typed text.
    setState((previous) => (previous.phase === 'done' ? previous : { phase: 'searching', query: text }));
    LocalDbService.instance.searchMessages(currentUserId, text, scopeRef.current).then(
      (hits) => {
        if (current) setState({ phase: 'done', query: text, hits });
      },
      (error: unknown) => {
        console.warn(`[MessageSearch] The search failed: ${String(error)}`);
        if (current) setState({ phase: 'failed', query: text });
      },
    );
    return () => {
      current = false;
    };
  }, [currentUserId, query, scopeKey]);

  return state;
}
