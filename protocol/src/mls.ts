// The MLS Delivery Service's wire: KeyPackages per device, each conversation's handshake log and its
// member devices. Every MLS message travels as base64 of its TLS-encoded MLSMessage; the server
// reads only framing (group id, epoch, content type) and never holds a secret.
//
//   POST   /api/mls/devices                                  register the session's device id
//   POST   /api/mls/key-packages                             upload a batch (and a last-resort one)
//   GET    /api/mls/key-packages/count                       how many the device has left
//   POST   /api/mls/users/:userId/key-packages/claim         one of each of the user's devices
//   GET    /api/mls/conversations/:conversation              its epoch and last seq
//   GET    /api/mls/conversations/:conversation/devices      the member devices
//   GET    /api/mls/conversations/:conversation/messages     the log after `after` (seq)
//   POST   /api/mls/conversations/:conversation/messages     a commit (with its Welcome), proposal or
//                                                            application message; EPOCH_STALE + epoch
//   GET    /api/mls/welcomes, DELETE /api/mls/welcomes/:conversation/:seq   this device's Welcomes
//
// Socket events: `mls-message` (each stored log entry, to the members) and `mls-welcome`.

export const MLS_CIPHER_SUITE = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';

/** A device keeps at least this many KeyPackages on the server; below it, it uploads more. */
export const MLS_KEY_PACKAGE_LOW_WATER = 10;
/** Most KeyPackages one upload may carry, and most one device may keep on the server. */
export const MLS_KEY_PACKAGE_BATCH_MAX = 100;
export const MLS_KEY_PACKAGES_PER_DEVICE_MAX = 200;

/**
 * Bytes of one handshake message (a commit, a proposal, or the Welcome beside a commit). The Welcome
 * bringing in a 200-member group of three devices each, its ratchet tree included, is about 210 KiB
 * (`bench/mls`); the cap leaves room for larger groups and more devices.
 */
export const MLS_HANDSHAKE_MAX_BYTES = 2 * 1024 * 1024;
/** Bytes of one application message. */
export const MLS_APPLICATION_MAX_BYTES = 64 * 1024;

/** A device id: letters, digits, `-` and `_`, as a device draws it once (a UUID fits). */
export const MLS_DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** The conversation a group stands for: `dm:<lower user id>:<higher user id>` or `group:<group id>`. */
export function directConversation(userA: string, userB: string): string {
  return userA < userB ? `dm:${userA}:${userB}` : `dm:${userB}:${userA}`;
}

export function groupConversation(groupId: string): string {
  return `group:${groupId}`;
}

/**
 * The basic credential's identity of one device: `<user id>:<device id>` in UTF-8. The MLS group id
 * of a conversation is its conversation name in UTF-8.
 */
export function mlsIdentity(userId: string, deviceId: string): string {
  return `${userId}:${deviceId}`;
}

export interface MlsDeviceRecord {
  userId: string;
  deviceId: string;
  createdAt: string;
}

export interface MlsRegisterDeviceRequest {
  deviceId: string;
  /** Optional: when given it must be the caller's own id. */
  userId?: string;
}

export interface MlsKeyPackageUpload {
  keyPackages: string[];
  /** Replaces the device's last-resort package, handed out only when no other is left. */
  lastResort?: string;
}

export interface MlsKeyPackageCount {
  count: number;
  hasLastResort: boolean;
  lowWater: number;
}

export interface MlsClaimedKeyPackage {
  userId: string;
  deviceId: string;
  keyPackage: string;
  lastResort: boolean;
}

export type MlsHandshakeKind = 'commit' | 'proposal' | 'application';

export interface MlsWelcomeRecipient {
  userId: string;
  deviceId: string;
}

export interface MlsPostMessageRequest {
  message: string;
  /** With a commit that adds devices: the Welcome and who it is for. */
  welcome?: string;
  welcomeTo?: MlsWelcomeRecipient[];
}

/** One entry of a conversation's log, in `seq` order; `epoch` is the epoch the message was made in. */
export interface MlsLogEntry {
  conversation: string;
  seq: number;
  epoch: number;
  kind: MlsHandshakeKind;
  senderId: string;
  deviceId: string;
  message: string;
  createdAt: string;
}

export interface MlsWelcomeRecord {
  conversation: string;
  seq: number;
  /** The epoch the Welcome lets its devices join at. */
  epoch: number;
  welcome: string;
  createdAt: string;
}

export interface MlsConversationState {
  conversation: string;
  epoch: number;
  /** The last entry's seq, 0 for an empty log. */
  seq: number;
}
