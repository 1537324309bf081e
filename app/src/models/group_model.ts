/*
 * Holds a group with its members as a frozen record and converts it between server JSON and a flat
 * cache row. Both readers pass loose input through the same small normalisers, so an unknown edit
 * setting or an unusable count falls back to a fixed default. The admin is three flat fields in
 * the record and in the row, and a nested object only in JSON. Editing rights are computed from
 * the record's own fields, and a change gives a new record.
 */
import type { GroupEditInfo } from '@korimo/protocol';
import { definedOnly, firstText, isJsonMap, parseIsoDate, toIsoText, type JsonMap } from './json.ts';
import { UserModel } from './user_model.ts';

export interface GroupModelFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly avatar: string;
  readonly adminId: string;
  readonly adminName: string;
  readonly adminAvatar: string;
  readonly members: readonly UserModel[];
  /** Who may change the picture, name and description: every member ("all") or only the admin. */
  readonly editInfo?: GroupEditInfo;
  readonly createdAt: Date;
  /** The reader's unread messages, as the groups list last counted them (0 when unknown). */
  readonly unreadCount?: number;
}

/**
 * Anything other than exactly "admins", a missing value included, means every member may edit.
 */
function editInfoOf(value: unknown): GroupEditInfo {
  return value === 'admins' ? 'admins' : 'all';
}

/**
 * Numeric text counts too: "3" gives 3 and 2.7 gives 2, while -1, infinity and a missing value
 * give 0. The constructor applies it as well, so a record's count is a whole number of at least 0
 * however it was made.
 */
function countOf(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0;
}

/** A row of the cache's `groups` table. */
export type GroupRow = {
  id: string;
  name: string;
  description: string;
  avatar: string;
  adminId: string;
  adminName: string;
  adminAvatar: string;
  /**
   * The members as a JSON array, since a flat row cannot hold a list.
   */
  membersJson: string;
  createdAt: string;
  editInfo: GroupEditInfo;
  unreadCount: number;
};

export class GroupModel implements GroupModelFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly avatar: string;
  readonly adminId: string;
  readonly adminName: string;
  readonly adminAvatar: string;
  readonly members: readonly UserModel[];
  readonly editInfo: GroupEditInfo;
  readonly createdAt: Date;
  readonly unreadCount: number;

  constructor(fields: GroupModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.avatar = fields.avatar;
    this.adminId = fields.adminId;
    this.adminName = fields.adminName;
    this.adminAvatar = fields.adminAvatar;
    // Copied before freezing: the caller's own array stays changeable, and later changes to it do
    // not reach this record.
    this.members = Object.freeze([...fields.members]);
    this.editInfo = fields.editInfo ?? 'all';
    this.createdAt = fields.createdAt;
    this.unreadCount = countOf(fields.unreadCount);
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupModel {
    const map: JsonMap = isJsonMap(json) ? json : {};
    const admin = map.admin;
    let adminId: string;
    let adminName = '';
    let adminAvatar = '';
    // The admin may be a full object or a bare id. With only an id, the name and avatar stay
    // empty.
    if (isJsonMap(admin)) {
      adminId = firstText(admin._id, admin.id) ?? '';
      // The username is used only when `displayName` is null or undefined; an empty display name
      // is kept.
      adminName = firstText(admin.displayName, admin.username) ?? '';
      adminAvatar = firstText(admin.avatar) ?? '';
    } else {
      adminId = firstText(admin) ?? '';
    }
    // Members given as bare ids carry nothing to show; only objects become users.
    const members = Array.isArray(map.members)
      ? map.members.filter(isJsonMap).map((m) => UserModel.fromJson(m))
      : [];
    return new GroupModel({
      id: firstText(map._id, map.id) ?? '',
      name: firstText(map.name) ?? 'Group',
      description: firstText(map.description) ?? '',
      avatar: firstText(map.avatar) ?? '',
      adminId,
      adminName,
      adminAvatar,
      members,
      editInfo: editInfoOf(map.editInfo),
      createdAt: parseIsoDate(map.createdAt) ?? new Date(),
      unreadCount: countOf(map.unreadCount),
    });
  }

  /** Reads a `groups` cache row; a `membersJson` that is not a list of objects gives no members. */
  static fromMap(row: Record<string, unknown>): GroupModel {
    let members: UserModel[] = [];
    try {
      const decoded: unknown = JSON.parse(firstText(row.membersJson) ?? '[]');
      // One entry that is not an object empties the whole list here, whereas `fromJson` drops just
      // that entry. With [{...}, 7] this gives no members and `fromJson` gives one.
      if (Array.isArray(decoded) && decoded.every(isJsonMap))
        members = decoded.map((m) => UserModel.fromJson(m));
    } catch {
      members = [];
    }
    return new GroupModel({
      id: firstText(row.id) ?? '',
      name: firstText(row.name) ?? 'Group',
      description: firstText(row.description) ?? '',
      avatar: firstText(row.avatar) ?? '',
      adminId: firstText(row.adminId) ?? '',
      adminName: firstText(row.adminName) ?? '',
      adminAvatar: firstText(row.adminAvatar) ?? '',
      members,
      editInfo: editInfoOf(row.editInfo),
      createdAt: parseIsoDate(row.createdAt) ?? new Date(),
      unreadCount: countOf(row.unreadCount),
    });
  }

  toJson(): JsonMap {
    // The admin is written as an object because `fromJson` takes the name and avatar only from
    // that form; a bare id would lose both.
    return {
      _id: this.id,
      name: this.name,
      description: this.description,
      avatar: this.avatar,
      admin: { _id: this.adminId, displayName: this.adminName, avatar: this.adminAvatar },
      members: this.members.map((m) => m.toJson()),
      editInfo: this.editInfo,
      createdAt: toIsoText(this.createdAt),
      unreadCount: this.unreadCount,
    };
  }

  toMap(): GroupRow {
    // Keys must match those `fromMap` reads, or the value comes back as a default.
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      avatar: this.avatar,
      adminId: this.adminId,
      adminName: this.adminName,
      adminAvatar: this.adminAvatar,
      membersJson: JSON.stringify(this.members.map((m) => m.toJson())),
      createdAt: toIsoText(this.createdAt),
      editInfo: this.editInfo,
      unreadCount: this.unreadCount,
    };
  }

  isAdmin(userId: string): boolean {
    return this.adminId === userId;
  }

  /** Whether the user may change the group's picture, name and description (the server checks too). */
  mayEditInfo(userId: string): boolean {
    // With "all" this is true for whatever id is passed; the member list is not consulted.
    return this.editInfo === 'all' || this.isAdmin(userId);
  }

  copyWith(changes: Partial<GroupModelFields>): GroupModel {
    // Changes come last so that they win, and undefined ones keep the old value. The constructor
    // copies `members` again and cleans `unreadCount`, so a change of -2 is stored as 0.
    return new GroupModel({
      id: this.id,
      name: this.name,
      description: this.description,
      avatar: this.avatar,
      adminId: this.adminId,
      adminName: this.adminName,
      adminAvatar: this.adminAvatar,
      members: this.members,
      editInfo: this.editInfo,
      createdAt: this.createdAt,
      unreadCount: this.unreadCount,
      ...definedOnly(changes),
    });
  }
}
