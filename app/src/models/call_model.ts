/*
 * Holds one call-history entry as a frozen record and converts it between server JSON and a flat
 * cache row. Both readers take loose input and fill gaps with defaults, and each writer produces
 * the shape its matching reader takes back. The two parties are nested users in JSON but prefixed
 * columns in a row; a conference is an object in JSON but text in a row. Direction and the other
 * party are worked out for a given viewer and not stored.
 */
import type { CallConference } from '@korimo/protocol';
import {
  definedOnly,
  firstText,
  isJsonMap,
  parseIsoDate,
  toIsoText,
  truncatedNumber,
  type JsonMap,
} from './json.ts';
import { UserModel } from './user_model.ts';

export interface CallModelFields {
  readonly id: string;
  readonly caller: UserModel;
  readonly receiver: UserModel;
  readonly isVideo: boolean;
  /** "completed", "missed", "declined", or whatever text the server keeps. */
  readonly status: string;
  readonly durationSeconds: number;
  /** A conference entry's group and starter; none for a one-to-one call. */
  readonly conference?: CallConference | null;
  readonly createdAt: Date;
}

/** A conference as the server or the cache gives it; null when it is none or unreadable. */
function conferenceFrom(value: unknown): CallConference | null {
  if (!isJsonMap(value)) return null;
  const startedBy = firstText(value.startedBy);
  // The starter is the one required part, because `isOutgoing` compares against it; without it the
  // entry counts as one-to-one. A missing group id or name only becomes null.
  if (startedBy === undefined) return null;
  return {
    groupId: firstText(value.groupId) ?? null,
    groupName: firstText(value.groupName) ?? null,
    startedBy,
  };
}

function conferenceFromText(text: unknown): CallConference | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    // Well-formed JSON that is not an object, such as 5 or null, is turned down by
    // `conferenceFrom`; the catch is for malformed text.
    return conferenceFrom(JSON.parse(text));
  } catch {
    // A row this build cannot read shows as a one-to-one call, as rows from before conferences do.
    return null;
  }
}

/** A row of the cache's `call_history` table. */
export type CallRow = {
  id: string;
  callerId: string;
  callerUsername: string;
  callerDisplayName: string;
  callerAvatar: string;
  receiverId: string;
  receiverUsername: string;
  receiverDisplayName: string;
  receiverAvatar: string;
  isVideo: 0 | 1;
  status: string;
  durationSeconds: number;
  createdAt: string;
  /** The conference as JSON; "" for a one-to-one call. */
  conferenceJson: string;
};

/**
 * A party may come as a full object or as a bare id. An id alone becomes a placeholder user, and a
 * missing party a placeholder with an empty id.
 */
function partyFromJson(value: unknown): UserModel {
  return isJsonMap(value) ? UserModel.fromJson(value) : UserModel.placeholder(firstText(value) ?? '');
}

function partyFromRow(row: Record<string, unknown>, prefix: 'caller' | 'receiver'): UserModel {
  // The row has no columns for the bio or the online state, so a user read back from the cache has
  // neither, whatever was known when the row was written.
  return new UserModel({
    id: firstText(row[`${prefix}Id`]) ?? '',
    username: firstText(row[`${prefix}Username`]) ?? 'User',
    displayName: firstText(row[`${prefix}DisplayName`]) ?? 'User',
    avatar: firstText(row[`${prefix}Avatar`]) ?? '',
    bio: '',
    isOnline: false,
  });
}

/** One entry of the call history. */
export class CallModel implements CallModelFields {
  readonly id: string;
  readonly caller: UserModel;
  readonly receiver: UserModel;
  readonly isVideo: boolean;
  readonly status: string;
  readonly durationSeconds: number;
  readonly conference: CallConference | null;
  readonly createdAt: Date;

  constructor(fields: CallModelFields) {
    this.id = fields.id;
    this.caller = fields.caller;
    this.receiver = fields.receiver;
    this.isVideo = fields.isVideo;
    this.status = fields.status;
    this.durationSeconds = fields.durationSeconds;
    // Undefined and null both end up as null, so readers have one value for "no conference" to
    // test.
    this.conference = fields.conference ?? null;
    this.createdAt = fields.createdAt;
    // The freeze is shallow: `createdAt` is still the Date object that was passed in, so it must
    // not be changed afterwards.
    Object.freeze(this);
  }

  static fromJson(json: unknown): CallModel {
    // Anything but an object reads as an empty map, giving status "completed", zero seconds and
    // the current time. A duration of 61.9 becomes 61, but the text "61" becomes 0.
    const map: JsonMap = isJsonMap(json) ? json : {};
    return new CallModel({
      id: firstText(map._id, map.id) ?? '',
      caller: partyFromJson(map.caller),
      receiver: partyFromJson(map.receiver),
      isVideo: map.isVideo === true,
      status: firstText(map.status) ?? 'completed',
      durationSeconds: truncatedNumber(map.durationSeconds),
      conference: conferenceFrom(map.conference),
      createdAt: parseIsoDate(map.createdAt) ?? new Date(),
    });
  }

  /** Reads a `call_history` cache row. */
  static fromMap(row: Record<string, unknown>): CallModel {
    // Only null or undefined columns get the defaults, as `firstText` keeps empty text. The video
    // flag is stored as 0 or 1, hence the extra test that `fromJson` does not have.
    return new CallModel({
      id: firstText(row.id) ?? '',
      caller: partyFromRow(row, 'caller'),
      receiver: partyFromRow(row, 'receiver'),
      isVideo: row.isVideo === 1 || row.isVideo === true,
      status: firstText(row.status) ?? 'completed',
      durationSeconds: truncatedNumber(row.durationSeconds),
      conference: conferenceFromText(row.conferenceJson),
      createdAt: parseIsoDate(row.createdAt) ?? new Date(),
    });
  }

  toJson(): JsonMap {
    return {
      _id: this.id,
      caller: this.caller.toJson(),
      receiver: this.receiver.toJson(),
      isVideo: this.isVideo,
      status: this.status,
      durationSeconds: this.durationSeconds,
      conference: this.conference,
      createdAt: toIsoText(this.createdAt),
    };
  }

  toMap(): CallRow {
    // Keys here must match the ones `fromMap` reads; a renamed column would silently read back as
    // its default.
    return {
      id: this.id,
      callerId: this.caller.id,
      callerUsername: this.caller.username,
      callerDisplayName: this.caller.displayName,
      callerAvatar: this.caller.avatar,
      receiverId: this.receiver.id,
      receiverUsername: this.receiver.username,
      receiverDisplayName: this.receiver.displayName,
      receiverAvatar: this.receiver.avatar,
      isVideo: this.isVideo ? 1 : 0,
      status: this.status,
      durationSeconds: this.durationSeconds,
      createdAt: toIsoText(this.createdAt),
      conferenceJson: this.conference ? JSON.stringify(this.conference) : '',
    };
  }

  /** A conference entry is outgoing for whoever started the conference. */
  isOutgoing(userId: string): boolean {
    return this.conference ? this.conference.startedBy === userId : this.caller.id === userId;
  }

  getOtherUser(userId: string): UserModel {
    // For a call from "u1" to "u2", "u1" gets "u2" and "u2" gets "u1". An id matching neither side
    // gets the caller.
    return this.isOutgoing(userId) ? this.receiver : this.caller;
  }

  copyWith(changes: Partial<CallModelFields>): CallModel {
    // The changes are spread last so that they win. Undefined ones are dropped, but `conference:
    // null` passes through and makes the entry one-to-one.
    return new CallModel({
      id: this.id,
      caller: this.caller,
      receiver: this.receiver,
      isVideo: this.isVideo,
      status: this.status,
      durationSeconds: this.durationSeconds,
      conference: this.conference,
      createdAt: this.createdAt,
      ...definedOnly(changes),
    });
  }
}
