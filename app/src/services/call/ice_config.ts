// The ICE servers calls use: the server's at run time (its relay credentials are minted per user and
// expire), else the build settings. Fetched before a call and kept briefly, so a call placed or answered
// soon after another waits for nothing.
import type { IceServersPayload } from '@korimo/protocol';
import { AppConfig } from '../../config/constants.ts';
import { ApiService } from '../api_service.ts';

export interface IceSource {
  /** The server's answer; null when it could not be had (offline, or a server without the route). */
  fetch(): Promise<IceServersPayload | null>;
  /** Tells one server and signed-in user from another: a cached answer belongs to one of them. */
  key(): Promise<string>;
  /** The build settings' configuration. */
  fallback(): RTCConfiguration;
  now(): number;
}

/** How long an answer is used without asking again. */
export const ICE_CACHE_MS = 5 * 60_000;
/** A call does not wait longer than this for the server's answer; it goes on with what it has. */
const ICE_WAIT_MS = 3000;

interface Cached {
  key: string;
  /** Null: the server offers none, the build settings apply. */
  servers: RTCIceServer[] | null;
  freshUntil: number;
  /** The relay's credentials stop working here. */
  validUntil: number;
}

export class IceConfig {
  static readonly instance = new IceConfig({
    fetch: () => ApiService.getIceServers(),
    key: async () => `${AppConfig.baseUrl} ${(await ApiService.getToken()) ?? ''}`,
    fallback: () => AppConfig.rtcConfiguration,
    now: () => Date.now(),
  });

  private cached: Cached | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly source: IceSource) {}

  /** The configuration for a new connection: the server's while its credentials hold, else the build's. */
  current(): RTCConfiguration {
    const fallback = this.source.fallback();
    const cached = this.cached;
    if (!cached || cached.servers === null || this.source.now() >= cached.validUntil) return fallback;
    return { ...fallback, iceServers: cached.servers };
  }

  /** Makes `current()` up to date unless it is recent; never fails, waits at most a few seconds. */
  async ready(): Promise<void> {
    const key = await this.source.key();
    const cached = this.cached;
    if (cached && cached.key === key && this.source.now() < cached.freshUntil) return;
    this.loading ??= this.load(key).finally(() => (this.loading = null));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ICE_WAIT_MS)));
    await Promise.race([this.loading, waited]);
    clearTimeout(timer);
  }

  private async load(key: string): Promise<void> {
    const answer = await this.source.fetch();
    const now = this.source.now();
    if (answer === null) {
      // Another user's or server's answer must not be used; a stale one of ours stays while it holds.
      if (this.cached && this.cached.key !== key) this.cached = null;
      return;
    }
    const ttlMs = answer.ttlSeconds === null ? Infinity : answer.ttlSeconds * 1000;
    this.cached = {
      key,
      servers: answer.iceServers.length > 0 ? answer.iceServers : null,
      freshUntil: now + Math.min(ICE_CACHE_MS, ttlMs / 2),
      validUntil: now + ttlMs,
    };
  }
}
