import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/**
 * Which hops may say who the client is: none, the nearest `n` hops, or the named proxies (addresses,
 * CIDR ranges, or proxy-addr's `loopback`, `linklocal`, `uniquelocal`). Never every hop: a client
 * could then name any address it likes in `X-Forwarded-For` and spend other people's budgets.
 */
export type TrustProxy = false | number | string[];

export type TrustFunction = (address: string, hop: number) => boolean;

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function validEntry(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/** Reads `KORIMO_TRUST_PROXY`; throws with a message an operator can act on. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  if (value === '' || ['false', 'no', '0', 'off'].includes(value.toLowerCase())) return false;
  if (['true', 'yes', 'on', '*'].includes(value.toLowerCase())) {
    throw new Error(
      `KORIMO_TRUST_PROXY=${value} would let every client choose its own address: name the proxies ` +
        'instead (for example 127.0.0.1 for a proxy on this machine, or 10.0.0.2,10.0.1.0/24), or the ' +
        'number of proxy hops in front of the server',
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new Error(`KORIMO_TRUST_PROXY must be at most 16 hops (got "${value}")`);
    return hops;
  }
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const wrong = entries.find((e) => !validEntry(e));
  if (wrong !== undefined) {
    throw new Error(
      `KORIMO_TRUST_PROXY must list proxy addresses or CIDR ranges, or a hop count (got "${wrong}")`,
    );
  }
  return entries;
}

/** The function Fastify and the socket layer both ask, so an HTTP request and a socket see one address. */
export function trustFunction(trust: TrustProxy): TrustFunction | false {
  if (trust === false || (Array.isArray(trust) && trust.length === 0)) return false;
  if (typeof trust === 'number') return trust === 0 ? false : (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

/** The client's address as the trusted proxies report it (the peer's own without any). */
export function clientAddress(request: IncomingMessage, trust: TrustFunction | false): string {
  if (!trust) return request.socket.remoteAddress ?? '';
  return proxyAddr(request, trust);
}
