// A ring that went out by push waits here for the device it woke: that device connects after the
// "incoming-call" went out, so it is handed the ring (with the caller's offer) when it connects.
// Several nodes keep them in Redis, since the device may connect to any node.
import { Redis } from 'ioredis';
import type { IncomingCallEvent } from '@korimo/protocol';

export interface PendingRings {
  hold(callId: string, ring: IncomingCallEvent, ttlMs: number): Promise<void>;
  get(callId: string): Promise<IncomingCallEvent | null>;
  drop(callId: string): Promise<void>;
  close(): Promise<void>;
}

export class MemoryPendingRings implements PendingRings {
  private readonly rings = new Map<string, { ring: IncomingCallEvent; until: number }>();

  async hold(callId: string, ring: IncomingCallEvent, ttlMs: number): Promise<void> {
    const now = Date.now();
    for (const [id, held] of this.rings) if (held.until <= now) this.rings.delete(id);
    this.rings.set(callId, { ring, until: now + ttlMs });
  }

  async get(callId: string): Promise<IncomingCallEvent | null> {
    const held = this.rings.get(callId);
    return held && held.until > Date.now() ? held.ring : null;
  }

  async drop(callId: string): Promise<void> {
    this.rings.delete(callId);
  }

  async close(): Promise<void> {
    this.rings.clear();
  }
}

export class RedisPendingRings implements PendingRings {
  private readonly redis: Redis;

  constructor(url: string, onError: (error: unknown) => void) {
    this.redis = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 2 });
    this.redis.on('error', onError);
  }

  private key(callId: string): string {
    return `korimo:push-ring:${callId}`;
  }

  async hold(callId: string, ring: IncomingCallEvent, ttlMs: number): Promise<void> {
    await this.redis.set(this.key(callId), JSON.stringify(ring), 'PX', ttlMs);
  }

  async get(callId: string): Promise<IncomingCallEvent | null> {
    const raw = await this.redis.get(this.key(callId));
    return raw ? (JSON.parse(raw) as IncomingCallEvent) : null;
  }

  async drop(callId: string): Promise<void> {
    await this.redis.del(this.key(callId));
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}
