/*
 * Holds a chat message, and the receipt lists of a group message, as frozen records built from
 * loosely shaped input. A message has two round trips: server JSON through `fromJson` and
 * `toJson`, and a flat cache row through `fromMap` and `toMap`. The constructor supplies the
 * defaults for fields left out, and the readers settle the different shapes before calling it. An
 * absent optional value is undefined in the record, null in JSON and empty text in a row. A change
 * produces a new record through `copyWith`.
 */
import {
  definedOnly,
  firstText,
  isJsonMap,
  isOneOrTrue,
  parseIsoDate,
  textOrNone,
  toIsoText,
  truncatedNumber,
  type JsonMap,
} from './json.ts';
import { UserModel } from './user_model.ts';

/** The text a message deleted for everyone keeps in place of its own. */
export const DELETED_MESSAGE_TEXT = '🚫 This message was deleted';

/**
 * These are the known values only. The record types `mediaType` and `status` as plain strings, so
 * code that narrows to these types has to allow for other text.
 */
export type MediaType = 'text' | 'image' | 'video' | 'audio' | 'document';
export type MessageStatus = 'sent' | 'delivered' | 'read';

export interface MessageModelFields {
  readonly id: string;
  readonly senderId: string;
  readonly senderName?: string;
  readonly senderAvatar?: string;
  readonly receiverId?: string;
  readonly groupId?: string;
  readonly text: string;
  readonly mediaUrl: string;
  /** "text", "image", "video", "audio" or "document"; other text is kept as given. */
  readonly mediaType: string;
  readonly fileName: string;
  readonly fileSize: number;
  /** "sent", "delivered" or "read". */
  readonly status: string;
  readonly isEdited: boolean;
  /**
   * Setting this flag does not touch `text`; a copy that should show the deleted wording has to be
   * given that text as well.
   */
  readonly isDeletedForEveryone: boolean;
  readonly replyToText?: string;
  readonly replyToSender?: string;
  readonly replyToId?: string;
  /**
   * Independent of `localPath`: nothing in the record sets or checks one from the other, so a
   * change to both must pass both.
   */
  readonly isDownloaded: boolean;
  readonly localPath?: string;
  /** A copy of another message, marked "Forwarded" wherever it is shown. */
  readonly isForwarded: boolean;
  readonly createdAt: Date;
}

/** Only the identity and the content are required; everything else has the defaults of a fresh text message. */
export type MessageModelInit = Pick<MessageModelFields, 'id' | 'senderId'> & Partial<MessageModelFields>;

/** A row of the cache's `messages` table: every column present, none written as "". */
export type MessageRow = {
  id: string;
  senderId: string;
  senderName: string;
  senderAvatar: string;
  receiverId: string;
  groupId: string;
  text: string;
  mediaUrl: string;
  mediaType: string;
  fileName: string;
  fileSize: number;
  status: string;
  isEdited: 0 | 1;
  /**
   * Holds `isDeletedForEveryone` under a shorter name; `toMap` and `fromMap` translate between the
   * two.
   */
  isDeleted: 0 | 1;
  replyToText: string;
  replyToSender: string;
  replyToId: string;
  isDownloaded: 0 | 1;
  localPath: string;
  /**
   * UTC ISO-8601 text, so ordering by this column as text also orders by time.
   */
  createdAt: string;
  isForwarded: 0 | 1;
};

/**
 * Takes the id from a populated object or from a bare value. An object without an id gives empty
 * text, while a missing value gives undefined, so only the latter lets a `??` fallback run.
 */
function idOf(value: unknown): string | undefined {
  return isJsonMap(value) ? (firstText(value._id, value.id) ?? '') : firstText(value);
}

/** One chat message, direct or group, text or media. */
export class MessageModel implements MessageModelFields {
  readonly id: string;
  readonly senderId: string;
  readonly senderName?: string;
  readonly senderAvatar?: string;
  readonly receiverId?: string;
  readonly groupId?: string;
  readonly text: string;
  readonly mediaUrl: string;
  readonly mediaType: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly status: string;
  readonly isEdited: boolean;
  readonly isDeletedForEveryone: boolean;
  readonly replyToText?: string;
  readonly replyToSender?: string;
  readonly replyToId?: string;
  readonly isDownloaded: boolean;
  readonly localPath?: string;
  readonly isForwarded: boolean;
  readonly createdAt: Date;

  /**
   * Optional fields stay undefined when left out, which is how a reader tells "no reply" or "no
   * group" from a real value. The others get the defaults of an unedited text message with status
   * "sent", created now.
   */
  constructor(init: MessageModelInit) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.senderName = init.senderName;
    this.senderAvatar = init.senderAvatar;
    this.receiverId = init.receiverId;
    this.groupId = init.groupId;
    this.text = init.text ?? '';
    this.mediaUrl = init.mediaUrl ?? '';
    this.mediaType = init.mediaType ?? 'text';
    this.fileName = init.fileName ?? '';
    this.fileSize = init.fileSize ?? 0;
    this.status = init.status ?? 'sent';
    this.isEdited = init.isEdited ?? false;
    this.isDeletedForEveryone = init.isDeletedForEveryone ?? false;
    this.replyToText = init.replyToText;
    this.replyToSender = init.replyToSender;
    this.replyToId = init.replyToId;
    this.isDownloaded = init.isDownloaded ?? false;
    this.localPath = init.localPath;
    this.isForwarded = init.isForwarded ?? false;
    this.createdAt = init.createdAt ?? new Date();
    // Guards the fields against assignment, but not the Date inside: `createdAt` is the object
    // that was passed in and must not be altered.
    Object.freeze(this);
  }

  /** Reads server JSON and socket payloads; never throws on a missing key. */
  static fromJson(json: unknown): MessageModel {
    // Input that is not an object is treated as an empty map, so the result is an empty text
    // message rather than an error.
    const map: JsonMap = isJsonMap(json) ? json : {};

    let senderId: string;
    let senderName: string | undefined;
    let senderAvatar: string | undefined;
    const sender = map.sender;
    // A populated sender brings its own name and avatar, and the flat `senderName` and
    // `senderAvatar` keys are then ignored, even if the object lacks them.
    if (isJsonMap(sender)) {
      senderId = firstText(sender._id, sender.id) ?? '';
      senderName = firstText(sender.displayName, sender.username);
      senderAvatar = firstText(sender.avatar);
    } else {
      // A bare `sender` id wins over `senderId`. The second key is the one `toJson` writes, so it
      // is needed to read this record's own output.
      senderId = firstText(sender, map.senderId) ?? '';
      senderName = firstText(map.senderName);
      senderAvatar = firstText(map.senderAvatar);
    }

    // A null `receiver` counts as absent and falls back to `receiverId`; otherwise the receiver
    // may be an object or a bare id.
    const receiverId =
      map.receiver === undefined || map.receiver === null ? firstText(map.receiverId) : idOf(map.receiver);

    // A reply comes either nested, with `senderName` and `messageId`, or as three flat keys as
    // `toJson` writes them. The forms are not mixed: once `replyTo` is an object, the flat keys
    // are not read.
    const reply = isJsonMap(map.replyTo)
      ? { text: map.replyTo.text, sender: map.replyTo.senderName, id: map.replyTo.messageId }
      : { text: map.replyToText, sender: map.replyToSender, id: map.replyToId };

    // Some keys have two spellings. Deletion is taken from `isDeletedForEveryone: true` or from
    // the row's `isDeleted: 1`, and `localFilePath` is tried before `localPath`. Empty reply texts
    // become undefined, so a blank reply does not look like a quoted one. A file size of 10.7
    // becomes 10, and a missing or unparsable date becomes the current time.
    return new MessageModel({
      id: firstText(map._id, map.id) ?? '',
      senderId,
      senderName,
      senderAvatar,
      receiverId,
      // A populated group object is read for its id rather than turned into text.
      groupId:
        (map.group !== undefined && map.group !== null ? idOf(map.group) : undefined) ??
        firstText(map.groupId),
      text: firstText(map.text) ?? '',
      mediaUrl: firstText(map.mediaUrl) ?? '',
      mediaType: firstText(map.mediaType) ?? 'text',
      fileName: firstText(map.fileName) ?? '',
      fileSize: truncatedNumber(map.fileSize),
      status: firstText(map.status) ?? 'sent',
      isEdited: isOneOrTrue(map.isEdited),
      isDeletedForEveryone: map.isDeletedForEveryone === true || map.isDeleted === 1,
      replyToText: textOrNone(reply.text),
      replyToSender: textOrNone(reply.sender),
      replyToId: textOrNone(reply.id),
      isDownloaded: isOneOrTrue(map.isDownloaded),
      localPath: firstText(map.localFilePath, map.localPath),
      isForwarded: isOneOrTrue(map.isForwarded),
      createdAt: parseIsoDate(map.createdAt) ?? new Date(),
    });
  }

  /** Reads a `messages` cache row; "" reads back as none. */
  static fromMap(row: Record<string, unknown>): MessageModel {
    // Columns that `toMap` fills with "" for none go through `textOrNone`, while text, URL and
    // file name keep "" because that is their normal empty value. The file size must already be a
    // whole number: 10.7 reads as 0 here, where `fromJson` would give 10.
    return new MessageModel({
      id: firstText(row.id) ?? '',
      senderId: firstText(row.senderId) ?? '',
      senderName: textOrNone(row.senderName),
      senderAvatar: textOrNone(row.senderAvatar),
      receiverId: textOrNone(row.receiverId),
      groupId: textOrNone(row.groupId),
      text: firstText(row.text) ?? '',
      mediaUrl: firstText(row.mediaUrl) ?? '',
      mediaType: firstText(row.mediaType) ?? 'text',
      fileName: firstText(row.fileName) ?? '',
      fileSize: Number.isInteger(row.fileSize) ? (row.fileSize as number) : 0,
      status: firstText(row.status) ?? 'sent',
      isEdited: isOneOrTrue(row.isEdited),
      isDeletedForEveryone: isOneOrTrue(row.isDeleted),
      replyToText: textOrNone(row.replyToText),
      replyToSender: textOrNone(row.replyToSender),
      replyToId: textOrNone(row.replyToId),
      isDownloaded: isOneOrTrue(row.isDownloaded),
      localPath: textOrNone(row.localPath),
      isForwarded: isOneOrTrue(row.isForwarded),
      createdAt: parseIsoDate(row.createdAt) ?? new Date(),
    });
  }

  /** The cache row: every column of `messages` present. */
  toMap(): MessageRow {
    // Optional values become "" and flags 0 or 1. An optional field that was already "" therefore
    // comes back from the cache as undefined. The date conversion throws on an invalid Date, which
    // `parseIsoDate` does not return but a caller of the constructor could pass.
    return {
      id: this.id,
      senderId: this.senderId,
      senderName: this.senderName ?? '',
      senderAvatar: this.senderAvatar ?? '',
      receiverId: this.receiverId ?? '',
      groupId: this.groupId ?? '',
      text: this.text,
      mediaUrl: this.mediaUrl,
      mediaType: this.mediaType,
      fileName: this.fileName,
      fileSize: this.fileSize,
      status: this.status,
      isEdited: this.isEdited ? 1 : 0,
      isDeleted: this.isDeletedForEveryone ? 1 : 0,
      replyToText: this.replyToText ?? '',
      replyToSender: this.replyToSender ?? '',
      replyToId: this.replyToId ?? '',
      isDownloaded: this.isDownloaded ? 1 : 0,
      localPath: this.localPath ?? '',
      createdAt: toIsoText(this.createdAt),
      isForwarded: this.isForwarded ? 1 : 0,
    };
  }

  /** Flat JSON that `fromJson` reads back into the same record. */
  toJson(): JsonMap {
    // None is written as null rather than undefined, because JSON text drops undefined keys;
    // `firstText` and `textOrNone` read null back as absent.
    return {
      _id: this.id,
      senderId: this.senderId,
      senderName: this.senderName ?? null,
      senderAvatar: this.senderAvatar ?? null,
      receiverId: this.receiverId ?? null,
      groupId: this.groupId ?? null,
      text: this.text,
      mediaUrl: this.mediaUrl,
      mediaType: this.mediaType,
      fileName: this.fileName,
      fileSize: this.fileSize,
      status: this.status,
      isEdited: this.isEdited,
      isDeletedForEveryone: this.isDeletedForEveryone,
      replyToText: this.replyToText ?? null,
      replyToSender: this.replyToSender ?? null,
      replyToId: this.replyToId ?? null,
      isDownloaded: this.isDownloaded,
      localPath: this.localPath ?? null,
      isForwarded: this.isForwarded,
      createdAt: toIsoText(this.createdAt),
    };
  }

  isMe(userId: string): boolean {
    return this.senderId === userId;
  }

  /** A new record with the given fields changed; `id` and everything else copied unchanged. */
  copyWith(changes: Partial<Omit<MessageModelFields, 'id'>>): MessageModel {
    // Changes are spread second so that they win over the current values. As `definedOnly` drops
    // undefined, passing `localPath: undefined` keeps the old path; an optional field cannot be
    // cleared that way.
    const fields: MessageModelInit = { ...this.fields(), ...definedOnly(changes) };
    return new MessageModel(fields);
  }

  /**
   * Lists each field by hand for `copyWith`. A new required field left out here fails to compile,
   * but a new optional one would compile and be lost on every copy, so add it here too.
   */
  private fields(): MessageModelFields {
    return {
      id: this.id,
      senderId: this.senderId,
      senderName: this.senderName,
      senderAvatar: this.senderAvatar,
      receiverId: this.receiverId,
      groupId: this.groupId,
      text: this.text,
      mediaUrl: this.mediaUrl,
      mediaType: this.mediaType,
      fileName: this.fileName,
      fileSize: this.fileSize,
      status: this.status,
      isEdited: this.isEdited,
      isDeletedForEveryone: this.isDeletedForEveryone,
      replyToText: this.replyToText,
      replyToSender: this.replyToSender,
      replyToId: this.replyToId,
      isDownloaded: this.isDownloaded,
      localPath: this.localPath,
      isForwarded: this.isForwarded,
      createdAt: this.createdAt,
    };
  }
}

/** One member in the delivery or read list of a group message. */
export class ReceiptUser {
  /**
   * Either a full user or, when only an id was given, a placeholder.
   */
  readonly user: UserModel;
  readonly time: Date;

  constructor(user: UserModel, time: Date) {
    this.user = user;
    this.time = time;
    Object.freeze(this);
  }

  /** `key` names the time field: "readAt" or "deliveredAt". */
  static fromJson(json: unknown, key: string): ReceiptUser {
    const map: JsonMap = isJsonMap(json) ? json : {};
    // An entry may name its user by a bare id, which becomes a placeholder called "Member"; a
    // missing user gives the same with an empty id.
    const user = isJsonMap(map.user)
      ? UserModel.fromJson(map.user)
      : UserModel.placeholder(firstText(map.user) ?? '', 'Member', '');
    // The caller chooses the key because the two lists name their time differently. With the key
    // "readAt", an entry holding only `deliveredAt` gets the current time.
    return new ReceiptUser(user, parseIsoDate(map[key]) ?? new Date());
  }
}

/** Who has a group message delivered and read, in the server's order. */
export class MessageReceiptDetails {
  readonly readBy: readonly ReceiptUser[];
  readonly deliveredTo: readonly ReceiptUser[];

  constructor(readBy: readonly ReceiptUser[], deliveredTo: readonly ReceiptUser[]) {
    // Both lists are copied before freezing, so the arrays passed in stay changeable and cannot
    // alter this record. Order and duplicates are kept, and a member may be in both lists.
    this.readBy = Object.freeze([...readBy]);
    this.deliveredTo = Object.freeze([...deliveredTo]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): MessageReceiptDetails {
    const map: JsonMap = isJsonMap(json) ? json : {};
    // A value that is not an array gives an empty list, and entries that are not objects are
    // skipped: [{ user: "u1" }, "u2"] gives one receipt, for "u1".
    const list = (value: unknown, key: string): ReceiptUser[] =>
      Array.isArray(value) ? value.filter(isJsonMap).map((entry) => ReceiptUser.fromJson(entry, key)) : [];
    return new MessageReceiptDetails(list(map.readBy, 'readAt'), list(map.deliveredTo, 'deliveredAt'));
  }
}
