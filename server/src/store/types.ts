import type {
  CallConference,
  CallRecord,
  ConversationEntryRecord,
  GroupEditInfo,
  GroupRecord,
  LastSeenAudience,
  MediaType,
  MessageInfoRecord,
  MessageRecord,
  MessageStatus,
  ReplyTo,
  ReportedMessage,
  ReportRecord,
  UserRecord,
} from '@korimo/protocol';
import type { MlsStore } from './mls_types.ts';

export interface NewUser {
  username: string;
  displayName: string;
  passwordHash: string;
  /** The first session, opened together with the account. */
  sessionTokenHash: string;
  sessionDevice?: string;
}

/** A signed-in device, as its owner sees it. */
export interface SessionInfo {
  id: string;
  userId: string;
  tokenHash: string;
  device: string;
  createdAt: string;
  lastUsedAt: string;
}

export interface Credentials {
  userId: string;
  passwordHash: string;
}

export interface ProfileChanges {
  displayName?: string;
  bio?: string;
  avatar?: string;
}

export interface MessageContent {
  text: string;
  mediaUrl: string;
  mediaType: MediaType;
  fileName: string;
  fileSize: number;
  replyTo: ReplyTo | null;
  /** A copy of another message, shown as "Forwarded" (absent: false, for callers that predate it). */
  isForwarded?: boolean;
}

export interface NewDirectMessage extends MessageContent {
  senderId: string;
  receiverId: string;
  clientMessageId: string | null;
  /** The sender's own stamp; the message is placed by it within bounds (`placement.ts`). */
  sentAt?: string | null;
  /** The receiver had a connected socket when the message was stored. */
  delivered: boolean;
}

export interface NewGroupMessage extends MessageContent {
  senderId: string;
  groupId: string;
  clientMessageId: string | null;
  sentAt?: string | null;
  /** Members (other than the sender) with a connected socket when the message was stored. */
  deliveredTo: string[];
}

export interface StoredMessage {
  message: MessageRecord;
  /** False when the sender had already used this clientMessageId: nothing new was stored. */
  created: boolean;
}

/** Internal facts about a message that answers do not show. */
export interface MessageMeta {
  id: string;
  senderId: string;
  receiverId: string | null;
  groupId: string | null;
  isDeleted: boolean;
}

export interface StatusChange {
  messageId: string;
  senderId: string;
  status: MessageStatus;
}

export interface GroupInfoChanges {
  name?: string;
  description?: string;
}

export interface PictureOwners {
  userIds: string[];
  groupIds: string[];
}

export interface GroupSettings {
  editInfo: GroupEditInfo;
}

export interface NewCall {
  callerId: string;
  receiverId: string;
  isVideo: boolean;
  status: string;
  durationSeconds: number;
  /** A conference entry: its caller and receiver are the one participant it belongs to. */
  conference?: CallConference | null;
}

/**
 * One page of a list: the entries that come after `before` in the list's order (older ones for
 * histories, groups and calls; later names for the user directory), at most `limit` of them.
 * Without a page a list answers in full.
 */
export interface Page {
  /** The id (for the user directory: the username) of the last entry of the previous page. */
  before?: string;
  limit: number;
}

/** One user's reaction to a message, with the name shown beside it. */
export interface StoredReaction {
  messageId: string;
  userId: string;
  displayName: string;
  emoji: string;
}

/** What changed in groups when a member left or an account was deleted. */
export interface MembershipOutcome {
  /** Groups that still exist, with their members after the change. */
  updated: GroupRecord[];
  /**
   * Groups deleted because nobody was left, with the ids of whoever was a member and the media
   * addresses its messages and picture referred to (their files may go with the group).
   */
  deleted: { groupId: string; memberIds: string[]; mediaRefs: string[] }[];
}

/** A browser's push subscription, owned by the session that posted it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  userId: string;
  /** The session it belongs to: it goes when that session ends. */
  tokenHash: string;
  /** The browser's P-256 public key and authentication secret, base64url. */
  p256dh: string;
  auth: string;
  createdAt: string;
}

export type NewPushSubscription = Omit<PushSubscriptionRecord, 'createdAt'>;

/**
 * All persistence goes through this interface so a networked database can replace the embedded one.
 * Every multi-row change is atomic.
 */
export interface Store {
  /** The MLS Delivery Service's devices, KeyPackages and handshake logs. */
  readonly mls: MlsStore;
  // Accounts and sessions
  createUser(user: NewUser): Promise<UserRecord | null>; // null: username taken
  getUser(id: string): Promise<UserRecord | null>;
  userExists(id: string): Promise<boolean>;
  getUsers(ids: string[]): Promise<UserRecord[]>;
  getUserByUsername(username: string): Promise<UserRecord | null>;
  getCredentials(username: string): Promise<Credentials | null>;
  getPasswordHash(userId: string): Promise<string | null>;
  /** Sets a new password hash and, in the same transaction, revokes every session but `keepTokenHash`. */
  changePassword(userId: string, passwordHash: string, keepTokenHash: string): Promise<string[]>;
  updateProfile(userId: string, changes: ProfileChanges): Promise<UserRecord | null>;
  listUsers(exceptUserId: string, page?: Page): Promise<UserRecord[]>;
  /** Users whose username starts with `query` (case-insensitive), in username order, paged by username. */
  searchUsers(query: string, exceptUserId: string, page?: Page): Promise<UserRecord[]>;
  setPresence(userId: string, isOnline: boolean, lastSeen: string): Promise<void>;
  /** Media addresses the user's messages and picture refer to (their files may go with the account). */
  listUserMediaRefs(userId: string): Promise<string[]>;
  /** Media addresses the group's messages and picture refer to (their files may go with the group). */
  listGroupMediaRefs(groupId: string): Promise<string[]>;
  /** Whether any message, picture or group picture still refers to a file in this upload folder. */
  isUploadReferenced(folder: string): Promise<boolean>;
  /** The users and groups whose picture is a file in this upload folder. */
  pictureOwners(folder: string): Promise<PictureOwners>;
  /** Notes a stored upload: its folder, who uploaded it and its size in bytes. */
  recordUpload(folder: string, userId: string, size: number): Promise<void>;
  /**
   * Bytes of the user's uploads still stored; with `through` (a folder of theirs), only of those
   * recorded up to and including it (uploads are ordered by when they were recorded, then folder).
   */
  uploadBytesOf(userId: string, through?: string): Promise<number>;
  /** Up to `limit` folders uploaded before `before` (ISO time) that no sweep has kept yet, oldest first. */
  listUnsweptUploads(before: string, limit: number): Promise<string[]>;
  /** Marks uploads that something refers to: later sweeps pass them by. */
  keepUploads(folders: string[]): Promise<void>;
  /** Forgets removed uploads. */
  forgetUploads(folders: string[]): Promise<void>;
  /** Deletes the user with sessions, memberships, messages and calls; hands over or deletes groups. */
  deleteUser(userId: string): Promise<MembershipOutcome>;

  createSession(userId: string, tokenHash: string, device?: string): Promise<void>;
  getSessionUserId(tokenHash: string): Promise<string | null>;
  getSession(tokenHash: string): Promise<SessionInfo | null>;
  /** Records a use of the session (the idle expiry counts from the last one). */
  touchSession(tokenHash: string, at: string): Promise<void>;
  /** The user's sessions, the most recently used first. */
  listSessions(userId: string): Promise<SessionInfo[]>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Revokes every session of the user except `keepTokenHash`; returns the revoked token hashes. */
  deleteSessionsOfUser(userId: string, keepTokenHash?: string): Promise<string[]>;

  // Direct messages
  /**
   * Stores the message; settles once it is committed and on disk. A store that knows the record
   * before its commit may hand it to `queued` once the insert is queued behind every earlier write
   * (a later write of this process then commits after it); one that does not, never calls it.
   * Should the insert be ignored (a resend) or fail, what `queued` got was never stored.
   */
  createDirectMessage(
    message: NewDirectMessage,
    queued?: (message: MessageRecord) => void,
  ): Promise<StoredMessage>;
  getMessage(id: string): Promise<MessageRecord | null>;
  getMessageMeta(id: string): Promise<MessageMeta | null>;
  /** The id of the sender's message stored under their `clientMessageId`, if any. */
  findMessageIdByClientId(senderId: string, clientMessageId: string): Promise<string | null>;
  /** Oldest first; with a page, the newest `limit` messages older than `before`. */
  listDirectMessages(userId: string, otherUserId: string, page?: Page): Promise<MessageRecord[]>;
  listConversations(userId: string): Promise<ConversationEntryRecord[]>;
  /** Everyone the user has exchanged a direct message with, in either direction. */
  listContactIds(userId: string): Promise<string[]>;
  /** Marks every "sent" direct message to the user delivered; returns what changed. */
  markPendingDelivered(receiverId: string): Promise<StatusChange[]>;
  /** Marks messages from `senderId` to `readerId` read (all unread ones when `messageIds` is null). */
  markDirectRead(readerId: string, senderId: string, messageIds: string[] | null): Promise<string[]>;
  hideMessage(messageId: string, userId: string): Promise<void>;
  hideConversation(userId: string, otherUserId: string): Promise<void>;
  editMessage(messageId: string, text: string): Promise<MessageRecord | null>;
  deleteMessageForEveryone(messageId: string): Promise<MessageRecord | null>;
  getMessageInfo(messageId: string): Promise<MessageInfoRecord>;

  // Reactions
  /** Adds or removes one reaction; true when that changed anything (a repeat changes nothing). */
  setReaction(messageId: string, userId: string, emoji: string, add: boolean): Promise<boolean>;
  /** The reactions to these messages, each message's in the order they were given. */
  listReactions(messageIds: string[]): Promise<StoredReaction[]>;

  // Groups
  createGroup(
    adminId: string,
    name: string,
    description: string,
    avatar: string,
    memberIds: string[],
  ): Promise<GroupRecord>;
  getGroup(groupId: string): Promise<GroupRecord | null>;
  listGroups(userId: string, page?: Page): Promise<GroupRecord[]>;
  isGroupMember(groupId: string, userId: string): Promise<boolean>;
  getGroupMemberIds(groupId: string): Promise<string[]>;
  getGroupAdminId(groupId: string): Promise<string | null>;
  updateGroupAvatar(groupId: string, avatar: string): Promise<GroupRecord | null>;
  updateGroupSettings(groupId: string, settings: GroupSettings): Promise<GroupRecord | null>;
  updateGroupInfo(groupId: string, changes: GroupInfoChanges): Promise<GroupRecord | null>;
  /** Adds the existing users among `userIds`; returns the group and the ids actually added. */
  addGroupMembers(
    groupId: string,
    userIds: string[],
  ): Promise<{ group: GroupRecord; added: string[] } | null>;
  /** Removes one member; an admin who leaves hands over to the longest-standing member. */
  removeGroupMember(groupId: string, userId: string): Promise<MembershipOutcome>;
  deleteGroup(groupId: string): Promise<string[]>; // the former member ids
  /** Stores a group message; `queued` as for `createDirectMessage`. */
  createGroupMessage(
    message: NewGroupMessage,
    queued?: (message: MessageRecord) => void,
  ): Promise<StoredMessage>;
  /** Oldest first; with a page, the newest `limit` messages older than `before`. */
  listGroupMessages(groupId: string, userId: string, page?: Page): Promise<MessageRecord[]>;
  clearGroupChat(groupId: string, userId: string): Promise<void>;
  /** The member's unread messages from others (not cleared by them): how many, and the oldest's id. */
  groupUnread(groupId: string, userId: string): Promise<GroupUnread>;
  /** The user's unread message count in each of the given groups, in one query; groups with none are absent. */
  groupUnreadCounts(groupIds: readonly string[], userId: string): Promise<Map<string, number>>;
  /** Marks each pending group receipt of the user delivered; returns messages whose overall status changed. */
  markGroupPendingDelivered(userId: string): Promise<StatusChange[]>;
  /** Records the reader's receipts; returns the ids that changed and overall status changes. */
  markGroupRead(
    groupId: string,
    userId: string,
    messageIds: string[],
  ): Promise<{ readIds: string[]; statusChanges: StatusChange[] }>;

  // Call log
  logCall(call: NewCall): Promise<CallRecord>;
  listCalls(userId: string, page?: Page): Promise<CallRecord[]>;
  hideCalls(userId: string, callIds: string[]): Promise<number>;
  clearCalls(userId: string): Promise<number>;

  // Push subscriptions (they go with their session, through the schema)
  /**
   * Stores the subscription for its session; an endpoint already known moves to this one (the browser
   * signed in again). 'full' when the user already holds `maxPerUser` others; nothing is stored then.
   */
  savePushSubscription(subscription: NewPushSubscription, maxPerUser: number): Promise<'saved' | 'full'>;
  /** Removes the session's subscription with this endpoint; false when it held none. */
  deletePushSubscription(tokenHash: string, endpoint: string): Promise<boolean>;
  /** Removes a subscription the push service says is gone. */
  deletePushSubscriptionByEndpoint(endpoint: string): Promise<void>;
  /** The subscriptions of these users, oldest first. */
  listPushSubscriptions(userIds: string[]): Promise<PushSubscriptionRecord[]>;

  /** A server-wide value kept once: the first value claimed under `name` stays and is answered. */
  claimServerSetting(name: string, value: string): Promise<string>;

  /**
   * Direct and group messages (not deleted, nor hidden from their receiver) created at or after `since`, oldest first, at most
   * `limit`: what may have missed its receivers while the nodes could not reach one another.
   */
  listMessagesSince(since: string, limit: number): Promise<MessageRecord[]>;
  /** Settles once the database answers a query; rejects while it cannot. */
  ping(): Promise<void>;
  /** Figures for monitoring, read without touching the database. */
  stats(): StoreStats;

  // Safety and privacy
  /** Blocks (or with `blocked` false, unblocks) `blockedId` for `blockerId`. */
  setBlocked(blockerId: string, blockedId: string, blocked: boolean): Promise<void>;
  isBlocked(blockerId: string, blockedId: string): Promise<boolean>;
  /** Whom the user blocked, the latest first. */
  listBlockedIds(blockerId: string): Promise<string[]>;
  /** Of `userIds`, those who blocked `blockedId`. */
  blockersAmong(blockedId: string, userIds: string[]): Promise<string[]>;
  /** The user accepted a conversation `otherId` started. */
  acceptContact(userId: string, otherId: string): Promise<void>;
  /**
   * The people the user chose: whom they wrote to, whose conversation they accepted, and the members
   * of their groups; never themselves nor anyone they blocked.
   */
  listChosenContactIds(userId: string): Promise<string[]>;
  /** Of `userIds`, those whose presence `viewerId` may see under each one's own setting. */
  presenceVisibleAmong(viewerId: string, userIds: string[]): Promise<string[]>;
  getLastSeenAudience(userId: string): Promise<LastSeenAudience>;
  setLastSeenAudience(userId: string, audience: LastSeenAudience): Promise<void>;
  createReport(report: NewReport): Promise<ReportRecord>;
  /** The latest first; paged by report id. */
  listReports(page?: Page): Promise<ReportRecord[]>;

  close(): Promise<void>;
}

export interface StoreStats {
  /** Writes waiting to be committed. */
  writeQueue: number;
  /** Connections to the database, those idle among them, and queries waiting for one. */
  connections: number;
  idleConnections: number;
  waitingForConnection: number;
}

export interface NewReport {
  reporterId: string;
  reportedId: string;
  reason: string;
  messages: ReportedMessage[];
}

export interface GroupUnread {
  count: number;
  /** Null when none is unread. */
  firstId: string | null;
}
