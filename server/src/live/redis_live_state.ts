// Live state shared by several server nodes through one Redis. Every change that reads and writes is
// a Lua script, so two nodes racing (two devices answering one call, a candidate arriving while the
// callee answers on another node) see one order. Keys expire, and each node beats a heartbeat: the
// sockets of a node that stops beating are taken out by a surviving node, which tells the rest.
import { createHash, randomUUID } from 'node:crypto';
import { RedisSfuRoomBook } from './sfu_room_book.ts';
import { Redis } from 'ioredis';
import type { CallRecord, ConferenceParticipant, IceCandidate } from '@korimo/protocol';
import {
  DEFAULT_GROUPS_PER_HOUR,
  DEFAULT_MAX_GROUP_MEMBERS,
  DEFAULT_REGISTRATIONS_PER_HOUR,
  DEFAULT_SIGN_INS_PER_MINUTE,
  MEMBERSHIP_CHANGE_RULE,
  SOCKET_AUTH_FAILURE_RULE,
  USERNAME_CHECK_RULE,
  USERNAME_GUESS_RULES,
  type AuthLimits,
  type AuthLimitSettings,
} from '../limits/auth_limits.ts';
import { KNOWN_ADDRESS_MS, KNOWN_ADDRESSES_PER_USER, type SignInHistory } from '../limits/sign_in_history.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import type { BucketRule } from '../limits/token_bucket.ts';
import type { SignInThrottle } from '../throttle.ts';
import {
  MAX_UNUSED_ROOMS_PER_USER,
  UNUSED_ROOM_TTL_MS,
  type CallRegistry,
  type ConferenceRegistry,
  type ConferenceRoom,
  type EndedCall,
  type LiveCall,
  type LiveState,
  type LostSocket,
  type Presence,
} from './types.ts';
import { RedisConferenceLog } from './conference_log.ts';

/** Ten failed sign-ins for one username from one address pause that pair for 15 minutes. */
const SIGN_IN_FAILURE_LIMIT = 10;
const SIGN_IN_WINDOW_MS = 15 * 60_000;

/**
 * Every key name starts with this. The nodeLost, roomCreate and roomExit scripts also receive it
 * as an argument and build key names from it in Lua, so a changed key pattern must be changed in
 * the script text as well as in the key methods below.
 */
const PREFIX = 'korimo:';
/** A call that nobody ended (both nodes died) is forgotten after this long. */
const CALL_TTL_MS = 12 * 60 * 60_000;
/** A room in use outlives its participants' nodes by at most this long. */
const ROOM_TTL_MS = 12 * 60 * 60_000;

/**
 * With the defaults, 5 and 15 seconds, a node has to miss several beats in a row before another
 * one claims its sockets. Keep the timeout well above the heartbeat, or a short stall is enough to
 * lose them for a while.
 */
export interface RedisLiveStateOptions {
  /** How often a node says it is alive. */
  heartbeatMs?: number;
  /** A node silent for this long is taken for dead. */
  nodeTimeoutMs?: number;
}

/**
 * Each script answers in its own shape, so the calling method casts the reply to what its Lua
 * returns.
 */
type Reply = unknown;
type ScriptRunner = (...keysThenArgs: (string | number)[]) => Promise<Reply>;

const SCRIPTS = {
  presenceAdd: {
    keys: 2,
    lua: `if redis.call('SCARD', KEYS[1]) >= tonumber(ARGV[3]) and redis.call('SISMEMBER', KEYS[1], ARGV[1]) == 0 then
        return {-1, 0}
      end
      redis.call('SADD', KEYS[2], ARGV[2])
      local added = redis.call('SADD', KEYS[1], ARGV[1])
      return {added, redis.call('SCARD', KEYS[1])}`,
  },
  presenceRemove: {
    keys: 2,
    lua: `local removed = redis.call('SREM', KEYS[1], ARGV[1])
      if ARGV[3] == '1' then redis.call('SREM', KEYS[2], ARGV[2]) end
      return {removed, redis.call('SCARD', KEYS[1])}`,
  },
  // Claims a dead node (only one survivor wins the ZREM) and takes its sockets out.
  nodeLost: {
    keys: 1,
    lua: `if redis.call('ZREM', KEYS[1], ARGV[1]) == 0 then return {} end
      local usersKey = ARGV[2] .. 'node:' .. ARGV[1] .. ':users'
      local mark = ARGV[1] .. ' '
      local out = {}
      for _, u in ipairs(redis.call('SMEMBERS', usersKey)) do
        local sk = ARGV[2] .. 'sockets:' .. u
        local lost = {}
        for _, m in ipairs(redis.call('SMEMBERS', sk)) do
          if string.sub(m, 1, #mark) == mark then table.insert(lost, m) end
        end
        for _, m in ipairs(lost) do redis.call('SREM', sk, m) end
        local left = redis.call('SCARD', sk)
        for i, m in ipairs(lost) do
          table.insert(out, u)
          table.insert(out, string.sub(m, #mark + 1))
          table.insert(out, (left == 0 and i == #lost) and 1 or 0)
        end
      end
      redis.call('DEL', usersKey)
      return out`,
  },
  // Answers the replaced call's fields, if any.
  callPlace: {
    keys: 4,
    lua: `local replaced = redis.call('HGETALL', KEYS[1])
      redis.call('DEL', KEYS[1], KEYS[2])
      redis.call('HSET', KEYS[1], 'id', ARGV[1], 'callerId', ARGV[2], 'calleeId', ARGV[3],
        'callerSocketId', ARGV[4], 'calleeSocketId', '', 'isVideo', ARGV[7], 'answeredAt', '')
      redis.call('PEXPIRE', KEYS[1], ARGV[5])
      for i = 3, 4 do
        redis.call('SADD', KEYS[i], ARGV[6])
        redis.call('PEXPIRE', KEYS[i], ARGV[5])
      end
      return replaced`,
  },
  // Puts back a call that Redis forgot (it restarted empty), unless a call between the two exists.
  // KEYS: call, caller's calls, callee's calls. ARGV: fields of the call, ttl, pair.
  // A ringing call gets back the caller's candidates buffered for its answer (ARGV[10] on, KEYS[4]).
  callRestore: {
    keys: 4,
    lua: `if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
      redis.call('HSET', KEYS[1], 'id', ARGV[1], 'callerId', ARGV[2], 'calleeId', ARGV[3],
        'callerSocketId', ARGV[4], 'calleeSocketId', ARGV[5], 'isVideo', ARGV[6], 'answeredAt', ARGV[7])
      redis.call('PEXPIRE', KEYS[1], ARGV[8])
      for i = 2, 3 do
        redis.call('SADD', KEYS[i], ARGV[9])
        redis.call('PEXPIRE', KEYS[i], ARGV[8])
      end
      redis.call('DEL', KEYS[4])
      if #ARGV >= 10 and ARGV[5] == '' then
        redis.call('RPUSH', KEYS[4], unpack(ARGV, 10))
        redis.call('PEXPIRE', KEYS[4], ARGV[8])
      end
      return 1`,
  },
  callAnswer: {
    keys: 2,
    lua: `if redis.call('HGET', KEYS[1], 'id') ~= ARGV[1] then return false end
      local current = redis.call('HGET', KEYS[1], 'calleeSocketId')
      if current ~= '' then return {0, current} end
      redis.call('HSET', KEYS[1], 'calleeSocketId', ARGV[2], 'answeredAt', ARGV[3])
      local out = {1, ARGV[2]}
      for _, c in ipairs(redis.call('LRANGE', KEYS[2], 0, -1)) do table.insert(out, c) end
      redis.call('DEL', KEYS[2])
      return out`,
  },
  // ARGV[2] names the side's socket field; a callee takes up only a call it answered.
  callReattach: {
    keys: 1,
    lua: `if redis.call('HGET', KEYS[1], 'id') ~= ARGV[1] then return false end
      if ARGV[2] == 'calleeSocketId' and redis.call('HGET', KEYS[1], 'calleeSocketId') == '' then
        return false
      end
      redis.call('HSET', KEYS[1], ARGV[2], ARGV[3])
      return redis.call('HGETALL', KEYS[1])`,
  },
  callBuffer: {
    keys: 2,
    lua: `if redis.call('HGET', KEYS[1], 'id') ~= ARGV[1] then return false end
      local current = redis.call('HGET', KEYS[1], 'calleeSocketId')
      if current ~= '' then return current end
      if redis.call('LLEN', KEYS[2]) < tonumber(ARGV[3]) then
        redis.call('RPUSH', KEYS[2], ARGV[2])
        redis.call('PEXPIRE', KEYS[2], ARGV[4])
      end
      return ''`,
  },
  // Answers the removed call's fields as they stood; keeps its end (KEYS[5]) for a while.
  callRemove: {
    keys: 5,
    lua: `if redis.call('HGET', KEYS[1], 'id') ~= ARGV[1] then return false end
      local fields = redis.call('HGETALL', KEYS[1])
      redis.call('DEL', KEYS[1], KEYS[2], KEYS[5])
      redis.call('SREM', KEYS[3], ARGV[2])
      redis.call('SREM', KEYS[4], ARGV[2])
      redis.call('HSET', KEYS[5], 'id', ARGV[1], 'written', '0')
      redis.call('PEXPIRE', KEYS[5], ARGV[3])
      return fields`,
  },
  callEndedUnplaced: {
    keys: 1,
    lua: `redis.call('DEL', KEYS[1])
      redis.call('HSET', KEYS[1], 'id', ARGV[1], 'written', '0')
      redis.call('PEXPIRE', KEYS[1], ARGV[2])
      return 1`,
  },
  callWritten: {
    keys: 1,
    lua: `if redis.call('HGET', KEYS[1], 'id') ~= ARGV[1] then return 0 end
      redis.call('HSET', KEYS[1], 'written', '1', 'record', ARGV[2])
      return 1`,
  },
  // KEYS: room, unused rooms of the creator.
  // ARGV: roomId, creatorId, groupId, now, ttl, max, instance, prefix, how long a group's room index lives
  roomCreate: {
    keys: 2,
    lua: `if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
      local now = tonumber(ARGV[4])
      redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - tonumber(ARGV[5]))
      local n = redis.call('ZCARD', KEYS[2])
      while n >= tonumber(ARGV[6]) do
        local oldest = redis.call('ZRANGE', KEYS[2], 0, 0)[1]
        redis.call('ZREM', KEYS[2], oldest)
        local rk = ARGV[8] .. 'conf:' .. oldest
        if redis.call('HLEN', rk .. ':members') == 0 then redis.call('DEL', rk, rk .. ':invited') end
        n = n - 1
      end
      redis.call('HSET', KEYS[1], 'creatorId', ARGV[2], 'groupId', ARGV[3], 'createdAt', ARGV[4], 'instance', ARGV[7])
      redis.call('PEXPIRE', KEYS[1], ARGV[5])
      redis.call('ZADD', KEYS[2], now, ARGV[1])
      redis.call('PEXPIRE', KEYS[2], ARGV[5])
      if ARGV[3] ~= '' then
        local gk = ARGV[8] .. 'confgroup:' .. ARGV[3]
        redis.call('SADD', gk, ARGV[1])
        if redis.call('PTTL', gk) < tonumber(ARGV[9]) then redis.call('PEXPIRE', gk, ARGV[9]) end
      end
      return 1`,
  },
  // KEYS: room, members, invited, socket's room, unused rooms of the creator, the group's rooms.
  // ARGV: instance, socketId, participant, creatorId, groupId, createdAt, roomId, ttl
  roomEnter: {
    keys: 6,
    lua: `local instance = redis.call('HGET', KEYS[1], 'instance')
      if instance and instance ~= ARGV[1] then return 0 end
      if not instance then
        redis.call('HSET', KEYS[1], 'creatorId', ARGV[4], 'groupId', ARGV[5], 'createdAt', ARGV[6], 'instance', ARGV[1])
      end
      if ARGV[5] ~= '' then
        redis.call('SADD', KEYS[6], ARGV[7])
        if redis.call('PTTL', KEYS[6]) < tonumber(ARGV[8]) then redis.call('PEXPIRE', KEYS[6], ARGV[8]) end
      end
      redis.call('HSET', KEYS[2], ARGV[2], ARGV[3])
      redis.call('SET', KEYS[4], ARGV[7], 'PX', ARGV[8])
      for i = 1, 3 do redis.call('PEXPIRE', KEYS[i], ARGV[8]) end
      redis.call('ZREM', KEYS[5], ARGV[7])
      return 1`,
  },
  // KEYS: socket's room. ARGV: socketId, prefix
  roomExit: {
    keys: 1,
    lua: `local roomId = redis.call('GET', KEYS[1])
      if not roomId then return false end
      redis.call('DEL', KEYS[1])
      local rk = ARGV[2] .. 'conf:' .. roomId
      redis.call('HDEL', rk .. ':members', ARGV[1])
      if redis.call('HLEN', rk .. ':members') == 0 then redis.call('DEL', rk, rk .. ':invited') end
      return roomId`,
  },
  // KEYS: room, invited. ARGV: userId, max
  roomInvite: {
    keys: 2,
    lua: `if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
      if redis.call('SISMEMBER', KEYS[2], ARGV[1]) == 1 then return 1 end
      if redis.call('SCARD', KEYS[2]) >= tonumber(ARGV[2]) then return 0 end
      redis.call('SADD', KEYS[2], ARGV[1])
      redis.call('PEXPIRE', KEYS[2], redis.call('PTTL', KEYS[1]))
      return 1`,
  },
  // KEYS: attempts. ARGV: limit, window, a unique member.
  signInBegin: {
    keys: 1,
    lua: `local t = redis.call('TIME')
      local now = t[1] * 1000 + math.floor(t[2] / 1000)
      redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
      if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
      redis.call('ZADD', KEYS[1], now, ARGV[3])
      redis.call('PEXPIRE', KEYS[1], ARGV[2])
      return 1`,
  },
  // KEYS: the username's addresses. ARGV: the address, how many to keep, how long.
  historyRemember: {
    keys: 1,
    lua: `local t = redis.call('TIME')
      local now = t[1] * 1000 + math.floor(t[2] / 1000)
      redis.call('ZADD', KEYS[1], now, ARGV[1])
      redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -tonumber(ARGV[2]) - 1)
      redis.call('PEXPIRE', KEYS[1], ARGV[3])
      return 1`,
  },
  // KEYS: the username's addresses. ARGV: the address, how long it stays known.
  historyKnows: {
    keys: 1,
    lua: `local at = redis.call('ZSCORE', KEYS[1], ARGV[1])
      if not at then return 0 end
      local t = redis.call('TIME')
      local now = t[1] * 1000 + math.floor(t[2] / 1000)
      return (now - tonumber(at) < tonumber(ARGV[2])) and 1 or 0`,
  },
  // KEYS: one bucket per rule. ARGV: each rule's capacity and tokens per second, then 1 to take or
  // 0 to give back. A take needs a token in every bucket and spends one from each.
  bucketTake: {
    keys: -1,
    lua: `local t = redis.call('TIME')
      local now = t[1] * 1000 + math.floor(t[2] / 1000)
      local give = ARGV[#KEYS * 2 + 1] == '0'
      local tokens = {}
      local ok = true
      for i, key in ipairs(KEYS) do
        local capacity = tonumber(ARGV[i * 2 - 1])
        local rate = tonumber(ARGV[i * 2])
        local b = redis.call('HMGET', key, 'tokens', 'at')
        local n = tonumber(b[1]) or capacity
        local at = tonumber(b[2]) or now
        n = math.min(capacity, n + (now - at) / 1000 * rate)
        if give then n = math.min(capacity, n + 1) elseif n < 1 then ok = false end
        tokens[i] = n
      end
      for i, key in ipairs(KEYS) do
        local capacity = tonumber(ARGV[i * 2 - 1])
        local rate = tonumber(ARGV[i * 2])
        local n = tokens[i]
        if ok and not give then n = n - 1 end
        redis.call('HSET', key, 'tokens', tostring(n), 'at', now)
        redis.call('PEXPIRE', key, math.ceil(capacity / rate * 1000) + 1000)
      end
      return ok and 1 or 0`,
  },
} as const;

type ScriptName = keyof typeof SCRIPTS;

/**
 * SHA-256 in base64url gives 43 characters whatever the input length, so long keys don't make long
 * Redis names, and neither the key's text nor a colon in it shows up in the name.
 */
function hashed(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

class Scripts {
  constructor(private readonly redis: Redis) {
    for (const [name, { keys, lua }] of Object.entries(SCRIPTS)) {
      // Prefixed: ioredis has methods of its own with such names (callBuffer).
      if (keys >= 0) redis.defineCommand(`korimo_${name}`, { numberOfKeys: keys, lua });
      else redis.defineCommand(`korimo_${name}`, { lua });
    }
  }

  /**
   * Keys go first, then arguments, in the order the script numbers them. A missing or extra key
   * shifts each ARGV after it without any type error.
   */
  run(name: ScriptName, ...keysThenArgs: (string | number)[]): Promise<Reply> {
    // The commands are added at run time, so the ioredis type doesn't know them and the client is
    // read as a plain record here.
    const runner = (this.redis as unknown as Record<string, ScriptRunner>)[`korimo_${name}`];
    // The method was taken off the client, so its this has to be handed back.
    return runner.call(this.redis, ...keysThenArgs);
  }

  /** A script defined without a key count: the count goes first. */
  runWithKeys(name: ScriptName, keys: string[], args: (string | number)[]): Promise<Reply> {
    return this.run(name, keys.length, ...keys, ...args);
  }
}

class RedisPresence implements Presence {
  /** This node's own sockets, to put back should the others have taken this node for dead. */
  readonly local = new Map<string, Set<string>>();

  constructor(
    private readonly redis: Redis,
    private readonly scripts: Scripts,
    private readonly nodeId: string,
  ) {}

  /**
   * The nodeLost script spells out this same pattern, as it does the one for the node's user list.
   */
  private socketsKey(userId: string): string {
    return `${PREFIX}sockets:${userId}`;
  }

  get nodeUsersKey(): string {
    return `${PREFIX}node:${this.nodeId}:users`;
  }

  async add(userId: string, socketId: string, max = Infinity): Promise<boolean | null> {
    let sockets = this.local.get(userId);
    if (!sockets) this.local.set(userId, (sockets = new Set()));
    sockets.add(socketId);
    const [added, count] = (await this.scripts.run(
      'presenceAdd',
      this.socketsKey(userId),
      this.nodeUsersKey,
      `${this.nodeId} ${socketId}`,
      userId,
      Number.isFinite(max) ? max : 2 ** 31,
    )) as [number, number];
    if (added === -1) {
      sockets.delete(socketId);
      if (sockets.size === 0) this.local.delete(userId);
      return null;
    }
    return added === 1 && count === 1;
  }

  /**
   * Answers true only when the user went offline through this call.
   */
  async remove(userId: string, socketId: string): Promise<boolean> {
    const sockets = this.local.get(userId);
    sockets?.delete(socketId);
    // A user unknown to the local map also counts as having no sockets here, so the script clears
    // a leftover entry from the node's list.
    const lastHere = !sockets || sockets.size === 0;
    if (lastHere) this.local.delete(userId);
    // The flag takes the user off this node's list only when no local socket is left. Doing so
    // earlier would hide the remaining sockets from nodeLost if this node died.
    const [removed, count] = (await this.scripts.run(
      'presenceRemove',
      this.socketsKey(userId),
      this.nodeUsersKey,
      `${this.nodeId} ${socketId}`,
      userId,
      lastHere ? '1' : '0',
    )) as [number, number];
    // Checking removed keeps a socket that was already taken out, by an earlier call or by
    // nodeLost, from reporting the user offline a second time.
    return removed === 1 && count === 0;
  }

  async isOnline(userId: string): Promise<boolean> {
    return (await this.redis.exists(this.socketsKey(userId))) === 1;
  }

  async onlineAmong(userIds: string[]): Promise<string[]> {
    // With nobody to ask about there is no need for a round trip.
    if (userIds.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const id of userIds) pipeline.exists(this.socketsKey(id));
    const results = (await pipeline.exec()) ?? [];
    // Pipeline results are pairs of error and value in the order the commands were queued, so
    // index i belongs to userIds[i] and the input order is kept.
    return userIds.filter((_, i) => results[i]?.[1] === 1);
  }

  async socketsOf(userId: string): Promise<string[]> {
    const members = await this.redis.smembers(this.socketsKey(userId));
    // The node id is a UUID and holds no space, so the first space ends it and the rest is the
    // socket id, even if that has spaces of its own.
    return members.map((m) => m.slice(m.indexOf(' ') + 1));
  }

  /** Registers every local socket again (after this node was taken for dead by mistake). */
  async restore(): Promise<void> {
    const pipeline = this.redis.pipeline();
    for (const [userId, sockets] of this.local) {
      // nodeLost deleted this list along with the sockets, so it has to be rebuilt too. SADD
      // ignores members that are already there, which makes a repeated restore harmless.
      pipeline.sadd(this.nodeUsersKey, userId);
      for (const socketId of sockets) pipeline.sadd(this.socketsKey(userId), `${this.nodeId} ${socketId}`);
    }
    await pipeline.exec();
  }
}

/**
 * The pair-based keys are the same for both orders of the two users; callerCalls and calleeCalls
 * follow the order in which the users were passed.
 */
interface CallKeys {
  call: string;
  early: string;
  ended: string;
  pair: string;
  callerCalls: string;
  calleeCalls: string;
}

/** A flat HGETALL reply as a map. */
function fieldsOf(flat: string[] | null): Record<string, string> {
  // Takes names and values in twos: ['id', 'x', 'isVideo', '1'] becomes { id: 'x', isVideo: '1' }.
  // Null or an empty list gives an empty object, which parse reads as no call.
  const fields: Record<string, string> = {};
  for (let i = 0; flat && i + 1 < flat.length; i += 2) fields[flat[i]] = flat[i + 1];
  return fields;
}

class RedisCalls implements CallRegistry {
  /**
   * The calls this node placed or answered, by pair, as it last saw them: what it puts back should
   * Redis come back empty. A pair Redis no longer knows is dropped as it is looked up.
   */
  private readonly mine = new Map<string, LiveCall>();
  /** The caller's candidates this node buffered for a ringing call of `mine`, by pair, as JSON. */
  private readonly early = new Map<string, { callId: string; candidates: string[] }>();

  constructor(
    private readonly redis: Redis,
    private readonly scripts: Scripts,
  ) {}

  /** Reads the call between the two again into this node's copy (it was answered on another node). */
  async refresh(a: string, b: string): Promise<void> {
    const k = this.keys(a, b);
    const call = RedisCalls.parse(await this.redis.hgetall(k.call));
    if (call && this.mine.get(k.pair)?.id === call.id) this.mine.set(k.pair, call);
  }

  /** A party's socket here heard its call with `b` end (ended on another node, say). */
  forget(a: string, b: string, socketId: string): void {
    const pair = this.keys(a, b).pair;
    const call = this.mine.get(pair);
    if (call && (call.callerSocketId === socketId || call.calleeSocketId === socketId)) {
      this.mine.delete(pair);
      this.early.delete(pair);
    }
  }

  /** Puts back this node's calls whose own socket is still connected; answers how many were missing. */
  async restore(isLocalSocket: (socketId: string) => boolean): Promise<number> {
    let restored = 0;
    for (const [pair, call] of this.mine) {
      const ours =
        isLocalSocket(call.callerSocketId) ||
        (call.calleeSocketId !== null && isLocalSocket(call.calleeSocketId));
      if (!ours) {
        this.mine.delete(pair);
        this.early.delete(pair);
        continue;
      }
      const k = this.keys(call.callerId, call.calleeId);
      const early = this.early.get(pair);
      const added = await this.scripts.run(
        'callRestore',
        k.call,
        k.callerCalls,
        k.calleeCalls,
        k.early,
        call.id,
        call.callerId,
        call.calleeId,
        call.callerSocketId,
        call.calleeSocketId ?? '',
        call.isVideo ? '1' : '0',
        call.answeredAt === null ? '' : String(call.answeredAt),
        CALL_TTL_MS,
        k.pair,
        ...(early?.callId === call.id && call.calleeSocketId === null ? early.candidates : []),
      );
      if (added === 1) restored++;
    }
    return restored;
  }

  /**
   * Sorting the two ids gives both sides the same key: ('u2', 'u1') and ('u1', 'u2') both yield
   * the pair 'u1:u2'.
   */
  private keys(a: string, b: string): CallKeys {
    const pair = a < b ? `${a}:${b}` : `${b}:${a}`;
    return {
      call: `${PREFIX}call:${pair}`,
      early: `${PREFIX}call:${pair}:early`,
      ended: `${PREFIX}callended:${pair}`,
      pair,
      callerCalls: `${PREFIX}usercalls:${a}`,
      calleeCalls: `${PREFIX}usercalls:${b}`,
    };
  }

  /**
   * Redis hashes hold only strings, so '' stands for null in calleeSocketId and answeredAt. A
   * missing key reads as an empty hash, which has no id and gives null.
   */
  private static parse(fields: Record<string, string>): LiveCall | null {
    if (!fields.id) return null;
    return {
      id: fields.id,
      callerId: fields.callerId,
      calleeId: fields.calleeId,
      callerSocketId: fields.callerSocketId,
      calleeSocketId: fields.calleeSocketId || null,
      isVideo: fields.isVideo === '1',
      answeredAt: fields.answeredAt ? Number(fields.answeredAt) : null,
    };
  }

  async between(a: string, b: string): Promise<LiveCall | null> {
    const k = this.keys(a, b);
    const call = RedisCalls.parse(await this.redis.hgetall(k.call));
    if (!call || this.mine.get(k.pair)?.id !== call.id) {
      this.mine.delete(k.pair);
      this.early.delete(k.pair);
    }
    return call;
  }

  /**
   * The user's set holds pairs, not calls, and it can outlive them: a call hash that expires does
   * not remove its pair. Such leftovers are found and dropped here, on reading.
   */
  async ofUser(userId: string): Promise<LiveCall[]> {
    const userCalls = `${PREFIX}usercalls:${userId}`;
    const pairs = await this.redis.smembers(userCalls);
    if (pairs.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const pair of pairs) pipeline.hgetall(`${PREFIX}call:${pair}`);
    const results = (await pipeline.exec()) ?? [];
    const calls: LiveCall[] = [];
    const gone: string[] = [];
    results.forEach((result, i) => {
      const call = RedisCalls.parse((result?.[1] ?? {}) as Record<string, string>);
      if (call) calls.push(call);
      else gone.push(pairs[i]);
    });
    // SREM without members is an error in Redis, hence the length check.
    if (gone.length > 0) await this.redis.srem(userCalls, ...gone);
    return calls;
  }

  async place(callerId: string, calleeId: string, callerSocketId: string, isVideo: boolean) {
    const k = this.keys(callerId, calleeId);
    const call: LiveCall = {
      id: randomUUID(),
      callerId,
      calleeId,
      callerSocketId,
      calleeSocketId: null,
      isVideo,
      answeredAt: null,
    };
    const replaced = (await this.scripts.run(
      'callPlace',
      k.call,
      k.early,
      k.callerCalls,
      k.calleeCalls,
      call.id,
      callerId,
      calleeId,
      callerSocketId,
      CALL_TTL_MS,
      k.pair,
      isVideo ? '1' : '0',
    )) as string[];
    this.mine.set(k.pair, call);
    this.early.delete(k.pair);
    return { call, replaced: RedisCalls.parse(fieldsOf(replaced)) };
  }

  async answer(call: LiveCall, socketId: string, at = Date.now()) {
    const k = this.keys(call.callerId, call.calleeId);
    const reply = (await this.scripts.run('callAnswer', k.call, k.early, call.id, socketId, at)) as
      [number, string, ...string[]] | null;
    if (!reply) return null;
    const [won, calleeSocketId, ...candidates] = reply;
    // Answered: whatever was buffered went to the callee, on whichever node.
    this.early.delete(k.pair);
    if (won === 1) this.mine.set(k.pair, { ...call, calleeSocketId, answeredAt: at });
    return {
      won: won === 1,
      calleeSocketId,
      candidates: candidates.map((c) => JSON.parse(c) as IceCandidate),
    };
  }

  async reattach(call: LiveCall, userId: string, socketId: string): Promise<LiveCall | null> {
    const field =
      call.callerId === userId ? 'callerSocketId' : call.calleeId === userId ? 'calleeSocketId' : null;
    if (field === null) return null;
    const k = this.keys(call.callerId, call.calleeId);
    const fields = (await this.scripts.run('callReattach', k.call, call.id, field, socketId)) as
      string[] | null;
    return fields ? RedisCalls.parse(fieldsOf(fields)) : null;
  }

  async bufferCandidate(call: LiveCall, candidate: IceCandidate, max: number) {
    const k = this.keys(call.callerId, call.calleeId);
    const json = JSON.stringify(candidate);
    const reply = (await this.scripts.run('callBuffer', k.call, k.early, call.id, json, max, CALL_TTL_MS)) as
      string | null;
    if (reply === null) return null;
    if (reply === '' && this.mine.get(k.pair)?.id === call.id) {
      // Kept here too, for a Redis that comes back empty before the callee answers.
      let early = this.early.get(k.pair);
      if (early?.callId !== call.id) this.early.set(k.pair, (early = { callId: call.id, candidates: [] }));
      if (early.candidates.length < max) early.candidates.push(json);
    }
    return reply === '' ? { buffered: true as const } : { buffered: false as const, calleeSocketId: reply };
  }

  async remove(call: LiveCall, keepMs: number): Promise<LiveCall | null> {
    const k = this.keys(call.callerId, call.calleeId);
    const fields = (await this.scripts.run(
      'callRemove',
      k.call,
      k.early,
      k.callerCalls,
      k.calleeCalls,
      k.ended,
      call.id,
      k.pair,
      keepMs,
    )) as string[] | null;
    if (this.mine.get(k.pair)?.id === call.id) this.mine.delete(k.pair);
    if (this.early.get(k.pair)?.callId === call.id) this.early.delete(k.pair);
    return fields ? RedisCalls.parse(fieldsOf(fields)) : null;
  }

  /**
   * Leaves an ended mark for a call that never got a call hash. The new id is what written must be
   * given later to complete that mark.
   */
  async endedUnplaced(callerId: string, calleeId: string, keepMs: number): Promise<string> {
    const id = randomUUID();
    await this.scripts.run('callEndedUnplaced', this.keys(callerId, calleeId).ended, id, keepMs);
    return id;
  }

  /**
   * Completes the mark left by remove or endedUnplaced, but only while it still carries this id;
   * an expired or newer mark is left alone. HSET keeps the key's expiry, so the time given as
   * keepMs goes on running. A null record is stored as the text 'null'.
   */
  async written(a: string, b: string, callId: string, record: CallRecord | null): Promise<void> {
    await this.scripts.run('callWritten', this.keys(a, b).ended, callId, JSON.stringify(record));
  }

  /**
   * Has three answers: null when no mark is left, written false while the record is still pending,
   * and written true with the record, which may itself be null.
   */
  async lastEnded(a: string, b: string): Promise<EndedCall | null> {
    const fields = await this.redis.hgetall(this.keys(a, b).ended);
    if (!fields.id) return null;
    if (fields.written !== '1') return { written: false };
    return { written: true, record: JSON.parse(fields.record ?? 'null') as CallRecord | null };
  }
}

class RedisConferences implements ConferenceRegistry {
  /** This node's participants by socket, with their room: what it puts back should Redis come back empty. */
  private readonly mine = new Map<string, { room: ConferenceRoom; participant: ConferenceParticipant }>();
  /**
   * The invitations this node's participants made that are still open, by room, with the cap they
   * were made under: rung but not yet answered, they too are put back, so the invitee can still come in.
   */
  private readonly invitations = new Map<string, { users: Set<string>; max: number }>();

  constructor(
    private readonly redis: Redis,
    private readonly scripts: Scripts,
  ) {}

  /**
   * Puts this node's participants whose socket is still connected back into their rooms, then the
   * open invitations of the rooms that exist again.
   */
  async restore(isLocalSocket: (socketId: string) => boolean): Promise<void> {
    for (const [socketId, { room, participant }] of this.mine) {
      if (!isLocalSocket(socketId)) this.mine.delete(socketId);
      else await this.enter(room, participant);
    }
    for (const [roomId, { users, max }] of this.invitations) {
      if (!this.hasParticipantHere(roomId)) {
        this.invitations.delete(roomId);
        continue;
      }
      const key = this.room(roomId);
      for (const userId of users) await this.scripts.run('roomInvite', key, `${key}:invited`, userId, max);
    }
  }

  private hasParticipantHere(roomId: string): boolean {
    for (const { room } of this.mine.values()) if (room.id === roomId) return true;
    return false;
  }

  private room(roomId: string): string {
    return `${PREFIX}conf:${roomId}`;
  }

  private socket(socketId: string): string {
    return `${PREFIX}confsocket:${socketId}`;
  }

  /**
   * Scored by creation time, so roomCreate can drop expired entries by score and the oldest ones
   * first when the cap is reached.
   */
  private unused(creatorId: string): string {
    return `${PREFIX}confunused:${creatorId}`;
  }

  private group(groupId: string): string {
    return `${PREFIX}confgroup:${groupId}`;
  }

  async get(roomId: string): Promise<ConferenceRoom | null> {
    const key = this.room(roomId);
    const results =
      (await this.redis.pipeline().hgetall(key).smembers(`${key}:invited`).hvals(`${key}:members`).exec()) ??
      [];
    const fields = (results[0]?.[1] ?? {}) as Record<string, string>;
    // Both scripts that write a room set its instance, so a hash without one means there is no
    // room.
    if (!fields.instance) return null;
    return {
      id: roomId,
      instance: fields.instance,
      creatorId: fields.creatorId,
      groupId: fields.groupId || null,
      invited: (results[1]?.[1] ?? []) as string[],
      participants: ((results[2]?.[1] ?? []) as string[]).map((p) => JSON.parse(p) as ConferenceParticipant),
      createdAt: Number(fields.createdAt),
    };
  }

  async roomOfSocket(socketId: string): Promise<ConferenceRoom | null> {
    const roomId = await this.redis.get(this.socket(socketId));
    return roomId === null ? null : this.get(roomId);
  }

  async create(roomId: string, creatorId: string, groupId: string | null): Promise<ConferenceRoom> {
    await this.scripts.run(
      'roomCreate',
      this.room(roomId),
      this.unused(creatorId),
      roomId,
      creatorId,
      groupId ?? '',
      Date.now(),
      UNUSED_ROOM_TTL_MS,
      MAX_UNUSED_ROOMS_PER_USER,
      randomUUID(),
      PREFIX,
      ROOM_TTL_MS,
    );
    const room = await this.get(roomId);
    // Dropped again at once only if this user created rooms faster than the cap allows.
    if (!room) return this.create(roomId, creatorId, groupId);
    return room;
  }

  async enter(room: ConferenceRoom, participant: ConferenceParticipant): Promise<boolean> {
    const key = this.room(room.id);
    const entered = await this.scripts.run(
      'roomEnter',
      key,
      `${key}:members`,
      `${key}:invited`,
      this.socket(participant.socketId),
      this.unused(room.creatorId),
      this.group(room.groupId ?? ''),
      room.instance,
      participant.socketId,
      JSON.stringify(participant),
      room.creatorId,
      room.groupId ?? '',
      room.createdAt,
      room.id,
      ROOM_TTL_MS,
    );
    if (entered === 1) this.mine.set(participant.socketId, { room, participant });
    return entered === 1;
  }

  async exit(socketId: string): Promise<string | null> {
    const left = this.mine.get(socketId)?.room.id;
    this.mine.delete(socketId);
    if (left !== undefined && !this.hasParticipantHere(left)) this.invitations.delete(left);
    return (await this.scripts.run('roomExit', this.socket(socketId), socketId, PREFIX)) as string | null;
  }

  async together(socketId: string, otherSocketId: string): Promise<boolean> {
    const [mine, theirs] = await this.redis.mget(this.socket(socketId), this.socket(otherSocketId));
    // Without the null check, two sockets that are in no room would compare as equal and count as
    // together.
    return mine !== null && mine === theirs;
  }

  async invite(roomId: string, userId: string, max: number): Promise<boolean> {
    const key = this.room(roomId);
    const invited = (await this.scripts.run('roomInvite', key, `${key}:invited`, userId, max)) === 1;
    if (invited && this.hasParticipantHere(roomId)) {
      let open = this.invitations.get(roomId);
      if (!open) this.invitations.set(roomId, (open = { users: new Set(), max }));
      open.users.add(userId);
    }
    return invited;
  }

  async uninvite(roomId: string, userId: string): Promise<void> {
    this.invitations.get(roomId)?.users.delete(userId);
    await this.redis.srem(`${this.room(roomId)}:invited`, userId);
  }

  async ofGroup(groupId: string): Promise<ConferenceRoom[]> {
    const key = this.group(groupId);
    const rooms: ConferenceRoom[] = [];
    for (const roomId of await this.redis.smembers(key)) {
      const room = await this.get(roomId);
      // Rooms are forgotten on their own; their ids leave the index when it is read.
      if (room?.groupId === groupId) rooms.push(room);
      else await this.redis.srem(key, roomId);
    }
    return rooms;
  }
}

/** Failed sign-ins per key in a sliding window, counted on Redis's clock for every node alike. */
class RedisSignInThrottle implements SignInThrottle {
  constructor(
    private readonly redis: Redis,
    private readonly scripts: Scripts,
  ) {}

  private key(key: string): string {
    return `${PREFIX}signin:${hashed(key)}`;
  }

  /**
   * Counts the attempt before its outcome is known, so parallel tries on several nodes can't all
   * pass the limit. Ten attempts within the window pass and the eleventh is refused; refused ones
   * are not recorded and don't prolong the pause. The random member keeps two attempts in the same
   * millisecond from merging into one entry.
   */
  async begin(key: string): Promise<boolean> {
    const counted = await this.scripts.run(
      'signInBegin',
      this.key(key),
      SIGN_IN_FAILURE_LIMIT,
      SIGN_IN_WINDOW_MS,
      randomUUID(),
    );
    return counted === 1;
  }

  /**
   * Clears all counted attempts for the key, including the one begin has just added for this
   * sign-in.
   */
  async succeed(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }
}

/** Kept under hashes: Redis never holds a username's addresses in the clear. */
class RedisSignInHistory implements SignInHistory {
  constructor(private readonly scripts: Scripts) {}

  private key(username: string): string {
    return `${PREFIX}known:${hashed(username)}`;
  }

  async remember(username: string, address: string): Promise<void> {
    await this.scripts.run(
      'historyRemember',
      this.key(username),
      hashed(address),
      KNOWN_ADDRESSES_PER_USER,
      KNOWN_ADDRESS_MS,
    );
  }

  async knows(username: string, address: string): Promise<boolean> {
    return (
      (await this.scripts.run('historyKnows', this.key(username), hashed(address), KNOWN_ADDRESS_MS)) === 1
    );
  }
}

/** Token buckets in Redis: one budget per key shared by every node. */
class RedisRateLimiter implements RateLimiter {
  private readonly rules: BucketRule[];
  private readonly args: number[];

  constructor(
    private readonly scripts: Scripts,
    private readonly name: string,
    rule: BucketRule | BucketRule[],
  ) {
    this.rules = Array.isArray(rule) ? rule : [rule];
    this.args = this.rules.flatMap((r) => [r.capacity, r.perSecond]);
  }

  private keys(key: string): string[] {
    // One hash slot for all of a key's buckets, so the script may touch them together.
    const base = `${PREFIX}bucket:${this.name}:{${hashed(key)}}`;
    return this.rules.map((_, i) => (i === 0 ? base : `${base}:${i}`));
  }

  async take(key: string): Promise<boolean> {
    return (await this.scripts.runWithKeys('bucketTake', this.keys(key), [...this.args, 1])) === 1;
  }

  async give(key: string): Promise<void> {
    await this.scripts.runWithKeys('bucketTake', this.keys(key), [...this.args, 0]);
  }
}

export class RedisLiveState implements LiveState {
  readonly nodeId = randomUUID();
  /** No other node, alive or dead, was known when this one started: nobody can be connected. */
  firstNode = false;
  readonly presence: RedisPresence;
  readonly calls: RedisCalls;
  readonly conferences: RedisConferences;
  readonly conferenceLog: RedisConferenceLog;
  readonly sfuRooms: RedisSfuRoomBook;
  private readonly scripts: Scripts;
  private readonly heartbeatMs: number;
  private readonly nodeTimeoutMs: number;
  private timer: NodeJS.Timeout | null = null;
  private lostHandler: ((sockets: LostSocket[]) => Promise<void>) | null = null;
  private deadHandler: (() => void) | null = null;
  /** When this node last told Redis it was alive. */
  private lastBeat = 0;
  private beating: Promise<void> | null = null;

  private constructor(
    readonly redis: Redis,
    options: RedisLiveStateOptions,
    private readonly onError: (error: unknown) => void,
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 5_000;
    this.nodeTimeoutMs = options.nodeTimeoutMs ?? 15_000;
    this.scripts = new Scripts(redis);
    this.presence = new RedisPresence(redis, this.scripts, this.nodeId);
    this.calls = new RedisCalls(redis, this.scripts);
    this.conferences = new RedisConferences(redis, this.scripts);
    this.conferenceLog = new RedisConferenceLog(redis, PREFIX);
    this.sfuRooms = new RedisSfuRoomBook(redis, PREFIX);
  }

  static async connect(
    url: string,
    options: RedisLiveStateOptions = {},
    onError: (error: unknown) => void = () => undefined,
  ): Promise<RedisLiveState> {
    // While Redis is down a command fails at once instead of waiting in a queue: a send goes on
    // without the shared budget and presence, and a handshake is refused as unavailable, not held.
    const redis = new Redis(url, {
      lazyConnect: true,
      enableAutoPipelining: true,
      enableOfflineQueue: false,
    });
    redis.on('error', onError);
    await redis.connect();
    const state = new RedisLiveState(redis, options, onError);
    state.firstNode = (await redis.zcard(`${PREFIX}nodes`)) === 0;
    await state.beat();
    state.timer = setInterval(() => {
      state.beating ??= state.beat().finally(() => (state.beating = null));
    }, state.heartbeatMs);
    state.timer.unref();
    return state;
  }

  authLimits(settings: AuthLimitSettings): AuthLimits {
    const signIns = settings.signInsPerMinute ?? DEFAULT_SIGN_INS_PER_MINUTE;
    const registrations = settings.registrationsPerHour ?? DEFAULT_REGISTRATIONS_PER_HOUR;
    const groups = settings.groupsPerHour ?? DEFAULT_GROUPS_PER_HOUR;
    return {
      signIns: new RedisRateLimiter(this.scripts, 'signin', { capacity: signIns, perSecond: signIns / 60 }),
      registrations: new RedisRateLimiter(this.scripts, 'register', {
        capacity: registrations,
        perSecond: registrations / 3600,
      }),
      signInThrottle: new RedisSignInThrottle(this.redis, this.scripts),
      membershipChanges: new RedisRateLimiter(this.scripts, 'membership', MEMBERSHIP_CHANGE_RULE),
      usernameGuesses: new RedisRateLimiter(this.scripts, 'guesses', USERNAME_GUESS_RULES),
      signInHistory: new RedisSignInHistory(this.scripts),
      usernameChecks: new RedisRateLimiter(this.scripts, 'checks', USERNAME_CHECK_RULE),
      socketAuthFailures: new RedisRateLimiter(this.scripts, 'sockauth', SOCKET_AUTH_FAILURE_RULE),
      groupCreations: new RedisRateLimiter(this.scripts, 'groups', {
        capacity: groups,
        perSecond: groups / 3600,
      }),
      maxGroupMembers: settings.maxGroupMembers ?? DEFAULT_MAX_GROUP_MEMBERS,
    };
  }

  rateLimiter(name: string, rule: BucketRule | BucketRule[]): RateLimiter {
    return new RedisRateLimiter(this.scripts, name, rule);
  }

  /**
   * Holds one handler; a later one replaces it. The heartbeat waits for it before going on to the
   * next dead node, and a rejection ends that beat and goes to onError.
   */
  onSocketsLost(handler: (sockets: LostSocket[]) => Promise<void>): void {
    this.lostHandler = handler;
  }

  onDeclaredDead(handler: () => void): void {
    this.deadHandler = handler;
  }

  /** Says this node is alive and takes over the sockets of nodes that stopped saying so. */
  private async beat(): Promise<void> {
    try {
      const now = Date.now();
      const nodes = `${PREFIX}nodes`;
      const isNew = await this.redis.zadd(nodes, now, this.nodeId);
      const silentFor = now - this.lastBeat;
      this.lastBeat = now;
      if (Number(isNew) === 1 && this.presence.local.size > 0) {
        // Silent past the timeout (stalled): another node may have taken us for dead, ended our users'
        // calls and announced them offline. Our clients reconnect and start clean, here or elsewhere.
        if (silentFor > this.nodeTimeoutMs && this.deadHandler) this.deadHandler();
        // Redis forgot us (it restarted) but nobody else acted: our sockets are still here, put them back.
        else await this.presence.restore();
      }
      const dead = await this.redis.zrangebyscore(nodes, '-inf', now - this.nodeTimeoutMs);
      for (const nodeId of dead) {
        if (nodeId === this.nodeId) continue;
        const flat = (await this.scripts.run('nodeLost', nodes, nodeId, PREFIX)) as (string | number)[];
        const lost: LostSocket[] = [];
        for (let i = 0; i < flat.length; i += 3) {
          lost.push({
            userId: String(flat[i]),
            socketId: String(flat[i + 1]),
            lastOfUser: flat[i + 2] === 1,
          });
        }
        if (lost.length > 0 && this.lostHandler) await this.lostHandler(lost);
      }
    } catch (error) {
      this.onError(error);
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    // A beat still running could add this node to the set again after the removal below, so it has
    // to finish first. Awaiting null returns at once.
    await this.beating;
    // A node that stops cleanly takes its sockets out at once instead of waiting to be taken for dead.
    try {
      await this.scripts.run('nodeLost', `${PREFIX}nodes`, this.nodeId, PREFIX);
    } catch {
      // Redis already gone: the expiry cleans up.
    }
    // Closes the connection without waiting for pending replies, so it comes after the script has
    // been awaited.
    this.redis.disconnect();
  }
}
