/*
 * Checks over REST and sockets how the server pages its lists, caps message text and repairs
 * broken Unicode. Most paging tests create entries in a known order, collect pages through `walk`
 * and compare the joined ids with that order. The server and the users alice and bob are shared by
 * the whole file, so their history grows from test to test. The first test counts that history
 * exactly and therefore has to run before others add to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  server = await startServer();
  alice = await (await server.register('alice')).connect();
  bob = await (await server.register('bob')).connect();
});
afterAll(async () => {
  await server.close();
});

/** Follows `before` cursors from the first page to the last; returns every page's entries. */
async function walk(
  user: TestUser,
  path: string,
  key: string,
  cursor: (last: Json) => string,
): Promise<Json[][]> {
  const pages: Json[][] = [];
  let before: string | null = null;
  // The bound turns a cursor that never advances into a failure instead of an endless loop.
  for (let guard = 0; guard < 50; guard++) {
    const separator = path.includes('?') ? '&' : '?';
    const body = await user.get(
      before === null ? path : `${path}${separator}before=${encodeURIComponent(before)}`,
    );
    expect(body.success).toBe(true);
    pages.push(body[key]);
    // Returning before the cursor is computed means an empty last page is never indexed.
    if (!body.hasMore) return pages;
    before = cursor(body[key]);
  }
  throw new Error('paging did not end');
}

describe('paged lists', () => {
  it('answers the latest page of a history unpaged, and older pages by cursor, each message once', async () => {
    const sent: string[] = [];
    // Each send waits for its confirmation, so `sent` holds the ids in the order the server stored
    // them.
    for (let i = 0; i < 230; i++) sent.push((await alice.send(bob, `m${i}`))._id);

    const first = await bob.get(`/api/messages/${alice.id}`);
    // Without a limit the page holds 100 messages: of m0 to m229 these are m130 to m229, oldest
    // first.
    expect(first.messages.map((m: Json) => m.text)).toEqual(sent.slice(-100).map((_, i) => `m${130 + i}`));
    expect(first.hasMore).toBe(true);

    // Histories run oldest to newest inside a page, so the cursor for older messages is the first
    // entry. 230 messages at 60 a page give three full pages and one of 50.
    const pages = await walk(bob, `/api/messages/${alice.id}?limit=60`, 'messages', (page) => page[0]._id);
    expect(pages.map((p) => p.length)).toEqual([60, 60, 60, 50]);
    expect(
      pages
        .reverse()
        .flat()
        .map((m: Json) => m._id),
    ).toEqual(sent);

    // 230 messages exist, so getting 200 shows that an oversized limit is lowered to a maximum and
    // not refused.
    const capped = await bob.get(`/api/messages/${alice.id}?limit=100000`);
    expect(capped.messages).toHaveLength(200);
  });

  it('pages group histories, the group list, the call log and the user directory', async () => {
    const groupIds: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await alice.api('POST', '/api/groups', { name: `g${i}`, memberIds: [bob.id] });
      groupIds.push(reply.body.group._id);
    }
    // The group list runs newest first, unlike a history, so its cursor is the last entry of a
    // page and the expected ids are the creation order reversed.
    const groups = await walk(bob, '/api/groups?limit=2', 'groups', (page) => page.at(-1)._id);
    expect(groups.map((p) => p.length)).toEqual([2, 2, 1]);
    expect(groups.flat().map((g: Json) => g._id)).toEqual([...groupIds].reverse());

    const groupSent: string[] = [];
    for (let i = 0; i < 7; i++) groupSent.push((await alice.sendToGroup(groupIds[0], `g${i}`))._id);
    const history = await walk(
      bob,
      `/api/groups/${groupIds[0]}/messages?limit=3`,
      'messages',
      (p) => p[0]._id,
    );
    expect(
      history
        .reverse()
        .flat()
        .map((m: Json) => m._id),
    ).toEqual(groupSent);

    const callIds: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Written straight to the store, which gives the log known entries without placing real
      // calls.
      const call = await server.store.logCall({
        callerId: alice.id,
        receiverId: bob.id,
        isVideo: false,
        status: 'missed',
        durationSeconds: 0,
      });
      callIds.push(call._id);
    }
    const calls = await walk(alice, '/api/calls/history?limit=2', 'calls', (page) => page.at(-1)._id);
    expect(calls.flat().map((c: Json) => c._id)).toEqual([...callIds].reverse());

    // The directory of one's contacts: bob shares groups with alice; the others alice accepted.
    for (const name of ['zed', 'yan', 'xia']) {
      const other = await server.register(name);
      await alice.api('POST', `/api/contacts/${other.id}/accept`);
    }
    // This user shares no group with alice and was not accepted by her, so the directory below
    // must leave the name out.
    await server.register('wes');
    // The directory is sorted by username and its cursor is a username, not an id.
    const users = await walk(alice, '/api/users/all?limit=2', 'users', (page) => page.at(-1).username);
    expect(users.flat().map((u: Json) => u.username)).toEqual(['bob', 'xia', 'yan', 'zed']);
    const found = await walk(
      alice,
      '/api/users/search?q=zed&limit=2',
      'users',
      (page) => page.at(-1).username,
    );
    expect(found.flat().map((u: Json) => u.username)).toEqual(['zed']);
  });

  it('cuts a page of long messages to 256 KiB of text, and the next pages carry the rest', async () => {
    const long = 'y'.repeat(16 * 1024);
    // New users start with an empty history, so the page sizes below depend only on the 40
    // messages sent here.
    const [carol, dave] = [await (await server.register()).connect(), await server.register()];
    const sent: string[] = [];
    // The number in front keeps the texts distinct, and the slice brings each back to exactly 16
    // KiB. Sixteen of them fill 256 KiB, so 40 messages split into 16, 16 and 8, although their
    // count is below the default page of 100.
    for (let i = 0; i < 40; i++) sent.push((await carol.send(dave, `${i}${long}`.slice(0, 16 * 1024)))._id);
    const pages = await walk(carol, `/api/messages/${dave.id}`, 'messages', (page) => page[0]._id);
    expect(pages.map((p) => p.length)).toEqual([16, 16, 8]);
    expect(
      pages
        .reverse()
        .flat()
        .map((m: Json) => m._id),
    ).toEqual(sent);
  });

  it('pages notes to oneself like any chat', async () => {
    const notes: string[] = [];
    for (let i = 0; i < 7; i++) notes.push((await alice.send(alice, `note ${i}`))._id);
    const pages = await walk(alice, `/api/messages/${alice.id}?limit=3`, 'messages', (page) => page[0]._id);
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
    expect(
      pages
        .reverse()
        .flat()
        .map((m: Json) => m._id),
    ).toEqual(notes);
  });

  it.each([
    ['a limit that is not a whole number', '?limit=abc'],
    ['a limit below one', '?limit=0'],
    ['a cursor that is not an id', '?before=%24%7B%7D'],
  ])('refuses %s', async (_, search) => {
    const reply = await bob.api('GET', `/api/messages/${alice.id}${search}`);
    expect(reply).toMatchObject({ status: 400, body: { success: false, code: 'VALIDATION_FAILED' } });
  });

  it('answers an empty page for a cursor that names nothing', async () => {
    // A well-formed cursor that matches no message ends the paging with a successful empty page,
    // unlike the malformed one above, which gets a 400.
    const body = await bob.get(`/api/messages/${alice.id}?before=000000000000000000000000`);
    expect(body).toMatchObject({ success: true, messages: [], hasMore: false });
  });
});

describe('message text cap', () => {
  const limit = 16 * 1024;

  it('stores a text of 16 KiB and refuses one byte more, sent or edited', async () => {
    // The cap counts UTF-8 bytes: `é` takes two, so 8192 of them make exactly 16384 bytes, and the
    // single `x` added below goes over.
    const longest = 'é'.repeat(limit / 2);
    expect((await alice.send(bob, longest)).text).toBe(longest);

    // Emitted directly because `send` waits only for a confirmation and would time out on a
    // refusal.
    alice.emit('send-direct-message', {
      receiverId: bob.id,
      text: `${longest}x`,
      clientMessageId: 'too-long',
    });
    expect(await alice.next('message-send-failed')).toEqual({
      clientMessageId: 'too-long',
      receiverId: bob.id,
      code: 'TEXT_TOO_LONG',
      message: 'The text is too long (the limit is 16 KB)',
    });
    // The failure event alone would not rule out that the message was also accepted, so the test
    // waits briefly and checks that no confirmation came for this id.
    expect(await alice.quiet('message-sent-confirmation', (m) => m.clientMessageId === 'too-long')).toEqual(
      [],
    );

    const message = await alice.send(bob, 'short');
    // `x` is one byte, so this is 16385 bytes. Over REST the same refusal arrives as status 413
    // with the same code and message.
    const edit = await alice.api('PUT', `/api/messages/${message._id}/edit`, { text: 'x'.repeat(limit + 1) });
    expect(edit).toMatchObject({
      status: 413,
      body: { success: false, code: 'TEXT_TOO_LONG', message: 'The text is too long (the limit is 16 KB)' },
    });
  });
});

describe('text normalisation', () => {
  // Each unpaired half becomes one U+FFFD, so reversed halves give two, while a proper pair stays
  // untouched.
  it.each([
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate', '\udc00end', '\ufffdend'],
    ['reversed halves', '\ude00\ud83d', '\ufffd\ufffd'],
    ['a proper pair', 'ok 😀', 'ok 😀'],
  ])('stores %s as the confirmation shows it', async (_, sent, stored) => {
    const confirmation = await alice.send(bob, sent);
    expect(confirmation.text).toBe(stored);
    // Matched by id because bob's record can still hold deliveries from earlier tests.
    // Confirmation, delivery and history must all show the same repaired text.
    expect((await bob.next('receive-direct-message', (m) => m._id === confirmation._id)).text).toBe(stored);
    const history = (await bob.get(`/api/messages/${alice.id}`)).messages;
    expect(history.find((m: Json) => m._id === confirmation._id).text).toBe(stored);
  });
});
