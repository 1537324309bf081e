import type {
  MlsClaimedKeyPackage,
  MlsConversationState,
  MlsDeviceRecord,
  MlsHandshakeKind,
  MlsKeyPackageCount,
  MlsLogEntry,
  MlsWelcomeRecipient,
  MlsWelcomeRecord,
} from '@korimo/protocol';

export interface NewKeyPackage {
  /** The KeyPackage's reference (hex of its hash): one package is stored once. */
  ref: string;
  /** base64 of the encoded MLSMessage. */
  body: string;
}

export type DeviceRegistration = 'registered' | 'taken' | 'session-has-other';

export interface NewMlsEntry {
  conversation: string;
  kind: MlsHandshakeKind;
  /** The epoch the message was made in, read from its framing. */
  epoch: number;
  senderId: string;
  deviceId: string;
  message: string;
  welcome: string | null;
  welcomeTo: MlsWelcomeRecipient[];
}

export type MlsAppendResult =
  { ok: true; entry: MlsLogEntry; state: MlsConversationState } | { ok: false; state: MlsConversationState };

/** What the MLS Delivery Service keeps: devices, their KeyPackages, each conversation's log. */
export interface MlsStore {
  /** The session's device: registers `deviceId` for it once; a device id is one live session's. */
  registerDevice(userId: string, tokenHash: string, deviceId: string): Promise<DeviceRegistration>;
  /** The device id the session registered, or null. */
  deviceOfSession(tokenHash: string): Promise<string | null>;
  /** The registered devices of these users whose session is still signed in, oldest first. */
  listDevices(userIds: string[]): Promise<MlsDeviceRecord[]>;
  /**
   * Stores KeyPackages of a device (a repeated one once) and replaces its last-resort one when
   * given; 'full' (and nothing stored) when the device would keep more than `max`.
   */
  addKeyPackages(
    userId: string,
    deviceId: string,
    packages: NewKeyPackage[],
    lastResort: NewKeyPackage | null,
    max: number,
  ): Promise<MlsKeyPackageCount | 'full'>;
  countKeyPackages(userId: string, deviceId: string): Promise<MlsKeyPackageCount>;
  /**
   * One KeyPackage of each signed-in device of the user, each taken at most once however many ask
   * at the same moment; a device with none left hands out its last-resort one again. `exceptDeviceId`
   * (the caller's own device, when it claims for its user's other devices) is left alone.
   */
  claimKeyPackages(userId: string, exceptDeviceId?: string): Promise<MlsClaimedKeyPackage[]>;
  getConversationState(conversation: string): Promise<MlsConversationState>;
  /**
   * Appends to the conversation's log. A commit or a proposal must be for the current epoch (a
   * commit then moves it on by one), an application message for no later one; otherwise nothing
   * is stored and the current state comes back.
   */
  appendMlsEntry(entry: NewMlsEntry): Promise<MlsAppendResult>;
  /** Entries after `afterSeq`, in order, at most `limit`. */
  listMlsEntries(conversation: string, afterSeq: number, limit: number): Promise<MlsLogEntry[]>;
  /** Welcomes addressed to the device, oldest first. */
  listWelcomes(userId: string, deviceId: string): Promise<MlsWelcomeRecord[]>;
  /** The device is done with a Welcome (it joined, or gave up on it); false when it had no such one. */
  dropWelcome(userId: string, deviceId: string, conversation: string, seq: number): Promise<boolean>;
}
