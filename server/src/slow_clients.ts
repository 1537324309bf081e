// Clients that hold connections without finishing their requests: a body dripped one byte at a time,
// headers that never end, thousands of idle connections from one address. Each holds a file
// descriptor and memory; enough of them make the server fail for everyone.
import { isIP, type Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { TrustFunction } from './client_address.ts';

export interface SlowClientLimits {
  /** All of a request's headers must arrive within this. */
  headersTimeoutMs: number;
  /** Any body but an upload must have arrived in full within this after its headers. */
  bodyTimeoutMs: number;
  /** An upload must bring at least this many bytes per second, measured over each `uploadRateWindowMs`. */
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Open connections from one address (a trusted proxy's connections are not counted). */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_SLOW_CLIENT_LIMITS: SlowClientLimits = {
  headersTimeoutMs: 20_000,
  bodyTimeoutMs: 30_000,
  minUploadBytesPerSecond: 4096,
  uploadRateWindowMs: 30_000,
  maxConnectionsPerAddress: 2000,
};

/** Node's options for the HTTP server that the header timeout needs (checked often enough to hold). */
export function httpServerOptions(limits: SlowClientLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(limits.headersTimeoutMs / 2))),
  };
}

function bare(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * Whether the peer at `address` is a proxy the server was told to trust: every connection a proxy
 * forwards comes from its address, so a cap per address must not count it. A hop count trusts
 * whoever connects; addresses and ranges trust those.
 */
export function trustedPeer(trust: TrustFunction | false): (address: string) => boolean {
  if (!trust) return () => false;
  return (address) => trust(bare(address), 0);
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Ends a request whose client is too slow, the way Node answers its own request timeout. */
function cutOff(socket: Socket): void {
  if (socket.destroyed) return;
  socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Cuts off bodies that do not arrive in time (uploads: that come slower than the minimum rate) and
 * refuses connections past the cap per address. `uploadPath` is the route of uploads. Call it once
 * Socket.IO is attached, so its requests are guarded too.
 */
export function guardSlowClients(
  app: FastifyInstance,
  limits: SlowClientLimits,
  uploadPath: string,
  isTrustedPeer: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedPeer(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });

  // On the HTTP server itself, ahead of Fastify and of Socket.IO's long-polling requests alike. It
  // only starts timers: whoever handles the request reads it as before.
  app.server.prependListener('request', (raw: IncomingMessage) => {
    if (!hasBody(raw)) return;
    const socket = raw.socket;
    let timer: NodeJS.Timeout;
    if ((raw.url ?? '').split('?')[0] === uploadPath) {
      // Bytes the connection brought, not the body stream's own events: reading those would take
      // the body from the multipart parser.
      const minBytes = (limits.minUploadBytesPerSecond * limits.uploadRateWindowMs) / 1000;
      let last = socket.bytesRead;
      timer = setInterval(() => {
        const now = socket.bytesRead;
        if (!raw.complete && now - last < minBytes) cutOff(socket);
        last = now;
      }, limits.uploadRateWindowMs);
    } else {
      timer = setTimeout(() => {
        if (!raw.complete) cutOff(socket);
      }, limits.bodyTimeoutMs);
    }
    timer.unref();
    const done = () => clearTimeout(timer);
    raw.once('end', done);
    raw.once('close', done);
  });
}
