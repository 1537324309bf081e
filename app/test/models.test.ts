/*
 * Checks how the models are built from loosely shaped input and written back out. Most cases feed
 * a partial or mistyped object to a `fromJson` or `fromMap` factory and compare a few fields of
 * the result, so the tables double as a record of the defaults and of which key wins. Round-trip
 * cases then send an instance through `toJson` or `toMap` and back and expect an equal one.
 * Fallback dates are taken from the clock, so those cases use a tolerance, while samples compared
 * for equality carry a fixed `createdAt`.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../src/models/user_model.ts';
import { GroupModel } from '../src/models/group_model.ts';
import { CallModel } from '../src/models/call_model.ts';
import { MessageModel, MessageReceiptDetails, ReceiptUser } from '../src/models/message_model.ts';
import {
  conversationEntryFromJson,
  conversationIsMuted,
  conversationIsPinned,
  conversationLastMessageTime,
  conversationUser,
  conversationUserId,
  makeConversationEntry,
} from '../src/models/conversation_entry.ts';
import { parseIsoDate } from '../src/models/json.ts';

/** Asserts a defaulted "current time" without depending on how fast the test runs. */
function expectAboutNow(date: Date): void {
  // The model reads the clock slightly before this line does, so the two never match exactly. An
  // invalid date fails too, because its difference is NaN and NaN is not less than 5,000.
  expect(Math.abs(date.getTime() - Date.now())).toBeLessThan(5_000);
}

describe('UserModel.fromJson', () => {
  // Each row gives a title, the input, the field to read and its expected value. Ids are converted
  // to text, so 42 becomes '42', but `isOnline` is strict: only the boolean true counts, and 1 or
  // 'true' mean offline.
  it.each([
    ['`_id` wins over `id`', { _id: 'a', id: 'b' }, 'id', 'a'],
    ['`id` without `_id`', { id: 'b' }, 'id', 'b'],
    ['neither id', {}, 'id', ''],
    ['numeric id becomes text', { id: 42 }, 'id', '42'],
    ['displayName present', { displayName: 'Ann', username: 'ann' }, 'displayName', 'Ann'],
    ['username stands in for displayName', { username: 'ann' }, 'displayName', 'ann'],
    ['no names at all', {}, 'displayName', 'User'],
    ['username default', {}, 'username', ''],
    ['avatar default', {}, 'avatar', ''],
    ['bio default', {}, 'bio', ''],
    ['isOnline boolean true', { isOnline: true }, 'isOnline', true],
    ['isOnline text "true" is offline', { isOnline: 'true' }, 'isOnline', false],
    ['isOnline 1 is offline', { isOnline: 1 }, 'isOnline', false],
  ])('%s', (_name, json, field, expected) => {
    // The table holds field names as plain strings, hence the cast. One field is compared per row,
    // so a row says nothing about the other defaults.
    expect(UserModel.fromJson(json)[field as keyof UserModel]).toEqual(expected);
  });

  it('reads lastSeen as an instant and leaves it absent when it does not parse', () => {
    // The offset is applied rather than dropped: 21:05 at +02:00 is 19:05 in UTC.
    expect(UserModel.fromJson({ lastSeen: '2025-03-05T21:05:00+02:00' }).lastSeen?.toISOString()).toBe(
      '2025-03-05T19:05:00.000Z',
    );
    expect(UserModel.fromJson({ lastSeen: 'yesterday' }).lastSeen).toBeUndefined();
    expect(UserModel.fromJson({}).lastSeen).toBeUndefined();
  });

  it('writes `id` in toJson and survives the round trip', () => {
    const user = UserModel.fromJson({
      _id: 'u1',
      username: 'ann',
      displayName: 'Ann',
      avatar: '/uploads/a.jpg',
      bio: 'hi',
      isOnline: true,
      lastSeen: '2025-03-05T10:00:00.000Z',
    });
    // `fromJson` prefers `_id`, but the output uses `id`. Reading it back still works because `id`
    // is accepted when `_id` is absent.
    const json = user.toJson();
    expect(json).toEqual({
      id: 'u1',
      username: 'ann',
      displayName: 'Ann',
      avatar: '/uploads/a.jpg',
      bio: 'hi',
      isOnline: true,
      lastSeen: '2025-03-05T10:00:00.000Z',
    });
    expect(UserModel.fromJson(json)).toEqual(user);
    // An absent `lastSeen` is undefined on the model but an explicit null in the JSON, so the key
    // is present either way.
    expect(UserModel.fromJson({}).toJson().lastSeen).toBeNull();
  });

  it('is immutable and copyWith keeps the fields it is not given', () => {
    const user = UserModel.fromJson({ id: 'u1', username: 'ann' });
    // The cast only gets past the compiler. The TypeError comes at run time, since modules run in
    // strict mode, where assigning to a read-only property throws instead of being ignored.
    expect(() => {
      (user as { id: string }).id = 'x';
    }).toThrow(TypeError);
    // An explicit undefined counts as not given, so `displayName` stays 'ann', the value it took
    // from `username`. This also means undefined cannot be used to clear that field.
    const online = user.copyWith({ isOnline: true, displayName: undefined });
    expect(online.isOnline).toBe(true);
    expect(online.displayName).toBe('ann');
    expect(user.isOnline).toBe(false);
  });
});

describe('GroupModel', () => {
  it.each([
    ['no name is "Group"', {}, { name: 'Group', description: '', avatar: '', adminId: '', members: [] }],
    [
      'admin as an object',
      { admin: { id: 'a1', username: 'boss', avatar: '/uploads/b.png' } },
      { adminId: 'a1', adminName: 'boss', adminAvatar: '/uploads/b.png' },
    ],
    [
      'admin object prefers `_id` and displayName',
      { admin: { _id: 'a0', id: 'a1', displayName: 'Boss', username: 'boss' } },
      { adminId: 'a0', adminName: 'Boss', adminAvatar: '' },
    ],
    ['admin as a bare id', { admin: 'a2' }, { adminId: 'a2', adminName: '', adminAvatar: '' }],
    ['admin absent', {}, { adminId: '', adminName: '', adminAvatar: '' }],
    ['members not a list', { members: 'x' }, { members: [] }],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` compares only the listed properties, so rows can stay short. Arrays must
    // still match in length, which is why `members: []` really demands an empty list.
    expect(GroupModel.fromJson(json)).toMatchObject(expected);
  });

  it('keeps only the member objects of a mixed list', () => {
    // The text, the number and the null are dropped without failing the whole list, and the
    // remaining two objects keep their order. A member given only as an id is therefore lost here,
    // not turned into a placeholder user.
    const group = GroupModel.fromJson({
      members: [{ _id: 'm1', username: 'ann' }, 'm2', 7, null, { id: 'm3' }],
    });
    expect(group.members.map((m) => m.id)).toEqual(['m1', 'm3']);
    expect(group.members[0]).toBeInstanceOf(UserModel);
  });

  it('defaults createdAt to now when missing or unparsable', () => {
    expectAboutNow(GroupModel.fromJson({}).createdAt);
    expectAboutNow(GroupModel.fromJson({ createdAt: 'soon' }).createdAt);
    expect(GroupModel.fromJson({ createdAt: '2025-03-05T10:00:00Z' }).createdAt.toISOString()).toBe(
      '2025-03-05T10:00:00.000Z',
    );
  });

  // A function, so each test builds its own group. `createdAt` is fixed because a defaulted one
  // would differ between two parses and break the equality checks.
  const sample = () =>
    GroupModel.fromJson({
      _id: 'g1',
      name: 'Team',
      description: 'desc',
      avatar: '/uploads/g.png',
      admin: { _id: 'a1', displayName: 'Boss', avatar: '/uploads/b.png' },
      members: [
        { _id: 'a1', username: 'boss', displayName: 'Boss', isOnline: true },
        { _id: 'm2', username: 'ann' },
      ],
      createdAt: '2025-03-05T10:00:00.000Z',
    });

  it('reproduces itself from toJson', () => {
    const group = sample();
    const json = group.toJson();
    expect(json).toMatchObject({
      _id: 'g1',
      admin: { _id: 'a1', displayName: 'Boss', avatar: '/uploads/b.png' },
    });
    // The group writes its own id and its admin's as `_id`, while its members come from the user's
    // `toJson` and use `id`. Both spellings have to stay readable for this comparison to hold.
    expect(GroupModel.fromJson(json)).toEqual(group);
  });

  it('maps to a groups row and back', () => {
    const group = sample();
    const row = group.toMap();
    // The row is flat: the admin is spread over three columns and the members are packed into one
    // JSON text. `editInfo` and `unreadCount` appear with their defaults although the sample sets
    // neither. The comparison of `membersJson` is on text, so the key order of the user's `toJson`
    // matters.
    expect(row).toEqual({
      id: 'g1',
      name: 'Team',
      description: 'desc',
      avatar: '/uploads/g.png',
      adminId: 'a1',
      adminName: 'Boss',
      adminAvatar: '/uploads/b.png',
      membersJson: JSON.stringify(group.members.map((m) => m.toJson())),
      createdAt: '2025-03-05T10:00:00.000Z',
      editInfo: 'all',
      unreadCount: 0,
    });
    expect(GroupModel.fromMap(row)).toEqual(group);
  });

  it("keeps the groups list's unread count, reading anything but a positive number as none", () => {
    // The count has to survive four separate paths: the row, the JSON, and a copy that changes
    // something else, besides the first parse. A new field left out of one of them would silently
    // fall back to 0 there.
    const counted = GroupModel.fromJson({ _id: 'g', unreadCount: 4 });
    expect(counted.unreadCount).toBe(4);
    expect(GroupModel.fromMap(counted.toMap()).unreadCount).toBe(4);
    expect(GroupModel.fromJson(counted.toJson()).unreadCount).toBe(4);
    expect(counted.copyWith({ name: 'Renamed' }).unreadCount).toBe(4);
    // NaN is worth its own case because `typeof` reports it as a number, and it would otherwise
    // spread through sums of unread counts.
    for (const value of [undefined, null, -2, 'many', Number.NaN])
      expect(GroupModel.fromJson({ _id: 'g', unreadCount: value }).unreadCount).toBe(0);
    expect(GroupModel.fromMap({ id: 'g', unreadCount: null }).unreadCount).toBe(0);
  });

  it('keeps who may edit the info, every member unless it says only admins', () => {
    // With 'admins', the answer depends on the admin id alone: 'a1' may edit and 'm1' may not. The
    // setting must also come back from both the row and the JSON, or a restricted group would open
    // up after being cached.
    const adminsOnly = GroupModel.fromJson({ _id: 'g', admin: { _id: 'a1' }, editInfo: 'admins' });
    expect(adminsOnly.editInfo).toBe('admins');
    expect(adminsOnly.mayEditInfo('a1')).toBe(true);
    expect(adminsOnly.mayEditInfo('m1')).toBe(false);
    expect(GroupModel.fromMap(adminsOnly.toMap()).editInfo).toBe('admins');
    expect(GroupModel.fromJson(adminsOnly.toJson()).editInfo).toBe('admins');
    // Two ways the setting can be missing: no key in the JSON and a null column in the row. Both
    // read as 'all'. Neither group lists any members, yet 'm1' may edit, so `mayEditInfo` does not
    // check membership; a caller that needs it has to do so separately.
    for (const old of [GroupModel.fromJson({ _id: 'g' }), GroupModel.fromMap({ id: 'g', editInfo: null })]) {
      expect(old.editInfo).toBe('all');
      expect(old.mayEditInfo('m1')).toBe(true);
    }
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON but not a list', '{"a":1}'],
    ['a list with a bare id', '[{"id":"m1"},"m2"]'],
  ])('a row whose membersJson is %s has no members', (_name, membersJson) => {
    // Stricter than `fromJson`: one bare id among the objects empties the whole list, where
    // `fromJson` would keep 'm1' and skip 'm2'. Broken JSON gives an empty list too, so an
    // unreadable column does not prevent the group from loading.
    expect(GroupModel.fromMap({ id: 'g', name: 'n', membersJson }).members).toEqual([]);
  });

  it('reads a sparse row with defaults', () => {
    // A numeric `adminId` becomes the text '5', so that `isAdmin` can compare it with text ids.
    const group = GroupModel.fromMap({ id: 'g', name: 'n', adminId: 5 });
    expect(group).toMatchObject({
      description: '',
      avatar: '',
      adminId: '5',
      adminName: '',
      adminAvatar: '',
      members: [],
    });
    expectAboutNow(group.createdAt);
  });

  it('isAdmin compares the admin id', () => {
    expect(sample().isAdmin('a1')).toBe(true);
    expect(sample().isAdmin('m2')).toBe(false);
  });
});

describe('CallModel', () => {
  // Fractions are cut, not rounded, so 12.7 gives 12. Text is not converted even when it looks
  // numeric: '12' gives 0, unlike ids, where a number does become text.
  it.each([
    ['12.7 seconds truncate to 12', { durationSeconds: 12.7 }, 12],
    ['text "12" gives 0', { durationSeconds: '12' }, 0],
    ['missing gives 0', {}, 0],
  ])('durationSeconds: %s', (_name, json, expected) => {
    expect(CallModel.fromJson(json).durationSeconds).toBe(expected);
  });

  it('builds a placeholder for a bare-id caller', () => {
    const call = CallModel.fromJson({
      caller: 'c1',
      receiver: { _id: 'r1', username: 'rob', displayName: 'Rob' },
    });
    // This placeholder differs from an empty user object, whose `username` is '' and only whose
    // `displayName` is 'User'. Here both names are 'User' and the id is kept, so the call can
    // still be matched to a person.
    expect(call.caller.toJson()).toEqual({
      id: 'c1',
      username: 'User',
      displayName: 'User',
      avatar: '',
      bio: '',
      isOnline: false,
      lastSeen: null,
    });
    expect(call.receiver.displayName).toBe('Rob');
  });

  it('defaults status, isVideo and createdAt', () => {
    const call = CallModel.fromJson({ isVideo: 'true' });
    expect(call.status).toBe('completed');
    expect(call.isVideo).toBe(false);
    expect(call.id).toBe('');
    expectAboutNow(call.createdAt);
    // Month 13 and day 40 have the right shape but name no real date, so the value is treated as
    // missing instead of rolling over into a later year.
    expectAboutNow(CallModel.fromJson({ createdAt: '2025-13-40T00:00:00Z' }).createdAt);
    expect(CallModel.fromJson({ status: 'declined' }).status).toBe('declined');
  });

  const call = () =>
    CallModel.fromJson({
      _id: 'k1',
      caller: { _id: 'me', username: 'me', displayName: 'Me', avatar: '/uploads/me.png' },
      receiver: { _id: 'you', username: 'you', displayName: 'You' },
      isVideo: true,
      status: 'missed',
      durationSeconds: 0,
      createdAt: '2025-03-05T10:00:00.000Z',
    });

  // Direction is not stored but worked out from the id passed in: the same call is outgoing for
  // 'me' and incoming for 'you', and the other party switches with it.
  it('tells direction and the other party', () => {
    expect(call().isOutgoing('me')).toBe(true);
    expect(call().getOtherUser('me').id).toBe('you');
    expect(call().isOutgoing('you')).toBe(false);
    expect(call().getOtherUser('you').id).toBe('me');
  });

  it('maps to a call_history row and back', () => {
    const row = call().toMap();
    // Both users are flattened into prefixed columns, the boolean is stored as 1, and having no
    // conference is stored as ''. There are no columns for `bio`, `isOnline` or `lastSeen`, so the
    // round trip below is equal only because the sample leaves those at their defaults.
    expect(row).toEqual({
      id: 'k1',
      callerId: 'me',
      callerUsername: 'me',
      callerDisplayName: 'Me',
      callerAvatar: '/uploads/me.png',
      receiverId: 'you',
      receiverUsername: 'you',
      receiverDisplayName: 'You',
      receiverAvatar: '',
      isVideo: 1,
      status: 'missed',
      durationSeconds: 0,
      createdAt: '2025-03-05T10:00:00.000Z',
      conferenceJson: '',
    });
    expect(CallModel.fromMap(row)).toEqual(call());
    expect(CallModel.fromJson(call().toJson())).toEqual(call());
  });

  it('keeps a conference entry through the cache: its group names it, its starter has it outgoing', () => {
    const me = { _id: 'me', username: 'me', displayName: 'Me' };
    const conference = { groupId: 'g1', groupName: 'Rope Team', startedBy: 'ann' };
    // Caller and receiver are the same person here, so comparing caller ids would call the entry
    // outgoing for 'me'. With a conference present `startedBy` decides instead, making it outgoing
    // for 'ann' only.
    const entry = CallModel.fromJson({
      _id: 'k2',
      caller: me,
      receiver: me,
      status: 'completed',
      conference,
    });
    expect(entry.conference).toEqual(conference);
    expect(entry.isOutgoing('me')).toBe(false);
    expect(entry.isOutgoing('ann')).toBe(true);
    expect(CallModel.fromMap(entry.toMap())).toEqual(entry);
    expect(CallModel.fromJson(entry.toJson())).toEqual(entry);
    // Rows and answers from before conferences, or unreadable ones, are one-to-one calls.
    expect(CallModel.fromMap({ id: 'k', conferenceJson: '{oops' }).conference).toBeNull();
    // An object carrying just a group name, with neither `groupId` nor `startedBy`, is not
    // accepted as a conference and gives null, not a half-filled one.
    expect(CallModel.fromJson({ _id: 'k', conference: { groupName: 'x' } }).conference).toBeNull();
    expect(call().conference).toBeNull();
  });

  it('reads a sparse call_history row with defaults', () => {
    // The row holds only ids for both parties, so the caller gets the same 'User' placeholder as a
    // bare id in JSON. The stored 0 must come back as the boolean false.
    const read = CallModel.fromMap({ id: 'k', callerId: 'c', receiverId: 'r', isVideo: 0 });
    expect(read.caller).toMatchObject({ id: 'c', username: 'User', displayName: 'User', avatar: '' });
    expect(read).toMatchObject({ isVideo: false, status: 'completed', durationSeconds: 0 });
    expectAboutNow(read.createdAt);
  });
});

describe('MessageModel.fromJson', () => {
  // Several spellings of the same fact are accepted, and the rows fix which one wins. A nested
  // `receiver` beats the flat `receiverId`, `group` beats `groupId`, and `localFilePath` beats
  // `localPath`. Empty reply texts become undefined, so an empty quote counts as no quote. Flags
  // accept true or 1 but not the text 'true', and `fileSize` is truncated, 2048.9 giving 2048.
  it.each([
    [
      'sender object with only username',
      { sender: { _id: 's1', username: 'ann' } },
      { senderId: 's1', senderName: 'ann' },
    ],
    [
      'sender object with displayName and avatar',
      { sender: { id: 's1', displayName: 'Ann', username: 'ann', avatar: '/a.png' } },
      { senderId: 's1', senderName: 'Ann', senderAvatar: '/a.png' },
    ],
    ['sender as a bare id without senderName', { sender: 's2' }, { senderId: 's2', senderName: undefined }],
    [
      'flat senderId without sender',
      { senderId: 's3', senderName: 'Sam' },
      { senderId: 's3', senderName: 'Sam' },
    ],
    ['no sender at all', {}, { senderId: '', senderName: undefined, senderAvatar: undefined }],
    ['receiver object with id', { receiver: { id: 'r1' } }, { receiverId: 'r1' }],
    ['receiver bare id', { receiver: 'r2', receiverId: 'ignored' }, { receiverId: 'r2' }],
    ['receiver absent, flat receiverId', { receiverId: 'r3' }, { receiverId: 'r3' }],
    ['receiver and receiverId absent', {}, { receiverId: undefined }],
    [
      'replyTo object with empty text',
      { replyTo: { text: '', senderName: 'Ann', messageId: 'm0' } },
      { replyToText: undefined, replyToSender: 'Ann', replyToId: 'm0' },
    ],
    [
      'flat reply keys',
      { replyToText: 'hi', replyToSender: '', replyToId: 'm9' },
      { replyToText: 'hi', replyToSender: undefined, replyToId: 'm9' },
    ],
    ['group as text wins over groupId', { group: 'g1', groupId: 'g2' }, { groupId: 'g1' }],
    ['flat groupId', { groupId: 'g2' }, { groupId: 'g2' }],
    ['isDeleted = 1 counts as deleted', { isDeleted: 1 }, { isDeletedForEveryone: true }],
    [
      'isDeletedForEveryone = false, no isDeleted',
      { isDeletedForEveryone: false },
      { isDeletedForEveryone: false },
    ],
    ['isDeletedForEveryone = true', { isDeletedForEveryone: true }, { isDeletedForEveryone: true }],
    ['isEdited = 1', { isEdited: 1 }, { isEdited: true }],
    ['isEdited = "true" is not edited', { isEdited: 'true' }, { isEdited: false }],
    ['isDownloaded = true', { isDownloaded: true }, { isDownloaded: true }],
    ['fileSize as text gives 0', { fileSize: '2048' }, { fileSize: 0 }],
    ['fileSize truncated', { fileSize: 2048.9 }, { fileSize: 2048 }],
    ['localFilePath wins over localPath', { localFilePath: '/a', localPath: '/b' }, { localPath: '/a' }],
    ['localPath alone', { localPath: '/b' }, { localPath: '/b' }],
    [
      'no mediaType is a text message',
      { text: 'hi' },
      { mediaType: 'text', text: 'hi', mediaUrl: '', fileName: '' },
    ],
    ['status default', {}, { status: 'sent', id: '' }],
    ['`_id` wins over `id`', { _id: 'a', id: 'b' }, { id: 'a' }],
  ])('%s', (_name, json, expected) => {
    expect(MessageModel.fromJson(json)).toMatchObject(expected);
  });

  it('parses createdAt, defaulting to now', () => {
    expect(MessageModel.fromJson({ createdAt: '2025-03-05T21:05:00.000Z' }).createdAt.toISOString()).toBe(
      '2025-03-05T21:05:00.000Z',
    );
    expectAboutNow(MessageModel.fromJson({ createdAt: 'March 5' }).createdAt);
  });
});

describe('MessageModel rows', () => {
  // Shared by several tests, which works because `copyWith` returns a new message. It fills the
  // optional fields except `groupId`, as it is a direct message, and `isForwarded`, so values
  // other than the defaults are seen going through the round trips.
  const full = new MessageModel({
    id: 'm1',
    senderId: 's1',
    senderName: 'Ann',
    senderAvatar: '/uploads/a.png',
    receiverId: 'r1',
    text: 'hello',
    mediaUrl: '/uploads/f.pdf',
    mediaType: 'document',
    fileName: 'f.pdf',
    fileSize: 1234,
    status: 'delivered',
    isEdited: true,
    isDeletedForEveryone: false,
    replyToText: 'earlier',
    replyToSender: 'You',
    replyToId: 'm0',
    isDownloaded: true,
    localPath: '/downloads/f.pdf',
    createdAt: new Date('2025-03-05T21:05:00.000Z'),
  });

  it('writes every column, none as ""', () => {
    const bare = new MessageModel({
      id: 'm2',
      senderId: 's1',
      createdAt: new Date('2025-03-05T21:05:00.000Z'),
    });
    // Absent text is written as '' rather than left out or null, and flags are written as 0. The
    // model's `isDeletedForEveryone` is stored under the shorter name `isDeleted`. `toEqual` also
    // fails on an extra column, so adding one to `toMap` means adding it here.
    expect(bare.toMap()).toEqual({
      id: 'm2',
      senderId: 's1',
      senderName: '',
      senderAvatar: '',
      receiverId: '',
      groupId: '',
      text: '',
      mediaUrl: '',
      mediaType: 'text',
      fileName: '',
      fileSize: 0,
      status: 'sent',
      isEdited: 0,
      isDeleted: 0,
      replyToText: '',
      replyToSender: '',
      replyToId: '',
      isDownloaded: 0,
      localPath: '',
      createdAt: '2025-03-05T21:05:00.000Z',
      isForwarded: 0,
    });
  });

  it.each([
    ['a full record', full],
    ['a bare record', new MessageModel({ id: 'm2', senderId: 's1', groupId: 'g1', createdAt: new Date(0) })],
  ])('round-trips %s through toMap/fromMap and toJson/fromJson', (_name, message) => {
    // For the bare record, the '' that `toMap` writes has to turn back into undefined, otherwise
    // the message read from the row would not equal the original. Its date is the epoch, a time
    // value of 0, which must not be mistaken for a missing date.
    expect(MessageModel.fromMap(message.toMap())).toEqual(message);
    expect(MessageModel.fromJson(message.toJson())).toEqual(message);
  });

  // Rows are read more strictly than JSON in one respect: a `fileSize` of 1.5 gives 0 here, while
  // `fromJson` would cut it to 1. Null and '' both count as absent, the latter becoming undefined
  // for optional fields.
  it.each([
    ['senderName ""', { senderName: '' }, { senderName: undefined }],
    [
      'nulls take defaults',
      { id: null, senderId: null, text: null, mediaType: null, status: null },
      { id: '', senderId: '', text: '', mediaType: 'text', status: 'sent' },
    ],
    ['isDeleted 1', { isDeleted: 1 }, { isDeletedForEveryone: true }],
    ['isEdited true', { isEdited: true }, { isEdited: true }],
    ['fileSize as text', { fileSize: '12' }, { fileSize: 0 }],
    ['fileSize not an integer', { fileSize: 1.5 }, { fileSize: 0 }],
    ['localPath ""', { localPath: '' }, { localPath: undefined }],
  ])('fromMap: %s', (_name, row, expected) => {
    expect(MessageModel.fromMap(row)).toMatchObject(expected);
  });

  it('copyWith changes only what it is given and keeps the id', () => {
    const edited = full.copyWith({ text: 'changed', isEdited: true, status: undefined });
    expect(edited).toBeInstanceOf(MessageModel);
    // Spreading `full` passes its fields to the constructor, so the expected message differs in
    // `text` alone. `isEdited` was already true, and the undefined `status` leaves 'delivered' in
    // place.
    expect(edited).toEqual(new MessageModel({ ...full, text: 'changed' }));
    expect(full.text).toBe('hello');
    // An empty string is a given value, so it does clear `mediaUrl`, whereas undefined would have
    // kept it. `fileName` was not mentioned and therefore stays 'f.pdf'.
    const deleted = full.copyWith({
      text: '🚫 This message was deleted',
      mediaUrl: '',
      isDeletedForEveryone: true,
    });
    expect(deleted).toMatchObject({ id: 'm1', mediaUrl: '', isDeletedForEveryone: true, fileName: 'f.pdf' });
  });

  it('isMe compares the sender', () => {
    expect(full.isMe('s1')).toBe(true);
    expect(full.isMe('r1')).toBe(false);
  });
});

describe('receipts', () => {
  // A bare id in the list itself is skipped, but an entry object whose `user` is a bare id is
  // kept. So 'u9' disappears, while 'u2' stays with the display name 'Member' and, lacking a
  // `readAt`, the current time. The stray `readAt` in the delivered entry has no effect, since
  // that list takes its time from `deliveredAt`.
  it('keeps object entries in order and skips bare ids', () => {
    const details = MessageReceiptDetails.fromJson({
      readBy: [
        'u9',
        { user: { _id: 'u1', username: 'ann', displayName: 'Ann' }, readAt: '2025-03-05T10:00:00Z' },
        { user: 'u2' },
      ],
      deliveredTo: [{ user: { _id: 'u3' }, deliveredAt: '2025-03-05T09:00:00Z', readAt: 'x' }],
    });
    expect(details.readBy.map((r) => r.user.id)).toEqual(['u1', 'u2']);
    expect(details.readBy[0].time.toISOString()).toBe('2025-03-05T10:00:00.000Z');
    expect(details.readBy[1].user).toMatchObject({
      id: 'u2',
      username: '',
      displayName: 'Member',
      avatar: '',
      bio: '',
    });
    expectAboutNow(details.readBy[1].time);
    expect(details.deliveredTo[0].time.toISOString()).toBe('2025-03-05T09:00:00.000Z');
  });

  // Each inner array is the argument list of one run, so the last case passes null itself as the
  // whole input.
  it.each([[{}], [{ readBy: 'x', deliveredTo: {} }], [null]])('non-lists give empty lists: %j', (json) => {
    const details = MessageReceiptDetails.fromJson(json);
    expect(details.readBy).toEqual([]);
    expect(details.deliveredTo).toEqual([]);
  });

  it('reads the time from the named key', () => {
    // Both times are present and lie a year apart, so reading the wrong key would give 2025
    // instead of 2024.
    const entry = { user: { id: 'u' }, readAt: '2025-01-01T00:00:00Z', deliveredAt: '2024-01-01T00:00:00Z' };
    expect(ReceiptUser.fromJson(entry, 'deliveredAt').time.getUTCFullYear()).toBe(2024);
    expect(ReceiptUser.fromJson({}, 'readAt').user.id).toBe('');
  });
});

describe('conversation entries', () => {
  it('reads the server shape', () => {
    // The non-null assertion is needed because the function returns undefined for input that is
    // not an object.
    const entry = conversationEntryFromJson({
      user: { _id: 'u1', username: 'ann', isOnline: true },
      lastMessage: { text: 'hi', mediaType: 'text', createdAt: '2025-03-05T10:00:00Z', extra: 1 },
      unreadCount: 2,
    })!;
    expect(conversationUserId(entry)).toBe('u1');
    expect(conversationUser(entry).displayName).toBe('ann');
    expect(conversationLastMessageTime(entry)?.toISOString()).toBe('2025-03-05T10:00:00.000Z');
    expect(conversationIsPinned(entry)).toBe(false);
    // The last message is kept as the raw object with its unknown keys, not passed through
    // `MessageModel`, which is why `extra` is still there.
    expect(entry.lastMessage.extra).toBe(1);
  });

  it('rejects non-objects and fills missing parts', () => {
    expect(conversationEntryFromJson('x')).toBeUndefined();
    expect(conversationEntryFromJson({})).toEqual({ user: {}, lastMessage: {}, unreadCount: 0 });
  });

  it('accepts the cache flags as 1 or true', () => {
    const base = { user: {}, lastMessage: {}, unreadCount: 0 };
    // The type declares the flags as booleans, so the numeric form needs the cast to compile. At
    // run time 1 and true both have to mean set, and 0 must mean not set.
    expect(conversationIsPinned({ ...base, isPinned: 1 } as never)).toBe(true);
    expect(conversationIsMuted({ ...base, isMuted: true })).toBe(true);
    expect(conversationIsMuted({ ...base, isMuted: 0 } as never)).toBe(false);
  });

  it('builds the entry a chat caches', () => {
    const user = UserModel.fromJson({ _id: 'u1', username: 'ann' });
    const message = new MessageModel({
      id: 'temp_1',
      senderId: 'me',
      receiverId: 'u1',
      text: 'yo',
      createdAt: new Date(0),
    });
    const entry = makeConversationEntry(user, message);
    // The two halves use different formats: the user is in its JSON form and the message in its
    // row form, with flags as 0 or 1 and the deletion flag named `isDeleted`.
    // `MessageModel.fromJson` accepts those too, so cached and server entries can be read alike.
    expect(entry).toEqual({ user: user.toJson(), lastMessage: message.toMap(), unreadCount: 0 });
  });
});

describe('parseIsoDate', () => {
  // Microseconds are cut to milliseconds, .123456 giving .123. An offset may lack its colon: 21:05
  // at -0130 is an hour and a half behind UTC, hence 22:35. A space may stand in for the T.
  it.each([
    ['2025-03-05T21:05:00Z', '2025-03-05T21:05:00.000Z'],
    ['2025-03-05T21:05:00.123456Z', '2025-03-05T21:05:00.123Z'],
    ['2025-03-05T21:05:00-0130', '2025-03-05T22:35:00.000Z'],
    ['2025-03-05 21:05:00+00:00', '2025-03-05T21:05:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(parseIsoDate(text)?.toISOString()).toBe(iso);
  });

  it('reads text without a zone as local time', () => {
    const date = parseIsoDate('2025-03-05T21:05:00')!;
    // Months count from 0, so 2 is March. Comparing local parts instead of an ISO string keeps the
    // test valid in whatever time zone it runs.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(
      [2025, 2, 5, 21, 5],
    );
    // JavaScript's own `Date` reads a date without a time as midnight UTC, so handing the text
    // straight to it would give another hour in zones away from UTC. Here it has to be local
    // midnight.
    expect(parseIsoDate('2025-03-05')!.getHours()).toBe(0);
  });

  // February 30 is refused rather than carried over to March 2, and a string of digits is not
  // taken as a timestamp. A time without a date is refused as well.
  it.each(['', 'March 5, 2025', '2025-02-30T00:00:00Z', '2025-13-01', '1718000000000', '12:00'])(
    '%j does not parse',
    (text) => {
      expect(parseIsoDate(text)).toBeUndefined();
    },
  );

  it('ignores non-text values', () => {
    expect(parseIsoDate(1718000000000)).toBeUndefined();
    expect(parseIsoDate(null)).toBeUndefined();
  });
});
