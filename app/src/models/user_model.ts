import { definedOnly, firstText, isJsonMap, parseIsoDate, toIsoText, type JsonMap } from './json.ts';

export interface UserModelFields {
  readonly id: string;
  readonly username: string;
  readonly displayName: string;
  readonly avatar: string;
  readonly bio: string;
  readonly isOnline: boolean;
  readonly lastSeen?: Date;
}

export class UserModel implements UserModelFields {
  readonly id: string;
  readonly username: string;
  readonly displayName: string;
  /** URL or server path; turn it into an address with `AppConfig.formatMediaUrl`. */
  readonly avatar: string;
  readonly bio: string;
  readonly isOnline: boolean;
  readonly lastSeen?: Date;

  constructor(fields: UserModelFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.displayName = fields.displayName;
    this.avatar = fields.avatar;
    this.bio = fields.bio;
    this.isOnline = fields.isOnline;
    this.lastSeen = fields.lastSeen;
    Object.freeze(this);
  }

  /** Never throws: a missing key takes its default, ids may come as `_id` or `id`. */
  static fromJson(json: unknown): UserModel {
    const map: JsonMap = isJsonMap(json) ? json : {};
    return new UserModel({
      id: firstText(map._id, map.id) ?? '',
      username: firstText(map.username) ?? '',
      displayName: firstText(map.displayName, map.username) ?? 'User',
      avatar: firstText(map.avatar) ?? '',
      bio: firstText(map.bio) ?? '',
      isOnline: map.isOnline === true,
      lastSeen: parseIsoDate(map.lastSeen),
    });
  }

  /** A stand-in for a party the server named by id only. */
  static placeholder(id: string, name = 'User', username = name): UserModel {
    return new UserModel({ id, username, displayName: name, avatar: '', bio: '', isOnline: false });
  }

  /** Writes `id` (not `_id`); `fromJson` reads both, so the record survives the round trip. */
  toJson(): JsonMap {
    return {
      id: this.id,
      username: this.username,
      displayName: this.displayName,
      avatar: this.avatar,
      bio: this.bio,
      isOnline: this.isOnline,
      lastSeen: this.lastSeen ? toIsoText(this.lastSeen) : null,
    };
  }

  copyWith(changes: Partial<UserModelFields>): UserModel {
    return new UserModel({ ...this.fields(), ...definedOnly(changes) });
  }

  private fields(): UserModelFields {
    return {
      id: this.id,
      username: this.username,
      displayName: this.displayName,
      avatar: this.avatar,
      bio: this.bio,
      isOnline: this.isOnline,
      lastSeen: this.lastSeen,
    };
  }
}
