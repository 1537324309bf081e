// ICE configuration for the clients' calls, served at run time: STUN and TURN addresses from the
// environment, and TURN credentials minted per user for a short while from a secret shared with the
// relay (coturn's use-auth-secret scheme), so no long-lived relay password ever reaches a client.
import { createHmac } from 'node:crypto';
import type { IceServerRecord, IceServersPayload } from '@korimo/protocol';

export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  /** Shared with the relay (coturn's static-auth-secret); null: no relay credentials are minted. */
  turnSecret: string | null;
  /** How long minted TURN credentials stay valid. A relay refuses refreshes after that, so it outlasts a call. */
  turnTtlSeconds: number;
}

export const DEFAULT_TURN_TTL_SECONDS = 12 * 3600;

export const NO_ICE_SETTINGS: IceSettings = {
  stunUrls: [],
  turnUrls: [],
  turnSecret: null,
  turnTtlSeconds: DEFAULT_TURN_TTL_SECONDS,
};

/** A list setting ("a,b" or "a b") with each entry given its scheme when it names none. */
export function iceUrlList(raw: string | undefined, scheme: 'stun' | 'turn'): string[] {
  const schemes = scheme === 'stun' ? ['stun:', 'stuns:'] : ['turn:', 'turns:'];
  return (raw ?? '')
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .map((entry) => (schemes.some((s) => entry.startsWith(s)) ? entry : `${scheme}:${entry}`));
}

/** The relay's REST-scheme credentials for `userId`: username "expiry:userId", password HMAC-SHA1 of it. */
export function turnCredentials(
  secret: string,
  userId: string,
  ttlSeconds: number,
  nowMs = Date.now(),
): { username: string; credential: string } {
  const expiry = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** What one signed-in user gets: the STUN servers, and the relay with credentials of their own. */
export function iceServersFor(settings: IceSettings, userId: string, nowMs = Date.now()): IceServersPayload {
  const iceServers: IceServerRecord[] = settings.stunUrls.map((urls) => ({ urls }));
  // A relay without credentials makes a browser refuse the whole configuration: it is left out.
  if (settings.turnSecret !== null && settings.turnUrls.length > 0) {
    const credentials = turnCredentials(settings.turnSecret, userId, settings.turnTtlSeconds, nowMs);
    iceServers.push({ urls: settings.turnUrls, ...credentials });
  }
  const relayed = iceServers.some((server) => server.username !== undefined);
  return { iceServers, ttlSeconds: relayed ? settings.turnTtlSeconds : null };
}

/** What a start with these settings should warn about; none when calls can cross networks. */
export function iceWarnings(settings: IceSettings): string[] {
  const warnings: string[] = [];
  const relay = settings.turnSecret !== null && settings.turnUrls.length > 0;
  if (settings.turnUrls.length > 0 && settings.turnSecret === null) {
    warnings.push('KORIMO_TURN_URLS is set without KORIMO_TURN_SECRET: the relay is not offered to clients');
  }
  if (!relay && settings.stunUrls.length === 0) {
    warnings.push(
      'No STUN or TURN server is configured (KORIMO_STUN_URLS, KORIMO_TURN_URLS, KORIMO_TURN_SECRET): ' +
        'calls will only connect between devices on the same network',
    );
  }
  return warnings;
}
