// A ring that went out by push waits here for the device it woke: that device connects after the
// "incoming-call" went out, so it is handed the ring (with the caller's offer) when it connects.
// Several nodes keep them in Redis, since the device may connect to any node.
import { Redis } from 'ioredis';
import type { CallInviteEvent, IncomingCallEvent, IncomingGroupCallEvent } from '@korimo/protocol';

/** A group call's ring or an invitation into a call, as it was emitted. */
export type HeldInvite =
  | { event: 'incoming-group-call'; payload: IncomingGroupCallEvent }
  | { event: 'invite-to-ongoing-call'; payload: CallInviteEvent };

/** A one-to-one ring pushed to a closed app. */
export interface HeldRing {
  ring: IncomingCallEvent;
  calleeId: string;
  /** Carried by the push: whoever holds it may decline this call (the device, without its session). */
  declineToken: string;
}

/** Invitations one user holds at once; older ones make room. */
const MAX_INVITES_PER_USER = 16;

export interface PendingRings {
  hold(callId: string, held: HeldRing, ttlMs: number): Promise<void>;
  get(callId: string): Promise<HeldRing | null>;
  drop(callId: string): Promise<void>;
  /** Keeps a room's ring for the user's devices that connect within `ttlMs`. */
  holdInvite(userId: string, invite: HeldInvite, ttlMs: number): Promise<void>;
  invitesOf(userId: string): Promise<HeldInvite[]>;
  close(): Promise<void>;
}

export class MemoryPendingRings implements PendingRings {
  private readonly rings = new Map<string, { held: HeldRing; until: number }>();

  async hold(callId: string, held: HeldRing, ttlMs: number): Promise<void> {
    const now = Date.now();
    for (const [id, entry] of this.rings) if (entry.until <= now) this.rings.delete(id);
    this.rings.set(callId, { held, until: now + ttlMs });
  }

  async get(callId: string): Promise<HeldRing | null> {
    const entry = this.rings.get(callId);
    return entry && entry.until > Date.now() ? entry.held : null;
  }

  async drop(callId: string): Promise<void> {
    this.rings.delete(callId);
  }

  private readonly invites = new Map<string, Map<string, { invite: HeldInvite; until: number }>>();

  async holdInvite(userId: string, invite: HeldInvite, ttlMs: number): Promise<void> {
    const now = Date.now();
    for (const [id, held] of this.invites) {
      for (const [room, entry] of held) if (entry.until <= now) held.delete(room);
      if (held.size === 0) this.invites.delete(id);
    }
    const held = this.invites.get(userId) ?? new Map<string, { invite: HeldInvite; until: number }>();
    held.delete(invite.payload.roomId);
    held.set(invite.payload.roomId, { invite, until: now + ttlMs });
    while (held.size > MAX_INVITES_PER_USER) held.delete(held.keys().next().value!);
    this.invites.set(userId, held);
  }

  async invitesOf(userId: string): Promise<HeldInvite[]> {
    const now = Date.now();
    return [...(this.invites.get(userId)?.values() ?? [])].filter((e) => e.until > now).map((e) => e.invite);
  }

  async close(): Promise<void> {
    this.rings.clear();
    this.invites.clear();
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

  async hold(callId: string, held: HeldRing, ttlMs: number): Promise<void> {
    await this.redis.set(this.key(callId), JSON.stringify(held), 'PX', ttlMs);
  }

  async get(callId: string): Promise<HeldRing | null> {
    const raw = await this.redis.get(this.key(callId));
    return raw ? (JSON.parse(raw) as HeldRing) : null;
  }

  async drop(callId: string): Promise<void> {
    await this.redis.del(this.key(callId));
  }

  // One hash per user: a field per room, holding the invitation and when it stops counting.
  private invitesKey(userId: string): string {
    return `korimo:push-invites:${userId}`;
  }

  async holdInvite(userId: string, invite: HeldInvite, ttlMs: number): Promise<void> {
    const key = this.invitesKey(userId);
    const until = Date.now() + ttlMs;
    await this.redis
      .multi()
      .hset(key, invite.payload.roomId, JSON.stringify({ invite, until }))
      .pexpire(key, ttlMs)
      .exec();
    if ((await this.redis.hlen(key)) > MAX_INVITES_PER_USER) await this.dropExpired(key, true);
  }

  async invitesOf(userId: string): Promise<HeldInvite[]> {
    return this.dropExpired(this.invitesKey(userId), false);
  }

  /** The live invitations under `key`; expired ones (and, when `trim`, the oldest beyond the cap) go. */
  private async dropExpired(key: string, trim: boolean): Promise<HeldInvite[]> {
    const now = Date.now();
    const entries = Object.entries(await this.redis.hgetall(key)).map(([room, raw]) => ({
      room,
      ...(JSON.parse(raw) as { invite: HeldInvite; until: number }),
    }));
    const live = entries.filter((e) => e.until > now).sort((x, y) => y.until - x.until);
    const kept = trim ? live.slice(0, MAX_INVITES_PER_USER) : live;
    const gone = entries.filter((e) => !kept.includes(e)).map((e) => e.room);
    if (gone.length > 0) await this.redis.hdel(key, ...gone);
    return kept.map((e) => e.invite);
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}
