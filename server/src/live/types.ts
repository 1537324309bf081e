// Live state that every server node must see alike: who is connected, the calls being set up, the
// conference rooms, the sign-in throttle and request budgets. One node keeps it in its own memory; several nodes keep
// it in Redis with expiries, so a node that dies leaves nothing behind for long.
import type { CallRecord, ConferenceParticipant, IceCandidate } from '@korimo/protocol';
import type { AuthLimits, AuthLimitSettings } from '../limits/auth_limits.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import type { BucketRule } from '../limits/token_bucket.ts';
import type { ConferenceLog } from './conference_log.ts';
import type { SfuRoomBook } from './sfu_room_book.ts';

export interface Presence {
  /**
   * Counts a socket of the user in; true when it is the user's first socket on any node. With `max`,
   * a user who already has that many sockets is refused: null, and nothing counted.
   */
  add(userId: string, socketId: string, max?: number): Promise<boolean | null>;
  /** Counts the socket out; true when it was the user's last socket on any node. */
  remove(userId: string, socketId: string): Promise<boolean>;
  isOnline(userId: string): Promise<boolean>;
  /** The users among `userIds` with a socket on any node, in the given order. */
  onlineAmong(userIds: string[]): Promise<string[]>;
  /** Ids of the user's connected sockets on every node. */
  socketsOf(userId: string): Promise<string[]>;
}

/** A one-to-one call between its placing and its end. */
export interface LiveCall {
  /** Tells this call apart from a later one between the same two users. */
  id: string;
  callerId: string;
  calleeId: string;
  callerSocketId: string;
  /** The callee's socket that answered; null while ringing. */
  calleeSocketId: string | null;
  /** What the call's history entry needs, kept with the call so any node can write that entry. */
  isVideo: boolean;
  /** When the callee answered (ms since the epoch); null while ringing. */
  answeredAt: number | null;
}

/** What became of the last call between two users, kept a while for their clients' own logs of it. */
export type EndedCall =
  /** Ended; its entry is being written. */
  | { written: false }
  /** Its entry (null when writing it failed). */
  | { written: true; record: CallRecord | null };

export interface CallRegistry {
  between(a: string, b: string): Promise<LiveCall | null>;
  /** Calls in which the user takes part (as caller or callee). */
  ofUser(userId: string): Promise<LiveCall[]>;
  /**
   * A new call; it replaces any call between the two (redialling, or both calling at once), which is
   * answered as `replaced`, as it stood, to be recorded once.
   */
  place(
    callerId: string,
    calleeId: string,
    callerSocketId: string,
    isVideo: boolean,
  ): Promise<{ call: LiveCall; replaced: LiveCall | null }>;
  /**
   * Makes `socketId` the answering socket unless one already is, answered at `at`. `won` says whether
   * it did; then `candidates` are the caller's candidates buffered until now. Null when the call is gone.
   */
  answer(
    call: LiveCall,
    socketId: string,
    at?: number,
  ): Promise<{ won: boolean; calleeSocketId: string; candidates: IceCandidate[] } | null>;
  /**
   * Moves the user's side of the call to `socketId`: its party came back on a new socket. Answers the
   * call as it stands then; null when it is gone, the user is no party, or is a callee that never answered.
   */
  reattach(call: LiveCall, userId: string, socketId: string): Promise<LiveCall | null>;
  /**
   * Keeps a caller's candidate (up to `max`) until the callee answers. When the call was answered
   * meanwhile, answers the socket the candidate must go to instead; null when the call is gone.
   */
  bufferCandidate(
    call: LiveCall,
    candidate: IceCandidate,
    max: number,
  ): Promise<{ buffered: true } | { buffered: false; calleeSocketId: string } | null>;
  /**
   * Ends the call if it is still this one: answers it as it stood (answered or not, on whichever node)
   * to the one caller that ended it, null to any other. The end is kept as unwritten for `keepMs`.
   */
  remove(call: LiveCall, keepMs: number): Promise<LiveCall | null>;
  /**
   * Marks a call that was never placed (the callee was offline) as ended, unwritten, for `keepMs`;
   * answers the id it is kept under.
   */
  endedUnplaced(callerId: string, calleeId: string, keepMs: number): Promise<string>;
  /** The written entry of the ended call `callId` between the two, unless a later call ended since. */
  written(a: string, b: string, callId: string, record: CallRecord | null): Promise<void>;
  /** The last call between the two that ended within its keeping time; null when none did. */
  lastEnded(a: string, b: string): Promise<EndedCall | null>;
}

export interface ConferenceRoom {
  id: string;
  /** Tells this room apart from a later one under the same id. */
  instance: string;
  creatorId: string;
  /** The group a group call was started for; its members may enter. */
  groupId: string | null;
  invited: string[];
  participants: ConferenceParticipant[];
  createdAt: number;
}

export interface ConferenceRegistry {
  get(roomId: string): Promise<ConferenceRoom | null>;
  roomOfSocket(socketId: string): Promise<ConferenceRoom | null>;
  /** Creates the room unless it exists (then the existing one is answered). */
  create(roomId: string, creatorId: string, groupId: string | null): Promise<ConferenceRoom>;
  /**
   * Puts the participant in the room. A room that emptied meanwhile is brought back; false when a
   * different room took its id.
   */
  enter(room: ConferenceRoom, participant: ConferenceParticipant): Promise<boolean>;
  /** Takes the socket out of its room; answers that room's id. An emptied room is forgotten. */
  exit(socketId: string): Promise<string | null>;
  /** Whether both sockets are in the same room. */
  together(socketId: string, otherSocketId: string): Promise<boolean>;
  /** Invites a user (up to `max` per room); false when the room is gone or full. */
  invite(roomId: string, userId: string, max: number): Promise<boolean>;
  /** Takes back a user's invitation (they may no longer enter by it). */
  uninvite(roomId: string, userId: string): Promise<void>;
  /** The rooms of a group's calls that still exist. */
  ofGroup(groupId: string): Promise<ConferenceRoom[]>;
}

/** A socket whose node stopped without saying goodbye. */
export interface LostSocket {
  userId: string;
  socketId: string;
  /** It was the user's last socket anywhere: the user is offline now. */
  lastOfUser: boolean;
}

export interface LiveState {
  presence: Presence;
  calls: CallRegistry;
  conferences: ConferenceRegistry;
  /** Who was in each conference and for how long, for its history entries. */
  conferenceLog: ConferenceLog;
  /** Each conference's Janus room and its participants' tokens. */
  sfuRooms: SfuRoomBook;
  /** Sign-in and registration budgets and the sign-in throttle, counted for every node alike. */
  authLimits(settings: AuthLimitSettings): AuthLimits;
  /** A budget by key under `name` (a user's socket events), counted for every node alike. */
  rateLimiter(name: string, rule: BucketRule | BucketRule[]): RateLimiter;
  /** Called on one surviving node with the sockets of a node that died. */
  onSocketsLost(handler: (sockets: LostSocket[]) => Promise<void>): void;
  /**
   * Called when this node finds the others took it for dead (it stalled past the node timeout): they
   * have ended its users' calls and announced them offline, so its sockets must go.
   */
  onDeclaredDead(handler: () => void): void;
  close(): Promise<void>;
}

/** Rooms created by an invitation but never entered are forgotten after this long. */
export const UNUSED_ROOM_TTL_MS = 10 * 60_000;
/** Unused rooms one user may hold at once; creating more drops that user's oldest. */
export const MAX_UNUSED_ROOMS_PER_USER = 16;
