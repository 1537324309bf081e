/*
 * Exercises the reads and writes of the local cache against a real SQL engine. Each test gets a
 * new engine, a service with a fixed clock and the service's own connection, so it can write
 * through the service and look at the raw rows, or damage a row by hand and read it back through
 * the service. Small builders supply messages, conversation entries, groups and calls, with
 * defaults that a test overrides where it matters. The rules that recur are that batches are
 * written whole or not at all, that unusable entries are skipped, and that lists have a fixed
 * order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallModel } from '../src/models/call_model.ts';
import { GroupModel } from '../src/models/group_model.ts';
import { DELETED_MESSAGE_TEXT, MessageModel } from '../src/models/message_model.ts';
import { NodeSqlEngine } from '../src/platform/node/sql_database.ts';
import type { SqlDatabase } from '../src/platform/sql_database.ts';
import { LocalDbService } from '../src/services/local_db_service.ts';
import { TABLES } from '../src/services/local_db/schema.ts';

/**
 * The clock given to the service, so that times it fills in itself can be compared exactly.
 */
const fixedNow = new Date('2026-03-01T12:00:00.000Z');

let engine: NodeSqlEngine;
let cache: LocalDbService;
let db: SqlDatabase;

beforeEach(async () => {
  engine = new NodeSqlEngine();
  cache = new LocalDbService({ engine, now: () => fixedNow });
  // Waits until the tables exist and keeps the connection, so raw queries see the same data as the
  // service.
  db = await cache.database;
});

afterEach(() => engine.dispose());

function message(
  id: string,
  fields: Partial<ConstructorParameters<typeof MessageModel>[0]> = {},
): MessageModel {
  // The fields are spread last, so a test can also take a default away: a group message passes
  // `receiverId: undefined` together with a `groupId`.
  return new MessageModel({ id, senderId: 'me', receiverId: 'bob', text: `text ${id}`, ...fields });
}

function at(minute: number): Date {
  // Months count from 0 here, so `at(5)` is 2026-01-01T10:05:00Z.
  return new Date(Date.UTC(2026, 0, 1, 10, minute));
}

/**
 * `extra` is spread last and only at the top level: it can replace `unreadCount` or add flags, but
 * a `user` given there would replace the whole user object.
 */
function entry(id: string, lastAt: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user: { _id: id, username: `u_${id}`, displayName: `User ${id}`, avatar: `/a/${id}.png` },
    lastMessage: { text: `hi from ${id}`, mediaType: 'text', createdAt: lastAt },
    unreadCount: 2,
    ...extra,
  };
}

async function count(table: string): Promise<number> {
  // A table name cannot be bound as a parameter, so it is put into the text; the callers pass
  // names from the schema.
  const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row.n);
}

describe('conversations', () => {
  it('stores the row built from an entry and reads it back as an entry', async () => {
    // An unread count of 3.9 must be stored as 3: the fraction is cut off, not rounded up to 4.
    await cache.cacheConversation(entry('bob', '2026-01-01T10:00:00.000Z', { unreadCount: 3.9 }));
    const [row] = await db.query('SELECT * FROM conversations');
    expect(row).toEqual({
      otherUserId: 'bob',
      username: 'u_bob',
      displayName: 'User bob',
      avatar: '/a/bob.png',
      lastText: 'hi from bob',
      lastMediaType: 'text',
      lastCreatedAt: '2026-01-01T10:00:00.000Z',
      unreadCount: 3,
      isPinned: 0,
      isMuted: 0,
      updatedAt: fixedNow.toISOString(),
    });
    // The entry read back carries the id under both names and turns the stored 0 flags into
    // booleans. `isOnline` has no column, so a cached partner reads as offline.
    expect(await cache.getCachedConversations()).toEqual([
      {
        user: {
          _id: 'bob',
          id: 'bob',
          username: 'u_bob',
          displayName: 'User bob',
          avatar: '/a/bob.png',
          isOnline: false,
        },
        lastMessage: { text: 'hi from bob', mediaType: 'text', createdAt: '2026-01-01T10:00:00.000Z' },
        unreadCount: 3,
        isPinned: false,
        isMuted: false,
      },
    ]);
  });

  it('takes the id from `id` when `_id` is missing and stores nothing without either', async () => {
    await cache.cacheConversation({ user: { id: 'carol', username: 'c' }, lastMessage: {} });
    // An entry without an id has no key to be stored under; it is passed over without an error,
    // and so is the empty object below.
    await cache.cacheConversation({ user: { username: 'nobody' }, lastMessage: { text: 'x' } });
    await cache.cacheConversation({});
    const rows = await db.query('SELECT otherUserId FROM conversations');
    expect(rows).toEqual([{ otherUserId: 'carol' }]);
  });

  it('fills defaults when the entry has no last message', async () => {
    // With no message to take a time from, the row gets the service's clock, so the conversation
    // still has a place in the date order.
    await cache.cacheConversation({ user: { _id: 'dan' } });
    const [row] = await db.query('SELECT * FROM conversations');
    expect(row).toMatchObject({
      username: '',
      displayName: '',
      avatar: '',
      lastText: '',
      lastMediaType: 'text',
      lastCreatedAt: fixedNow.toISOString(),
      unreadCount: 0,
    });
  });

  // A flag missing from the entry means "leave it as it is", and only an explicit false clears it.
  // In the second row `isPinned: false` removes the pin while the mute, which the entry does not
  // mention, stays.
  it.each([
    ['keeps a pin and a mute when the server entry has no flags', {}, { isPinned: true, isMuted: true }],
    ['unpins when the entry says isPinned false', { isPinned: false }, { isPinned: false, isMuted: true }],
    ['unmutes when the entry says isMuted false', { isMuted: false }, { isPinned: true, isMuted: false }],
  ])('%s', async (_name, flags, expected) => {
    await cache.cacheConversation(entry('bob', '2026-01-01T10:00:00.000Z'));
    await cache.togglePinConversation('bob', true);
    await cache.toggleMuteConversation('bob', true);
    await cache.cacheConversationsBatch([entry('bob', '2026-01-02T10:00:00.000Z', flags)]);
    const [cached] = await cache.getCachedConversations();
    expect(cached).toMatchObject(expected);
    // The newer time proves that the row was updated and only its flags were carried over.
    expect(cached.lastMessage.createdAt).toBe('2026-01-02T10:00:00.000Z');
  });

  it('takes flags from a new entry that carries them', async () => {
    // The number 1 counts as true for a flag, just as the boolean does.
    await cache.cacheConversation(entry('eve', '2026-01-01T10:00:00.000Z', { isPinned: true, isMuted: 1 }));
    expect(await cache.getCachedConversations()).toMatchObject([{ isPinned: true, isMuted: true }]);
  });

  it('lists pinned conversations first, each part newest last message first', async () => {
    await cache.cacheConversationsBatch([
      entry('a', '2026-01-01T10:00:00.000Z'),
      entry('b', '2026-01-03T10:00:00.000Z'),
      entry('c', '2026-01-02T10:00:00.000Z'),
      entry('d', '2026-01-04T10:00:00.000Z'),
    ]);
    await cache.togglePinConversation('a', true);
    await cache.togglePinConversation('c', true);
    const order = (await cache.getCachedConversations()).map((e) => e.user.id);
    // Pinned are `c` (2 January) and `a` (1 January), newest first; then `d` (4 January) and `b`
    // (3 January).
    expect(order).toEqual(['c', 'a', 'd', 'b']);
    await cache.togglePinConversation('c', false);
    // Without its pin `c` falls back to its date, behind `b`.
    expect((await cache.getCachedConversations()).map((e) => e.user.id)).toEqual(['a', 'd', 'b', 'c']);
  });

  it('applies a batch in list order: a later entry for the same partner wins', async () => {
    // The first entry for `a` sets the pin and the later one has no flags, so the pin survives
    // while the last message moves to 2 January. The entry without an id is skipped and does not
    // fail the batch, which leaves two rows.
    await cache.cacheConversationsBatch([
      entry('a', '2026-01-01T10:00:00.000Z', { isPinned: true }),
      { user: { username: 'nobody' } },
      entry('a', '2026-01-02T10:00:00.000Z'),
      entry('b', '2026-01-01T10:00:00.000Z'),
    ]);
    expect(await cache.getCachedConversations()).toMatchObject([
      { user: { id: 'a' }, isPinned: true, lastMessage: { createdAt: '2026-01-02T10:00:00.000Z' } },
      { user: { id: 'b' }, isPinned: false },
    ]);
    expect(await count('conversations')).toBe(2);
  });

  it('writes nothing from a batch in which one entry fails', async () => {
    await cache.cacheConversation(entry('a', '2026-01-01T10:00:00.000Z'));
    // A trigger stands in for a write the database refuses (a full disk, say).
    await db.execute(
      "CREATE TRIGGER no_x BEFORE INSERT ON conversations WHEN NEW.otherUserId = 'x' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // The refused row sits between two good ones. RAISE(ABORT) undoes just the failing statement,
    // so the batch itself has to roll back the update of `a` that came before it.
    await expect(
      cache.cacheConversationsBatch([
        entry('a', '2026-02-01T10:00:00.000Z'),
        entry('x', '2026-02-01T10:00:00.000Z'),
        entry('b', '2026-02-01T10:00:00.000Z'),
      ]),
    ).rejects.toThrow(/refused/);
    // `a` still has its January time and `b` was not added.
    expect(await cache.getCachedConversations()).toMatchObject([
      { user: { id: 'a' }, lastMessage: { createdAt: '2026-01-01T10:00:00.000Z' } },
    ]);
  });

  it('deletes a conversation with its messages in both directions only', async () => {
    await cache.cacheConversation(entry('bob', '2026-01-01T10:00:00.000Z'));
    await cache.cacheConversation(entry('carol', '2026-01-01T10:00:00.000Z'));
    // `m1` and `m2` are the two directions of the chat. `m3` and `m4` each share only one party
    // with it, so a delete that matched a single side would wrongly take them.
    await cache.saveMessagesBatch([
      message('m1'),
      message('m2', { senderId: 'bob', receiverId: 'me' }),
      message('m3', { receiverId: 'carol' }),
      message('m4', { senderId: 'bob', receiverId: 'carol' }),
    ]);
    await cache.deleteConversationLocally('me', 'bob');
    expect((await db.query('SELECT id FROM messages ORDER BY id')).map((r) => r.id)).toEqual(['m3', 'm4']);
    expect((await cache.getCachedConversations()).map((e) => e.user.id)).toEqual(['carol']);
  });

  it('clears a chat but keeps its row, flags and unread count', async () => {
    await cache.cacheConversation(entry('bob', '2026-01-01T10:00:00.000Z', { isPinned: true }));
    await cache.saveMessagesBatch([
      message('m1', { mediaType: 'image' }),
      message('m2', { senderId: 'bob', receiverId: 'me' }),
    ]);
    await cache.clearChatLocally('me', 'bob');
    expect(await count('messages')).toBe(0);
    // The preview is blanked together with its media type, or the list would go on showing an
    // image that is gone. The unread count keeps the 2 that `entry` gave it.
    expect(await cache.getCachedConversations()).toMatchObject([
      { user: { id: 'bob' }, lastMessage: { text: '', mediaType: 'text' }, unreadCount: 2, isPinned: true },
    ]);
  });
});

describe('messages', () => {
  it('round-trips a full message through its row', async () => {
    // Fills the optional columns with values other than their defaults, so a column that is
    // dropped or swapped on the way in or out makes the comparison fail.
    const full = message('m1', {
      senderName: 'Me',
      senderAvatar: '/me.png',
      text: 'see attached',
      mediaUrl: '/uploads/x.jpg',
      mediaType: 'image',
      fileName: 'x.jpg',
      fileSize: 1234,
      status: 'delivered',
      isEdited: true,
      replyToText: 'earlier',
      replyToSender: 'Bob',
      replyToId: 'm0',
      isDownloaded: true,
      localPath: '/korimo/x.jpg',
      createdAt: at(5),
    });
    await cache.saveMessage(full);
    expect(await cache.getMessagesForChat('me', 'bob')).toEqual([full]);
  });

  it('replaces a message saved again under the same id', async () => {
    await cache.saveMessage(message('m1', { text: 'first' }));
    // The second save goes to the same id and must leave one row with the new text and status, not
    // fail on the key.
    await cache.saveMessage(message('m1', { text: 'second', status: 'read' }));
    expect(await cache.getMessagesForChat('me', 'bob')).toMatchObject([
      { id: 'm1', text: 'second', status: 'read' },
    ]);
  });

  it('reads a direct chat in both directions, oldest first, and nothing else', async () => {
    // Saved out of time order (minutes 30, 1 and 10), so the order expected below has to come from
    // the query. The last three rows each miss the pair in a different way: another receiver,
    // another sender and receiver, or a group.
    await cache.saveMessagesBatch([
      message('late', { createdAt: at(30) }),
      message('early', { senderId: 'bob', receiverId: 'me', createdAt: at(1) }),
      message('middle', { createdAt: at(10) }),
      message('other-chat', { receiverId: 'carol', createdAt: at(2) }),
      message('their-chat', { senderId: 'bob', receiverId: 'carol', createdAt: at(3) }),
      message('group', { receiverId: undefined, groupId: 'g1', createdAt: at(4) }),
    ]);
    expect((await cache.getMessagesForChat('me', 'bob')).map((m) => m.id)).toEqual([
      'early',
      'middle',
      'late',
    ]);
    // Swapping the two ids must give the same chat, since neither side is special to the query.
    expect((await cache.getMessagesForChat('bob', 'me')).map((m) => m.id)).toEqual([
      'early',
      'middle',
      'late',
    ]);
  });

  it('reads a group oldest first', async () => {
    await cache.saveMessagesBatch([
      message('g-b', { receiverId: undefined, groupId: 'g1', createdAt: at(20) }),
      message('g-a', { receiverId: undefined, groupId: 'g1', senderId: 'bob', createdAt: at(10) }),
      message('g2', { receiverId: undefined, groupId: 'g2', createdAt: at(15) }),
    ]);
    expect((await cache.getMessagesForGroup('g1')).map((m) => m.id)).toEqual(['g-a', 'g-b']);
  });

  it('writes nothing from a batch in which one row fails', async () => {
    // The cast gets a null past the type checker, so the refusal comes from the NOT NULL column
    // when the row is written. `ok1` stands before it in the batch and has to be undone.
    const broken = new MessageModel({ id: 'bad', senderId: null as unknown as string });
    await expect(cache.saveMessagesBatch([message('ok1'), broken, message('ok2')])).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await count('messages')).toBe(0);
  });

  it('updates the status of one message', async () => {
    await cache.saveMessagesBatch([message('m1'), message('m2')]);
    await cache.updateMessageStatus('m1', 'delivered');
    expect((await cache.getMessagesForChat('me', 'bob')).map((m) => m.status)).toEqual(['delivered', 'sent']);
  });

  // An id with no row, 'missing', changes nothing and raises no error, and an empty list must not
  // be taken to mean every message.
  it.each([
    ['some ids', ['m1', 'm3', 'missing'], ['read', 'sent', 'read']],
    ['no ids', [], ['sent', 'sent', 'sent']],
  ])('marks the listed messages read: %s', async (_name, ids, expected) => {
    await cache.saveMessagesBatch([
      message('m1', { createdAt: at(1) }),
      message('m2', { createdAt: at(2) }),
      message('m3', { createdAt: at(3) }),
    ]);
    await cache.updateMessagesStatusBatch(ids);
    expect((await cache.getMessagesForChat('me', 'bob')).map((m) => m.status)).toEqual(expected);
  });

  it('marks more ids than one statement can bind', async () => {
    // Of the 25,000 ids only the first and the last have a row, so a slice lost at either end of
    // the list would leave a message unread.
    const ids = Array.from({ length: 25_000 }, (_, i) => `m${i}`);
    await cache.saveMessagesBatch([message('m0'), message('m24999'), message('keep')]);
    await cache.updateMessagesStatusBatch(ids);
    // The ids sort as text: 'keep', then 'm0', then 'm24999'. 'keep' is not in the list and must
    // stay 'sent'.
    const statuses = await db.query('SELECT id, status FROM messages ORDER BY id');
    expect(statuses).toEqual([
      { id: 'keep', status: 'sent' },
      { id: 'm0', status: 'read' },
      { id: 'm24999', status: 'read' },
    ]);
  });

  it('edits the text and flags the message edited', async () => {
    await cache.saveMessage(message('m1'));
    await cache.updateMessageText('m1', 'fixed typo');
    expect(await cache.getMessagesForChat('me', 'bob')).toMatchObject([
      { text: 'fixed typo', isEdited: true },
    ]);
  });

  it('deletes a media message for everyone: deleted text, no media address, flagged', async () => {
    await cache.saveMessage(
      message('m1', { mediaType: 'video', mediaUrl: '/uploads/v.mp4', fileName: 'v.mp4' }),
    );
    await cache.markMessageDeletedEveryone('m1');
    // The text and media address are overwritten but the row stays, with its file name, so the
    // chat can still show that something was deleted.
    expect(await cache.getMessagesForChat('me', 'bob')).toMatchObject([
      { text: DELETED_MESSAGE_TEXT, mediaUrl: '', isDeletedForEveryone: true, fileName: 'v.mp4' },
    ]);
  });

  it('deletes one message for me', async () => {
    await cache.saveMessagesBatch([message('m1'), message('m2')]);
    await cache.deleteMessageForMe('m1');
    expect((await cache.getMessagesForChat('me', 'bob')).map((m) => m.id)).toEqual(['m2']);
  });

  it('binds outside text as data, never as SQL', async () => {
    // Used as both id and text. Pasted into a statement it would end the string literal and drop
    // the table; bound as a parameter it comes back character for character, through the insert as
    // well as the update.
    const hostile = "x'); DROP TABLE messages; --";
    await cache.saveMessage(message(hostile, { text: hostile }));
    await cache.updateMessageText(hostile, hostile);
    expect(await cache.getMessagesForChat('me', 'bob')).toMatchObject([{ id: hostile, text: hostile }]);
  });
});

describe('groups', () => {
  const groupJson = (id: string, createdAt: string) => ({
    _id: id,
    name: `Group ${id}`,
    description: 'd',
    admin: { _id: 'me', displayName: 'Me', avatar: '/me.png' },
    members: [{ _id: 'me', username: 'me' }, 'bare-id', { _id: 'bob', username: 'bob', displayName: 'Bob' }],
    createdAt,
  });

  it('stores records and JSON objects, skips anything else, lists newest first', async () => {
    const record = GroupModel.fromJson(groupJson('g1', '2026-01-01T10:00:00.000Z'));
    // Takes a ready GroupModel and a plain object side by side. A string, a number, null and an
    // array are neither, and must be passed over without failing the rest of the list.
    await cache.cacheGroups([record, groupJson('g2', '2026-02-01T10:00:00.000Z'), 'g3', 42, null, ['g4']]);
    const groups = await cache.getCachedGroups();
    expect(groups.map((g) => g.id)).toEqual(['g2', 'g1']);
    expect(groups[1]).toEqual(record);
    // The bare id is dropped, and the member without a display name is shown by username, which
    // leaves 'me' and 'Bob'.
    expect(groups[0].members.map((m) => m.displayName)).toEqual(['me', 'Bob']);
    expect(groups[0]).toMatchObject({ adminId: 'me', adminName: 'Me', adminAvatar: '/me.png' });
  });

  it('reads a group whose membersJson is not valid JSON with no members', async () => {
    await cache.cacheGroups([groupJson('g1', '2026-01-01T10:00:00.000Z')]);
    // Damages the stored text directly, since the test needs a row that valid input would not
    // produce. The group must still be listed, just without members.
    await db.execute("UPDATE groups SET membersJson = '[{oops' WHERE id = 'g1'");
    expect((await cache.getCachedGroups())[0].members).toEqual([]);
  });

  it('deletes a group with its messages; clearing keeps the group', async () => {
    await cache.cacheGroups([
      groupJson('g1', '2026-01-01T10:00:00.000Z'),
      groupJson('g2', '2026-01-02T10:00:00.000Z'),
    ]);
    await cache.saveMessagesBatch([
      message('a', { receiverId: undefined, groupId: 'g1' }),
      message('b', { receiverId: undefined, groupId: 'g2' }),
      message('c', { receiverId: undefined, groupId: 'g2' }),
    ]);
    await cache.deleteGroupLocally('g1');
    // Deleting `g1` takes its row and its messages, while `g2` keeps its row even after its
    // messages are cleared.
    expect((await cache.getCachedGroups()).map((g) => g.id)).toEqual(['g2']);
    expect(await cache.getMessagesForGroup('g1')).toEqual([]);
    await cache.clearGroupMessagesLocally('g2');
    expect(await cache.getMessagesForGroup('g2')).toEqual([]);
    expect((await cache.getCachedGroups()).map((g) => g.id)).toEqual(['g2']);
  });
});

describe('call history', () => {
  // One number drives three fields: `call('c2', 2)` is a video call because 2 is even, lasted 2
  // seconds and was made at 10:02.
  const call = (id: string, minute: number, status = 'completed') =>
    CallModel.fromJson({
      _id: id,
      caller: { _id: 'me', username: 'me', displayName: 'Me', avatar: '/me.png' },
      receiver: 'bob',
      isVideo: minute % 2 === 0,
      status,
      durationSeconds: minute,
      createdAt: at(minute).toISOString(),
    });

  it('stores calls and lists them newest first, each party rebuilt', async () => {
    // Saved as 1, 3, 2, so the order read back cannot be the order of insertion.
    const calls = [call('c1', 1), call('c3', 3, 'missed'), call('c2', 2)];
    await cache.cacheCallHistory(calls);
    const cached = await cache.getCachedCallHistory();
    expect(cached.map((c) => c.id)).toEqual(['c3', 'c2', 'c1']);
    expect(cached[1]).toMatchObject({ isVideo: true, status: 'completed', durationSeconds: 2 });
    expect(cached[0].caller).toMatchObject({
      id: 'me',
      displayName: 'Me',
      avatar: '/me.png',
      isOnline: false,
    });
    // The receiver was given as a bare id, so there is no name to store and both names fall back
    // to 'User'.
    expect(cached[0].receiver).toMatchObject({ id: 'bob', username: 'User', displayName: 'User' });
  });

  it('deletes one, several (nothing for an empty list) and all', async () => {
    await cache.cacheCallHistory([call('c1', 1), call('c2', 2), call('c3', 3), call('c4', 4)]);
    await cache.deleteCallHistoryItem('c4');
    // An empty list must delete nothing; three rows remain because only `c4` was removed before
    // it.
    await cache.deleteCallHistoryBatch([]);
    expect(await count('call_history')).toBe(3);
    await cache.deleteCallHistoryBatch(['c1', 'c3']);
    expect((await cache.getCachedCallHistory()).map((c) => c.id)).toEqual(['c2']);
    await cache.clearAllCallHistory();
    expect(await cache.getCachedCallHistory()).toEqual([]);
  });
});

describe('own profile and the whole cache', () => {
  it('stores the profile, a missing avatar and bio as ""; an unknown id gives null', async () => {
    // Avatar and bio are left out here and must come back as empty strings, not null.
    await cache.cacheMyProfile('me', 'me', 'Me Myself');
    expect(await cache.getCachedMyProfile('me')).toEqual({
      id: 'me',
      username: 'me',
      displayName: 'Me Myself',
      avatar: '',
      bio: '',
    });
    // Saving again under the same id replaces the profile, including the two fields that were
    // empty.
    await cache.cacheMyProfile('me', 'me', 'Renamed', '/me.png', 'hello');
    expect(await cache.getCachedMyProfile('me')).toEqual({
      id: 'me',
      username: 'me',
      displayName: 'Renamed',
      avatar: '/me.png',
      bio: 'hello',
    });
    expect(await cache.getCachedMyProfile('someone-else')).toBeNull();
  });

  it('clearAllData empties all six tables and keeps them', async () => {
    await cache.cacheConversation(entry('bob', '2026-01-01T10:00:00.000Z'));
    await cache.saveMessage(message('m1'));
    await cache.cacheGroups([{ _id: 'g1', name: 'G', admin: 'me' }]);
    await cache.cacheCallHistory([CallModel.fromJson({ _id: 'c1', caller: 'me', receiver: 'bob' })]);
    await cache.cacheMyProfile('me', 'me', 'Me');
    // No service call in this test fills `users`, so the row is inserted by hand; otherwise the
    // check on that table would pass without proving anything.
    await db.execute("INSERT INTO users (id, username, displayName) VALUES ('u', 'u', 'U')");
    await cache.clearAllData();
    for (const table of TABLES) expect(await count(table)).toBe(0);
    // The tables themselves must survive, so a write straight after clearing has to work without
    // opening the cache again.
    await cache.saveMessage(message('after'));
    expect(await count('messages')).toBe(1);
  });
});

describe('the singleton', () => {
  it('is one instance for the process', () => {
    // Reads the getter twice and compares identity, so a getter that built a new service on each
    // read would fail.
    expect(LocalDbService.instance).toBe(LocalDbService.instance);
  });
});
