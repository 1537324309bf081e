import type { IncomingMessage } from 'node:http';
import { clientAddress, type TrustFunction } from '../client_address.ts';

export interface ConnectionLimits {
  /** Sockets one user may hold on all nodes together. */
  maxSocketsPerUser: number;
  /** Connections one address may hold on this node (an office behind one address, load tests). */
  maxSocketsPerAddress: number;
  /** Connections from one address that have not authenticated yet. */
  maxUnauthenticatedPerAddress: number;
  /** A connection that has not authenticated within this time is closed. */
  authTimeoutMs: number;
}

export const DEFAULT_MAX_SOCKETS_PER_USER = 20;
export const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 1000;
/** An office reconnecting at once after a restart waits a little; idle half-open connections do not pile up. */
export const DEFAULT_MAX_UNAUTHENTICATED_PER_ADDRESS = 200;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxSocketsPerUser: DEFAULT_MAX_SOCKETS_PER_USER,
  maxSocketsPerAddress: DEFAULT_MAX_SOCKETS_PER_ADDRESS,
  maxUnauthenticatedPerAddress: DEFAULT_MAX_UNAUTHENTICATED_PER_ADDRESS,
  authTimeoutMs: 5_000,
};

interface Counts {
  open: number;
  unauthenticated: number;
}

/** A raw (Engine.IO) connection as far as this node follows it. */
export interface Admitted {
  address: string;
  authenticated: boolean;
}

/** Counts this node's connections per client address, before and after they authenticate. */
export class ConnectionAdmission {
  private readonly byAddress = new Map<string, Counts>();

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly trust: TrustFunction | false,
  ) {}

  addressOf(request: IncomingMessage): string {
    return clientAddress(request, this.trust);
  }

  /** Whether a new connection from this request's address may open (asked before it does). */
  allows(request: IncomingMessage): boolean {
    const counts = this.byAddress.get(this.addressOf(request));
    return !counts || this.roomFor(counts);
  }

  private roomFor(counts: Counts): boolean {
    return (
      counts.open < this.limits.maxSocketsPerAddress &&
      counts.unauthenticated < this.limits.maxUnauthenticatedPerAddress
    );
  }

  /** A connection opened: null when its address is over a cap (the caller closes it). */
  opened(request: IncomingMessage): Admitted | null {
    const address = this.addressOf(request);
    let counts = this.byAddress.get(address);
    if (counts && !this.roomFor(counts)) return null;
    if (!counts) this.byAddress.set(address, (counts = { open: 0, unauthenticated: 0 }));
    counts.open++;
    counts.unauthenticated++;
    return { address, authenticated: false };
  }

  authenticated(connection: Admitted): void {
    if (connection.authenticated) return;
    connection.authenticated = true;
    const counts = this.byAddress.get(connection.address);
    if (counts) counts.unauthenticated--;
  }

  closed(connection: Admitted): void {
    const counts = this.byAddress.get(connection.address);
    if (!counts) return;
    counts.open--;
    if (!connection.authenticated) counts.unauthenticated--;
    if (counts.open <= 0) this.byAddress.delete(connection.address);
  }
}
