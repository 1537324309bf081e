/*
 * Tests message search from the typed text to the hits shown. Typed text is turned into a
 * full-text query, the local database is matched against it, and the snippets that come back are
 * split into marked and plain runs. The first two groups check the pure functions at either end;
 * the rest run LocalDbService on a new SQL engine for each test. Message times come from a counter
 * that rises with each message built, so the order in which a test creates its messages fixes the
 * expected newest-first order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../src/models/message_model.ts';
import { NodeSqlEngine } from '../src/platform/node/sql_database.ts';
import { LocalDbService } from '../src/services/local_db_service.ts';
import {
  MATCH_END,
  MATCH_START,
  buildMessageSearchQuery,
  snippetParts,
} from '../src/services/local_db/message_search.ts';

describe('buildMessageSearchQuery', () => {
  // Each word is quoted, which turns operators such as NEAR or OR into ordinary words. The star
  // after the last quote makes that word a prefix, so a search works while it is still being
  // typed. Punctuation separates words: don't becomes "don" and "t"*. Input without a letter or
  // digit gives null, meaning there is nothing to search for.
  it.each([
    ['hello', '"hello"*'],
    ['hello world', '"hello" "world"*'],
    ['  spaced   out  ', '"spaced" "out"*'],
    ['"quoted phrase', '"quoted" "phrase"*'],
    ['star*', '"star"*'],
    ['a NEAR b', '"a" "NEAR" "b"*'],
    ['NEAR(a b)', '"NEAR" "a" "b"*'],
    ['this AND that OR NOT other', '"this" "AND" "that" "OR" "NOT" "other"*'],
    ['(unbalanced', '"unbalanced"*'],
    ['text:column', '"text" "column"*'],
    ['^start', '"start"*'],
    ['café', '"café"*'],
    ["don't", '"don" "t"*'],
    ['', null],
    ['   ', null],
    ['"*()^:+-', null],
  ])('%j becomes %j', (input, expected) => {
    expect(buildMessageSearchQuery(input)).toBe(expected);
  });
});

describe('snippetParts', () => {
  it('splits marked runs out of a snippet', () => {
    expect(snippetParts(`say ${MATCH_START}hello${MATCH_END} to ${MATCH_START}all${MATCH_END}`)).toEqual([
      { text: 'say ', match: false },
      { text: 'hello', match: true },
      { text: ' to ', match: false },
      { text: 'all', match: true },
    ]);
    // Just the two marker constants split a snippet. Markup typed by a user stays in the text as
    // it is.
    expect(snippetParts('<b>plain</b>')).toEqual([{ text: '<b>plain</b>', match: false }]);
  });
});

describe('LocalDbService.searchMessages', () => {
  let engine: NodeSqlEngine;
  let cache: LocalDbService;
  // Advanced by one second for each message and not reset between tests, so no two messages share
  // a time.
  let clock = Date.parse('2026-03-01T10:00:00.000Z');

  // The time is taken when the message is built, not when it is saved, so a batch is ordered by
  // how its elements are written.
  const direct = (id: string, text: string, senderId = 'me', receiverId = 'bob') =>
    new MessageModel({ id, senderId, receiverId, text, createdAt: new Date((clock += 1000)) });
  const inGroup = (id: string, text: string) =>
    new MessageModel({
      id,
      senderId: 'carol',
      senderName: 'Carol',
      groupId: 'g1',
      text,
      createdAt: new Date((clock += 1000)),
    });

  beforeEach(async () => {
    engine = new NodeSqlEngine();
    cache = new LocalDbService({ engine });
    // The chat and the group are stored first because the hits carry their display names, Bob
    // Builder and Climbers.
    await cache.cacheConversation({
      user: { id: 'bob', username: 'bob', displayName: 'Bob Builder' },
      lastMessage: null,
    });
    await cache.cacheGroups([
      { id: 'g1', name: 'Climbers', adminId: 'carol', createdAt: '2026-01-01T00:00:00.000Z' },
    ]);
  });

  afterEach(() => engine.dispose());

  const ids = async (input: string, scope?: Parameters<LocalDbService['searchMessages']>[2]) =>
    (await cache.searchMessages('me', input, scope)).map((hit) => hit.message.id);

  it('finds words in every chat and group, newest first, with the chat name and a marked snippet', async () => {
    await cache.saveMessagesBatch([
      direct('d1', 'Meet at the crag tomorrow'),
      inGroup('g1m', 'The crag is wet today'),
      direct('d2', 'crag shoes are in the car', 'bob', 'me'),
      direct('d3', 'nothing to see'),
    ]);
    const hits = await cache.searchMessages('me', 'crag');
    // Bob wrote d2 and the user wrote d1, yet both show Bob's name: a direct chat is named after
    // the other person, whoever sent the message.
    expect(hits.map((hit) => [hit.message.id, hit.chatName])).toEqual([
      ['d2', 'Bob Builder'],
      ['g1m', 'Climbers'],
      ['d1', 'Bob Builder'],
    ]);
    expect(snippetParts(hits[0]!.snippet)).toContainEqual({ text: 'crag', match: true });
  });

  it('matches the last word as a prefix, ignores case and diacritics, and needs every word', async () => {
    await cache.saveMessagesBatch([
      direct('a', 'Un café crème, s’il vous plaît'),
      direct('b', 'Cafeteria menu'),
    ]);
    // As the last word, CAFE is a prefix and so also matches Cafeteria. In the next search café is
    // no longer last and must match as a whole word, which leaves only the first message.
    expect(await ids('CAFE')).toEqual(['b', 'a']);
    expect(await ids('café crem')).toEqual(['a']);
    expect(await ids('plait vous')).toEqual(['a']);
    expect(await ids('cafe menu zzz')).toEqual([]);
  });

  it('searches FTS syntax as plain words', async () => {
    await cache.saveMessagesBatch([
      direct('near', 'we live NEAR the river'),
      direct('and', 'salt AND pepper'),
      direct('other', 'the river is near'),
    ]);
    expect(await ids('NEAR')).toEqual(['other', 'near']);
    expect(await ids('salt AND')).toEqual(['and']);
    expect(await ids('"river')).toEqual(['other', 'near']);
    // Read as plain words this needs river, or and salt in one message, and none has all three.
    // Taken as an operator, OR would have matched all of them.
    expect(await ids('river) OR (salt')).toEqual([]);
    expect(await ids('*')).toEqual([]);
  });

  it('never fails on generated input and finds what a plain word match finds', async () => {
    const texts = ['alpha beta', 'beta gamma', 'NEAR alpha', 'gamma OR delta', 'AND'];
    await cache.saveMessagesBatch(texts.map((text, i) => direct(`m${i}`, text)));
    const pieces = [
      'alpha',
      'beta',
      'gam',
      'NEAR',
      'AND',
      'OR',
      'NOT',
      '"',
      '*',
      '(',
      ')',
      ':',
      '^',
      '-',
      '+',
      ' ',
      '""',
    ];
    // A fixed seed gives the same inputs on each run, so a failure can be repeated.
    let seed = 42;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 200; round++) {
      const input = Array.from({ length: 1 + (next() % 6) }, () => pieces[next() % pieces.length]).join(
        next() % 2 ? ' ' : '',
      );
      // Splits the input into runs of letters and digits, the same rule the query table above
      // shows.
      const words = input.match(/[\p{L}\p{N}]+/gu) ?? [];
      // A simple model of the search: all words but the last must equal a word of the text, and
      // the last may be just its beginning. Input without words finds nothing. The texts were
      // built oldest first, so the matches are reversed: "gam" gives m3, then m1.
      const expected = texts
        .map((text, i) => ({ words: text.toLowerCase().split(' '), id: `m${i}` }))
        .filter(
          ({ words: have }) =>
            words.length > 0 &&
            words.every((word, i) =>
              i === words.length - 1
                ? have.some((w) => w.startsWith(word.toLowerCase()))
                : have.includes(word.toLowerCase()),
            ),
        )
        .map(({ id }) => id)
        .reverse();
      // The second argument puts the generated input into the failure message.
      expect(await ids(input), input).toEqual(expected);
    }
  });

  it('keeps the index in step with edits, replaced rows, deletions and clears', async () => {
    await cache.saveMessage(direct('x', 'first draft'));
    await cache.updateMessageText('x', 'final version');
    // Each change is checked from both sides: the new words must be found, and the old ones must
    // be gone from the index.
    expect(await ids('draft')).toEqual([]);
    expect(await ids('final')).toEqual(['x']);
    // A resend stores the row again under the same id.
    await cache.saveMessage(direct('x', 'third take'));
    expect(await ids('final')).toEqual([]);
    expect(await ids('take')).toEqual(['x']);
    await cache.markMessageDeletedEveryone('x');
    expect(await ids('take')).toEqual([]);
    await cache.saveMessage(direct('y', 'another take'));
    await cache.deleteMessageForMe('y');
    expect(await ids('take')).toEqual([]);
    await cache.saveMessage(direct('z', 'last take'));
    await cache.clearAllData();
    expect(await ids('take')).toEqual([]);
    const db = await cache.database;
    // The index agrees with its content table.
    await db.execute("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)");
  });

  it('limits a search to one direct chat or one group', async () => {
    // The same text goes to three chats, so the scope alone decides the result. Without one, all
    // three come back.
    await cache.saveMessagesBatch([
      direct('bob1', 'ping'),
      direct('dan1', 'ping', 'me', 'dan'),
      inGroup('g', 'ping'),
    ]);
    expect(await ids('ping', { kind: 'direct', userId: 'me', otherUserId: 'bob' })).toEqual(['bob1']);
    expect(await ids('ping', { kind: 'group', groupId: 'g1' })).toEqual(['g']);
    expect(await ids('ping')).toEqual(['g', 'dan1', 'bob1']);
  });

  it('uses the full-text index for the match', async () => {
    const db = await cache.database;
    const rows = await db.query(
      `EXPLAIN QUERY PLAN SELECT m.id FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid WHERE messages_fts MATCH ?`,
      ['"x"*'],
    );
    // The plan has a row for each step, and the details are joined so the check does not depend on
    // which step comes first.
    expect(rows.map((row) => String(row.detail)).join('\n')).toMatch(/VIRTUAL TABLE INDEX/);
  });
});
