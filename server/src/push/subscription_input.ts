// A subscription as the browser makes it, checked before anything is stored: the server will later
// send requests to its endpoint, so only the push services it is told to trust may be named there.
import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { ApiError, invalid } from '../errors.ts';
import { isPlainObject } from '../validation.ts';
import { base64urlLength } from './settings.ts';

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const MAX_ENDPOINT_LENGTH = 2048;
const MAX_KEY_LENGTH = 256;

/** Whether `hostname` (as `URL` gives it) is one of `allowed`; `*.` matches names below a domain. */
export function hostAllowed(hostname: string, allowed: readonly string[]): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (host === '') return false;
  for (const rule of allowed) {
    if (rule.startsWith('*.')) {
      // A wildcard names host names only, never an address.
      if (isIP(host) === 0 && host.endsWith(rule.slice(1)) && host.length > rule.length - 1) return true;
    } else if (host === rule.replace(/^\[(.*)\]$/, '$1')) {
      return true;
    }
  }
  return false;
}

/** The endpoint as a URL the server may send to, or null. */
export function allowedEndpoint(endpoint: string, allowed: readonly string[]): URL | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return hostAllowed(url.hostname, allowed) ? url : null;
}

export function endpointInput(body: unknown, allowed: readonly string[]): string {
  if (!isPlainObject(body)) throw invalid('The body must be a JSON object');
  const { endpoint } = body;
  if (typeof endpoint !== 'string' || endpoint === '') throw invalid('endpoint is required');
  if (!allowedEndpoint(endpoint, allowed)) throw new ApiError('PUSH_ENDPOINT_NOT_ALLOWED');
  return endpoint;
}

/** `PushSubscription.toJSON()`: `{ endpoint, expirationTime, keys: { p256dh, auth } }`. */
export function subscriptionInput(body: unknown, allowed: readonly string[]): SubscriptionInput {
  const endpoint = endpointInput(body, allowed);
  const keys = (body as Record<string, unknown>).keys;
  if (!isPlainObject(keys)) throw new ApiError('PUSH_KEYS_INVALID');
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') throw new ApiError('PUSH_KEYS_INVALID');
  if (p256dh.length > MAX_KEY_LENGTH || auth.length > MAX_KEY_LENGTH) throw new ApiError('PUSH_KEYS_INVALID');
  // An uncompressed P-256 point starts with 4; anything else cannot encrypt a payload.
  if (base64urlLength(p256dh) !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4) {
    throw new ApiError('PUSH_KEYS_INVALID');
  }
  if (base64urlLength(auth) !== 16 || !onCurve(p256dh)) throw new ApiError('PUSH_KEYS_INVALID');
  return { endpoint, p256dh: p256dh.replace(/=+$/, ''), auth: auth.replace(/=+$/, '') };
}

/** A key that is not a point of P-256 would only fail later, at every send. */
function onCurve(p256dh: string): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(Buffer.from(p256dh, 'base64url'));
    return true;
  } catch {
    return false;
  }
}
