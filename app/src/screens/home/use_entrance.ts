import { useEffect, useRef, useState } from 'react';

/** How long a card that arrived keeps its entrance (its animation is shorter; staggered ones start later). */
const ENTRANCE_MS = 1000;
const STAGGER_MS = 40;
const MAX_STAGGERED = 15;

export interface Entrance {
  className: string;
  style: { animationDelay?: string };
}

const STILL: Entrance = { className: '', style: {} };

/**
 * The entrance of a list's cards, played only for cards that arrive while the list is shown (a new chat, a
 * new call). The cards of the first paint show at once: a list that faded in card by card was complete
 * only a second after its first frame. A card that a long list mounts again while scrolling has been seen
 * and shows at once too.
 */
export function useEntrance(keys: readonly string[]): (key: string) => Entrance {
  const seen = useRef<Set<string> | null>(null);
  // When each arrived card's entrance ends, and its place in a batch that arrived together.
  const arrivals = useRef(new Map<string, { until: number; order: number }>());
  const [, setTick] = useState(0);

  if (seen.current === null) seen.current = new Set(keys);
  const now = performance.now();
  let order = 0;
  for (const key of keys) {
    if (seen.current.has(key)) continue;
    seen.current.add(key);
    arrivals.current.set(key, { until: now + ENTRANCE_MS, order: order++ });
  }

  let latest = 0;
  for (const arrival of arrivals.current.values()) latest = Math.max(latest, arrival.until);
  useEffect(() => {
    if (latest === 0) return;
    // Drops the classes once the entrances are over, so a card scrolled back to does not play it again.
    const timer = setTimeout(
      () => {
        const at = performance.now();
        for (const [key, arrival] of arrivals.current) if (arrival.until <= at) arrivals.current.delete(key);
        setTick((tick) => tick + 1);
      },
      Math.max(0, latest - performance.now()) + 1,
    );
    return () => clearTimeout(timer);
  }, [latest]);

  return (key) => {
    const arrival = arrivals.current.get(key);
    if (!arrival) return STILL;
    return {
      className: ' entering',
      style: { animationDelay: `${Math.min(arrival.order, MAX_STAGGERED) * STAGGER_MS}ms` },
    };
  };
}
