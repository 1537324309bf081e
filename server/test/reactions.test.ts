/*
 * Runs one suite of emoji reaction tests against two stores, SQLite in a temporary directory and
 * PostgreSQL in a started service. For each store a server is started once, and the tests share it
 * while registering users of their own. A test emits a reaction, waits on the sockets for the
 * announcement or the refusal, then reads the message's history to see what was stored. That wait
 * matters: a read made without it could overtake the reaction it is meant to show. Directories and
 * the database service belong to the whole run and go at its end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REACTIONS_PER_USER } from '../src/services/reactions.ts';
import { PgStore } from '../src/store/pg_store.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { Store } from '../src/store/types.ts';
import { startServer, type Json, type TestServer, type TestUser } from './helpers.ts';
import { startPostgres, type PostgresService } from './services.ts';

let postgres: PostgresService | null = null;
const dirs: string[] = [];
const kinds: { name: string; open(): Promise<Store> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'korimo-reactions-'));
      // Noted before the store opens, so the directory is removed at the end even if opening the
      // database throws.
      dirs.push(dir);
      return new SqliteStore(join(dir, 'korimo.db'));
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      postgres ??= await startPostgres();
      return PgStore.open(await postgres.createDatabase());
    },
  },
];

afterAll(async () => {
  // Runs after the hooks inside the suites, so the servers have been closed before their database
  // service stops and their directories go.
  await postgres?.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe.each(kinds)('reactions on $name', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The 60 s leave room for starting PostgreSQL, which happens inside open().
    server = await startServer({ store: await kind.open() });
  }, 60_000);
  afterAll(async () => {
    await server.close();
  });

  const user = async () => (await server.register()).connect();
  // Sends without waiting for an outcome: that arrives as 'message-reaction', awaited through
  // reactionOf, or as 'reaction-failed'.
  const react = (who: TestUser, messageId: string, emoji: string, add = true) =>
    who.emit('react-message', { messageId, emoji, add });
  // The announcement of `by`'s reaction as `who` hears it (another's with the same emoji may come first).
  const reactionOf = (who: TestUser, messageId: string, emoji: string, add: boolean, by?: TestUser) =>
    who.next(
      'message-reaction',
      (e) => e.messageId === messageId && e.emoji === emoji && e.add === add && (!by || e.userId === by.id),
    );
  // Throws when the message isn't listed, since find then gives undefined; an empty result
  // therefore means a listed message without reactions.
  const history = async (who: TestUser, path: string, messageId: string) =>
    ((await who.get(path)).messages as Json[]).find((m) => m._id === messageId).reactions;

  it('adds, repeats harmlessly and removes a reaction in a direct chat, live on every device', async () => {
    const alice = await user();
    const bob = await user();
    const bobPhone = await (await server.login(bob.username, 'secret-pass')).connect();
    const message = await alice.send(bob, 'lunch?');
    react(bob, message._id, '👍');
    for (const who of [alice, bob, bobPhone]) {
      // senderId and receiverId describe the message, userId the one who reacted. Bob's own
      // sockets are in the loop because the announcement also serves him as confirmation.
      expect(await reactionOf(who, message._id, '👍', true)).toMatchObject({
        userId: bob.id,
        displayName: bob.user.displayName,
        senderId: alice.id,
        receiverId: bob.id,
        groupId: null,
      });
    }
    // A repeat (an outbox retry) stores nothing new, but is confirmed again.
    react(bob, message._id, '👍');
    await reactionOf(bob, message._id, '👍', true);
    react(alice, message._id, '👍');
    // Alice has also been sent bob's 👍 for this message; without `by` the wait could end on his,
    // before hers is stored.
    await reactionOf(alice, message._id, '👍', true, alice);
    // Three requests leave two entries: bob's repeat neither adds one nor moves his behind
    // alice's.
    expect(await history(alice, `/api/messages/${bob.id}`, message._id)).toEqual([
      { emoji: '👍', userId: bob.id, displayName: bob.user.displayName },
      { emoji: '👍', userId: alice.id, displayName: alice.user.displayName },
    ]);
    react(bob, message._id, '👍', false);
    await reactionOf(alice, message._id, '👍', false);
    expect(await history(bob, `/api/messages/${alice.id}`, message._id)).toEqual([
      { emoji: '👍', userId: alice.id, displayName: alice.user.displayName },
    ]);
    // Deleted for everyone: its reactions go from history, and no new one is taken.
    alice.emit('delete-message-everyone', { messageId: message._id });
    // Bob hearing of the deletion proves that the server has handled it, so the read and the
    // reaction below can't come too early.
    await bob.next('message-deleted-everyone');
    expect(await history(bob, `/api/messages/${alice.id}`, message._id)).toEqual([]);
    react(bob, message._id, '😮');
    expect((await bob.next('reaction-failed')).code).toBe('MESSAGE_DELETED');
  });

  it('lets group members react and refuses anyone outside the conversation', async () => {
    const [admin, member, stranger] = [await user(), await user(), await user()];
    const created = await admin.api('POST', '/api/groups', { name: 'Team', memberIds: [member.id] });
    const groupId = created.body.group._id as string;
    const message = await admin.sendToGroup(groupId, 'standup at 10');
    // One after the other: history lists reactions in the order the server took them.
    react(member, message._id, '🎉');
    await reactionOf(member, message._id, '🎉', true, member);
    react(admin, message._id, '🎉');
    expect(await reactionOf(admin, message._id, '🎉', true, admin)).toMatchObject({ groupId });
    react(stranger, message._id, '🎉');
    // The same code as for an id that doesn't exist, so an outsider doesn't learn that the message
    // is there.
    expect(await stranger.next('reaction-failed')).toMatchObject({
      messageId: message._id,
      code: 'MESSAGE_NOT_FOUND',
    });
    const direct = await admin.send(member, 'just us');
    react(stranger, direct._id, '👀');
    expect((await stranger.next('reaction-failed')).code).toBe('MESSAGE_NOT_FOUND');
    expect(await history(member, `/api/groups/${groupId}/messages`, message._id)).toEqual([
      { emoji: '🎉', userId: member.id, displayName: member.user.displayName },
      { emoji: '🎉', userId: admin.id, displayName: admin.user.displayName },
    ]);
    expect(await history(admin, `/api/messages/${member.id}`, direct._id)).toEqual([]);
    expect(stranger.all('message-reaction')).toEqual([]);
  });

  it.each([
    ['an unknown message', 'missing0000000000000000', '👍', 'MESSAGE_NOT_FOUND'],
    ['an oversize emoji', null, '👍'.repeat(17), 'VALIDATION_FAILED'],
    ['a word', null, 'yes', 'VALIDATION_FAILED'],
    ['an empty emoji', null, '', 'VALIDATION_FAILED'],
  ])('refuses a reaction to %s', async (_case, messageId, emoji, code) => {
    const alice = await user();
    const bob = await user();
    // A null id in the table stands for a real message sent here, so only the emoji can be the
    // cause of the refusal.
    const id = messageId ?? (await alice.send(bob, 'hello'))._id;
    react(bob, id, emoji);
    expect(await bob.next('reaction-failed')).toMatchObject({ messageId: id, code });
    expect(await history(bob, `/api/messages/${alice.id}`, (await alice.send(bob, 'next'))._id)).toEqual([]);
  });

  it('keeps a bounded number of different reactions per user on one message', async () => {
    const alice = await user();
    const bob = await user();
    const message = await alice.send(bob, 'so many feelings');
    // Spreading a string splits it by code point, not by UTF-16 unit, so each of these emoji stays
    // whole. Sequences of several code points would be torn apart.
    const emoji = [...'😀😃😄😁😆😅🤣😂🙂😉😊😇🥰😍🤩😘😋😛😜🤪🤗'];
    // The list has 21 entries, which fits a limit of 20. After a change of the limit this fails
    // first, before the indexing below can yield undefined.
    expect(emoji).toHaveLength(MAX_REACTIONS_PER_USER + 1);
    for (const e of emoji.slice(0, MAX_REACTIONS_PER_USER)) {
      react(bob, message._id, e);
      await reactionOf(bob, message._id, e, true);
    }
    react(bob, message._id, emoji[MAX_REACTIONS_PER_USER]);
    expect(await bob.next('reaction-failed')).toMatchObject({ code: 'VALIDATION_FAILED' });
    // One already given may still be given again, and another user is not held back.
    react(bob, message._id, emoji[0]);
    // Bob stands at 20 of 20 here; the limit counts different emoji, so a repeat passes.
    await reactionOf(bob, message._id, emoji[0], true);
    react(alice, message._id, emoji[MAX_REACTIONS_PER_USER]);
    await reactionOf(alice, message._id, emoji[MAX_REACTIONS_PER_USER], true);
    // 20 from bob and one from alice, who used the very emoji bob was refused.
    expect(await history(alice, `/api/messages/${bob.id}`, message._id)).toHaveLength(
      MAX_REACTIONS_PER_USER + 1,
    );
  });

  it('accepts emoji sequences: skin tones, flags, keycaps, joined families', async () => {
    const alice = await user();
    const bob = await user();
    const message = await alice.send(bob, 'sequences');
    // Each is one visible symbol made of several code points. '1️⃣' even begins with a plain
    // digit, so a check for pictographs alone would refuse it.
    for (const emoji of ['👍🏽', '🇳🇿', '1️⃣', '👨‍👩‍👧‍👦', '❤️']) {
      react(bob, message._id, emoji);
      await reactionOf(bob, message._id, emoji, true);
    }
    expect(
      ((await history(alice, `/api/messages/${bob.id}`, message._id)) as Json[]).map((r) => r.emoji),
    ).toEqual(['👍🏽', '🇳🇿', '1️⃣', '👨‍👩‍👧‍👦', '❤️']);
  });
});
