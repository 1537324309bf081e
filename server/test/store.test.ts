// One contract for every store: the same cases run against SQLite and against a real PostgreSQL.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from './helpers.ts';
import { startPostgres, type PostgresService } from './services.ts';
import { migratePg, PG_SCHEMA_VERSION } from '../src/store/pg_schema.ts';
import { PgStore } from '../src/store/pg_store.ts';
import { resolveSession } from '../src/sessions.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { MAX_BACKDATE_MS } from '../src/store/placement.ts';
import type { MessageContent, Store } from '../src/store/types.ts';

/**
 * Base fields that the message calls spread first, so fields named after the spread replace them.
 * The text hi is more than filler: the conversation listing below expects it as carol's last
 * message, so changing it here breaks that case.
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
 * What one backend must supply for the shared cases. The two hooks are optional because a file
 * database needs no service around it; the callers use optional calls, so a missing hook simply
 * does nothing.
 */
interface StoreKind {
  name: string;
  /** Opens a store on a new, empty database; `location` reopens it after close. */
  open(): Promise<{ store: Store; reopen: () => Promise<Store>; location: string }>;
  setUp?(): Promise<void>;
  tearDown?(): Promise<void>;
}

/**
 * Assigned by the PgStore setUp hook and read later by its open and by two PgStore cases. It stays
 * null if the service failed to start, which is why tearDown uses an optional call while the
 * others assert that it is set.
 */
let postgres: PostgresService | null = null;
/**
 * The array is built while the module loads, yet open in the first entry uses dirs, which is
 * declared further down. That works because open runs from a hook, after the whole module has been
 * evaluated; calling it during loading would throw.
 */
const kinds: StoreKind[] = [
  {
    name: 'SqliteStore',
    // A directory per database rather than a bare file, so that whatever sits beside the database
    // goes with it. Two cases below put further databases next to this one by adding a suffix to
    // the location, and removing the directory clears those too.
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'korimo-store-'));
      dirs.push(dir);
      const file = join(dir, 'korimo.db');
      return { store: new SqliteStore(file), reopen: async () => new SqliteStore(file), location: file };
    },
  },
  {
    name: 'PgStore',
    async setUp() {
      postgres = await startPostgres();
    },
    async tearDown() {
      await postgres?.stop();
    },
    // A database per call on the one running service, which is much cheaper than a service per
    // test. The location is the connection string, so cases can open a plain client of their own
    // on the same database.
    async open() {
      const url = await postgres!.createDatabase();
      return { store: await PgStore.open(url), reopen: () => PgStore.open(url), location: url };
    },
  },
];
/**
 * Directories made by the SQLite entry since the last cleanup. open appends to it and afterAll
 * empties it.
 */
const dirs: string[] = [];

// The name is not just a title: cases compare kind.name with SqliteStore and PgStore to choose an
// expectation or to register backend cases. Renaming an entry above would drop those cases without
// any failure.
describe.each(kinds)('$name', (kind) => {
  let store: Store;
  let location: string;
  let reopen: () => Promise<Store>;

  // The longer limit leaves time for a PostgreSQL service to start. For a kind without setUp the
  // call yields undefined and the hook ends at once.
  beforeAll(async () => kind.setUp?.(), 60_000);
  // Runs after the last afterEach, so the stores are closed before their service stops and their
  // files go. splice(0) takes the paths out while returning them, so directories already removed
  // are not visited again by the other kind's cleanup.
  afterAll(async () => {
    await kind.tearDown?.();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }, 30_000);
  // Every test gets an empty database, which is why the cases can reuse names such as alice and
  // expect exact lists. The outer parentheses are required: without them the line would parse as a
  // block instead of a destructuring assignment.
  beforeEach(async () => {
    ({ store, reopen, location } = await kind.open());
  });
  // Closes whatever the variable holds at the end of the test. A case that closes the store itself
  // must therefore assign an open one before it finishes, as the reopen cases do.
  afterEach(async () => {
    await store.close();
  });

  // Creates an account whose first session has the token hash t- plus the name; later cases rely
  // on that, for example t-alice and t-bob. createUser gives null for a taken username, and the
  // assertion hides that from the type checker, so use a name once per test.
  async function user(name: string) {
    return (await store.createUser({
      username: name,
      displayName: name,
      passwordHash: 'x',
      sessionTokenHash: `t-${name}`,
    }))!;
  }

  // extra is spread last, so it can replace any default, including sender and receiver. The
  // store's promise is returned without waiting, which lets a case start several writes before any
  // of them has settled.
  function direct(senderId: string, receiverId: string, extra: Record<string, unknown> = {}) {
    return store.createDirectMessage({
      ...content,
      senderId,
      receiverId,
      clientMessageId: null,
      delivered: false,
      ...extra,
    });
  }

  it('hands a direct message to `queued` before its commit settles, as it is then stored, or not at all', async () => {
    const [a, b] = [await user('queued_a'), await user('queued_b')];
    // Each entry copies the value of settled at the moment of the callback. A callback that came
    // after the commit was reported would record true and fail the comparison below.
    const seen: { id: string; text: string; settled: boolean }[] = [];
    let settled = false;
    // Deliberately not awaited here: the promise is needed first, so that settled can be flipped
    // at the point where it resolves. The message is created as delivered, and the read at the end
    // checks that this status was stored.
    const stored = store.createDirectMessage(
      {
        ...content,
        text: 'early',
        senderId: a.id,
        receiverId: b.id,
        clientMessageId: 'local_queued',
        delivered: true,
      },
      (m) => seen.push({ id: m._id, text: m.text, settled }),
    );
    // finally passes the stored result through and ignores what its own callback returns, so the
    // destructuring still receives message and created.
    const { message, created } = await stored.finally(() => (settled = true));
    expect(created).toBe(true);
    // A store that knows the record before its commit says so once (SQLite does); one that does not, never.
    expect(seen).toHaveLength(kind.name === 'SqliteStore' ? 1 : 0);
    for (const early of seen) expect(early).toEqual({ id: message._id, text: 'early', settled: false });
    expect((await store.getMessage(message._id))?.status).toBe('delivered');
  });

  it('lists the messages since a moment, direct and group, oldest first', async () => {
    const [a, b] = [await user('since_a'), await user('since_b')];
    const group = await store.createGroup(a.id, 'G', '', '', [b.id]);
    const old = (await direct(a.id, b.id, { text: 'old' })).message;
    // Timestamps have millisecond resolution. Without the pause the old message could share its
    // millisecond with since and fall inside the window.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const since = new Date().toISOString();
    const first = (await direct(b.id, a.id, { text: 'new 1' })).message;
    const second = (
      await store.createGroupMessage({
        ...content,
        text: 'new 2',
        senderId: a.id,
        groupId: group._id,
        clientMessageId: null,
        deliveredTo: [],
      })
    ).message;
    const gone = (await direct(a.id, b.id, { text: 'deleted' })).message;
    await store.deleteMessageForEveryone(gone._id);
    // Hidden from its receiver (a block, or their own deletion): never handed to them again.
    const hidden = (await direct(a.id, b.id, { text: 'hidden' })).message;
    // Hiding is per user: this removes the message for its receiver while the sender still has it.
    // That alone is enough to leave it out of the list.
    await store.hideMessage(hidden._id, b.id);
    const listed = await store.listMessagesSince(since, 100);
    // The exact list carries most of the case: old, deleted and hidden would each show up as an
    // extra id here. first comes from a direct chat and second from a group, so both kinds are
    // merged by time.
    expect(listed.map((m) => m._id)).toEqual([first._id, second._id]);
    expect(listed[1]).toMatchObject({ group: group._id, text: 'new 2' });
    expect(listed.map((m) => m._id)).not.toContain(old._id);
    // A limit keeps the oldest messages of the window, so a caller can continue from where it
    // stopped. History paging works the other way round and keeps the newest.
    expect((await store.listMessagesSince(since, 1)).map((m) => m._id)).toEqual([first._id]);
  });

  it("places a message by its sender's time within bounds, and pages in that order", async () => {
    const [a, b] = [await user('place_a'), await user('place_b')];
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    // Moves an ISO time by a number of milliseconds and returns it in the same format. With one
    // stored at .100, a shift of 1 gives .101, which falls before two because the pause puts that
    // about 5 ms later.
    const shifted = (iso: string, ms: number) => new Date(Date.parse(iso) + ms).toISOString();
    const one = (await direct(a.id, b.id, { text: 'one' })).message;
    await pause();
    const two = (await direct(b.id, a.id, { text: 'two' })).message;
    // Written between them, stored after both (as after an outage): it goes back between them.
    const resent = (await direct(a.id, b.id, { text: 'resent', sentAt: shifted(one.createdAt, 1) })).message;
    expect(resent.createdAt).toBe(shifted(one.createdAt, 1));
    // A clock ahead cannot place a message after the ones still to come, nor one far behind
    // bury it deeper than the window.
    const ahead = (await direct(a.id, b.id, { text: 'ahead', sentAt: shifted(two.createdAt, 3_600_000) }))
      .message;
    const behind = (await direct(b.id, a.id, { text: 'behind', sentAt: '2001-01-01T00:00:00.000Z' })).message;
    expect(Date.parse(ahead.createdAt)).toBeLessThanOrEqual(Date.now());
    // The bound is computed later than the message was stored, so the exact limit would already
    // have moved on. The extra 60 seconds absorb that delay.
    expect(Date.parse(behind.createdAt)).toBeGreaterThanOrEqual(Date.now() - MAX_BACKDATE_MS - 60_000);
    const order = [behind, one, resent, two, ahead].map((m) => m._id);

    // Returns message ids, not texts, so they can be compared with order. Without a page argument
    // the whole history comes back.
    const texts = async (page?: { before?: string; limit: number }) =>
      (await store.listDirectMessages(a.id, b.id, page)).map((m) => m._id);
    expect(await texts()).toEqual(order);
    // The same conversation asked for from the other side must give the same order, here compared
    // by timestamp.
    expect((await store.listDirectMessages(b.id, a.id)).map((m) => m.createdAt)).toEqual(
      [behind, one, resent, two, ahead].map((m) => m.createdAt),
    );
    // With five messages in order, no cursor and a limit of 2 give the last two, two and ahead.
    // Before two, the next page is one and resent; before one only behind is left, so the page is
    // short. Pages are cut from the newest end but listed oldest first.
    expect(await texts({ limit: 2 })).toEqual(order.slice(3));
    expect(await texts({ before: two._id, limit: 2 })).toEqual(order.slice(1, 3));
    expect(await texts({ before: one._id, limit: 2 })).toEqual(order.slice(0, 1));
    // An unknown cursor gives an empty page, not the latest one. Falling back to the latest page
    // would make a client load the same messages again.
    expect(await texts({ before: 'no-such-message', limit: 2 })).toEqual([]);
    expect((await store.getMessage(resent._id))?.createdAt).toBe(resent.createdAt);

    const group = await store.createGroup(a.id, 'G', '', '', [b.id]);
    // sentAt is passed on even when it is undefined, so the store has to treat undefined as no
    // time given and use its own.
    const inGroup = async (text: string, sentAt?: string) =>
      (
        await store.createGroupMessage({
          ...content,
          text,
          senderId: a.id,
          groupId: group._id,
          clientMessageId: null,
          deliveredTo: [],
          sentAt,
        })
      ).message;
    const first = await inGroup('first');
    await pause();
    const later = await inGroup('later');
    const late = await inGroup('late', shifted(first.createdAt, 1));
    const groupOrder = [first, late, later].map((m) => m._id);
    expect((await store.listGroupMessages(group._id, b.id)).map((m) => m._id)).toEqual(groupOrder);
    // The cursor follows the placed order, not the order of storing: late was stored after later
    // but lies before it, so the page before later holds late.
    expect(
      (await store.listGroupMessages(group._id, b.id, { before: later._id, limit: 1 })).map((m) => m._id),
    ).toEqual(groupOrder.slice(1, 2));
  });

  it('answers a ping and reports its queue and connections', async () => {
    await expect(store.ping()).resolves.toBeUndefined();
    // The write is left running so that stats is read while it may still be queued. Nothing exact
    // can be said at that moment, hence the loose bounds; once the write has settled the queue
    // must be back at 0.
    const pending = direct((await user('pinger')).id, (await user('pinged')).id);
    const stats = store.stats();
    expect(stats.connections).toBeGreaterThanOrEqual(1);
    expect(stats.idleConnections).toBeLessThanOrEqual(stats.connections);
    await pending;
    expect(store.stats().writeQueue).toBe(0);
  });

  it('commits writes made together, and a failing write rolls back alone', async () => {
    const a = await user('alice');
    const b = await user('bob');
    // All three calls are made before any is awaited, so a store that groups writes can put them
    // in one batch. The middle one names a receiver that does not exist. If its failure undid the
    // batch, its neighbours would be rejected or missing from the history.
    const results = await Promise.allSettled([
      direct(a._id, b._id, { clientMessageId: 'c1' }),
      direct(a._id, 'missing', { clientMessageId: 'c2' }),
      direct(b._id, a._id, { clientMessageId: 'c3', delivered: true }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const history = await store.listDirectMessages(a._id, b._id);
    expect(history.map((m) => m.sender._id)).toEqual([a._id, b._id]);
    // Index 1 is bob's message, the third write, created as delivered. It shows that a write after
    // the failing one kept its own fields.
    expect(history[1].status).toBe('delivered');
  });

  it('returns the same record for a repeated client id, also when both arrive at once', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const [first, second] = await Promise.all([
      direct(a._id, b._id, { clientMessageId: 'same' }),
      direct(a._id, b._id, { clientMessageId: 'same' }),
    ]);
    // Either call may win, so the case counts winners instead of naming one. The loser must
    // receive the record that was stored, equal in full, and not just the same id.
    const created = [first, second].filter((s) => s.created);
    expect(created).toHaveLength(1);
    expect(first.message).toEqual(second.message);
    expect(await store.getMessage(first.message._id)).toEqual(first.message);
    expect(await store.listDirectMessages(a._id, b._id)).toHaveLength(1);
  });

  it('keeps the forwarded mark of direct and group messages, and leaves it off everything else', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const plain = await direct(a._id, b._id);
    const forwarded = await direct(a._id, b._id, { isForwarded: true, clientMessageId: 'f1' });
    // An unforwarded message has no mark at all, rather than false. The history check below
    // therefore maps a missing mark to false before comparing.
    expect(plain.message.isForwarded).toBeUndefined();
    expect(forwarded.message.isForwarded).toBe(true);
    const group = await store.createGroup(a._id, 'G', '', '', [b._id]);
    const inGroup = await store.createGroupMessage({
      ...content,
      isForwarded: true,
      senderId: a._id,
      groupId: group._id,
      clientMessageId: 'f2',
      deliveredTo: [],
    });
    expect(inGroup.message.isForwarded).toBe(true);
    // Read back, as history and as the message itself.
    const history = await store.listDirectMessages(b._id, a._id);
    expect(history.map((m) => m.isForwarded ?? false)).toEqual([false, true]);
    expect(await store.getMessage(forwarded.message._id)).toEqual(forwarded.message);
    const groupHistory = await store.listGroupMessages(group._id, b._id);
    expect(groupHistory.map((m) => m.isForwarded)).toEqual([true]);
  });

  it('refuses a second account under the same username in any case', async () => {
    await user('alice');
    // The token hash differs from the one alice has, so the username is the one thing that can
    // cause the refusal. A refusal is null, not an exception.
    expect(
      await store.createUser({
        username: 'ALICE',
        displayName: 'A',
        passwordHash: 'x',
        sessionTokenHash: 't2',
      }),
    ).toBeNull();
    // Lookup ignores case but returns the name as it was registered: Alice finds alice.
    expect((await store.getUserByUsername('Alice'))?.username).toBe('alice');
  });

  it('keeps a user record consistent after a profile change reaches new messages', async () => {
    const a = await user('alice');
    const b = await user('bob');
    // Sent before the rename on purpose. It gives the store a chance to remember the old record,
    // and it leaves an older message whose sender must show the new name as well: names are those
    // of the account now, not a copy made at sending.
    await direct(a._id, b._id);
    await store.updateProfile(a._id, { displayName: 'Alice Renamed' });
    const { message } = await direct(a._id, b._id);
    expect(message.sender.displayName).toBe('Alice Renamed');
    expect(
      (await store.listDirectMessages(b._id, a._id)).every((m) => m.sender.displayName === 'Alice Renamed'),
    ).toBe(true);
  });

  it('lists conversations newest first with unread counts, and marks delivery and reading', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const c = await user('carol');
    const m1 = (await direct(b._id, a._id)).message;
    await direct(c._id, a._id);
    await direct(b._id, a._id, { text: 'second' });
    let entries = await store.listConversations(a._id);
    // Bob wrote first and last with carol in between, so he leads because of second, and his count
    // of 2 covers both messages. Grouping by first message would give the same order here; the
    // text shows that the last one was taken.
    expect(entries.map((e) => [e.user._id, e.unreadCount, e.lastMessage.text])).toEqual([
      [b._id, 2, 'second'],
      [c._id, 1, 'hi'],
    ]);
    const delivered = await store.markPendingDelivered(a._id);
    // The result has one entry per message, not per sender, so bob appears twice. A second call
    // finds nothing pending and returns an empty list.
    expect(delivered.map((d) => d.senderId).sort()).toEqual([b._id, b._id, c._id].sort());
    expect(await store.markPendingDelivered(a._id)).toEqual([]);
    // A list of ids marks just those messages, and null marks whatever is still unread from that
    // sender. After m1 is read by id, the null call has one message left, second. Carol's stays
    // unread, as the counts 0 and 1 show.
    expect(await store.markDirectRead(a._id, b._id, [m1._id])).toEqual([m1._id]);
    expect((await store.markDirectRead(a._id, b._id, null)).length).toBe(1);
    entries = await store.listConversations(a._id);
    expect(entries.map((e) => e.unreadCount)).toEqual([0, 1]);
    const info = await store.getMessageInfo(m1._id);
    expect(info.readBy.map((r) => r.user._id)).toEqual([a._id]);
    expect(info.deliveredTo.map((r) => r.user._id)).toEqual([a._id]);
    expect((await store.listContactIds(a._id)).sort()).toEqual([b._id, c._id].sort());
  });

  it('edits, deletes for everyone once, and hides per user', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const { message } = await direct(a._id, b._id);
    expect((await store.editMessage(message._id, 'changed'))?.isEdited).toBe(true);
    const deleted = await store.deleteMessageForEveryone(message._id);
    expect(deleted).toMatchObject({ isDeletedForEveryone: true, text: '🚫 This message was deleted' });
    // Deleting twice and editing a deleted message both give null, so a caller can tell that
    // nothing changed and has nothing to announce. The text still in place is the deletion notice
    // set by the first call.
    expect(await store.deleteMessageForEveryone(message._id)).toBeNull();
    expect(await store.editMessage(message._id, 'again')).toBeNull();
    await store.hideMessage(message._id, a._id);
    expect(await store.listDirectMessages(a._id, b._id)).toEqual([]);
    // Alice hid the message from herself, and bob still sees its deletion notice. Deleting for
    // everyone keeps an entry in the history; hiding takes it away for one user.
    expect(await store.listDirectMessages(b._id, a._id)).toHaveLength(1);
    // A new message makes sure that the conversation has visible content before it is hidden, so
    // that the empty list really comes from hiding.
    await direct(b._id, a._id);
    await store.hideConversation(b._id, a._id);
    expect(await store.listConversations(b._id)).toEqual([]);
  });

  it('keeps one reaction per user, emoji and message, and drops them with their message or reactor', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const c = await user('carol');
    const { message } = await direct(a._id, b._id);
    const { message: other } = await direct(b._id, a._id);
    expect(await store.setReaction(message._id, b._id, '👍', true)).toBe(true);
    // The result says whether anything changed: true for a new reaction, false for setting one
    // that is already there. Removal follows the same rule further down.
    expect(await store.setReaction(message._id, b._id, '👍', true)).toBe(false);
    expect(await store.setReaction(message._id, a._id, '👍', true)).toBe(true);
    expect(await store.setReaction(message._id, a._id, '❤️', true)).toBe(true);
    expect(await store.setReaction(other._id, c._id, '😂', true)).toBe(true);
    // toEqual compares order as well, so reactions must come back in the order they were set. The
    // names are those of the reactors, which spares the caller a lookup per user.
    expect(await store.listReactions([message._id])).toEqual([
      { messageId: message._id, userId: b._id, displayName: 'bob', emoji: '👍' },
      { messageId: message._id, userId: a._id, displayName: 'alice', emoji: '👍' },
      { messageId: message._id, userId: a._id, displayName: 'alice', emoji: '❤️' },
    ]);
    expect(await store.setReaction(message._id, a._id, '👍', false)).toBe(true);
    expect(await store.setReaction(message._id, a._id, '👍', false)).toBe(false);
    expect((await store.listReactions([message._id, other._id])).map((r) => [r.userId, r.emoji])).toEqual([
      [b._id, '👍'],
      [a._id, '❤️'],
      [c._id, '😂'],
    ]);
    expect(await store.listReactions([])).toEqual([]);
    // Carol took no part in either message; she only reacted. The message between bob and alice
    // stays, and her reaction goes because she does.
    await store.deleteUser(c._id);
    expect(await store.listReactions([other._id])).toEqual([]);
    // Alice's heart was still on this message. It disappears although alice remains, since
    // deleting bob removes the message he received, and its reactions go with it.
    await store.deleteUser(b._id);
    expect(await store.listReactions([message._id])).toEqual([]);
  });

  it('keeps group receipts per member and derives the overall status from them', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const c = await user('carol');
    const group = await store.createGroup(a._id, 'G', '', '', [b._id, c._id]);
    expect(group.members.map((m) => m._id)).toEqual([a._id, b._id, c._id]);
    const { message } = await store.createGroupMessage({
      ...content,
      senderId: a._id,
      groupId: group._id,
      clientMessageId: 'g1',
      deliveredTo: [b._id],
    });
    // Two recipients, but only bob is reached, so the whole stays sent. A group message moves up a
    // step when the last of its recipients has: carol's delivery makes it delivered, bob's reading
    // alone changes nothing, and carol's reading makes it read.
    expect(message.status).toBe('sent');
    expect(await store.markGroupPendingDelivered(c._id)).toEqual([
      { messageId: message._id, senderId: a._id, status: 'delivered' },
    ]);
    expect((await store.markGroupRead(group._id, b._id, [message._id])).statusChanges).toEqual([]);
    const last = await store.markGroupRead(group._id, c._id, [message._id]);
    expect(last).toEqual({
      readIds: [message._id],
      statusChanges: [{ messageId: message._id, senderId: a._id, status: 'read' }],
    });
    // A resend with the same client id, this time with nobody connected. It must return the
    // earlier record and leave its receipts alone; the readers checked below would be lost if the
    // new empty list replaced them.
    const again = await store.createGroupMessage({
      ...content,
      senderId: a._id,
      groupId: group._id,
      clientMessageId: 'g1',
      deliveredTo: [],
    });
    expect(again.created).toBe(false);
    expect((await store.getMessageInfo(message._id)).readBy.map((r) => r.user._id).sort()).toEqual(
      [b._id, c._id].sort(),
    );
  });

  it("counts a member's unread group messages and finds the oldest, without their own or cleared ones", async () => {
    // map also hands user an index and the array, which it ignores because it takes one parameter.
    // Giving user a second parameter would change what these calls do. The accounts are created at
    // the same time, but Promise.all keeps them in the order of the names.
    const [a, b, c] = await Promise.all(['alice', 'bob', 'carol'].map(user));
    const group = await store.createGroup(a._id, 'G', '', '', [b._id, c._id]);
    expect(await store.groupUnread(group._id, b._id)).toEqual({ count: 0, firstId: null });
    const send = async (senderId: string) =>
      (
        await store.createGroupMessage({
          ...content,
          senderId,
          groupId: group._id,
          clientMessageId: null,
          deliveredTo: [],
        })
      ).message._id;
    const first = await send(a._id);
    const second = await send(c._id);
    await send(b._id);
    const last = await send(a._id);
    // Four messages exist: alice, carol, bob, alice. Bob's own does not count, leaving 3 with
    // alice's first as the oldest. For alice, her two drop out, leaving carol's and bob's, so the
    // oldest is second.
    expect(await store.groupUnread(group._id, b._id)).toEqual({ count: 3, firstId: first });
    expect(await store.groupUnread(group._id, a._id)).toEqual({ count: 2, firstId: second });
    await store.markGroupRead(group._id, b._id, [first, second]);
    expect(await store.groupUnread(group._id, b._id)).toEqual({ count: 1, firstId: last });
    // One message is still unread at this point, so a count of 0 shows that clearing removes it
    // from the count without it having been read.
    await store.clearGroupChat(group._id, b._id);
    expect(await store.groupUnread(group._id, b._id)).toEqual({ count: 0, firstId: null });
    // A newcomer has nothing from before they joined to read.
    const d = await user('dave');
    await store.addGroupMembers(group._id, [d._id]);
    expect(await store.groupUnread(group._id, d._id)).toEqual({ count: 0, firstId: null });
    const after = await send(c._id);
    expect(await store.groupUnread(group._id, d._id)).toEqual({ count: 1, firstId: after });
    // Not a member: nothing.
    expect(await store.groupUnread(group._id, (await user('erin'))._id)).toEqual({ count: 0, firstId: null });
  });

  it("counts a member's unread messages in several groups at once, as groupUnread does for one", async () => {
    const [a, b, c] = await Promise.all(['alice', 'bob', 'carol'].map(user));
    const one = await store.createGroup(a._id, 'One', '', '', [b._id]);
    const two = await store.createGroup(a._id, 'Two', '', '', [b._id, c._id]);
    const quiet = await store.createGroup(a._id, 'Quiet', '', '', [b._id]);
    const send = async (senderId: string, groupId: string) =>
      (
        await store.createGroupMessage({
          ...content,
          senderId,
          groupId,
          clientMessageId: null,
          deliveredTo: [],
        })
      ).message._id;
    // Group one holds three messages: this one is marked read, one stays unread, and one is bob's
    // own, which gives 1. Group two has three from carol. The third group stays empty.
    const read = await send(a._id, one._id);
    await send(a._id, one._id);
    await send(b._id, one._id);
    for (let i = 0; i < 3; i += 1) await send(c._id, two._id);
    await store.markGroupRead(one._id, b._id, [read]);
    const ids = [one._id, two._id, quiet._id];
    // A group without unread messages has no entry in the map at all, so a caller has to read a
    // missing key as 0, as the loop below does.
    expect(await store.groupUnreadCounts(ids, b._id)).toEqual(
      new Map([
        [one._id, 1],
        [two._id, 3],
      ]),
    );
    for (const id of ids)
      expect((await store.groupUnreadCounts(ids, b._id)).get(id) ?? 0).toBe(
        (await store.groupUnread(id, b._id)).count,
      );
    // Only the groups asked about, and none for someone outside them.
    expect(await store.groupUnreadCounts([two._id], b._id)).toEqual(new Map([[two._id, 3]]));
    expect(await store.groupUnreadCounts(ids, (await user('erin'))._id)).toEqual(new Map());
    expect(await store.groupUnreadCounts([], b._id)).toEqual(new Map());
  });

  it('turns a group message read when its last readers read at the same moment', async () => {
    const a = await user('alice');
    const readers = await Promise.all(['bob', 'carol', 'dave'].map(user));
    const group = await store.createGroup(
      a._id,
      'G',
      '',
      '',
      readers.map((r) => r._id),
    );
    const { message } = await store.createGroupMessage({
      ...content,
      senderId: a._id,
      groupId: group._id,
      clientMessageId: null,
      deliveredTo: [],
    });
    // The danger lies in readers that cannot see each other's receipts yet: each could conclude
    // that somebody is still missing, and no one would report the change. Flattening the outcomes
    // requires exactly one report of read, from whichever reader finishes last.
    const outcomes = await Promise.all(
      readers.map((r) => store.markGroupRead(group._id, r._id, [message._id])),
    );
    expect(outcomes.flatMap((o) => o.statusChanges)).toEqual([
      { messageId: message._id, senderId: a._id, status: 'read' },
    ]);
    expect((await store.getMessage(message._id))?.status).toBe('read');
  });

  it('keeps a conference entry for its one participant, and one-to-one calls without one', async () => {
    const a = await user('alice');
    const b = await user('bob');
    // Within this case the name hides the helper direct from above, so no message can be sent with
    // it here.
    const direct = await store.logCall({
      callerId: a._id,
      receiverId: b._id,
      isVideo: false,
      status: 'declined',
      durationSeconds: 0,
    });
    expect(direct.conference).toBeNull();
    // No group g1 exists in this database. The entry keeps the group's id and name as they were
    // given, without looking them up.
    const conference = { groupId: 'g1', groupName: 'Rope Team', startedBy: a._id };
    // Caller and receiver are the same user, which files the entry under bob alone. Alice started
    // the conference, yet her list below contains just the one-to-one call.
    const entry = await store.logCall({
      callerId: b._id,
      receiverId: b._id,
      isVideo: true,
      status: 'completed',
      durationSeconds: 75,
      conference,
    });
    expect(entry).toMatchObject({ caller: { _id: b._id }, receiver: { _id: b._id }, conference });
    expect((await store.listCalls(b._id)).map((c) => c._id)).toEqual([entry._id, direct._id]);
    expect((await store.listCalls(a._id)).map((c) => c._id)).toEqual([direct._id]);
    expect((await store.listCalls(b._id))[0].conference).toEqual(conference);
  });

  it('keeps who may edit a group info, every member by default', async () => {
    const a = await user('alice');
    const group = await store.createGroup(a._id, 'G', '', '', []);
    expect(group.editInfo).toBe('all');
    expect(await store.updateGroupSettings(group._id, { editInfo: 'admins' })).toMatchObject({
      editInfo: 'admins',
    });
    expect((await store.getGroup(group._id))?.editInfo).toBe('admins');
    expect((await store.listGroups(a._id))[0].editInfo).toBe('admins');
    // An unknown group gives null instead of an error. The updates after it name one field each,
    // and the fields left out must keep their values.
    expect(await store.updateGroupSettings('missing', { editInfo: 'all' })).toBeNull();
    expect(await store.updateGroupInfo(group._id, { name: 'Renamed' })).toMatchObject({
      name: 'Renamed',
      description: '',
      editInfo: 'admins',
    });
    expect(await store.updateGroupInfo(group._id, { description: 'About us' })).toMatchObject({
      name: 'Renamed',
      description: 'About us',
    });
  });

  it('hands a group over when its admin leaves, and deletes it when the last member goes', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const c = await user('carol');
    const group = await store.createGroup(a._id, 'G', '', '', [b._id]);
    // Only carol is reported as added: bob is already a member and the last id belongs to no
    // account. Neither makes the call fail, so a caller can rely on added to learn who is really
    // new.
    expect(await store.addGroupMembers(group._id, [c._id, b._id, 'missing'])).toMatchObject({
      added: [c._id],
    });
    const left = await store.removeGroupMember(group._id, a._id);
    // Of the two members left, the role goes to bob, who joined before carol.
    expect(left.updated[0].admin._id).toBe(b._id);
    await store.removeGroupMember(group._id, b._id);
    const last = await store.removeGroupMember(group._id, c._id);
    // memberIds names the member who just left, since afterwards the group can no longer be asked
    // who was in it. mediaRefs is empty because this group has neither a picture nor messages.
    expect(last.deleted).toEqual([{ groupId: group._id, memberIds: [c._id], mediaRefs: [] }]);
    expect(await store.getGroup(group._id)).toBeNull();
  });

  it("counts a group message's recipients as the members are at that moment", async () => {
    const a = await user('alice');
    const b = await user('bob');
    const c = await user('carol');
    const group = await store.createGroup(a._id, 'G', '', '', [b._id]);
    const send = (clientMessageId: string, deliveredTo: string[]) =>
      store.createGroupMessage({
        ...content,
        senderId: a._id,
        groupId: group._id,
        clientMessageId,
        deliveredTo,
      });
    // Each case changes the membership (or not), then sends with the given members connected.
    const cases: [string, () => Promise<unknown>, string[], string][] = [
      ['everyone connected', async () => {}, [b._id], 'delivered'],
      ['a newcomer not connected', () => store.addGroupMembers(group._id, [c._id]), [b._id], 'sent'],
      ['the newcomer connected too', async () => {}, [b._id, c._id], 'delivered'],
      [
        'the one not connected removed',
        () => store.removeGroupMember(group._id, c._id),
        [b._id],
        'delivered',
      ],
      ['the only recipient deleted', () => store.deleteUser(b._id), [], 'sent'],
    ];
    for (const [label, change, connected, status] of cases) {
      await change();
      // The label doubles as the client message id and must therefore differ in each case. A
      // repeated label would return the earlier message with its old status. Comparing it together
      // with the status also makes a failure name its case.
      const { message } = await send(label, connected);
      expect([label, message.status]).toEqual([label, status]);
    }
    expect(await store.getGroupMemberIds(group._id)).toEqual([a._id]);
    await store.deleteGroup(group._id);
    expect(await store.getGroupMemberIds(group._id)).toEqual([]);
  });

  it('deletes an account with its sessions, messages and calls, handing its groups over', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const group = await store.createGroup(a._id, 'G', '', '', [b._id]);
    const { message } = await direct(a._id, b._id);
    await store.createGroupMessage({
      ...content,
      senderId: a._id,
      groupId: group._id,
      clientMessageId: null,
      deliveredTo: [],
    });
    await store.logCall({
      callerId: a._id,
      receiverId: b._id,
      isVideo: true,
      status: 'completed',
      durationSeconds: 5,
    });
    await store.createSession(a._id, 'second');
    const outcome = await store.deleteUser(a._id);
    // Alice was the group's admin, so the group survives and is reported with bob in charge. The
    // checks after this cover what must go with her, including the call in bob's own list, and
    // bob's session, which must stay.
    expect(outcome.updated.map((g) => [g._id, g.admin._id])).toEqual([[group._id, b._id]]);
    expect(await store.getSessionUserId('t-alice')).toBeNull();
    expect(await store.getSessionUserId('second')).toBeNull();
    expect(await store.getMessage(message._id)).toBeNull();
    expect(await store.listGroupMessages(group._id, b._id)).toEqual([]);
    expect(await store.listCalls(b._id)).toEqual([]);
    expect(await store.getSessionUserId('t-bob')).toBe(b._id);
  });

  it('revokes sessions except the one kept', async () => {
    const a = await user('alice');
    await store.createSession(a._id, 's2');
    await store.createSession(a._id, 's3');
    // The result lists the token hashes that were revoked, so a caller can cut off whatever still
    // uses them. t-alice comes from the helper user; s2 is the session that changed the password
    // and stays.
    expect((await store.changePassword(a._id, 'y', 's2')).sort()).toEqual(['s3', 't-alice']);
    expect(await store.getPasswordHash(a._id)).toBe('y');
    expect(await store.getSessionUserId('s2')).toBe(a._id);
    await store.deleteSession('s2');
    expect(await store.getSessionUserId('s2')).toBeNull();
  });

  it('registers one device id per session, and drops it with its KeyPackages when the session ends', async () => {
    const a = await user('alice');
    const b = await user('bob');
    await store.createSession(a._id, 'a2');
    // The device id is bound to the session. Repeating the same pair succeeds, so a client may
    // retry; a second id for the session is refused, and so is an id held by another session of
    // the same user.
    expect(await store.mls.registerDevice(a._id, 't-alice', 'phone-0001')).toBe('registered');
    expect(await store.mls.registerDevice(a._id, 't-alice', 'phone-0001')).toBe('registered');
    expect(await store.mls.registerDevice(a._id, 't-alice', 'other-0001')).toBe('session-has-other');
    expect(await store.mls.registerDevice(a._id, 'a2', 'phone-0001')).toBe('taken');
    expect(await store.mls.registerDevice(a._id, 'a2', 'laptop-001')).toBe('registered');
    // Another user may draw the same device id.
    expect(await store.mls.registerDevice(b._id, 't-bob', 'phone-0001')).toBe('registered');
    expect(await store.mls.deviceOfSession('a2')).toBe('laptop-001');
    expect((await store.mls.listDevices([a._id])).map((d) => d.deviceId)).toEqual([
      'phone-0001',
      'laptop-001',
    ]);
    const kp = (ref: string) => ({ ref, body: `body-${ref}` });
    // l1 is offered twice and stored once, so the count is 2. The last-resort package l3 is
    // reported on its own and not counted.
    expect(
      await store.mls.addKeyPackages(a._id, 'laptop-001', [kp('l1'), kp('l1'), kp('l2')], kp('l3'), 10),
    ).toEqual({ count: 2, hasLastResort: true, lowWater: expect.any(Number) });
    // The last argument is the most the device may hold. Two are stored already, so one more with
    // a limit of 2 is refused.
    expect(await store.mls.addKeyPackages(a._id, 'laptop-001', [kp('l4')], null, 2)).toBe('full');
    await store.deleteSession('a2');
    expect(await store.mls.deviceOfSession('a2')).toBeNull();
    expect((await store.mls.listDevices([a._id, b._id])).map((d) => d.userId)).toEqual([a._id, b._id]);
    expect(await store.mls.countKeyPackages(a._id, 'laptop-001')).toMatchObject({
      count: 0,
      hasLastResort: false,
    });
    // Its id is free for the next session, with none of the old packages.
    await store.createSession(a._id, 'a3');
    expect(await store.mls.registerDevice(a._id, 'a3', 'laptop-001')).toBe('registered');
    // The phone has no packages either, so a device with nothing to hand out is left out of the
    // result rather than listed without a package.
    expect((await store.mls.claimKeyPackages(a._id)).map((c) => c.deviceId)).toEqual([]);
  });

  it('hands each KeyPackage out once however many claim at once, then the last-resort one', async () => {
    const a = await user('alice');
    await store.mls.registerDevice(a._id, 't-alice', 'phone-0001');
    // Twenty single-use packages against thirty claims: the numbers force 10 claims to fall back
    // on the last-resort package, which may be handed out repeatedly.
    const fresh = Array.from({ length: 20 }, (_, i) => ({ ref: `r${i}`, body: `kp-${i}` }));
    await store.mls.addKeyPackages(a._id, 'phone-0001', fresh, { ref: 'last', body: 'kp-last' }, 100);
    // On PostgreSQL half the claims come from a second node on the same database.
    const other = kind.name === 'PgStore' ? await reopen() : store;
    try {
      // Even claims go through store and odd ones through other, 15 each. On SQLite both names
      // mean the same store, so there the claims just overlap on one instance.
      const claims = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? store : other).mls.claimKeyPackages(a._id)),
      );
      const handed = claims.map((c) => {
        // Alice has a single device, so a claim must return one package, even after the single-use
        // ones have run out.
        expect(c).toHaveLength(1);
        return c[0];
      });
      const once = handed.filter((c) => !c.lastResort).map((c) => c.keyPackage);
      // Sorting both sides ignores who got what. A package handed out twice, or one that was
      // skipped, would make the lists differ.
      expect(once.sort()).toEqual(fresh.map((f) => f.body).sort());
      expect(handed.filter((c) => c.lastResort).map((c) => c.keyPackage)).toEqual(Array(10).fill('kp-last'));
      expect(await store.mls.countKeyPackages(a._id, 'phone-0001')).toMatchObject({
        count: 0,
        hasLastResort: true,
      });
      // A new last-resort package replaces the old one.
      await store.mls.addKeyPackages(a._id, 'phone-0001', [], { ref: 'last2', body: 'kp-last2' }, 100);
      expect((await store.mls.claimKeyPackages(a._id))[0]).toMatchObject({
        keyPackage: 'kp-last2',
        lastResort: true,
      });
      // With this device id as the second argument, nothing comes back, although the same claim
      // without it was just served. A device that claims for its own user is thus not given its
      // own package.
      expect(await store.mls.claimKeyPackages(a._id, 'phone-0001')).toEqual([]);
    } finally {
      // afterEach closes store, so it must be closed here only when other is a separate instance.
      if (other !== store) await other.close();
    }
  });

  it("accepts a commit only for the conversation's current epoch, one of several at once", async () => {
    const a = await user('alice');
    const b = await user('bob');
    await store.mls.registerDevice(b._id, 't-bob', 'phone-0002');
    // The first parameter hides the outer kind inside this helper. Welcomes default to none, so
    // cases that need them spread the entry and override both fields.
    const entry = (kind: 'commit' | 'proposal' | 'application', epoch: number, message: string) => ({
      conversation: 'dm:x:y',
      kind,
      epoch,
      senderId: a._id,
      deviceId: 'phone-0001',
      message,
      welcome: null,
      welcomeTo: [],
    });
    // A conversation nobody has written to is not an error: it reads as epoch 0 and seq 0, which
    // is what the first commit has to name.
    expect(await store.mls.getConversationState('dm:x:y')).toEqual({
      conversation: 'dm:x:y',
      epoch: 0,
      seq: 0,
    });
    // Five commits name epoch 0 at once. The accepted one moves the conversation to epoch 1; the
    // other four are refused and told the new state, so a client knows which epoch to catch up to.
    const raced = await Promise.all(
      [1, 2, 3, 4, 5].map((n) =>
        store.mls.appendMlsEntry({
          ...entry('commit', 0, `c${n}`),
          welcome: `w${n}`,
          welcomeTo: [{ userId: b._id, deviceId: 'phone-0002' }],
        }),
      ),
    );
    const won = raced.filter((r) => r.ok);
    expect(won).toHaveLength(1);
    expect(raced.filter((r) => !r.ok).map((r) => r.state.epoch)).toEqual([1, 1, 1, 1]);
    // The check of ok is there for the type checker, which cannot tell that the filter kept just
    // accepted results.
    const winner = won[0].ok ? won[0].entry.message : '';
    // The epoch is now 1. A commit or proposal for 0 is too old and an application message for 2
    // is ahead, so the three are refused. After m1 goes in at 1, the commit at 1 moves the epoch
    // to 2.
    expect((await store.mls.appendMlsEntry(entry('commit', 0, 'late'))).ok).toBe(false);
    expect((await store.mls.appendMlsEntry(entry('proposal', 0, 'late'))).ok).toBe(false);
    expect((await store.mls.appendMlsEntry(entry('application', 2, 'ahead'))).ok).toBe(false);
    expect((await store.mls.appendMlsEntry(entry('application', 1, 'm1'))).ok).toBe(true);
    expect((await store.mls.appendMlsEntry(entry('commit', 1, 'c-next'))).ok).toBe(true);
    // An application message of the epoch before still goes in: its receivers may still read it.
    expect((await store.mls.appendMlsEntry(entry('application', 1, 'm-old'))).ok).toBe(true);
    // Refused entries use up no number: out of eleven attempts four were accepted, so seq is 4
    // without gaps.
    expect(await store.mls.getConversationState('dm:x:y')).toEqual({
      conversation: 'dm:x:y',
      epoch: 2,
      seq: 4,
    });
    const log = await store.mls.listMlsEntries('dm:x:y', 0, 10);
    expect(log.map((e) => [e.seq, e.kind, e.epoch, e.message])).toEqual([
      [1, 'commit', 0, winner],
      [2, 'application', 1, 'm1'],
      [3, 'commit', 1, 'c-next'],
      [4, 'application', 1, 'm-old'],
    ]);
    // The second argument is the last seq already seen and is excluded, so 2 with a limit of 1
    // returns entry 3.
    expect((await store.mls.listMlsEntries('dm:x:y', 2, 1)).map((e) => e.seq)).toEqual([3]);
    // A commit made in epoch 0 leads into epoch 1, and that is the epoch its welcome carries.
    // Replacing c with w turns the winning c3, say, into w3, which proves that the losers'
    // welcomes were not kept.
    expect(await store.mls.listWelcomes(b._id, 'phone-0002')).toMatchObject([
      { conversation: 'dm:x:y', seq: 1, epoch: 1, welcome: winner.replace('c', 'w') },
    ]);
    await store.createSession(b._id, 'b2');
    expect(await store.mls.registerDevice(b._id, 'b2', 'phone-0003')).toBe('registered');
    const twoDevices = await store.mls.appendMlsEntry({
      ...entry('commit', 2, 'c-two'),
      welcome: 'w-two',
      welcomeTo: [
        { userId: b._id, deviceId: 'phone-0002' },
        { userId: b._id, deviceId: 'phone-0003' },
      ],
    });
    expect(twoDevices.ok).toBe(true);
    // This commit was the fifth entry, so its welcomes have seq 5. Dropping one affects a single
    // device and a single seq: bob's first device keeps the welcome of entry 1, and his second
    // keeps its copy of w-two. Dropping again returns false.
    expect(await store.mls.dropWelcome(b._id, 'phone-0002', 'dm:x:y', 5)).toBe(true);
    expect(await store.mls.dropWelcome(b._id, 'phone-0002', 'dm:x:y', 5)).toBe(false);
    expect((await store.mls.listWelcomes(b._id, 'phone-0002')).map((w) => w.seq)).toEqual([1]);
    expect((await store.mls.listWelcomes(b._id, 'phone-0003')).map((w) => w.welcome)).toEqual(['w-two']);
    // Ending the session removes its device, and the welcome of entry 1 that was still waiting
    // goes with it.
    await store.deleteSession('t-bob');
    expect(await store.mls.listWelcomes(b._id, 'phone-0002')).toEqual([]);
  });

  it('keeps a device and last use per session, and lists the most recently used first', async () => {
    const a = (await store.createUser({
      username: 'alice',
      displayName: 'alice',
      passwordHash: 'x',
      sessionTokenHash: 'first',
      sessionDevice: 'Chrome on Android',
    }))!;
    await store.createSession(a._id, 'second', 'Firefox on macOS');
    await store.createSession(a._id, 'third');
    const first = await store.getSession('first');
    expect(first).toMatchObject({ userId: a._id, tokenHash: 'first', device: 'Chrome on Android' });
    expect(first!.id).toMatch(/^[0-9a-f]{24}$/);
    expect(first!.lastUsedAt).toBe(first!.createdAt);
    expect(await store.getSession('unknown')).toBeNull();

    // The dates lie far in the future so they outrank the untouched session, whose last use is its
    // creation time. The resulting order, first, third, second, matches neither the order of
    // creation nor its reverse, so it can only come from last use.
    await store.touchSession('first', '2099-01-01T00:00:00.000Z');
    await store.touchSession('third', '2098-01-01T00:00:00.000Z');
    expect((await store.getSession('first'))!.lastUsedAt).toBe('2099-01-01T00:00:00.000Z');
    const listed = await store.listSessions(a._id);
    expect(listed.map((s) => [s.tokenHash, s.device])).toEqual([
      ['first', 'Chrome on Android'],
      ['third', ''],
      ['second', 'Firefox on macOS'],
    ]);
    expect(new Set(listed.map((s) => s.id)).size).toBe(3);
    expect(await store.listSessions((await user('bob'))._id)).toHaveLength(1);
  });

  it('ends an idle session when it is next used, and keeps one in use', async () => {
    const a = await user('alice');
    await store.createSession(a._id, 'idle');
    const day = 24 * 3600_000;
    const now = Date.now();
    // With a limit of two days, the session last used three days ago has expired, and the one used
    // two hours ago has not. now is passed in rather than read inside, which allows the exact
    // comparison of the new last use below.
    await store.touchSession('idle', new Date(now - 3 * day).toISOString());
    await store.touchSession('t-alice', new Date(now - 2 * 3600_000).toISOString());
    expect(await resolveSession(store, 'idle', 2 * day, now)).toBeNull();
    // Resolving an expired session does more than refuse it: the record is gone afterwards.
    expect(await store.getSession('idle')).toBeNull();
    expect(await resolveSession(store, 't-alice', 2 * day, now)).toBe(a._id);
    expect((await store.getSession('t-alice'))!.lastUsedAt).toBe(new Date(now).toISOString());
    expect(await resolveSession(store, 'unknown', 2 * day, now)).toBeNull();
  });

  it("finds a sender's message by its client id", async () => {
    const a = await user('alice');
    const b = await user('bob');
    const sent = await direct(a._id, b._id, { clientMessageId: 'local_1' });
    const group = await store.createGroup(a._id, 'G', '', '', [b._id]);
    // Bob uses the same client id as alice, and for a group message. Client ids belong to their
    // sender, so the two lookups below must not find each other's message.
    const inGroup = await store.createGroupMessage({
      ...content,
      senderId: b._id,
      groupId: group._id,
      clientMessageId: 'local_1',
      deliveredTo: [],
    });
    expect(await store.findMessageIdByClientId(a._id, 'local_1')).toBe(sent.message._id);
    expect(await store.findMessageIdByClientId(b._id, 'local_1')).toBe(inGroup.message._id);
    expect(await store.findMessageIdByClientId(a._id, 'local_2')).toBeNull();
  });

  it('tells which upload folders something still refers to, and lists what a user refers to', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const file = (folder: string) => ({ mediaUrl: `/uploads/${folder}/photo.png`, mediaType: 'image' });
    await direct(a._id, b._id, file('aaa111'));
    // A full address counts like a path as long as it contains the uploads folder.
    await direct(a._id, b._id, { mediaUrl: 'https://example.org/uploads/bbb222/doc.pdf', mediaType: 'file' });
    const c = await user('carol');
    await direct(b._id, c._id, file('ccc333'));
    await store.updateProfile(a._id, { avatar: '/uploads/ddd444/me.png' });
    await store.createGroup(b._id, 'G', '', '/uploads/eee555/g.png', [a._id]);
    // What counts for alice is what she sent plus her own picture. The group picture belongs to a
    // group bob created, and is not hers. In the same way carol, who merely received ccc333,
    // refers to nothing.
    expect((await store.listUserMediaRefs(a._id)).sort()).toEqual([
      '/uploads/aaa111/photo.png',
      '/uploads/ddd444/me.png',
      'https://example.org/uploads/bbb222/doc.pdf',
    ]);
    expect(await store.listUserMediaRefs(c._id)).toEqual([]);
    for (const folder of ['aaa111', 'bbb222', 'ccc333', 'ddd444', 'eee555'])
      expect(await store.isUploadReferenced(folder)).toBe(true);
    // Wildcards in a folder name match only themselves.
    for (const folder of ['aaa', 'aaa11_', 'a%', 'fff666'])
      expect(await store.isUploadReferenced(folder)).toBe(false);

    // Pictures, by their folder; an attachment is nobody's picture.
    await store.updateProfile(c._id, { avatar: 'uploads/ddd444/me.png' });
    // The result is compared without sorting it first, so the store has to return the ids in
    // ascending order. Carol's picture has no leading slash and must still match the folder.
    expect(await store.pictureOwners('ddd444')).toEqual({ userIds: [a._id, c._id].sort(), groupIds: [] });
    expect(await store.pictureOwners('eee555')).toEqual({ userIds: [], groupIds: [expect.any(String)] });
    for (const folder of ['aaa111', 'ddd44_', 'd%'])
      expect(await store.pictureOwners(folder)).toEqual({ userIds: [], groupIds: [] });
    // Carol's reference to ddd444 has to go first. Otherwise the folder would still be in use
    // after alice is deleted, and the check below could not tell whose reference was removed.
    await store.updateProfile(c._id, { avatar: '' });

    await store.deleteUser(a._id);
    expect(await store.isUploadReferenced('aaa111')).toBe(false);
    expect(await store.isUploadReferenced('ddd444')).toBe(false);
    expect(await store.isUploadReferenced('ccc333')).toBe(true);
    expect(await store.isUploadReferenced('eee555')).toBe(true);
  });

  it("lists a group's media, and hands it over when the group goes with its last member", async () => {
    const a = await user('alice');
    const b = await user('bob');
    const group = await store.createGroup(a._id, 'G', '', '/uploads/fff666/g.png', [b._id]);
    const inGroup = (url: string) =>
      store.createGroupMessage({
        ...content,
        mediaUrl: url,
        mediaType: 'image',
        senderId: b._id,
        groupId: group._id,
        clientMessageId: null,
        deliveredTo: [],
      });
    // The same file twice must be listed once, and a message without media not at all. The direct
    // message lies outside the group, so its file must not appear either.
    await inGroup('/uploads/aaa111/photo.png');
    await inGroup('/uploads/aaa111/photo.png');
    await inGroup('');
    await direct(a._id, b._id, { mediaUrl: '/uploads/bbb222/direct.png', mediaType: 'image' });
    expect((await store.listGroupMediaRefs(group._id)).sort()).toEqual([
      '/uploads/aaa111/photo.png',
      '/uploads/fff666/g.png',
    ]);
    expect((await store.removeGroupMember(group._id, b._id)).deleted).toEqual([]);
    const outcome = await store.removeGroupMember(group._id, a._id);
    expect(outcome.deleted).toHaveLength(1);
    expect(outcome.deleted[0].groupId).toBe(group._id);
    // Both pictures were sent by bob, who had already left by then. Messages outlive their
    // sender's membership, so the list has to come from the group and not from its remaining
    // members. Afterwards nothing refers to the files any more.
    expect(outcome.deleted[0].mediaRefs.sort()).toEqual([
      '/uploads/aaa111/photo.png',
      '/uploads/fff666/g.png',
    ]);
    expect(await store.listGroupMediaRefs(group._id)).toEqual([]);
    expect(await store.isUploadReferenced('aaa111')).toBe(false);
  });

  it('counts each user their uploads, and hands the sweep old ones it has not kept', async () => {
    const a = await user('alice');
    const b = await user('bob');
    expect(await store.uploadBytesOf(a._id)).toBe(0);
    await store.recordUpload('f1', a._id, 1000);
    // Larger than the 2,147,483,647 that fits in a signed 32-bit integer, so a store that sums in
    // 32 bits would fail here. The total must also come back as a number, not a string.
    await store.recordUpload('f2', a._id, 3_000_000_000);
    await store.recordUpload('f3', b._id, 5);
    expect(await store.uploadBytesOf(a._id)).toBe(3_000_001_000);
    expect(await store.uploadBytesOf(b._id)).toBe(5);
    // Counted in the order they were recorded: the first alone, then both.
    const [first, second] = (await store.uploadBytesOf(a._id, 'f1')) === 1000 ? ['f1', 'f2'] : ['f2', 'f1'];
    expect(await store.uploadBytesOf(a._id, first)).toBeLessThan(await store.uploadBytesOf(a._id, second));
    expect(await store.uploadBytesOf(a._id, second)).toBe(3_000_001_000);
    expect(await store.uploadBytesOf(a._id, 'none')).toBe(0);
    // A folder name belongs to one upload, whoever the user is: a second record is an error and
    // does not overwrite the first.
    await expect(store.recordUpload('f1', b._id, 1)).rejects.toThrow();

    const later = new Date(Date.now() + 60_000).toISOString();
    // The first argument is a moment, and only uploads recorded before it qualify. A minute ago
    // gives none, and a minute from now gives all three, so the case needs no waiting.
    expect(await store.listUnsweptUploads(new Date(Date.now() - 60_000).toISOString(), 10)).toEqual([]);
    expect(await store.listUnsweptUploads(later, 10)).toEqual(['f1', 'f2', 'f3']);
    expect(await store.listUnsweptUploads(later, 2)).toEqual(['f1', 'f2']);
    // Keeping an upload takes it off the list for the sweep. Forgetting removes the record and its
    // bytes from the user's total, and a name that was never recorded is ignored.
    await store.keepUploads(['f1']);
    expect(await store.listUnsweptUploads(later, 10)).toEqual(['f2', 'f3']);
    await store.forgetUploads(['f1', 'f3', 'none']);
    expect(await store.listUnsweptUploads(later, 10)).toEqual(['f2']);
    expect(await store.uploadBytesOf(a._id)).toBe(3_000_000_000);
    expect(await store.uploadBytesOf(b._id)).toBe(0);
  });

  it('logs calls for both parties and hides them per user', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const call = await store.logCall({
      callerId: a._id,
      receiverId: b._id,
      isVideo: false,
      status: 'missed',
      durationSeconds: 0,
    });
    expect(call).toMatchObject({ caller: { _id: a._id }, receiver: { _id: b._id }, isVideo: false });
    // The result is the number of entries hidden. Alice still sees the call after bob hid it, and
    // clearing her list counts that one entry as well.
    expect(await store.hideCalls(b._id, [call._id])).toBe(1);
    expect(await store.listCalls(b._id)).toEqual([]);
    expect((await store.listCalls(a._id)).map((c) => c._id)).toEqual([call._id]);
    expect(await store.clearCalls(a._id)).toBe(1);
  });

  it('finds users by a username prefix, paged, treating wildcards literally', async () => {
    const a = await user('alice');
    await user('bob_100');
    await user('bobby');
    await user('xbob');
    expect((await store.searchUsers('bob_1', a._id)).map((u) => u.username)).toEqual(['bob_100']);
    expect((await store.searchUsers('%', a._id)).map((u) => u.username)).toEqual([]);
    // The prefix matches in any case and at the start only, so xbob is missing. bob_100 comes
    // before bobby because the underscore, character 95, sorts below b, 98; a language-aware
    // collation could order them differently and upset the paging.
    expect((await store.searchUsers('BOB', a._id)).map((u) => u.username)).toEqual(['bob_100', 'bobby']);
    expect((await store.searchUsers('bob', a._id, { limit: 1 })).map((u) => u.username)).toEqual(['bob_100']);
    // Despite its name, before holds the last username of the page already shown, and the results
    // continue after it in ascending order.
    expect(
      (await store.searchUsers('bob', a._id, { before: 'bob_100', limit: 5 })).map((u) => u.username),
    ).toEqual(['bobby']);
    // The user who searches is left out of their own results.
    expect(await store.searchUsers('ali', a._id)).toEqual([]);
  });

  it("blocks and unblocks; a blocked sender's messages are never delivered or read", async () => {
    const a = await user('alice');
    const b = await user('bob');
    const c = await user('carol');
    // Blocking twice is harmless, as the single unblocking of bob later on undoes both. It also
    // works in one direction: bob is blocked by alice, not alice by bob.
    await store.setBlocked(a._id, b._id, true);
    await store.setBlocked(a._id, b._id, true);
    await store.setBlocked(a._id, c._id, true);
    expect(await store.isBlocked(a._id, b._id)).toBe(true);
    expect(await store.isBlocked(b._id, a._id)).toBe(false);
    expect((await store.listBlockedIds(a._id)).sort()).toEqual([b._id, c._id].sort());
    expect(await store.blockersAmong(b._id, [a._id, c._id])).toEqual([a._id]);
    const fromB = (await direct(b._id, a._id)).message;
    const fromC = (await direct(c._id, a._id)).message;
    // Carol wrote while she was blocked. Once unblocked, her message is delivered after all, so
    // the block is applied when messages are marked and not fixed at sending. Bob's stays sent
    // even when it is named by id.
    await store.setBlocked(a._id, c._id, false);
    expect(await store.listBlockedIds(a._id)).toEqual([b._id]);
    expect((await store.markPendingDelivered(a._id)).map((d) => d.messageId)).toEqual([fromC._id]);
    expect(await store.markDirectRead(a._id, b._id, null)).toEqual([]);
    expect(await store.markDirectRead(a._id, b._id, [fromB._id])).toEqual([]);
    expect((await store.getMessage(fromB._id))?.status).toBe('sent');
    // A message hidden from its receiver stays sent as well.
    await store.setBlocked(a._id, b._id, false);
    await store.hideMessage(fromB._id, a._id);
    expect(await store.markPendingDelivered(a._id)).toEqual([]);
  });

  it('counts as contacts whom a user wrote to, accepted or shares a group with, never a stranger who wrote', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const c = await user('carol');
    const d = await user('dave');
    const e = await user('erin');
    await direct(b._id, a._id); // a stranger's first message
    await direct(a._id, c._id);
    await store.acceptContact(a._id, d._id);
    await store.createGroup(e._id, 'g', '', '', [a._id]);
    // Carol was written to, dave accepted, and erin shares a group. Bob is missing because alice
    // did nothing towards him, while for bob, who wrote, alice does count. Blocking carol removes
    // her again.
    expect((await store.listChosenContactIds(a._id)).sort()).toEqual([c._id, d._id, e._id].sort());
    expect(await store.listChosenContactIds(b._id)).toEqual([a._id]);
    await store.setBlocked(a._id, c._id, true);
    expect((await store.listChosenContactIds(a._id)).sort()).toEqual([d._id, e._id].sort());

    // Whose presence each viewer may see: a's own default is "contacts".
    expect((await store.presenceVisibleAmong(b._id, [a._id, b._id])).sort()).toEqual([b._id]);
    expect(await store.presenceVisibleAmong(d._id, [a._id])).toEqual([a._id]);
    expect(await store.presenceVisibleAmong(e._id, [a._id])).toEqual([a._id]);
    expect(await store.presenceVisibleAmong(c._id, [a._id])).toEqual([]); // blocked
    expect(await store.presenceVisibleAmong(a._id, [b._id])).toEqual([b._id]); // b wrote to a
    expect(await store.getLastSeenAudience(a._id)).toBe('contacts');
    await store.setLastSeenAudience(a._id, 'everyone');
    expect(await store.getLastSeenAudience(a._id)).toBe('everyone');
    expect(await store.presenceVisibleAmong(b._id, [a._id])).toEqual([a._id]);
    // Opening the audience to everyone does not lift the block: carol still sees nothing. At the
    // other end, nobody shuts out even contacts, but a user still sees their own presence.
    expect(await store.presenceVisibleAmong(c._id, [a._id])).toEqual([]);
    await store.setLastSeenAudience(a._id, 'nobody');
    expect(await store.presenceVisibleAmong(d._id, [a._id])).toEqual([]);
    expect(await store.presenceVisibleAmong(a._id, [a._id])).toEqual([a._id]);
  });

  it('keeps reports, the latest first, paged', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const first = await store.createReport({
      reporterId: a._id,
      reportedId: b._id,
      reason: 'spam',
      messages: [{ messageId: 'm1', text: 'buy now' }],
    });
    const second = await store.createReport({
      reporterId: b._id,
      reportedId: a._id,
      reason: '',
      messages: [],
    });
    expect((await store.listReports()).map((r) => r.id)).toEqual([second.id, first.id]);
    // The id of the newest report is the cursor, and the page continues with older ones. The older
    // report must come back whole, with its copied messages.
    const [older] = await store.listReports({ before: second.id, limit: 1 });
    expect(older).toEqual(first);
    expect(older.messages).toEqual([{ messageId: 'm1', text: 'buy now' }]);
  });

  it('keeps push subscriptions per session, ten per user, and drops them with their session', async () => {
    const a = await user('alice');
    const b = await user('bob');
    await store.createSession(a._id, 't-alice-2');
    // Builds a subscription of alice whose fields all derive from n, so a case can refer to one
    // again by its number. It belongs to her first session unless told otherwise.
    const sub = (n: number, tokenHash = 't-alice') => ({
      endpoint: `https://push.example/${n}`,
      userId: a._id,
      tokenHash,
      p256dh: `p${n}`,
      auth: `a${n}`,
    });
    // Nine on one session and one on the other make ten, and the eleventh is refused. The limit is
    // therefore counted per user across sessions.
    for (let n = 0; n < 9; n++) expect(await store.savePushSubscription(sub(n), 10)).toBe('saved');
    expect(await store.savePushSubscription(sub(9, 't-alice-2'), 10)).toBe('saved');
    expect(await store.savePushSubscription(sub(10), 10)).toBe('full');
    // A known endpoint is updated in place, not counted again.
    expect(await store.savePushSubscription({ ...sub(3), p256dh: 'new' }, 10)).toBe('saved');
    const listed = await store.listPushSubscriptions([a._id, b._id]);
    expect(listed).toHaveLength(10);
    expect(listed.find((s) => s.endpoint.endsWith('/3'))).toMatchObject({
      p256dh: 'new',
      tokenHash: 't-alice',
    });
    expect(Date.parse(listed[0].createdAt)).not.toBeNaN();

    // Only the owning session removes one on request.
    expect(await store.deletePushSubscription('t-alice-2', sub(0).endpoint)).toBe(false);
    expect(await store.deletePushSubscription('t-alice', sub(0).endpoint)).toBe(true);
    await store.deletePushSubscriptionByEndpoint(sub(1).endpoint);
    expect(await store.listPushSubscriptions([a._id])).toHaveLength(8);

    // The same browser signed in as someone else: the endpoint moves to that session.
    expect(await store.savePushSubscription({ ...sub(2), userId: b._id, tokenHash: 't-bob' }, 10)).toBe(
      'saved',
    );
    // Alice is left with numbers 3 to 9: 0 and 1 were deleted and 2 moved to bob. Of these only
    // number 9 hangs on her second session, which is why a single entry survives when the first
    // one ends.
    expect((await store.listPushSubscriptions([b._id])).map((s) => s.endpoint)).toEqual([sub(2).endpoint]);

    await store.deleteSession('t-alice');
    expect((await store.listPushSubscriptions([a._id])).map((s) => s.tokenHash)).toEqual(['t-alice-2']);
    await store.deleteUser(a._id);
    expect(await store.listPushSubscriptions([a._id])).toEqual([]);
    expect(await store.listPushSubscriptions([])).toEqual([]);
  });

  it('keeps the first value claimed for a server setting', async () => {
    expect(await store.claimServerSetting('vapid-keys', 'first')).toBe('first');
    // Which of the two wins is open, so only agreement is checked: the loser is given the winner's
    // value instead of its own.
    const [x, y] = await Promise.all([
      store.claimServerSetting('other', 'x'),
      store.claimServerSetting('other', 'y'),
    ]);
    expect(x).toBe(y);
    // The old store must be closed before the new one opens, and the new one has to land in the
    // shared variable so that afterEach closes it. The claim after it shows that the value was
    // stored and not just remembered.
    store = await (async () => {
      await store.close();
      return reopen();
    })();
    expect(await store.claimServerSetting('vapid-keys', 'second')).toBe('first');
  });

  it('keeps what it stored across a reopen', async () => {
    const a = await user('alice');
    const b = await user('bob');
    await direct(a._id, b._id);
    await store.setPresence(a._id, true, '2026-01-02T03:04:05.678Z');
    // Closing right after the writes shows that close loses nothing already acknowledged.
    await store.close();
    store = await reopen();
    expect(await store.listDirectMessages(a._id, b._id)).toHaveLength(1);
    expect((await store.getUser(a._id))?.lastSeen).toBe('2026-01-02T03:04:05.678Z');
    expect(location).toBeTruthy();
  });

  if (kind.name === 'SqliteStore') {
    // The third column is a name or a pattern the plan must contain. For both directions of a pair
    // the index has to appear twice, once for each side of the OR. sqlite_autoindex_sessions_1 is
    // a name SQLite itself gives to the index behind a primary key or unique constraint.
    it.each([
      [
        'history of a pair, one direction',
        'SELECT * FROM messages WHERE sender_id = ? AND receiver_id = ? ORDER BY seq',
        'messages_inbox',
      ],
      [
        'history of a pair, both directions',
        `SELECT * FROM messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)
       ORDER BY seq`,
        /messages_inbox[\s\S]*messages_inbox/,
      ],
      [
        'conversations of a user',
        'SELECT seq FROM messages WHERE sender_id = ? OR receiver_id = ?',
        /messages_sender[\s\S]*messages_inbox|messages_inbox[\s\S]*messages_sender/,
      ],
      [
        'a resend by client id',
        'SELECT id FROM messages WHERE sender_id = ? AND client_message_id = ?',
        'messages_sender',
      ],
      [
        'undelivered messages of a user',
        "SELECT id FROM messages WHERE receiver_id = ? AND status = 'sent'",
        'messages_undelivered',
      ],
      ['a group history', 'SELECT * FROM messages WHERE group_id = ? ORDER BY seq', 'messages_group'],
      [
        'sessions by token',
        'SELECT user_id FROM sessions WHERE token_hash = ?',
        'sqlite_autoindex_sessions_1',
      ],
      ['calls of a caller', 'SELECT * FROM calls WHERE caller_id = ? ORDER BY seq DESC', 'calls_caller'],
    ])('answers %s from an index', async (_case, sql, index) => {
      const db = new Database(location, { readonly: true });
      // Splitting at the question marks gives one piece more than there are placeholders, so two
      // of them give three pieces and two values. The values do not matter, because the query is
      // planned and not run.
      const params = new Array(sql.split('?').length - 1).fill('x');
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      db.close();
      const plan = rows.map((r) => r.detail).join('\n');
      expect(plan).toMatch(index);
      // SQLite writes SEARCH when it looks up matching rows and SCAN when it walks everything. A
      // plan that scans a table by way of an index also says SCAN, so this line catches what the
      // name check alone would let through.
      expect(plan).not.toMatch(/SCAN (messages|sessions|calls|group_receipts)\b/);
    });

    it('stores a message once when its resend lands in the same batch', async () => {
      const a = await user('alice');
      const b = await user('bob');
      const send = () =>
        store.createDirectMessage({
          ...content,
          senderId: a._id,
          receiverId: b._id,
          clientMessageId: 'local_twice',
          delivered: false,
        });
      const [first, second] = await Promise.all([send(), send()]);
      // On SQLite the order is fixed, unlike in the shared case above: the first call creates the
      // message, and the second must find it although it may not be committed yet.
      expect([first.created, second.created]).toEqual([true, false]);
      expect(second.message._id).toBe(first.message._id);
      expect(await store.listDirectMessages(a._id, b._id)).toHaveLength(1);
    });

    it('keeps writing on its own connection once the writer thread is gone', async () => {
      const a = await user('alice');
      const b = await user('bob');
      // The cast reaches into fields the store does not offer, so renaming writer or worker there
      // breaks this case at run time without a type error. terminate resolves once the thread has
      // stopped, so the next write certainly meets a dead one.
      const internals = store as unknown as { writer: { worker: { terminate(): Promise<number> } } };
      await internals.writer.worker.terminate();
      const sent = await store.createDirectMessage({
        ...content,
        senderId: a._id,
        receiverId: b._id,
        clientMessageId: 'local_after',
        delivered: false,
      });
      expect(sent.created).toBe(true);
      await store.setPresence(b._id, true, '2026-01-01T00:00:00.000Z');
      expect((await store.getUser(b._id))?.isOnline).toBe(true);
      expect((await store.listDirectMessages(a._id, b._id)).map((m) => m._id)).toEqual([sent.message._id]);
    });

    it('copies the write-ahead log into the database file once the log has grown past its limit', async () => {
      const sendMany = async (target: SqliteStore, a: string, b: string) =>
        Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            target.createDirectMessage({
              ...content,
              text: `m${i}`.padEnd(200, '.'),
              senderId: a,
              receiverId: b,
              clientMessageId: null,
              delivered: false,
            }),
          ),
        );
      // Below the default limit the log keeps the pages: no checkpoint runs on a timer.
      const a = await user('alice');
      const b = await user('bob');
      // With a write-ahead log, commits go to a separate file and reach the main one at a
      // checkpoint. An unchanged size of the main file is therefore the sign that none has run.
      const before = statSync(location).size;
      await sendMany(store as SqliteStore, a._id, b._id);
      // Long enough for a background timer to show itself, if there were one.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(statSync(location).size).toBe(before);

      // With a small limit the same traffic is copied over in the background.
      const smallFile = `${location}-small.db`;
      // Lies beside the test's database and is removed with its directory. It is a second store,
      // unknown to afterEach, hence the closing in finally.
      const small = new SqliteStore(smallFile, { checkpointFrames: 16 });
      try {
        // The helper user writes to the shared store, so accounts for this one have to be created
        // separately.
        const userOf = async (name: string) =>
          (await small.createUser({
            username: name,
            displayName: name,
            passwordHash: 'x',
            sessionTokenHash: name,
          }))!;
        const c = await userOf('carol');
        const d = await userOf('dave');
        const smallBefore = statSync(smallFile).size;
        await sendMany(small, c._id, d._id);
        // The copying happens in the background after the writes have been acknowledged, so its
        // effect has to be waited for. The count after it checks that no message got lost along
        // the way.
        await eventually(async () => statSync(smallFile).size > smallBefore);
        expect(await small.listDirectMessages(c._id, d._id)).toHaveLength(300);
      } finally {
        await small.close();
      }
    });

    it('refuses to open a database written by a newer server', async () => {
      await store.close();
      const db = new Database(location);
      // As a newer server whose steps this one cannot run on leaves it.
      db.pragma('user_version = 99');
      db.exec('UPDATE korimo_schema_compat SET oldest = 99');
      db.close();
      // The constructor throws directly, so it must be wrapped in a function for the matcher to
      // catch it.
      expect(() => new SqliteStore(location)).toThrow(/newer/);
      // The test's own database can no longer be opened, and afterEach needs an open store to
      // close.
      store = new SqliteStore(`${location}-other.db`);
    });
  }

  if (kind.name === 'PgStore') {
    it.each([
      [
        'history of a pair',
        'SELECT * FROM messages WHERE sender_id = $1 AND receiver_id = $2 ORDER BY seq',
        /messages_(pair|inbox)/,
      ],
      [
        'undelivered messages of a user',
        "SELECT id FROM messages WHERE receiver_id = $1 AND status = 'sent'",
        /messages_undelivered/,
      ],
      ['a group history', 'SELECT * FROM messages WHERE group_id = $1 ORDER BY seq', /messages_group/],
      [
        'a resend by client id',
        'SELECT id FROM messages WHERE sender_id = $1 AND client_message_id = $2',
        /messages_client_id/,
      ],
      ['sessions by token', 'SELECT user_id FROM sessions WHERE token_hash = $1', /sessions_pkey/],
      ['calls of a caller', 'SELECT * FROM calls WHERE caller_id = $1 ORDER BY seq DESC', /calls_caller/],
    ])('answers %s from an index', async (_case, sql, index) => {
      // A connection of its own, because the setting below lasts as long as its session. On one of
      // the store's connections it would affect other queries.
      const client = new pg.Client({ connectionString: location });
      await client.connect();
      try {
        // Empty tables are cheapest to scan; the question is whether an index can answer at all.
        await client.query('SET enable_seqscan = off');
        // Counts the placeholders as they occur. This works while each number appears once and has
        // one digit; a repeated $1 would yield too many values.
        const params = new Array((sql.match(/\$\d/g) ?? []).length).fill('x');
        const { rows } = await client.query(`EXPLAIN ${sql}`, params);
        const plan = rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
        expect(plan).toMatch(index);
        // Switching sequential scans off makes them very expensive but does not forbid them. If no
        // index fits, the planner still falls back on one, and this line reports it.
        expect(plan).not.toMatch(/Seq Scan/);
      } finally {
        await client.end();
      }
    });

    it('refuses to open a database written by a newer server', async () => {
      const client = new pg.Client({ connectionString: location });
      await client.connect();
      await client.query('UPDATE korimo_schema SET version = 99, oldest = 99');
      await client.end();
      // open is asynchronous, so the refusal arrives as a rejected promise. The store opened
      // before the change stays usable and is closed by afterEach.
      await expect(PgStore.open(location)).rejects.toThrow(/newer/);
    });

    it('marks everybody offline for the first node of a cluster', async () => {
      const a = await user('alice');
      await store.setPresence(a._id, true, '2026-01-02T03:04:05.678Z');
      // Declared on PgStore and not reached through the common type, hence the cast. It must clear
      // the online mark while leaving the last-seen time as it was.
      await (store as PgStore).resetPresence();
      expect(await store.getUser(a._id)).toMatchObject({
        isOnline: false,
        lastSeen: '2026-01-02T03:04:05.678Z',
      });
    });

    it('migrates once when several nodes start together', async () => {
      // The test's own database was already migrated when its store opened, so an empty one is
      // needed to make the three nodes compete for the first migration.
      const url = await postgres!.createDatabase();
      const nodes = await Promise.all([PgStore.open(url), PgStore.open(url), PgStore.open(url)]);
      await Promise.all(nodes.map((node) => node.close()));
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query('SELECT version FROM korimo_schema');
      await client.end();
      // Exactly one row at the current version: a migration run twice would fail one of the opens
      // above or leave a second row.
      expect(rows).toEqual([{ version: PG_SCHEMA_VERSION }]);
    });

    it('gives sessions of an older database an id and a last use', async () => {
      const url = await postgres!.createDatabase();
      const pool = new pg.Pool({ connectionString: url });
      // The first step only: sessions got their id in the second.
      await migratePg(pool, 1);
      await pool.query(
        `INSERT INTO users (id, username, username_key, display_name, password_hash, created_at)
         VALUES ('u1', 'Old', 'old', 'Old', 'x', '2024-01-01T00:00:00.000Z')`,
      );
      await pool.query(
        "INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h1', 'u1', '2024-01-02T00:00:00.000Z')",
      );
      await pool.end();
      const upgraded = await PgStore.open(url);
      const session = await upgraded.getSession('h1');
      await upgraded.close();
      // The session had no last use, so its creation time takes that place, and the device is left
      // empty. The id has to be filled in as well, in the same form of 24 hex digits that new
      // sessions get.
      expect(session).toMatchObject({ userId: 'u1', device: '', lastUsedAt: '2024-01-02T00:00:00.000Z' });
      expect(session?.id).toMatch(/^[0-9a-f]{24}$/);
    });
  }
});
