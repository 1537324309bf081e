// What a conference's history entries need, kept beside its room until the room ends: when each user
// first entered and last left, and the call's kind. Whichever node sees the room end takes it, once.
import type Redis from 'ioredis';

export interface ConferenceStay {
  userId: string;
  enteredAt: number;
  /** Null when the user never left through this log (a node died): the room's end counts. */
  leftAt: number | null;
}

export interface FinishedConference {
  isVideo: boolean;
  stays: ConferenceStay[];
}

export interface ConferenceLog {
  /** The user entered the room instance at `at`: the earliest entry counts, and the first kind given. */
  entered(instance: string, userId: string, at: number, isVideo: boolean): Promise<void>;
  /** One of the user's sockets left at `at`: the latest leave counts. */
  left(instance: string, userId: string, at: number): Promise<void>;
  /** A one-to-one call became a conference: its time counts there, so it gets no entry of its own. */
  grew(callId: string): Promise<void>;
  /** Whether the call was marked as grown; true once. */
  takeGrown(callId: string): Promise<boolean>;
  /** The room instance's stays, to the one caller that takes them; null for any other. */
  finish(instance: string): Promise<FinishedConference | null>;
}

/** A room kept longer than this is forgotten without entries (its nodes all died). */
const KEEP_MS = 24 * 3600_000;

interface Kept {
  isVideo: boolean;
  entered: Map<string, number>;
  left: Map<string, number>;
  at: number;
}

export class MemoryConferenceLog implements ConferenceLog {
  private readonly rooms = new Map<string, Kept>();
  private readonly grown = new Map<string, number>();

  async entered(instance: string, userId: string, at: number, isVideo: boolean): Promise<void> {
    this.sweep(at);
    let kept = this.rooms.get(instance);
    if (!kept) this.rooms.set(instance, (kept = { isVideo, entered: new Map(), left: new Map(), at }));
    kept.at = at;
    const earlier = kept.entered.get(userId);
    kept.entered.set(userId, earlier === undefined ? at : Math.min(earlier, at));
  }

  async left(instance: string, userId: string, at: number): Promise<void> {
    const kept = this.rooms.get(instance);
    if (!kept) return;
    kept.left.set(userId, Math.max(kept.left.get(userId) ?? at, at));
  }

  async grew(callId: string): Promise<void> {
    this.grown.set(callId, Date.now());
  }

  async takeGrown(callId: string): Promise<boolean> {
    return this.grown.delete(callId);
  }

  async finish(instance: string): Promise<FinishedConference | null> {
    const kept = this.rooms.get(instance);
    if (!kept) return null;
    this.rooms.delete(instance);
    return {
      isVideo: kept.isVideo,
      stays: [...kept.entered].map(([userId, enteredAt]) => ({
        userId,
        enteredAt,
        leftAt: kept.left.get(userId) ?? null,
      })),
    };
  }

  private sweep(now: number): void {
    for (const [instance, kept] of this.rooms) if (now - kept.at > KEEP_MS) this.rooms.delete(instance);
    for (const [callId, at] of this.grown) if (now - at > KEEP_MS) this.grown.delete(callId);
  }
}

export class RedisConferenceLog implements ConferenceLog {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private key(instance: string): string {
    return `${this.prefix}conflog:${instance}`;
  }

  async entered(instance: string, userId: string, at: number, isVideo: boolean): Promise<void> {
    const key = this.key(instance);
    await this.redis
      .multi()
      .zadd(`${key}:in`, 'LT', at, userId)
      .hsetnx(`${key}:meta`, 'video', isVideo ? '1' : '0')
      .pexpire(`${key}:in`, KEEP_MS)
      .pexpire(`${key}:out`, KEEP_MS)
      .pexpire(`${key}:meta`, KEEP_MS)
      .exec();
  }

  async left(instance: string, userId: string, at: number): Promise<void> {
    const key = this.key(instance);
    await this.redis.multi().zadd(`${key}:out`, 'GT', at, userId).pexpire(`${key}:out`, KEEP_MS).exec();
  }

  async grew(callId: string): Promise<void> {
    await this.redis.set(`${this.prefix}congrown:${callId}`, '1', 'PX', KEEP_MS);
  }

  async takeGrown(callId: string): Promise<boolean> {
    return (await this.redis.del(`${this.prefix}congrown:${callId}`)) === 1;
  }

  async finish(instance: string): Promise<FinishedConference | null> {
    const key = this.key(instance);
    // One transaction reads and removes: a second node finishing the same room finds nothing.
    const results = await this.redis
      .multi()
      .zrange(`${key}:in`, 0, -1, 'WITHSCORES')
      .zrange(`${key}:out`, 0, -1, 'WITHSCORES')
      .hget(`${key}:meta`, 'video')
      .del(`${key}:in`, `${key}:out`, `${key}:meta`)
      .exec();
    const entered = scores((results?.[0]?.[1] ?? []) as string[]);
    if (entered.size === 0) return null;
    const left = scores((results?.[1]?.[1] ?? []) as string[]);
    return {
      isVideo: results?.[2]?.[1] === '1',
      stays: [...entered].map(([userId, enteredAt]) => ({
        userId,
        enteredAt,
        leftAt: left.get(userId) ?? null,
      })),
    };
  }
}

function scores(flat: string[]): Map<string, number> {
  const map = new Map<string, number>();
  for (let i = 0; i + 1 < flat.length; i += 2) map.set(flat[i], Number(flat[i + 1]));
  return map;
}
