import { useSyncExternalStore } from 'react';
import { durations, snackColors, type SnackColor } from './theme';

export interface SnackBarOptions {
  /** Background: green for success, red for failure; default a neutral dark grey. */
  color?: SnackColor;
  /** How long it stays, in milliseconds (default 4000). */
  durationMs?: number;
  /** An optional button at the right end. */
  action?: { label: string; onPressed: () => void };
}

interface SnackEntry {
  id: number;
  text: string;
  options: SnackBarOptions;
  leaving: boolean;
}

type Listener = () => void;
const listeners = new Set<Listener>();
let current: SnackEntry | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function emit() {
  for (const l of [...listeners]) l();
}

function subscribe(l: Listener) {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Shows a snack bar at the bottom of the app, replacing the one on screen. */
export function showSnackBar(text: string, options: SnackBarOptions = {}): void {
  clearTimeout(hideTimer);
  const entry: SnackEntry = { id: nextId++, text, options, leaving: false };
  current = entry;
  emit();
  hideTimer = setTimeout(() => hideEntry(entry), options.durationMs ?? durations.snackDefault);
}

/** Hides the snack bar on screen, if any. */
export function hideSnackBar(): void {
  if (current) hideEntry(current);
}

function hideEntry(entry: SnackEntry) {
  if (current !== entry || entry.leaving) return;
  current = { ...entry, leaving: true };
  emit();
  setTimeout(() => {
    if (current?.id === entry.id) {
      current = null;
      emit();
    }
  }, 180);
}

/** Renders the snack bar; mount once, inside the app's column. */
export function SnackBarHost() {
  const entry = useSyncExternalStore(subscribe, () => current);
  if (!entry) return null;
  const background = entry.options.color ? snackColors[entry.options.color] : '#1E293B';
  return (
    <div className="k-snack-area">
      <div
        key={entry.id}
        className="k-snack"
        role="status"
        aria-live="polite"
        data-state={entry.leaving ? 'exit' : 'enter'}
        data-color={entry.options.color ?? 'default'}
        style={{ background }}
      >
        <span className="k-snack-text">{entry.text}</span>
        {entry.options.action ? (
          <button
            type="button"
            className="k-snack-action"
            onClick={() => {
              entry.options.action!.onPressed();
              hideEntry(entry);
            }}
          >
            {entry.options.action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}
