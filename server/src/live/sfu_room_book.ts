// Each conference's Janus room (its id, secret, PIN and media key) and its participants' tokens, kept
// for every node: whichever node a participant's socket is on finds the same room, and whichever node
// sees the conference end destroys it.
import type { Redis } from 'ioredis';

export interface SfuRoomRecord {
  janusRoom: string;
  secret: string;
  pin: string;
  mediaKey: string;
  /** Janus could not be reached when the conference began: it connects as a mesh for good. */
  mesh: boolean;
}

export interface SfuMember {
  token: string;
  publisherId: string;
}

export interface SfuRoomBook {
  /** The conference instance's record; `offer` is stored when there is none (the first one wins). */
  claim(instance: string, offer: SfuRoomRecord): Promise<SfuRoomRecord>;
  get(instance: string): Promise<SfuRoomRecord | null>;
  /** The conference falls back to the mesh. */
  markMesh(instance: string): Promise<void>;
  setMember(instance: string, socketId: string, member: SfuMember): Promise<void>;
  member(instance: string, socketId: string): Promise<SfuMember | null>;
  /** Takes a socket's entry out; answers it (null when there was none). */
  takeMember(instance: string, socketId: string): Promise<SfuMember | null>;
  members(instance: string): Promise<SfuMember[]>;
  /** Forgets the record and its members; answers the record to the one caller that took it. */
  drop(instance: string): Promise<SfuRoomRecord | null>;
}

/** A conference kept longer than this is forgotten (its nodes all died). */
const KEEP_MS = 24 * 3600_000;

export class MemorySfuRoomBook implements SfuRoomBook {
  private readonly rooms = new Map<
    string,
    { record: SfuRoomRecord; members: Map<string, SfuMember>; at: number }
  >();

  async claim(instance: string, offer: SfuRoomRecord): Promise<SfuRoomRecord> {
    this.sweep(Date.now());
    const kept = this.rooms.get(instance);
    if (kept) return { ...kept.record };
    this.rooms.set(instance, { record: { ...offer }, members: new Map(), at: Date.now() });
    return { ...offer };
  }

  async get(instance: string): Promise<SfuRoomRecord | null> {
    const kept = this.rooms.get(instance);
    return kept ? { ...kept.record } : null;
  }

  async markMesh(instance: string): Promise<void> {
    const kept = this.rooms.get(instance);
    if (kept) kept.record.mesh = true;
  }

  async setMember(instance: string, socketId: string, member: SfuMember): Promise<void> {
    this.rooms.get(instance)?.members.set(socketId, { ...member });
  }

  async member(instance: string, socketId: string): Promise<SfuMember | null> {
    return this.rooms.get(instance)?.members.get(socketId) ?? null;
  }

  async takeMember(instance: string, socketId: string): Promise<SfuMember | null> {
    const members = this.rooms.get(instance)?.members;
    const member = members?.get(socketId) ?? null;
    members?.delete(socketId);
    return member;
  }

  async members(instance: string): Promise<SfuMember[]> {
    return [...(this.rooms.get(instance)?.members.values() ?? [])];
  }

  async drop(instance: string): Promise<SfuRoomRecord | null> {
    const kept = this.rooms.get(instance);
    this.rooms.delete(instance);
    return kept ? kept.record : null;
  }

  private sweep(now: number): void {
    for (const [instance, kept] of this.rooms) if (now - kept.at > KEEP_MS) this.rooms.delete(instance);
  }
}

export class RedisSfuRoomBook implements SfuRoomBook {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private key(instance: string): string {
    return `${this.prefix}sfu:${instance}`;
  }

  async claim(instance: string, offer: SfuRoomRecord): Promise<SfuRoomRecord> {
    const key = this.key(instance);
    const results = await this.redis
      .multi()
      .set(key, JSON.stringify(offer), 'PX', KEEP_MS, 'NX')
      .get(key)
      .exec();
    const kept = results?.[1]?.[1];
    return typeof kept === 'string' ? (JSON.parse(kept) as SfuRoomRecord) : offer;
  }

  async get(instance: string): Promise<SfuRoomRecord | null> {
    const kept = await this.redis.get(this.key(instance));
    return kept ? (JSON.parse(kept) as SfuRoomRecord) : null;
  }

  async markMesh(instance: string): Promise<void> {
    const record = await this.get(instance);
    if (record)
      await this.redis.set(
        this.key(instance),
        JSON.stringify({ ...record, mesh: true }),
        'PX',
        KEEP_MS,
        'XX',
      );
  }

  async setMember(instance: string, socketId: string, member: SfuMember): Promise<void> {
    const key = `${this.key(instance)}:members`;
    await this.redis.multi().hset(key, socketId, JSON.stringify(member)).pexpire(key, KEEP_MS).exec();
  }

  async member(instance: string, socketId: string): Promise<SfuMember | null> {
    const kept = await this.redis.hget(`${this.key(instance)}:members`, socketId);
    return kept ? (JSON.parse(kept) as SfuMember) : null;
  }

  async takeMember(instance: string, socketId: string): Promise<SfuMember | null> {
    const key = `${this.key(instance)}:members`;
    const results = await this.redis.multi().hget(key, socketId).hdel(key, socketId).exec();
    const kept = results?.[0]?.[1];
    return typeof kept === 'string' ? (JSON.parse(kept) as SfuMember) : null;
  }

  async members(instance: string): Promise<SfuMember[]> {
    const all = await this.redis.hvals(`${this.key(instance)}:members`);
    return all.map((entry) => JSON.parse(entry) as SfuMember);
  }

  async drop(instance: string): Promise<SfuRoomRecord | null> {
    const key = this.key(instance);
    // One transaction reads and removes: a second node ending the same conference finds nothing.
    const results = await this.redis.multi().get(key).del(key, `${key}:members`).exec();
    const kept = results?.[0]?.[1];
    return typeof kept === 'string' ? (JSON.parse(kept) as SfuRoomRecord) : null;
  }
}
