import type { Store } from './store/types.ts';

/** A session unused this long ends; each use starts the count again. */
export const DEFAULT_SESSION_IDLE_DAYS = 90;

/** How often a session's last use is written: at most once an hour, not on every request. */
const TOUCH_EVERY_MS = 60 * 60_000;

/**
 * The user a bearer token's hash signs in, or null. A session idle for longer than `idleMs` is
 * deleted on the spot, so an old stolen token is worth nothing; `ended` then closes what it still
 * has open (sockets on any node).
 */
export async function resolveSession(
  store: Store,
  tokenHash: string,
  idleMs: number,
  now = Date.now(),
  ended?: (tokenHash: string) => void,
): Promise<string | null> {
  const session = await store.getSession(tokenHash);
  if (!session) return null;
  const idle = now - Date.parse(session.lastUsedAt);
  if (idle > idleMs) {
    await store.deleteSession(tokenHash);
    ended?.(tokenHash);
    return null;
  }
  if (idle > Math.min(TOUCH_EVERY_MS, idleMs / 10)) {
    await store.touchSession(tokenHash, new Date(now).toISOString());
  }
  return session.userId;
}

/** A short, human name for the device behind a User-Agent, such as "Chrome on Android". */
export function deviceName(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /OPR\/|Opera/.test(ua)
      ? 'Opera'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Chrome\/|Chromium\/|CriOS\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : '';
  const os = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad|iPod/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(ua)
          ? 'macOS'
          : /CrOS/.test(ua)
            ? 'ChromeOS'
            : /Linux/.test(ua)
              ? 'Linux'
              : '';
  if (browser && os) return `${browser} on ${os}`;
  return browser || os || 'Unknown device';
}
