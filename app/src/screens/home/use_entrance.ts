import { useEffect, useState } from 'react';

/** How long after a list appears its cards still play their staggered entrance. */
const ENTRANCE_MS = 1000;
const STAGGER_MS = 40;
const MAX_STAGGERED = 15;

/**
 * The staggered entrance of a list's cards: only while the list first appears, so cards that a long
 * list mounts later while scrolling show at once instead of waiting out a delay that grows with their
 * position.
 */
export function useEntrance(): (index: number) => { className: string; style: { animationDelay?: string } } {
  const [entering, setEntering] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setEntering(false), ENTRANCE_MS);
    return () => clearTimeout(timer);
  }, []);
  return (index) =>
    entering
      ? {
          className: ' entering',
          style: { animationDelay: `${Math.min(index, MAX_STAGGERED) * STAGGER_MS}ms` },
        }
      : { className: '', style: {} };
}
