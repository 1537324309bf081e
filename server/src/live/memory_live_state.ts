// The single-node live state: plain maps in this process. Each operation completes in one
// synchronous step, which gives it the same atomicity the Redis scripts give several nodes.
import { randomUUID } from 'node:crypto';
import { MemorySfuRoomBook } from './sfu_room_book.ts';
import type { CallRecord, ConferenceParticipant, IceCandidate } from '@korimo/protocol';
import { memoryAuthLimits, type AuthLimits, type AuthLimitSettings } from '../limits/auth_limits.ts';
import { MemoryRateLimiter } from '../limits/rate_limiter.ts';
import type { BucketRule } from '../limits/token_bucket.ts';
import {
  MAX_UNUSED_ROOMS_PER_USER,
  UNUSED_ROOM_TTL_MS,
  type CallRegistry,
  type ConferenceRegistry,
  type ConferenceRoom,
  type EndedCall,
  type LiveCall,
  type LiveState,
  type Presence,
} from './types.ts';
import { MemoryConferenceLog } from './conference_log.ts';

/**
 * Maps a user to the set of their open sockets. A user with none has no entry at all: add checks
 * the limit before it creates a set, and remove deletes a set that empties.
 */
class MemoryPresence implements Presence {
  private readonly connections = new Map<string, Set<string>>();

  /**
   * Null means refused at the limit, true that this is now the user's sole socket, false that
   * others are open too. With max 2 and sockets s1 and s2 held, s3 gets null, while s2 added again
   * passes and gets false.
   */
  async add(userId: string, socketId: string, max = Infinity): Promise<boolean | null> {
    let sockets = this.connections.get(userId);
    if ((sockets?.size ?? 0) >= max && !sockets?.has(socketId)) return null;
    if (!sockets) this.connections.set(userId, (sockets = new Set()));
    sockets.add(socketId);
    return sockets.size === 1;
  }

  /**
   * True just for the removal that takes the user offline. An unknown or already removed socket
   * gives false, so a repeated disconnect does not report the user as gone twice.
   */
  async remove(userId: string, socketId: string): Promise<boolean> {
    const sockets = this.connections.get(userId);
    if (!sockets?.delete(socketId)) return false;
    if (sockets.size > 0) return false;
    this.connections.delete(userId);
    return true;
  }

  async isOnline(userId: string): Promise<boolean> {
    return (this.connections.get(userId)?.size ?? 0) > 0;
  }

  async onlineAmong(userIds: string[]): Promise<string[]> {
    return userIds.filter((id) => (this.connections.get(id)?.size ?? 0) > 0);
  }

  async socketsOf(userId: string): Promise<string[]> {
    return [...(this.connections.get(userId) ?? [])];
  }
}

/**
 * The stored form also holds the ICE candidates that arrive before anyone has answered. They stay
 * inside the registry: copy strips them, and answer hands them out.
 */
interface StoredCall extends LiveCall {
  earlyCandidates: IceCandidate[];
}

/**
 * Sorts the two ids so either order finds the same entry: ("bob", "ann") and ("ann", "bob") both
 * give "ann\nbob". Hence a pair has at most one live call, whoever placed it.
 */
function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

function copy(call: StoredCall): LiveCall {
  const { earlyCandidates, ...rest } = call;
  return rest;
}

/**
 * A call goes from place, through bufferCandidate while it rings, to answer, reattach and finally
 * remove, which leaves an entry for written and lastEnded. Callers hold copies, so the methods
 * that take a call look up the stored one again through current before they change anything.
 */
class MemoryCalls implements CallRegistry {
  private readonly calls = new Map<string, StoredCall>();
  /**
   * Pair keys by user, an index into calls. place and drop must change both maps together, or
   * ofUser would miss calls.
   */
  private readonly byUser = new Map<string, Set<string>>();
  /** The last ended call of each pair, until its keeping time runs out (expired ones are swept as more arrive). */
  private readonly ended = new Map<string, { callId: string; state: EndedCall; until: number }>();
  /**
   * The size of ended at which keepEnded next looks for expired entries.
   */
  private nextSweepAt = 1024;

  async between(a: string, b: string): Promise<LiveCall | null> {
    const call = this.calls.get(pairKey(a, b));
    return call ? copy(call) : null;
  }

  async ofUser(userId: string): Promise<LiveCall[]> {
    return [...(this.byUser.get(userId) ?? [])].flatMap((key) => {
      const call = this.calls.get(key);
      return call ? [copy(call)] : [];
    });
  }

  async place(callerId: string, calleeId: string, callerSocketId: string, isVideo: boolean) {
    const key = pairKey(callerId, calleeId);
    const old = this.calls.get(key);
    // The old call has to go first: both share the key, so dropping it after the new one is stored
    // would delete the new one. It comes back as replaced and gets no entry in ended.
    if (old) this.drop(key, old);
    const call: StoredCall = {
      id: randomUUID(),
      callerId,
      calleeId,
      callerSocketId,
      calleeSocketId: null,
      isVideo,
      answeredAt: null,
      earlyCandidates: [],
    };
    this.calls.set(key, call);
    for (const userId of [callerId, calleeId]) {
      let keys = this.byUser.get(userId);
      if (!keys) this.byUser.set(userId, (keys = new Set()));
      keys.add(key);
    }
    return { call: copy(call), replaced: old ? copy(old) : null };
  }

  /**
   * Guards against a stale copy. If A and B's call 1 was replaced by call 2, the pair key now
   * finds call 2, the ids differ, and an action meant for call 1 gets null instead of touching
   * call 2.
   */
  private current(call: LiveCall): StoredCall | null {
    const stored = this.calls.get(pairKey(call.callerId, call.calleeId));
    return stored?.id === call.id ? stored : null;
  }

  async answer(call: LiveCall, socketId: string, at = Date.now()) {
    const stored = this.current(call);
    if (!stored) return null;
    // A set calleeSocketId is what marks a call as answered. The first socket to get here wins; a
    // later one learns the winner's id. Nothing is awaited between this check and the assignment,
    // so two devices cannot both win.
    if (stored.calleeSocketId !== null)
      return { won: false, calleeSocketId: stored.calleeSocketId, candidates: [] };
    stored.calleeSocketId = socketId;
    stored.answeredAt = at;
    // Handed over once, to the winner; from here on bufferCandidate returns the callee's socket
    // instead of storing.
    const candidates = stored.earlyCandidates;
    stored.earlyCandidates = [];
    return { won: true, calleeSocketId: socketId, candidates };
  }

  async reattach(call: LiveCall, userId: string, socketId: string): Promise<LiveCall | null> {
    const stored = this.current(call);
    if (!stored) return null;
    if (stored.callerId === userId) stored.callerSocketId = socketId;
    else if (stored.calleeId === userId && stored.calleeSocketId !== null) stored.calleeSocketId = socketId;
    else return null;
    return copy(stored);
  }

  async bufferCandidate(call: LiveCall, candidate: IceCandidate, max: number) {
    const stored = this.current(call);
    if (!stored) return null;
    if (stored.calleeSocketId !== null)
      return { buffered: false as const, calleeSocketId: stored.calleeSocketId };
    // Candidates beyond max are dropped, yet the result still says buffered, since there is no
    // callee socket to send them to.
    if (stored.earlyCandidates.length < max) stored.earlyCandidates.push(candidate);
    return { buffered: true as const };
  }

  /**
   * When both sides hang up at once, the first gets the call and the second null, so the caller
   * can do the follow-up work once.
   */
  async remove(call: LiveCall, keepMs: number): Promise<LiveCall | null> {
    const stored = this.current(call);
    if (!stored) return null;
    const key = pairKey(call.callerId, call.calleeId);
    this.drop(key, stored);
    this.keepEnded(key, stored.id, keepMs);
    return copy(stored);
  }

  /**
   * Records an ended call that was never in calls, under a fresh id that written can refer to
   * later. It replaces the pair's previous ended entry.
   */
  async endedUnplaced(callerId: string, calleeId: string, keepMs: number): Promise<string> {
    const id = randomUUID();
    this.keepEnded(pairKey(callerId, calleeId), id, keepMs);
    return id;
  }

  async written(a: string, b: string, callId: string, record: CallRecord | null): Promise<void> {
    const ended = this.ended.get(pairKey(a, b));
    // A newer ended call of the pair may have taken the entry, and a late write for the older one
    // must not mark it. The state is replaced, not modified, so one already returned by lastEnded
    // stays as it was.
    if (ended?.callId === callId) ended.state = { written: true, record };
  }

  private keepEnded(key: string, callId: string, keepMs: number): void {
    const now = Date.now();
    // Pairs that never ask again would otherwise stay for good.
    if (this.ended.size >= this.nextSweepAt) {
      for (const [k, e] of this.ended) if (e.until <= now) this.ended.delete(k);
      // Doubling keeps full scans rare when little has expired: 1024 entries left put the next
      // sweep at 2048, while 100 left put it back at 1024.
      this.nextSweepAt = Math.max(1024, this.ended.size * 2);
    }
    this.ended.set(key, { callId, state: { written: false }, until: now + keepMs });
  }

  async lastEnded(a: string, b: string): Promise<EndedCall | null> {
    const key = pairKey(a, b);
    const ended = this.ended.get(key);
    if (!ended) return null;
    if (ended.until > Date.now()) return ended.state;
    this.ended.delete(key);
    return null;
  }

  private drop(key: string, call: StoredCall): void {
    this.calls.delete(key);
    for (const userId of [call.callerId, call.calleeId]) {
      const keys = this.byUser.get(userId);
      keys?.delete(key);
      if (keys?.size === 0) this.byUser.delete(userId);
    }
  }
}

/**
 * The id can be used again after a room ends; instance is new for each room that create makes,
 * which tells the two apart. Participants are keyed by socket, so one user on two devices counts
 * twice.
 */
interface Room {
  id: string;
  instance: string;
  creatorId: string;
  groupId: string | null;
  invited: Set<string>;
  participants: Map<string, ConferenceParticipant>;
  createdAt: number;
}

/**
 * Copies the set and the map into arrays, so later joins and invitations do not change a room
 * already handed out.
 */
function snapshot(room: Room): ConferenceRoom {
  return {
    id: room.id,
    instance: room.instance,
    creatorId: room.creatorId,
    groupId: room.groupId,
    invited: [...room.invited],
    participants: [...room.participants.values()],
    createdAt: room.createdAt,
  };
}

class MemoryConferences implements ConferenceRegistry {
  private readonly rooms = new Map<string, Room>();
  private readonly socketRooms = new Map<string, string>();

  async get(roomId: string): Promise<ConferenceRoom | null> {
    const room = this.rooms.get(roomId);
    return room ? snapshot(room) : null;
  }

  async roomOfSocket(socketId: string): Promise<ConferenceRoom | null> {
    const roomId = this.socketRooms.get(socketId);
    return roomId === undefined ? null : this.get(roomId);
  }

  async create(roomId: string, creatorId: string, groupId: string | null): Promise<ConferenceRoom> {
    const existing = this.rooms.get(roomId);
    // An existing room is returned as it is, and the creator and group passed in are ignored.
    if (existing) return snapshot(existing);
    this.sweep(creatorId);
    const room: Room = {
      id: roomId,
      instance: randomUUID(),
      creatorId,
      groupId,
      invited: new Set(),
      participants: new Map(),
      createdAt: Date.now(),
    };
    this.rooms.set(roomId, room);
    return snapshot(room);
  }

  async enter(room: ConferenceRoom, participant: ConferenceParticipant): Promise<boolean> {
    let stored = this.rooms.get(room.id);
    // The id now belongs to a later room than the one the caller looked up.
    if (stored && stored.instance !== room.instance) return false;
    if (!stored) {
      // The room was removed after the caller read it, perhaps because its last participant left.
      // It is restored from the snapshot with the same instance and invitations, but without the
      // old participants.
      stored = { ...room, invited: new Set(room.invited), participants: new Map() };
      this.rooms.set(room.id, stored);
    }
    stored.participants.set(participant.socketId, participant);
    // One room per socket: exit finds the room through this entry, so a socket should exit one
    // room before it enters another.
    this.socketRooms.set(participant.socketId, room.id);
    return true;
  }

  async exit(socketId: string): Promise<string | null> {
    const roomId = this.socketRooms.get(socketId);
    this.socketRooms.delete(socketId);
    if (roomId === undefined) return null;
    const room = this.rooms.get(roomId);
    if (room) {
      room.participants.delete(socketId);
      // A room ends with its last participant, whereas one nobody has entered yet waits for sweep.
      if (room.participants.size === 0) this.rooms.delete(roomId);
    }
    return roomId;
  }

  async together(socketId: string, otherSocketId: string): Promise<boolean> {
    const roomId = this.socketRooms.get(socketId);
    // Without the undefined check, two sockets that are both in no room would count as together.
    return roomId !== undefined && this.socketRooms.get(otherSocketId) === roomId;
  }

  async invite(roomId: string, userId: string, max: number): Promise<boolean> {
    const room = this.rooms.get(roomId);
    if (!room) return false;
    // Checked before the limit, so inviting someone again succeeds even when the list is full.
    if (room.invited.has(userId)) return true;
    if (room.invited.size >= max) return false;
    room.invited.add(userId);
    return true;
  }

  async uninvite(roomId: string, userId: string): Promise<void> {
    this.rooms.get(roomId)?.invited.delete(userId);
  }

  async ofGroup(groupId: string): Promise<ConferenceRoom[]> {
    return [...this.rooms.values()].filter((room) => room.groupId === groupId).map(snapshot);
  }

  /**
   * Runs before a new room is stored. Rooms with participants are skipped; expired unused ones go
   * whoever created them, and the creator's own oldest go beyond the limit.
   */
  private sweep(creatorId: string): void {
    const now = Date.now();
    const unusedOfCreator: Room[] = [];
    for (const room of this.rooms.values()) {
      if (room.participants.size > 0) continue;
      if (now - room.createdAt > UNUSED_ROOM_TTL_MS) this.rooms.delete(room.id);
      else if (room.creatorId === creatorId) unusedOfCreator.push(room);
    }
    unusedOfCreator.sort((a, b) => a.createdAt - b.createdAt);
    // Stops one below the limit to leave space for the room about to be added: with a limit of 3
    // and 3 unused rooms, the oldest goes.
    while (unusedOfCreator.length >= MAX_UNUSED_ROOMS_PER_USER) {
      const oldest = unusedOfCreator.shift();
      if (oldest) this.rooms.delete(oldest.id);
    }
  }
}

export class MemoryLiveState implements LiveState {
  readonly presence = new MemoryPresence();
  readonly calls = new MemoryCalls();
  readonly conferences = new MemoryConferences();
  readonly conferenceLog = new MemoryConferenceLog();
  readonly sfuRooms = new MemorySfuRoomBook();

  private readonly limits = new Map<string, AuthLimits>();

  /** One set of budgets per settings, so everything in this process counts against the same ones. */
  authLimits(settings: AuthLimitSettings): AuthLimits {
    // The key is the JSON text, so settings that spell out a default get budgets separate from
    // settings that omit it.
    const key = JSON.stringify(settings);
    let limits = this.limits.get(key);
    if (!limits) this.limits.set(key, (limits = memoryAuthLimits(settings)));
    return limits;
  }

  /**
   * Typed as the concrete class because EventBudgets checks for it and then calls takeNow, which
   * answers without a promise.
   */
  private readonly limiters = new Map<string, MemoryRateLimiter>();

  /** One limiter per name and rules: everything in this process spends the same budget. */
  rateLimiter(name: string, rule: BucketRule | BucketRule[]): MemoryRateLimiter {
    const key = `${name} ${JSON.stringify(rule)}`;
    let limiter = this.limiters.get(key);
    if (!limiter) this.limiters.set(key, (limiter = new MemoryRateLimiter(rule)));
    return limiter;
  }

  // One process has no other node that could die under it.
  onSocketsLost(): void {}

  onDeclaredDead(): void {}

  async close(): Promise<void> {}
}
