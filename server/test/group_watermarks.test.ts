// Group receipts as per-member watermarks, on real SQLite: the rows a group message costs, what
// Message Info answers, the overall status the sender sees, and the step that converts old receipts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/store/schema.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { MessageContent } from '../src/store/types.ts';

let dir: string;
let file: string;
/**
 * Replaced in the conversion test, which closes this store and opens another on the same path.
 * afterEach closes whichever is current.
 */
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korimo-marks-'));
  file = join(dir, 'korimo.db');
  store = new SqliteStore(file);
});
afterEach(async () => {
  // The database has to be closed before its folder is removed.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The fields that do not matter to these tests. send spreads them and then overrides the text.
 */
const content: MessageContent = {
  text: 'hi',
  mediaUrl: '',
  mediaType: 'text',
  fileName: '',
  fileSize: 0,
  replyTo: null,
};

/**
 * Names and token hashes are built from prefix and index, so a second call within one test needs
 * another prefix to keep them distinct.
 */
async function users(n: number, prefix = 'u') {
  const list = [];
  for (let i = 0; i < n; i++) {
    list.push(
      (await store.createUser({
        username: `${prefix}${i}`,
        displayName: `${prefix}${i}`,
        passwordHash: 'x',
        sessionTokenHash: `t-${prefix}${i}`,
      }))!,
    );
  }
  return list;
}

const ms = (iso: string) => new Date(iso).getTime();
const at = (base: number, plus: number) => new Date(base + plus).toISOString();

/**
 * deliveredTo lists the members who got the message live. Left empty, as by default, nobody counts
 * as having received it at sending time.
 */
async function send(groupId: string, senderId: string, text: string, deliveredTo: string[] = []) {
  return (
    await store.createGroupMessage({
      ...content,
      text,
      groupId,
      senderId,
      clientMessageId: null,
      deliveredTo,
    })
  ).message;
}

/**
 * Adds up the rows of every table through a second, read-only connection, so an extra row is
 * noticed wherever it is written. Table names cannot be bound as parameters, so they are quoted
 * into the SQL.
 */
function rowCounts(): number {
  const db = new Database(file, { readonly: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
  }[];
  const total = tables.reduce(
    (sum, { name }) => sum + (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
    0,
  );
  db.close();
  return total;
}

const ids = (list: { user: { _id: string } }[]) => list.map((e) => e.user._id);

describe('group receipts as watermarks', () => {
  it('stores one row for a message to a large group, connected members or not', async () => {
    const [admin, ...members] = await users(40);
    const group = await store.createGroup(
      admin._id,
      'Big',
      '',
      '',
      members.map((m) => m._id),
    );
    // Of the 39 members, 20 are connected. Their presence is written before the first count, so
    // those rows do not enter the difference.
    const online = members.slice(0, 20).map((m) => m._id);
    for (const id of online) await store.setPresence(id, true, new Date().toISOString());
    const before = rowCounts();
    await send(group._id, admin._id, 'one');
    // One receipt row per recipient would make this 40 instead of 1.
    expect(rowCounts() - before).toBe(1);
  });

  it('answers Message Info from connection times and read positions', async () => {
    const [admin, early, late, reader, newcomer] = await users(5);
    // A minute in the past, so early and reader were connected before either message was created.
    const base = Date.now() - 60_000;
    await store.setPresence(early._id, true, at(base, 0));
    await store.setPresence(reader._id, true, at(base, 0));
    const group = await store.createGroup(admin._id, 'G', '', '', [early._id, late._id, reader._id]);
    // Late is missing from the list, so one recipient is still open and the status stays sent.
    const first = await send(group._id, admin._id, 'first', [early._id, reader._id]);
    const second = await send(group._id, admin._id, 'second', [early._id, reader._id]);
    expect(first.status).toBe('sent');
    // The late member connects afterwards; the reader reads up to the second message.
    await store.setPresence(late._id, true, at(Date.now(), 5));
    const pending = await store.markGroupPendingDelivered(late._id);
    // Late was the last recipient without the two messages, so this one connection turns both to
    // delivered. The ids are sorted because their order is not part of the check.
    expect(pending.map((c) => c.messageId).sort()).toEqual([first._id, second._id].sort());
    expect(pending.every((c) => c.status === 'delivered' && c.senderId === admin._id)).toBe(true);
    const read = await store.markGroupRead(group._id, reader._id, [second._id]);
    // Only the second id was passed in and only it comes back. That the first is read too follows
    // from the position and shows in getMessageInfo below.
    expect(read.readIds).toEqual([second._id]);
    // Joins after both messages, then connects and reads. None of this may add the newcomer to the
    // recipients of a message sent earlier.
    await store.addGroupMembers(group._id, [newcomer._id]);
    await store.setPresence(newcomer._id, true, new Date().toISOString());
    await store.markGroupRead(group._id, newcomer._id, [second._id]);

    const info = await store.getMessageInfo(first._id);
    // Reading the second message passed the first one too; the newcomer was no recipient.
    expect(ids(info.readBy)).toEqual([reader._id]);
    expect(ids(info.deliveredTo).sort()).toEqual([early._id, late._id, reader._id].sort());
    const deliveredAt = Object.fromEntries(info.deliveredTo.map((e) => [e.user._id, e.deliveredAt]));
    // Early was connected when the message was sent, so the delivery time is the message's
    // creation time and not the connection time a minute before.
    expect(deliveredAt[early._id]).toBe(first.createdAt);
    // Strictly later even on a fast machine, because late's connection was recorded 5 ms ahead of
    // the clock.
    expect(ms(deliveredAt[late._id])).toBeGreaterThan(ms(first.createdAt));
    // Equality is allowed, since sending and reading can fall into the same millisecond.
    expect(ms(info.readBy[0].readAt)).toBeGreaterThanOrEqual(ms(first.createdAt));
  });

  // A sender does not count as a reader of their own message. m1 and m3 wait for a and b, while m2
  // waits for the admin and b.
  it('turns a message read only when every other member has passed it, and never back', async () => {
    const [admin, a, b] = await users(3);
    const group = await store.createGroup(admin._id, 'G', '', '', [a._id, b._id]);
    const m1 = await send(group._id, admin._id, 'm1');
    const m2 = await send(group._id, a._id, 'm2');
    const m3 = await send(group._id, admin._id, 'm3');
    // Maps text to status as listed for the admin, so the whole group can be compared in one step.
    const status = async () =>
      Object.fromEntries(
        (await store.listGroupMessages(group._id, admin._id)).map((m) => [m.text, m.status]),
      );

    // a reads everything: nothing is read by all yet (b has not), a's own message needs admin and b.
    expect((await store.markGroupRead(group._id, a._id, [m3._id])).statusChanges).toEqual([]);
    // b reads up to m2: m1 is now read by a and b; m2 still waits for the admin.
    const changes = (await store.markGroupRead(group._id, b._id, [m2._id])).statusChanges;
    // Positions are now a = 3, b = 2 and none for the admin. Only m1 has been passed by everyone
    // it waits for.
    expect(changes).toEqual([{ messageId: m1._id, senderId: admin._id, status: 'read' }]);
    expect(await status()).toEqual({ m1: 'read', m2: 'sent', m3: 'sent' });
    // Reading an earlier message again moves nothing back.
    expect(await store.markGroupRead(group._id, b._id, [m1._id])).toEqual({ readIds: [], statusChanges: [] });
    // The admin moves to 3, which completes m2. m1 was read before and is not reported again, and
    // m3 still waits for b.
    const more = await store.markGroupRead(group._id, admin._id, [m3._id]);
    expect(more.statusChanges).toEqual([{ messageId: m2._id, senderId: a._id, status: 'read' }]);
    // b moves from 2 to 3 and was the last one missing for m3.
    expect((await store.markGroupRead(group._id, b._id, [m3._id])).statusChanges).toEqual([
      { messageId: m3._id, senderId: admin._id, status: 'read' },
    ]);
    expect(await status()).toEqual({ m1: 'read', m2: 'read', m3: 'read' });
  });

  // a belongs to both groups, so the first call fails to count only because the message is not in
  // the group named. In the second the group is right but the reader is not a member.
  it('ignores ids of another group and readers who are not members', async () => {
    const [admin, a, outsider] = await users(3);
    const g1 = await store.createGroup(admin._id, 'G1', '', '', [a._id]);
    const g2 = await store.createGroup(admin._id, 'G2', '', '', [a._id]);
    const inOther = await send(g2._id, admin._id, 'elsewhere');
    expect(await store.markGroupRead(g1._id, a._id, [inOther._id])).toEqual({
      readIds: [],
      statusChanges: [],
    });
    expect(await store.markGroupRead(g2._id, outsider._id, [inOther._id])).toEqual({
      readIds: [],
      statusChanges: [],
    });
    // Neither call left a read mark on the message, not even for a, who is a member of its group.
    expect((await store.getMessageInfo(inOther._id)).readBy).toEqual([]);
  });

  // Each row holds a query and the text its plan must contain. INDEXED BY makes SQLite reject the
  // query outright if it cannot use the named index.
  it.each([
    [
      'read positions of a member',
      'SELECT MIN(at) FROM group_read_marks WHERE group_id = ? AND user_id = ? AND seq >= ?',
      'USING PRIMARY KEY',
    ],
    [
      'connections of a user',
      'SELECT MIN(connected_at) FROM presence_log WHERE user_id = ? AND (disconnected_at IS NULL OR disconnected_at >= ?)',
      'presence_log_user',
    ],
    [
      "a group's undelivered messages",
      "SELECT id FROM messages INDEXED BY messages_group_sent WHERE group_id = ? AND status = 'sent' AND created_at >= ?",
      'messages_group_sent',
    ],
  ])('answers %s from an index', (_case, sql, index) => {
    const db = new Database(file, { readonly: true });
    // One value per question mark: a query with three of them splits into four parts and gets
    // three values. EXPLAIN QUERY PLAN does not run the query, so the values themselves do not
    // matter.
    const params = new Array(sql.split('?').length - 1).fill('x');
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
      .map((r) => r.detail)
      .join('\n');
    db.close();
    expect(plan).toMatch(index);
    // Naming the index is not enough, since SQLite can also walk an index from end to end. Such a
    // plan says SCAN, while a lookup by key says SEARCH.
    expect(plan).not.toMatch(/SCAN (messages|presence_log|group_read_marks)\b/);
  });
});

describe('the step from receipt rows to watermarks', () => {
  it('keeps every read and delivery time Message Info showed', async () => {
    // beforeEach has already created a database with the current schema. It has to go, so that one
    // at the earlier step can be built under the same path.
    await store.close();
    rmSync(file, { force: true });
    const db = new Database(file);
    // Stops at step 2, where receipts are still rows in group_receipts.
    migrate(db, 2);
    // Fixed times on one day that differ only in the minute, so the results can be compared
    // exactly.
    const t = (minute: number) => new Date(Date.UTC(2025, 2, 5, 12, minute)).toISOString();
    const user = db.prepare(
      "INSERT INTO users (id, username, username_key, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, 'x', ?)",
    );
    for (const id of ['admin', 'amy', 'ben', 'cat']) user.run(id, id, id, id.toUpperCase(), t(0));
    db.prepare("INSERT INTO groups (id, name, admin_id, created_at) VALUES ('g', 'G', 'admin', ?)").run(t(0));
    const member = db.prepare("INSERT INTO group_members (group_id, user_id, joined_at) VALUES ('g', ?, ?)");
    for (const id of ['admin', 'amy', 'ben', 'cat']) member.run(id, t(0));
    const message = db.prepare(
      `INSERT INTO messages (id, sender_id, group_id, text, media_url, media_type, file_name, file_size, status, created_at)
       VALUES (?, 'admin', 'g', ?, '', 'text', '', 0, ?, ?)`,
    );
    // The statuses agree with the receipts below: all three recipients have m1, but cat still
    // lacks m2.
    message.run('m1', 'one', 'delivered', t(1));
    message.run('m2', 'two', 'sent', t(2));
    const receipt = db.prepare(
      'INSERT INTO group_receipts (message_id, user_id, delivered_at, read_at) VALUES (?, ?, ?, ?)',
    );
    // amy was online for both and read both at minute 5; ben got m1 live and m2 when he came back at
    // minute 7, and read m1 at minute 3; cat got m1 live, and m2 not yet.
    receipt.run('m1', 'amy', t(1), t(5));
    receipt.run('m2', 'amy', t(2), t(5));
    receipt.run('m1', 'ben', t(1), t(3));
    receipt.run('m2', 'ben', t(7), null);
    receipt.run('m1', 'cat', t(1), null);
    // A row with neither time stands for a recipient who has nothing yet. It must not turn into a
    // delivery.
    receipt.run('m2', 'cat', null, null);
    db.close();

    // Opening the store runs the remaining steps. It goes into the shared variable so that
    // afterEach closes it.
    store = new SqliteStore(file);
    const view = async (id: string) => {
      const info = await store.getMessageInfo(id);
      return {
        read: info.readBy.map((e) => [e.user._id, e.readAt]),
        delivered: info.deliveredTo.map((e) => [e.user._id, e.deliveredAt]),
      };
    };
    // Readers come in order of time, so ben at minute 3 stands before amy at minute 5. The three
    // deliveries share minute 1.
    expect(await view('m1')).toEqual({
      read: [
        ['ben', t(3)],
        ['amy', t(5)],
      ],
      delivered: [
        ['amy', t(1)],
        ['ben', t(1)],
        ['cat', t(1)],
      ],
    });
    // Ben's delivery at minute 7 must survive although his read position ends at m1, and cat
    // appears in neither list.
    expect(await view('m2')).toEqual({
      read: [['amy', t(5)]],
      delivered: [
        ['amy', t(2)],
        ['ben', t(7)],
      ],
    });
    const check = new Database(file, { readonly: true });
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'group_receipts'").all()).toEqual([]);
    // read_seq is the position of the last message read, with m1 at 1 and m2 at 2. Amy read both,
    // ben only the first and cat none. The admin sent them and had no receipts, hence 0.
    expect(
      check
        .prepare("SELECT user_id, read_seq FROM group_members WHERE group_id = 'g' ORDER BY user_id")
        .all(),
    ).toEqual([
      { user_id: 'admin', read_seq: 0 },
      { user_id: 'amy', read_seq: 2 },
      { user_id: 'ben', read_seq: 1 },
      { user_id: 'cat', read_seq: 0 },
    ]);
    check.close();
    // The converted watermarks go on working: cat coming online delivers m2 to everyone.
    await store.setPresence('cat', true, new Date().toISOString());
    // m1 was delivered before the conversion, so it is not reported a second time.
    expect(await store.markGroupPendingDelivered('cat')).toEqual([
      { messageId: 'm2', senderId: 'admin', status: 'delivered' },
    ]);
  });
});
