import { isJsonMap, type JsonMap } from '../../models/json';

export { isJsonMap, type JsonMap };

/** A field as non-empty text (numbers become their text form); undefined when absent, empty or not scalar. */
export function idField(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A field as text, or the fallback when absent. */
export function textField(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** A list of ids as texts, or null when the field is not a list. */
export function idList(map: JsonMap, key: string): string[] | null {
  const value = map[key];
  if (!Array.isArray(value)) return null;
  return value.filter((id) => id !== null && id !== undefined).map((id) => String(id));
}

export const PROVISIONAL_PREFIXES = ['temp_', 'local_grp_', 'local_'] as const;

export function isProvisionalId(id: unknown): id is string {
  return typeof id === 'string' && PROVISIONAL_PREFIXES.some((p) => id.startsWith(p) && id.length > p.length);
}

let lastMillis = 0;

/**
 * Milliseconds since the epoch for a provisional id, strictly increasing within this process: two
 * messages sent in the same millisecond must not share an id, or the server would take the second
 * for a repeat of the first.
 */
export function provisionalMillis(now: number = Date.now()): number {
  lastMillis = now > lastMillis ? now : lastMillis + 1;
  return lastMillis;
}

/**
 * The one place a provisional message id is minted: "local_" for a direct message, "local_grp_" for a
 * group one, each followed by the milliseconds since the epoch.
 */
export function newProvisionalId(kind: 'direct' | 'group', now: number = Date.now()): string {
  return `${kind === 'group' ? 'local_grp_' : 'local_'}${provisionalMillis(now)}`;
}
