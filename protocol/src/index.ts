// The Korimo wire, typed once: REST record shapes and envelopes, and the Socket.IO event maps.
// Times are ISO-8601 UTC texts. Ids are opaque texts.

import type { MlsLogEntry, MlsWelcomeRecord } from './mls.ts';

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

export type IsoDateTime = string;

export interface UserRecord {
  _id: string;
  /** The same value as `_id`; readers accept either. */
  id: string;
  username: string;
  displayName: string;
  avatar: string;
  bio: string;
  isOnline: boolean;
  lastSeen: IsoDateTime | null;
}

/** The short form of a user embedded in messages (`sender`) and groups (`admin`). */
export interface UserSummary {
  _id: string;
  username: string;
  displayName: string;
  avatar: string;
}

export const MEDIA_TYPES = ['text', 'image', 'video', 'audio', 'document'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

export const MESSAGE_STATUSES = ['sent', 'delivered', 'read'] as const;
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

export interface ReplyTo {
  text: string;
  senderName: string;
  messageId: string;
}

export const DELETED_MESSAGE_TEXT = '🚫 This message was deleted';

export interface MessageRecord {
  _id: string;
  sender: UserSummary;
  /** Receiving user id of a direct message; absent on a group message. */
  receiver?: string;
  /** Group id of a group message; absent on a direct message. */
  group?: string;
  text: string;
  mediaUrl: string;
  mediaType: MediaType;
  fileName: string;
  fileSize: number;
  status: MessageStatus;
  isEdited: boolean;
  isDeletedForEveryone: boolean;
  replyTo: ReplyTo | null;
  /** Present (true) only on a forwarded copy. */
  isForwarded?: boolean;
  createdAt: IsoDateTime;
  /** Who reacted with what, oldest first; history loads carry it, live messages start without. */
  reactions?: ReactionRecord[];
}

/** One user's reaction to a message. */
export interface ReactionRecord {
  emoji: string;
  userId: string;
  displayName: string;
}

/** The longest emoji text a reaction may be (UTF-16 units): a family or a flag with modifiers fits. */
export const MAX_REACTION_LENGTH = 32;

/**
 * What "message-sent-confirmation" carries: the stored message, with the sender's provisional id echoed.
 * It is sent once the message is on disk, and its status is already the one the message reached (a
 * direct message to a connected receiver is "delivered"): no "message-status-updated" repeats it.
 */
export interface SentMessageConfirmation extends MessageRecord {
  clientMessageId?: string;
}

/**
 * What "receive-direct-message" and "receive-group-message" carry: the message with its sender's
 * `clientMessageId`. It can reach the receiver while its commit is still under way; should that
 * commit fail, the sender sends it again under the same `clientMessageId` and the server stores it
 * (once) under a new id: a receiver holding a copy from the same sender with the same
 * `clientMessageId` keeps one copy and takes the newer id.
 */
export interface DeliveredMessage extends MessageRecord {
  clientMessageId?: string;
}

/** Who may change a group's picture, name and description: every member, or only its admin. */
export const GROUP_EDIT_INFO = ['all', 'admins'] as const;
export type GroupEditInfo = (typeof GROUP_EDIT_INFO)[number];

export interface GroupRecord {
  _id: string;
  name: string;
  description: string;
  avatar: string;
  admin: UserSummary;
  members: UserRecord[];
  /** Who may edit the group's info ("all" for groups from before the setting). */
  editInfo: GroupEditInfo;
  createdAt: IsoDateTime;
  /** The reader's unread messages in the group; only the groups list carries it. */
  unreadCount?: number;
}

export const CALL_STATUSES = ['completed', 'missed', 'declined'] as const;

/** What a conference entry adds: it belongs to one participant (its caller and receiver alike). */
export interface CallConference {
  /** The group of a group call; null for a conference grown from a call or opened by invitation. */
  groupId: string | null;
  groupName: string | null;
  /** Who started the conference (the entry is outgoing for them). */
  startedBy: string;
}

export interface CallRecord {
  _id: string;
  caller: UserRecord;
  receiver: UserRecord;
  isVideo: boolean;
  /**
   * "completed", "missed" (nobody answered, or an invitee never joined), "declined" (the callee
   * declined: the caller reads it as no answer). Entries written before these keep their text.
   */
  status: string;
  durationSeconds: number;
  /** Set on a conference entry; null on a one-to-one call. */
  conference: CallConference | null;
  createdAt: IsoDateTime;
}

export interface ConversationEntryRecord {
  user: UserRecord;
  lastMessage: MessageRecord;
  unreadCount: number;
}

export interface ReceiptEntryRead {
  user: UserRecord;
  readAt: IsoDateTime;
}

export interface ReceiptEntryDelivered {
  user: UserRecord;
  deliveredAt: IsoDateTime;
}

export interface MessageInfoRecord {
  readBy: ReceiptEntryRead[];
  deliveredTo: ReceiptEntryDelivered[];
}

// ---------------------------------------------------------------------------------------------
// REST envelope and error catalogue
// ---------------------------------------------------------------------------------------------

/** Stable error codes; the server's catalogue maps each to its message. */
export const ERROR_CODES = [
  'BAD_REQUEST',
  'INVALID_JSON',
  'VALIDATION_FAILED',
  'UNAUTHORIZED',
  'INVALID_CREDENTIALS',
  'USERNAME_TAKEN',
  'WRONG_PASSWORD',
  'FORBIDDEN',
  'NOT_FOUND',
  'USER_NOT_FOUND',
  'MESSAGE_NOT_FOUND',
  'GROUP_NOT_FOUND',
  'CALL_NOT_FOUND',
  'CALL_NOT_RELAYED',
  'NOT_GROUP_MEMBER',
  'NOT_GROUP_ADMIN',
  'NOT_MESSAGE_SENDER',
  'MESSAGE_DELETED',
  'FILE_MISSING',
  'FILE_TOO_LARGE',
  'RATE_LIMITED',
  'TEXT_TOO_LONG',
  'GROUP_FULL',
  'STORAGE_FULL',
  'UPLOAD_QUOTA_EXCEEDED',
  'PUSH_ENDPOINT_NOT_ALLOWED',
  'PUSH_KEYS_INVALID',
  'PUSH_SUBSCRIPTIONS_FULL',
  'UNAVAILABLE',
  'INTERNAL',
  'EPOCH_STALE',
  'MLS_DEVICE_NOT_REGISTERED',
  'MLS_DEVICE_ID_TAKEN',
  'MLS_IDENTITY_MISMATCH',
  'KEY_PACKAGE_INVALID',
  'KEY_PACKAGE_SIGNATURE_INVALID',
  'KEY_PACKAGES_FULL',
  'MLS_MESSAGE_INVALID',
  'MLS_MESSAGE_TOO_LARGE',
  'NOT_CONVERSATION_MEMBER',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export type ApiSuccess<T extends object = object> = { success: true } & T;
export interface ApiFailure {
  success: false;
  code: ErrorCode;
  message: string;
  /** With FILE_TOO_LARGE: the server's upload limit in bytes, for the client's own words. */
  limitBytes?: number;
  /** With EPOCH_STALE: the conversation's current epoch, to catch up to before trying again. */
  epoch?: number;
}
export type ApiResponse<T extends object = object> = ApiSuccess<T> | ApiFailure;

// Request bodies and success payloads, by route.

export interface HealthResponse {
  success: true;
  appName: string;
  status: 'ok';
  time: IsoDateTime;
}

/** `GET /api/push/vapid-public-key`: the server's VAPID key, base64url of the 65-byte P-256 point. */
export interface VapidPublicKeyPayload {
  publicKey: string;
}
/** `POST /api/push/subscriptions`: `PushSubscription.toJSON()` as the browser makes it. */
export interface PushSubscriptionRequest {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}
/** `POST /api/push/calls/:callId/decline`: Decline pressed on a pushed ring, with the token it carried. */
export interface PushDeclineRequest {
  token: string;
}
/** `DELETE /api/push/subscriptions`. */
export interface PushUnsubscribeRequest {
  endpoint: string;
}

/**
 * What a push carries to the service worker: only what the server routes by, never a message's text.
 * `title` is the sender's display name, or the group's name for group messages and group calls.
 */
export type PushPayload =
  | {
      kind: 'message';
      conversation: 'direct';
      userId: string;
      title: string;
      messageId: string;
      /** The sender is not one of the receiver's contacts: a message request, shown quietly. */
      request?: true;
    }
  | { kind: 'message'; conversation: 'group'; groupId: string; title: string; messageId: string }
  /** `declineToken` lets the device decline from the notification without its session. */
  | { kind: 'call'; userId: string; title: string; callId: string; isVideo: boolean; declineToken: string }
  | {
      kind: 'group-call';
      roomId: string;
      groupId: string | null;
      userId: string;
      title: string;
      callerName: string;
      isVideo: boolean;
    };

export interface LoginRequest {
  username: string;
  password: string;
}
export interface RegisterRequest {
  username: string;
  displayName: string;
  password: string;
}
export interface AuthPayload {
  token: string;
  user: UserRecord;
  message?: string;
}
export interface CheckUsernamePayload {
  available: boolean;
  message: string;
}
export interface UpdateProfileRequest {
  displayName?: string;
  bio?: string;
  avatar?: string;
}
export interface ChangePasswordRequest {
  oldPassword: string;
  newPassword: string;
}

/** A signed-in device of the user. */
export interface SessionRecord {
  id: string;
  /** Browser and system, such as "Chrome on Android". */
  device: string;
  createdAt: IsoDateTime;
  lastUsedAt: IsoDateTime;
  /** The session this request was made with. */
  current: boolean;
}
export interface SessionsPayload {
  sessions: SessionRecord[];
}

export interface UserPayload {
  user: UserRecord;
  message?: string;
}
/**
 * Paging of the lists that grow (`?before=&limit=`): `before` is the id of the last entry already
 * held (the oldest message, group or call; for the user directory the last username), and the answer
 * holds the next `limit` entries with `hasMore` telling whether further ones exist. Without `before`
 * a list answers its first page: the latest messages, the newest groups and calls, the first names.
 */
export interface PageQuery {
  before?: string;
  limit?: number;
}

/** Entries per page: the default when `limit` is not given, and the most the server answers. */
export const PAGE_LIMITS = {
  messages: { default: 100, max: 200 },
  groups: { default: 100, max: 200 },
  users: { default: 200, max: 500 },
  calls: { default: 100, max: 200 },
} as const;

export interface Paged {
  /** More entries exist beyond this page. */
  hasMore?: boolean;
}

export interface UsersPayload extends Paged {
  users: UserRecord[];
}
export interface ConversationsPayload {
  conversations: ConversationEntryRecord[];
}
export interface MessagesPayload extends Paged {
  messages: MessageRecord[];
}
/** A group's messages; the newest page also says where the reader's unread ones begin. */
export interface GroupMessagesPayload extends MessagesPayload {
  /** Messages from others the reader has not read (nor cleared). */
  unreadCount?: number;
  /** The oldest of them; null when none is unread. */
  firstUnreadId?: string | null;
}
export interface MessagePayload {
  message: MessageRecord;
}
export interface MessageInfoPayload {
  message: MessageInfoRecord;
}
export interface UploadPayload {
  fileUrl: string;
  mediaType: Exclude<MediaType, 'text'>;
  fileName: string;
  fileSize: number;
}
export interface ClearChatRequest {
  forEveryone?: boolean;
}
export interface EditMessageRequest {
  text: string;
}
export interface GroupsPayload extends Paged {
  groups: GroupRecord[];
}
export interface GroupPayload {
  group: GroupRecord;
  message?: string;
}
export interface CreateGroupRequest {
  name: string;
  description?: string;
  memberIds?: string[];
  avatar?: string;
}
export interface UpdateGroupAvatarRequest {
  avatar: string;
}
export interface AddMembersRequest {
  userIds: string[];
}
export interface CallsPayload extends Paged {
  calls: CallRecord[];
}
export interface CallPayload {
  call: CallRecord;
}
export interface LogCallRequest {
  receiverId: string;
  isVideo: boolean;
  status: string;
  durationSeconds: number;
}
/** One entry of an RTCConfiguration's `iceServers`. */
export interface IceServerRecord {
  urls: string | string[];
  username?: string;
  credential?: string;
}
/** GET /api/calls/ice-servers: what this user's calls use; `ttlSeconds` how long its credentials last. */
export interface IceServersPayload {
  iceServers: IceServerRecord[];
  ttlSeconds: number | null;
}
/** PUT /api/groups/:groupId/info: a new name or description, by whoever may edit the group's info. */
export interface UpdateGroupInfoRequest {
  name?: string;
  description?: string;
}
/** PUT /api/groups/:groupId/settings, by the group's admin. */
export interface UpdateGroupSettingsRequest {
  editInfo: GroupEditInfo;
}
export interface DeleteCallsBatchRequest {
  callIds: string[];
}
export interface MessageOnlyPayload {
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Socket.IO payloads
// ---------------------------------------------------------------------------------------------

export interface SessionDescription {
  sdp: string;
  type: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** A conference signal: a session description, or a candidate wrapper. */
export type ConferenceSignal = SessionDescription | { candidate: IceCandidate };

export interface SendDirectMessagePayload {
  /** Ignored by the server: the sender is always the authenticated user. */
  senderId?: string;
  receiverId: string;
  text?: string;
  mediaUrl?: string;
  mediaType?: MediaType;
  fileName?: string;
  fileSize?: number;
  replyTo?: ReplyTo | null;
  /** A copy of another message, marked "Forwarded" on every device. */
  isForwarded?: boolean;
  /** The sender's provisional id; a repeat with the same id is stored once. */
  clientMessageId?: string;
  /**
   * Set on the first send of a message made since the client started: it cannot be stored already,
   * so the server looks for no earlier copy before handing it to the receiver while its commit runs.
   */
  firstSend?: boolean;
  /**
   * When the sender wrote it (the device's clock): a message resent after an outage keeps its place
   * by it. The server takes it only within a window before it received the message, never later.
   */
  sentAt?: IsoDateTime;
}

export interface SendGroupMessagePayload {
  senderId?: string;
  groupId: string;
  text?: string;
  mediaUrl?: string;
  mediaType?: MediaType;
  fileName?: string;
  fileSize?: number;
  replyTo?: ReplyTo | null;
  isForwarded?: boolean;
  clientMessageId?: string;
  sentAt?: IsoDateTime;
}

export interface TypingPayload {
  senderId?: string;
  receiverId: string;
}

export interface MarkMessagesReadPayload {
  /** The author of the messages (the other party). */
  senderId: string;
  /** Ignored by the server: the reader is always the authenticated user. */
  receiverId?: string;
  messageIds: string[];
}

export interface MarkGroupMessagesReadPayload {
  groupId: string;
  userId?: string;
  messageIds: string[];
}

export interface EditMessagePayload {
  messageId: string;
  newText: string;
  toUserId?: string;
}

export interface DeleteMessageEveryonePayload {
  messageId: string;
  toUserId?: string;
}

/** "react-message": adds or removes the user's reaction; a repeat of either changes nothing. */
export interface ReactMessagePayload {
  messageId: string;
  emoji: string;
  add: boolean;
}

export interface InitiateGroupCallPayload {
  groupId: string;
  groupName: string;
  targetMemberIds: string[];
  callerName: string;
  isVideo: boolean;
  roomId: string;
}

export interface CallUserPayload {
  userToCall: string;
  signalData: SessionDescription;
  /** Ignored by the server: the caller is always the authenticated user. */
  from?: string;
  callerName: string;
  isVideo: boolean;
}

export interface CallTargetPayload {
  to: string;
}

/** "reject-call": `reason` "busy" when the callee is already in another call. */
export interface RejectCallPayload extends CallTargetPayload {
  reason?: 'busy';
}

/** "call-signal": a session description exchanged during an answered call (an ICE restart). */
export interface CallSignalPayload {
  to: string;
  signal: SessionDescription;
}

export interface AnswerCallPayload {
  to: string;
  signal: SessionDescription;
}

export interface IceCandidatePayload {
  to: string;
  candidate: IceCandidate;
}

export interface ConferenceUser {
  _id: string;
  displayName: string;
  username: string;
}

export interface JoinConferencePayload {
  roomId: string;
  user: ConferenceUser;
  isVideo: boolean;
  /**
   * The join answers a ring (a group call or an invitation): only a room that still has someone in
   * it is entered; otherwise the server answers "conference-ended".
   */
  answering?: boolean;
}

/** "decline-conference": the user declined a group call or invitation on one of their devices. */
export interface DeclineConferencePayload {
  roomId: string;
}

export interface LeaveConferencePayload {
  roomId: string;
}

export interface ConferenceSignalPayload {
  toSocketId: string;
  signal: ConferenceSignal;
}

export interface AddParticipantPayload {
  roomId: string;
  userToInvite: string;
  callerName: string;
  isVideo: boolean;
}

export interface MessageStatusUpdate {
  messageId: string;
  status: MessageStatus;
}

/** A message the server refused for good (the sender's app shows it as not sent), or could not store yet. */
export interface MessageSendFailed {
  /** The provisional id the message was sent with, when it had one. */
  clientMessageId: string | null;
  /** The intended receiver of a direct message. */
  receiverId: string | null;
  /** From the server's error catalogue, e.g. "USER_NOT_FOUND". */
  code: string;
  message: string;
  /**
   * True when the server could not store it for now (its database is unreachable): the message is
   * not refused, and the app sends it again after a while.
   */
  retryable?: boolean;
}

export interface MessagesReadUpdate {
  readerId: string;
  messageIds: string[];
}

export interface MessageEditedEvent {
  messageId: string;
  newText: string;
}

export interface MessageDeletedEvent {
  messageId: string;
}

/**
 * "message-reaction": a reaction was added or removed; everyone in the conversation hears it, the
 * reactor's own devices too (the sending one takes it as the confirmation).
 */
export interface MessageReactionEvent extends ReactionRecord {
  messageId: string;
  add: boolean;
  /** The conversation: the group of a group message, else the two parties of the direct one. */
  groupId: string | null;
  senderId: string;
  receiverId: string | null;
}

/** "reaction-failed": the server refused a reaction for good (the sender stops retrying it). */
export interface ReactionFailedEvent {
  messageId: string;
  emoji: string;
  add: boolean;
  code: string;
  message: string;
}

export interface UserStatusChanged {
  userId: string;
  isOnline: boolean;
  lastSeen: IsoDateTime | null;
}

export interface TypingEvent {
  senderId: string;
}

export interface IncomingCallEvent {
  from: string;
  callerName: string;
  isVideo: boolean;
  signal: SessionDescription;
}

export interface CallInviteEvent {
  roomId: string;
  callerName: string;
  isVideo: boolean;
  from: string;
}

export interface IncomingGroupCallEvent {
  roomId: string;
  groupId: string;
  groupName: string;
  callerName: string;
  isVideo: boolean;
  from: string;
}

export interface GroupMessagesReadUpdate {
  groupId: string;
  userId: string;
  messageIds: string[];
}

export interface GroupIdEvent {
  groupId: string;
}

/** Sent to a member who is no longer in a group: removed by the admin, or left (from any device). */
export interface RemovedFromGroupEvent {
  groupId: string;
  /** True when the admin removed them; false when they left themselves. */
  byAdmin: boolean;
}

export interface CallPartyEvent {
  from: string;
}

/** "call-ended": `reason` "dropped" when a party's connection stayed away past the grace period. */
export interface CallEndedEvent extends CallPartyEvent {
  reason?: 'dropped';
}

export interface CallRejectedEvent extends CallPartyEvent {
  reason?: 'busy';
}

export interface CallSignalEvent {
  from: string;
  signal: SessionDescription;
}

export interface CallAcceptedEvent {
  from: string;
  signal: SessionDescription;
}

export interface ReceiveIceCandidateEvent {
  from: string;
  candidate: IceCandidate;
}

export interface ConferenceParticipant {
  socketId: string;
  _id: string;
  displayName: string;
  username: string;
  isVideo: boolean;
}

export interface ConferencePeerSignalEvent {
  fromSocketId: string;
  signal: ConferenceSignal;
}

export interface ConferenceUserLeftEvent {
  socketId: string;
}

/**
 * "conference-media-state": a participant's microphone and camera state, told to the others in the
 * room through the server where no data channel joins each pair (a conference on the forwarding server).
 */
export interface ConferenceMediaStatePayload {
  roomId: string;
  muted: boolean;
  cameraOff: boolean;
}

/** Another participant's (by socket id) microphone and camera state. */
export interface ConferenceMediaStateEvent {
  socketId: string;
  muted: boolean;
  cameraOff: boolean;
}

/** The room of a group call or invitation has nobody left in it (or never had anyone). */
export interface ConferenceEndedEvent {
  roomId: string;
}

/** The room already holds the most participants a mesh may have; this join or invitation was refused. */
export interface ConferenceFullEvent {
  roomId: string;
  maxParticipants: number;
}

/** Where a participant's media goes: the conference's room on the forwarding server (Janus). */
export interface ConferenceSfuAccess {
  /** Janus's WebSocket API. */
  url: string;
  /** The VideoRoom's id. */
  room: string;
  pin: string;
  /** This participant's own entry on the room's token list. */
  token: string;
  /** The publisher id to join with. */
  publisherId: string;
  /** The display name to publish under: this participant's socket id, how the others know its tiles. */
  display: string;
  /**
   * The call's media key (32 random bytes, base64url): frames are sealed with it in the browsers, so
   * Janus forwards only ciphertext. Janus never sees it; the Korimo server made it.
   */
  mediaKey: string;
}

/**
 * "conference-sfu", sent before the participant list when the server runs group calls through a
 * forwarding server: `access` to publish and subscribe there, or null when it cannot be reached and
 * this conference connects as a mesh of at most `maxParticipants`.
 */
export interface ConferenceSfuEvent {
  roomId: string;
  access: ConferenceSfuAccess | null;
  maxParticipants: number;
}

/** The user answered (joined or declined) this room's ring on another device. */
export interface ConferenceInviteSettledEvent {
  roomId: string;
}

// ---------------------------------------------------------------------------------------------
// Event names
// ---------------------------------------------------------------------------------------------

export const ClientEvents = {
  registerUser: 'register-user',
  sendDirectMessage: 'send-direct-message',
  sendGroupMessage: 'send-group-message',
  typing: 'typing',
  stopTyping: 'stop-typing',
  markMessagesRead: 'mark-messages-read',
  markGroupMessagesRead: 'mark-group-messages-read',
  joinGroupRoom: 'join-group-room',
  leaveGroupRoom: 'leave-group-room',
  editMessage: 'edit-message',
  deleteMessageEveryone: 'delete-message-everyone',
  reactMessage: 'react-message',
  initiateGroupCall: 'initiate-group-call',
  callUser: 'call-user',
  callRinging: 'call-ringing',
  answerCall: 'answer-call',
  iceCandidate: 'ice-candidate',
  rejectCall: 'reject-call',
  endCall: 'end-call',
  callSignal: 'call-signal',
  callResume: 'call-resume',
  joinConference: 'join-conference',
  leaveConference: 'leave-conference',
  conferenceSignal: 'conference-signal',
  conferenceMediaState: 'conference-media-state',
  addParticipantToCall: 'add-participant-to-call',
  declineConference: 'decline-conference',
} as const;

export const ServerEvents = {
  receiveDirectMessage: 'receive-direct-message',
  messageSentConfirmation: 'message-sent-confirmation',
  messageSendFailed: 'message-send-failed',
  messageStatusUpdated: 'message-status-updated',
  messagesReadUpdate: 'messages-read-update',
  messageEdited: 'message-edited',
  messageDeletedEveryone: 'message-deleted-everyone',
  messageReaction: 'message-reaction',
  reactionFailed: 'reaction-failed',
  userStatusChanged: 'user-status-changed',
  userTyping: 'user-typing',
  userStoppedTyping: 'user-stopped-typing',
  incomingCall: 'incoming-call',
  inviteToOngoingCall: 'invite-to-ongoing-call',
  incomingGroupCall: 'incoming-group-call',
  peerScreenShareToggled: 'peer-screen-share-toggled',
  receiveGroupMessage: 'receive-group-message',
  groupMessagesReadUpdate: 'group-messages-read-update',
  groupDeleted: 'group-deleted',
  groupDeletedGlobally: 'group-deleted-globally',
  groupUpdated: 'group-updated',
  groupUpdatedGlobal: 'group-updated-global',
  removedFromGroup: 'removed-from-group',
  callRinging: 'call-ringing',
  callAccepted: 'call-accepted',
  receiveIceCandidate: 'receive-ice-candidate',
  callRejected: 'call-rejected',
  callEnded: 'call-ended',
  callFailed: 'call-failed',
  callSignal: 'call-signal',
  callLogged: 'call-logged',
  conferenceExistingParticipants: 'conference-existing-participants',
  conferenceUserJoined: 'conference-user-joined',
  conferencePeerSignal: 'conference-peer-signal',
  conferenceUserLeft: 'conference-user-left',
  conferenceEnded: 'conference-ended',
  conferenceFull: 'conference-full',
  conferenceInviteSettled: 'conference-invite-settled',
  conferenceSfu: 'conference-sfu',
  conferenceMediaState: 'conference-media-state',
  contactsChanged: 'contacts-changed',
} as const;

export type ClientEventName = (typeof ClientEvents)[keyof typeof ClientEvents];
export type ServerEventName = (typeof ServerEvents)[keyof typeof ServerEvents];

// ---------------------------------------------------------------------------------------------
// Socket.IO event maps
// ---------------------------------------------------------------------------------------------

export interface ClientToServerEvents {
  'register-user': (userId: string) => void;
  'send-direct-message': (payload: SendDirectMessagePayload) => void;
  'send-group-message': (payload: SendGroupMessagePayload) => void;
  typing: (payload: TypingPayload) => void;
  'stop-typing': (payload: TypingPayload) => void;
  'mark-messages-read': (payload: MarkMessagesReadPayload) => void;
  'mark-group-messages-read': (payload: MarkGroupMessagesReadPayload) => void;
  'join-group-room': (groupId: string) => void;
  'leave-group-room': (groupId: string) => void;
  'edit-message': (payload: EditMessagePayload) => void;
  'delete-message-everyone': (payload: DeleteMessageEveryonePayload) => void;
  'react-message': (payload: ReactMessagePayload) => void;
  'initiate-group-call': (payload: InitiateGroupCallPayload) => void;
  'call-user': (payload: CallUserPayload) => void;
  'call-ringing': (payload: CallTargetPayload) => void;
  'answer-call': (payload: AnswerCallPayload) => void;
  'ice-candidate': (payload: IceCandidatePayload) => void;
  'reject-call': (payload: RejectCallPayload) => void;
  'end-call': (payload: CallTargetPayload) => void;
  'call-signal': (payload: CallSignalPayload) => void;
  /** After a reconnection: this new socket takes up the user's side of the call with `to`. */
  'call-resume': (payload: CallTargetPayload) => void;
  'join-conference': (payload: JoinConferencePayload) => void;
  'leave-conference': (payload: LeaveConferencePayload) => void;
  'conference-signal': (payload: ConferenceSignalPayload) => void;
  'conference-media-state': (payload: ConferenceMediaStatePayload) => void;
  'add-participant-to-call': (payload: AddParticipantPayload) => void;
  'decline-conference': (payload: DeclineConferencePayload) => void;
}

export interface ServerToClientEvents {
  'receive-direct-message': (message: DeliveredMessage) => void;
  'message-sent-confirmation': (message: SentMessageConfirmation) => void;
  'message-send-failed': (payload: MessageSendFailed) => void;
  'message-status-updated': (payload: MessageStatusUpdate) => void;
  'messages-read-update': (payload: MessagesReadUpdate) => void;
  'message-edited': (payload: MessageEditedEvent) => void;
  'message-deleted-everyone': (payload: MessageDeletedEvent) => void;
  'message-reaction': (payload: MessageReactionEvent) => void;
  'reaction-failed': (payload: ReactionFailedEvent) => void;
  'user-status-changed': (payload: UserStatusChanged) => void;
  'user-typing': (payload: TypingEvent) => void;
  'user-stopped-typing': (payload: TypingEvent) => void;
  'incoming-call': (payload: IncomingCallEvent) => void;
  'invite-to-ongoing-call': (payload: CallInviteEvent) => void;
  'incoming-group-call': (payload: IncomingGroupCallEvent) => void;
  'peer-screen-share-toggled': (payload: unknown) => void;
  'receive-group-message': (message: DeliveredMessage) => void;
  'group-messages-read-update': (payload: GroupMessagesReadUpdate) => void;
  'group-deleted': (payload: GroupIdEvent) => void;
  'group-deleted-globally': (payload: GroupIdEvent) => void;
  'group-updated': (group: GroupRecord) => void;
  'group-updated-global': (group: GroupRecord) => void;
  'removed-from-group': (payload: RemovedFromGroupEvent) => void;
  'call-ringing': (payload: CallPartyEvent) => void;
  'call-accepted': (payload: CallAcceptedEvent) => void;
  'receive-ice-candidate': (payload: ReceiveIceCandidateEvent) => void;
  'call-rejected': (payload: CallRejectedEvent) => void;
  'call-ended': (payload: CallEndedEvent) => void;
  'call-failed': (payload: { to: string; reason: string }) => void;
  'call-signal': (payload: CallSignalEvent) => void;
  /** The server recorded a finished call in both parties' history. */
  'call-logged': (call: CallRecord) => void;
  'conference-existing-participants': (participants: ConferenceParticipant[]) => void;
  'conference-user-joined': (participant: ConferenceParticipant) => void;
  'conference-peer-signal': (payload: ConferencePeerSignalEvent) => void;
  'conference-user-left': (payload: ConferenceUserLeftEvent) => void;
  'conference-ended': (payload: ConferenceEndedEvent) => void;
  'conference-full': (payload: ConferenceFullEvent) => void;
  'conference-invite-settled': (payload: ConferenceInviteSettledEvent) => void;
  'conference-sfu': (payload: ConferenceSfuEvent) => void;
  'conference-media-state': (payload: ConferenceMediaStateEvent) => void;
  /** The user's contacts or blocks changed on one of their devices: read `GET /api/contacts` again. */
  'contacts-changed': () => void;
  /** Sent right before the server closes a connection whose session ended; the device signs out. */
  'session-ended': (payload: SessionEndedEvent) => void;
  /** An entry appended to the MLS log of a conversation the user is in, after it was stored. */
  'mls-message': (entry: MlsLogEntry) => void;
  /** A Welcome for one of the user's devices (`deviceIds`), after the commit that made it was stored. */
  'mls-welcome': (payload: MlsWelcomeRecord & { deviceIds: string[] }) => void;
}

/** Why a session ended: signed out on this or another device, a password change, idle expiry, the account's deletion. */
export type SessionEndReason = 'signed-out' | 'revoked' | 'expired' | 'account-deleted';

export interface SessionEndedEvent {
  reason: SessionEndReason;
}

/**
 * The handshake refusal's `data` (Socket.IO's `connect_error`): `SESSION_INVALID` when the token is
 * unknown, revoked or expired (the device signs out), anything else is a passing failure worth retrying.
 */
export interface ConnectRefusal {
  code: 'SESSION_INVALID' | 'UNAVAILABLE';
}

/** The handshake's authentication data: `io(url, { auth: { token } })`. */
export interface SocketAuth {
  token: string;
}

export const APP_NAME = 'Korimo';

/** Who sees a user's online dot and last seen. */
export type LastSeenAudience = 'everyone' | 'contacts' | 'nobody';

/** Shortest username prefix the user directory searches for. */
export const DIRECTORY_MIN_PREFIX = 3;

/** A message a reporter chose to show the operator, with its text as the reporter's device has it. */
export interface ReportedMessage {
  messageId: string;
  text: string;
}

export interface ReportRecord {
  id: string;
  reporterId: string;
  reportedId: string;
  reason: string;
  messages: ReportedMessage[];
  createdAt: IsoDateTime;
}

/** `GET /api/contacts`: the caller's contacts and whom they blocked. */
export interface ContactsAnswer {
  contactIds: string[];
  blockedIds: string[];
}

/** `GET /api/privacy` and `PUT /api/privacy`. */
export interface PrivacySettings {
  lastSeen: LastSeenAudience;
}

export * from './mls.ts';
