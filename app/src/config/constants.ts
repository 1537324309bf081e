import { appOrigin } from '../platform/app_origin.ts';

type BuildEnv = Record<string, string | boolean | undefined>;

/**
 * Build settings (Vite's `VITE_*` variables). Outside a Vite build or Vitest, `import.meta.env` does not
 * exist; every setting then takes its default.
 */
function buildEnv(): BuildEnv {
  try {
    return (import.meta.env as BuildEnv | undefined) ?? {};
  } catch {
    return {};
  }
}

/** A setting as text; undefined when not set at all (an empty value is a deliberate "none"). */
function setting(name: string): string | undefined {
  const value = buildEnv()[name];
  return typeof value === 'string' ? value : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** Public STUN hosts used unless `VITE_STUN_URLS` says otherwise: one provider's five, then a second's. */
const DEFAULT_STUN_URLS = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
  'stun:stun4.l.google.com:19302',
  'stun:stun.stunprotocol.org',
];

/** Public TURN relay host used unless `VITE_TURN_URL` says otherwise; its credentials are never built in. */
const DEFAULT_TURN_HOST = 'openrelay.metered.ca';

/** Where the app goes when nothing else is known: a dev server next to `npm start`. */
const FALLBACK_SERVER_URL = 'http://localhost:5000';

function stunServers(): RTCIceServer[] {
  const configured = setting('VITE_STUN_URLS');
  const urls =
    configured === undefined
      ? DEFAULT_STUN_URLS
      : configured
          .split(/[\s,]+/)
          .filter((u) => u !== '')
          .map((u) => (u.startsWith('stun:') || u.startsWith('stuns:') ? u : `stun:${u}`));
  return urls.map((urls) => ({ urls }));
}

/** The relay's host from `VITE_TURN_URL`, given as a host, "turn:host" or "turn:host:port?query". */
function turnHost(): string {
  const configured = setting('VITE_TURN_URL');
  if (configured === undefined) return DEFAULT_TURN_HOST;
  return configured
    .trim()
    .replace(/^turns?:/, '')
    .replace(/^\/\//, '')
    .replace(/[?].*$/, '')
    .replace(/:\d+$/, '');
}

function turnServers(): RTCIceServer[] {
  const host = turnHost();
  const username = setting('VITE_TURN_USERNAME') ?? '';
  const credential = setting('VITE_TURN_CREDENTIAL') ?? '';
  // A turn: entry without credentials makes the browser reject the whole configuration, so a relay
  // without configured credentials is left out rather than sent half-filled.
  if (host === '' || username === '' || credential === '') return [];
  return [`turn:${host}:80`, `turn:${host}:443`, `turn:${host}:443?transport=tcp`].map((urls) => ({
    urls,
    username,
    credential,
  }));
}

/** A server address as typed, with "http://" in front when it names no scheme ("host:5000"). */
export function withScheme(url: string): string {
  const t = url.trim();
  if (t === '' || /^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return t;
  return `http://${t.replace(/^\/+/, '')}`;
}

let baseUrlOverride: string | undefined;
let rtc: RTCConfiguration | undefined;

/** The current server address and what derives from it. Read at the moment of use; never cached by callers. */
export class AppConfig {
  /**
   * The built-in endpoint: `VITE_DEFAULT_SERVER_URL`, else the origin the app was loaded from (the
   * server that serves the app also serves the API), else a local dev server.
   */
  static get defaultBaseUrl(): string {
    const configured = setting('VITE_DEFAULT_SERVER_URL')?.trim();
    return withoutTrailingSlash(configured || appOrigin() || FALLBACK_SERVER_URL);
  }

  /** The "Local Wi-Fi" preset: a server on the local network, port 5000. */
  static get localNetworkUrl(): string {
    return withoutTrailingSlash(setting('VITE_LOCAL_SERVER_URL')?.trim() || 'http://192.168.1.100:5000');
  }

  /** The example shown in the address field. */
  static readonly serverUrlHint = 'https://your-tunnel.trycloudflare.com';

  /** Scheme, host and optional port, no trailing slash. */
  static get baseUrl(): string {
    return baseUrlOverride ?? AppConfig.defaultBaseUrl;
  }

  /**
   * Taken trimmed, with "http://" added when no scheme is given, and without trailing slashes, so the
   * REST client and the socket reach the same server and paths can be appended as they are.
   */
  static set baseUrl(url: string) {
    baseUrlOverride = withoutTrailingSlash(withScheme(url));
  }

  /** The ICE servers for calls, built once from the build settings. */
  static get rtcConfiguration(): RTCConfiguration {
    rtc ??= { iceServers: [...stunServers(), ...turnServers()] };
    return rtc;
  }

  /**
   * Turns a media path from the server into an address on the current server. Absolute URLs under
   * "/uploads/" are re-homed, since they may have been stored under an earlier server address.
   */
  static formatMediaUrl(url: string | null | undefined): string {
    const t = (url ?? '').trim();
    if (t === '') return '';
    if (!t.startsWith('http://') && !t.startsWith('https://')) {
      return AppConfig.baseUrl + (t.startsWith('/') ? t : `/${t}`);
    }
    let parsed: URL;
    try {
      parsed = new URL(t);
    } catch {
      return t;
    }
    return parsed.pathname.startsWith('/uploads/') ? AppConfig.baseUrl + parsed.pathname : t;
  }

  /** For tests: forget the chosen address and the built ICE configuration. */
  static resetForTests(): void {
    baseUrlOverride = undefined;
    rtc = undefined;
  }
}
