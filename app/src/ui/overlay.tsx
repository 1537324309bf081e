import { useSyncExternalStore, type ReactNode } from 'react';

/** An element drawn above every route (banners). */
export interface OverlayEntry {
  /** Removes the element at once; calling it again does nothing. */
  remove(): void;
  readonly mounted: boolean;
}

type Listener = () => void;
const listeners = new Set<Listener>();
let entries: { id: number; element: ReactNode }[] = [];
let nextId = 1;

function emit() {
  for (const l of [...listeners]) l();
}

/** Inserts `element` into the top overlay. */
export function insertOverlay(element: ReactNode): OverlayEntry {
  const id = nextId++;
  entries = [...entries, { id, element }];
  emit();
  let mounted = true;
  return {
    remove() {
      if (!mounted) return;
      mounted = false;
      entries = entries.filter((e) => e.id !== id);
      emit();
    },
    get mounted() {
      return mounted;
    },
  };
}

export function OverlayHost() {
  const list = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => entries,
  );
  return (
    <div className="k-top-overlay">
      {list.map((e) => (
        <div key={e.id}>{e.element}</div>
      ))}
    </div>
  );
}
