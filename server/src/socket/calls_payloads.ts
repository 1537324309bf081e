// Parsers for call and conference payloads. Each returns the cleaned payload, rebuilt from the known
// fields only, or null when the event must be dropped; nothing a client adds travels on to a peer.
import type { ConferenceSignal, IceCandidate, SessionDescription } from '@korimo/protocol';

/**
 * Longest id in UTF-16 code units, as `length` counts them. It also bounds `sdpMid` and the target
 * socket id of a conference signal.
 */
export const MAX_ID_LENGTH = 128;
export const MAX_ROOM_ID_LENGTH = 200;
/**
 * Unlike the id limits, which drop the payload, this one cuts: a longer name is shortened to its
 * first 64 units.
 */
export const MAX_NAME_LENGTH = 64;
/** Video offers with many codecs stay well below this. */
export const MAX_SDP_LENGTH = 100_000;
export const MAX_CANDIDATE_LENGTH = 2_048;
/**
 * Compared with the raw array length, before duplicates are removed.
 */
export const MAX_GROUP_CALL_TARGETS = 1_000;

const SDP_TYPES = new Set(['offer', 'answer', 'pranswer', 'rollback']);

type Fields = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because `typeof []` is also 'object'. The narrowing to `Fields`
 * leaves each property `unknown`, so the parsers still have to check every field they read.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Empty, overlong and non-string values all give null, so a non-null result is always truthy and
 * callers may test it with `!`. The text is not trimmed: a single space passes as an id.
 */
function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

export function parseId(value: unknown): string | null {
  return text(value, MAX_ID_LENGTH);
}

export function parseRoomId(value: unknown): string | null {
  return text(value, MAX_ROOM_ID_LENGTH);
}

/** A missing flag means a voice call; any other non-boolean value makes the payload invalid. */
function flag(value: unknown): boolean | null {
  if (value === undefined || value === null) return false;
  // False is a valid result here and null means invalid, so callers must compare with `=== null`;
  // a plain `!` test would drop every voice call.
  return typeof value === 'boolean' ? value : null;
}

/** A name the client offers; only a fallback, since the server prefers the stored display name. */
function optionalName(value: unknown): string | null {
  // A name of the wrong type counts as no name and does not invalidate the payload around it.
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // Trimmed before cutting, so leading blanks don't use up the limit; a name of blanks only
  // becomes null.
  return trimmed ? trimmed.slice(0, MAX_NAME_LENGTH) : null;
}

/**
 * Type and text are both required, but an empty `sdp` string passes, since only its upper length
 * is checked.
 */
export function parseSessionDescription(value: unknown): SessionDescription | null {
  if (!isObject(value)) return null;
  if (typeof value.type !== 'string' || !SDP_TYPES.has(value.type)) return null;
  if (typeof value.sdp !== 'string' || value.sdp.length > MAX_SDP_LENGTH) return null;
  return { sdp: value.sdp, type: value.type };
}

export function parseIceCandidate(value: unknown): IceCandidate | null {
  if (!isObject(value)) return null;
  // An empty candidate text is the end-of-candidates marker and is relayed like any other.
  if (typeof value.candidate !== 'string' || value.candidate.length > MAX_CANDIDATE_LENGTH) return null;
  let sdpMid: string | null = null;
  // A missing `sdpMid` and an explicit null both end up as null, while an empty string is kept as
  // it is. A wrong type or an overlong value drops the whole candidate.
  if (value.sdpMid !== undefined && value.sdpMid !== null) {
    if (typeof value.sdpMid !== 'string' || value.sdpMid.length > MAX_ID_LENGTH) return null;
    sdpMid = value.sdpMid;
  }
  let sdpMLineIndex: number | null = null;
  if (value.sdpMLineIndex !== undefined && value.sdpMLineIndex !== null) {
    const index = value.sdpMLineIndex;
    // Index 0 is valid, which is why absence is tested against undefined and null above and not by
    // truthiness. Values such as -1, 1.5, NaN or 1024 drop the candidate.
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 1023) return null;
    sdpMLineIndex = index;
  }
  return { candidate: value.candidate, sdpMid, sdpMLineIndex };
}

export function parseConferenceSignal(value: unknown): ConferenceSignal | null {
  if (!isObject(value)) return null;
  // The mere presence of the key decides the kind. With `{candidate: null, type: 'offer', sdp:
  // '...'}` the result is null; it does not fall back to reading a description.
  if ('candidate' in value) {
    const candidate = parseIceCandidate(value.candidate);
    return candidate ? { candidate } : null;
  }
  return parseSessionDescription(value);
}

export interface CallUser {
  userToCall: string;
  signal: SessionDescription;
  callerName: string | null;
  isVideo: boolean;
}

export function parseCallUser(payload: unknown): CallUser | null {
  if (!isObject(payload)) return null;
  const userToCall = parseId(payload.userToCall);
  const signal = parseSessionDescription(payload.signalData);
  const isVideo = flag(payload.isVideo);
  if (!userToCall || !signal || isVideo === null) return null;
  return { userToCall, signal, callerName: optionalName(payload.callerName), isVideo };
}

/** "call-ringing", "reject-call" and "end-call": `{to}`. */
export function parseCallTarget(payload: unknown): { to: string } | null {
  if (!isObject(payload)) return null;
  const to = parseId(payload.to);
  return to ? { to } : null;
}

/** "reject-call": `{to, reason?}`; only "busy" is a known reason, anything else is a plain decline. */
export function parseRejectCall(payload: unknown): { to: string; busy: boolean } | null {
  const target = parseCallTarget(payload);
  if (!target) return null;
  // The cast holds because `parseCallTarget` returns a target only after checking that the payload
  // is an object.
  return { to: target.to, busy: (payload as Fields).reason === 'busy' };
}

/** "answer-call" and "call-signal": `{to, signal}`. */
export function parseAnswerCall(payload: unknown): { to: string; signal: SessionDescription } | null {
  if (!isObject(payload)) return null;
  const to = parseId(payload.to);
  const signal = parseSessionDescription(payload.signal);
  return to && signal ? { to, signal } : null;
}

export function parseIceCandidatePayload(payload: unknown): { to: string; candidate: IceCandidate } | null {
  if (!isObject(payload)) return null;
  const to = parseId(payload.to);
  const candidate = parseIceCandidate(payload.candidate);
  // The candidate is an object here, so an end-of-candidates marker with empty text still passes
  // this truthiness test.
  return to && candidate ? { to, candidate } : null;
}

export interface JoinConference {
  roomId: string;
  isVideo: boolean;
  displayName: string | null;
  /** Answers a ring: only a room someone is still in is entered. */
  answering: boolean;
}

export function parseJoinConference(payload: unknown): JoinConference | null {
  if (!isObject(payload)) return null;
  const roomId = parseRoomId(payload.roomId);
  const isVideo = flag(payload.isVideo);
  if (!roomId || isVideo === null) return null;
  // An absent user is fine, but one that is present and not an object drops the join. A bad
  // `displayName` inside it only yields null.
  if (payload.user !== undefined && payload.user !== null && !isObject(payload.user)) return null;
  const displayName = isObject(payload.user) ? optionalName(payload.user.displayName) : null;
  // Stricter than `flag`, yet it never rejects: 'true' or 1 simply counts as not answering.
  return { roomId, isVideo, displayName, answering: payload.answering === true };
}

export function parseLeaveConference(payload: unknown): { roomId: string } | null {
  if (!isObject(payload)) return null;
  const roomId = parseRoomId(payload.roomId);
  return roomId ? { roomId } : null;
}

export function parseConferenceSignalPayload(
  payload: unknown,
): { toSocketId: string; signal: ConferenceSignal } | null {
  if (!isObject(payload)) return null;
  const toSocketId = parseId(payload.toSocketId);
  const signal = parseConferenceSignal(payload.signal);
  return toSocketId && signal ? { toSocketId, signal } : null;
}

export function parseConferenceMediaState(
  payload: unknown,
): { roomId: string; muted: boolean; cameraOff: boolean } | null {
  if (!isObject(payload)) return null;
  const roomId = parseRoomId(payload.roomId);
  const muted = flag(payload.muted);
  const cameraOff = flag(payload.cameraOff);
  // Both flags are compared with null because false is their usual value; a client that omits one
  // reports it as false.
  return roomId && muted !== null && cameraOff !== null ? { roomId, muted, cameraOff } : null;
}

export interface AddParticipant {
  roomId: string;
  userToInvite: string;
  callerName: string | null;
  isVideo: boolean;
}

export function parseAddParticipant(payload: unknown): AddParticipant | null {
  if (!isObject(payload)) return null;
  const roomId = parseRoomId(payload.roomId);
  const userToInvite = parseId(payload.userToInvite);
  const isVideo = flag(payload.isVideo);
  if (!roomId || !userToInvite || isVideo === null) return null;
  return { roomId, userToInvite, callerName: optionalName(payload.callerName), isVideo };
}

export interface InitiateGroupCall {
  groupId: string;
  roomId: string;
  targetMemberIds: string[];
  groupName: string | null;
  callerName: string | null;
  isVideo: boolean;
}

export function parseInitiateGroupCall(payload: unknown): InitiateGroupCall | null {
  if (!isObject(payload)) return null;
  const groupId = parseId(payload.groupId);
  const roomId = parseRoomId(payload.roomId);
  const isVideo = flag(payload.isVideo);
  const targets = payload.targetMemberIds;
  if (!groupId || !roomId || isVideo === null) return null;
  // Checking the length first bounds the loop below. An empty list is accepted and yields no
  // targets.
  if (!Array.isArray(targets) || targets.length > MAX_GROUP_CALL_TARGETS) return null;
  const targetMemberIds: string[] = [];
  for (const target of targets) {
    const id = parseId(target);
    // One invalid id drops the whole group call; it is not skipped.
    if (!id) return null;
    targetMemberIds.push(id);
  }
  // The Set removes repeated members and keeps first-seen order: ['b', 'a', 'b'] becomes ['b',
  // 'a'].
  return {
    groupId,
    roomId,
    targetMemberIds: [...new Set(targetMemberIds)],
    groupName: optionalName(payload.groupName),
    callerName: optionalName(payload.callerName),
    isVideo,
  };
}
