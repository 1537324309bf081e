/*
 * Declares how untrusted socket payloads become typed requests for the call and conference
 * handlers. Each parser accepts `unknown` and returns null when the input fails its checks, so a
 * handler tests for null before it reads a field. The small parsers for ids, descriptions and
 * candidates supply the parts from which the event parsers build their results. Nothing here keeps
 * state, so calls may come in any order. Whether the sender may act on a user or room is left to
 * the handlers.
 */
import type { ConferenceSignal, IceCandidate, SessionDescription } from '@korimo/protocol';
export declare const MAX_ID_LENGTH = 128;
export declare const MAX_ROOM_ID_LENGTH = 200;
export declare const MAX_NAME_LENGTH = 64;
/** Video offers with many codecs stay well below this. */
export declare const MAX_SDP_LENGTH = 100000;
export declare const MAX_CANDIDATE_LENGTH = 2048;
export declare const MAX_GROUP_CALL_TARGETS = 1000;
export declare function parseId(value: unknown): string | null;
export declare function parseRoomId(value: unknown): string | null;
export declare function parseSessionDescription(value: unknown): SessionDescription | null;
export declare function parseIceCandidate(value: unknown): IceCandidate | null;
export declare function parseConferenceSignal(value: unknown): ConferenceSignal | null;
export interface CallUser {
    userToCall: string;
    signal: SessionDescription;
    callerName: string | null;
    isVideo: boolean;
}
export declare function parseCallUser(payload: unknown): CallUser | null;
/** "call-ringing", "reject-call" and "end-call": `{to}`. */
export declare function parseCallTarget(payload: unknown): {
    to: string;
} | null;
export declare function parseAnswerCall(payload: unknown): {
    to: string;
    signal: SessionDescription;
} | null;
export declare function parseIceCandidatePayload(payload: unknown): {
    to: string;
    candidate: IceCandidate;
} | null;
export interface JoinConference {
    roomId: string;
    isVideo: boolean;
    displayName: string | null;
}
export declare function parseJoinConference(payload: unknown): JoinConference | null;
export declare function parseLeaveConference(payload: unknown): {
    roomId: string;
} | null;
/**
 * The target is one socket rather than a user, since a user may be connected from several devices.
 * The handler still has to check that both sockets share a conference.
 */
export declare function parseConferenceSignalPayload(payload: unknown): {
    toSocketId: string;
    signal: ConferenceSignal;
} | null;
export interface AddParticipant {
    roomId: string;
    userToInvite: string;
    callerName: string | null;
    isVideo: boolean;
}
export declare function parseAddParticipant(payload: unknown): AddParticipant | null;
export interface InitiateGroupCall {
    groupId: string;
    roomId: string;
    targetMemberIds: string[];
    groupName: string | null;
    callerName: string | null;
    isVideo: boolean;
}
export declare function parseInitiateGroupCall(payload: unknown): InitiateGroupCall | null;
