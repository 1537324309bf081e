// The home list's live rules: spaced refetches per list, and presence that the cache never decides.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationEntry } from '../src/models/conversation_entry';
import { MessageModel } from '../src/models/message_model';
import { withDirectMessage } from '../src/screens/home/home_live';
import { ListRefetcher } from '../src/screens/home/list_refetcher';
import { PresenceBook } from '../src/state/presence_book';

describe('ListRefetcher', () => {
  // Vitest's fake timers replace Date as well as the timeouts, so the refetcher's clock and its
  // delays move together when a test advances time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a refetcher with a spacing of 5000 ms whose requests end only when the test says so.
  // `fetched` records a list when its request starts, not when it ends.
  function make() {
    const fetched: string[] = [];
    const releases: (() => void)[] = [];
    const refetcher = new ListRefetcher<string>(
      (list) => {
        fetched.push(list);
        return new Promise<void>((resolve) => releases.push(resolve));
      },
      5000,
      () => Date.now(),
    );
    // Ends the requests running now, then advances by 0 ms so that the refetcher's follow-up code
    // runs. A request started during that step stays open until the next finish().
    const finish = async () => {
      for (const release of releases.splice(0)) release();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { refetcher, fetched, finish };
  }

  it('asks once per spacing however many events ask, and never loses the last ask', async () => {
    const { refetcher, fetched, finish } = make();
    refetcher.soon('conversations');
    expect(fetched).toEqual(['conversations']);
    // These fifty asks come while the first request is still running, at time 0. They leave one
    // fetch owed, which is due at 5000 ms: nothing at 4999, the second fetch 1 ms later.
    for (let i = 0; i < 50; i++) refetcher.soon('conversations');
    await finish();
    expect(fetched).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetched).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched).toHaveLength(2);
    await finish();
    // A further minute without asks brings no third fetch, so the fifty asks were folded into one
    // and not queued.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetched).toHaveLength(2);
  });

  it('fetches at once on a gap, after the request already running, and keeps lists apart', async () => {
    const { refetcher, fetched, finish } = make();
    refetcher.soon('conversations');
    // A conversations request is already running, so this ask is held until it ends. Groups has
    // none running and starts at once, which gives the two entries expected below.
    refetcher.immediately('conversations');
    refetcher.immediately('groups');
    expect(fetched).toEqual(['conversations', 'groups']);
    // The first finish ends both running requests and lets the held conversations fetch start; the
    // second ends that one. The clock never moves forward, so the third entry shows that the 5000
    // ms spacing was skipped.
    await finish();
    await finish();
    expect(fetched).toEqual(['conversations', 'groups', 'conversations']);
    refetcher.dispose();
  });
});

/**
 * Without `isOnline` the key is left out altogether, so the row says nothing about presence.
 */
const row = (id: string, isOnline?: boolean): ConversationEntry => ({
  user: { _id: id, username: id, displayName: id, ...(isOnline === undefined ? {} : { isOnline }) },
  lastMessage: { text: 'hi', mediaType: 'text', createdAt: '2026-01-01T00:00:00.000Z' },
  unreadCount: 0,
});
const onlineOf = (list: ConversationEntry[]) => list.map((e) => e.user.isOnline);

describe('PresenceBook', () => {
  it.each([
    { name: 'the server says online', server: true, event: null, expected: true },
    { name: 'the server says offline', server: false, event: null, expected: false },
    { name: 'an event after the request began wins', server: true, event: 'after', expected: false },
    { name: 'an event before the request began loses', server: true, event: 'before', expected: true },
  ] as const)('a cached row read back: $name', ({ server, event, expected }) => {
    const book = new PresenceBook();
    if (event === 'before') book.noteEvent('ben', false);
    // The mark stands for the moment the request began. Handed back with the server's list, it
    // decides between the two sources: an offline event noted after it beats the server's
    // "online", one noted before it gives way.
    const mark = book.mark();
    if (event === 'after') book.noteEvent('ben', false);
    book.noteServerList([row('ben', server)], mark);
    // The cache's row says offline, as every cache row does.
    expect(onlineOf(book.overlay([row('ben', false)]))).toEqual([expected]);
  });

  it('leaves users it has heard nothing of as their row says, and forgets all on stop', () => {
    const book = new PresenceBook();
    book.noteEvent('ben', true);
    // Ben's event overrides his row, while Cal's row passes through unchanged because the book
    // holds nothing about him.
    expect(onlineOf(book.overlay([row('ben', false), row('cal', false)]))).toEqual([true, false]);
    book.stop();
    expect(onlineOf(book.overlay([row('ben', false)]))).toEqual([false]);
  });
});

describe('withDirectMessage', () => {
  const entry = (lastId: string, unreadCount: number): ConversationEntry => ({
    user: { _id: 'ben', username: 'ben', displayName: 'Ben' },
    lastMessage: { _id: lastId, text: 'before', mediaType: 'text', createdAt: '2026-01-01T00:00:00.000Z' },
    unreadCount,
  });
  const from = (id: string, senderId: string, receiverId: string) =>
    new MessageModel({ id, senderId, receiverId, text: 'new', createdAt: new Date('2026-01-01T00:01:00Z') });

  // Each row gives the list entry before, the message, and the unread count after. With 'me' as
  // the user, a message m2 from Ben on an entry ending in m1 takes 2 to 3; on an entry already
  // ending in m2 it stays 2.
  it.each([
    ['a new message from them counts one more', entry('m1', 2), from('m2', 'ben', 'me'), 3],
    // The list was read from the server after the message reached it: already counted there.
    [
      'the message the list already ends with is not counted again',
      entry('m2', 2),
      from('m2', 'ben', 'me'),
      2,
    ],
    ['my own message from another device counts nothing', entry('m1', 2), from('m2', 'me', 'ben'), 2],
  ])('%s', (_, before, message, unread) => {
    const [after] = withDirectMessage([before], message, 'me')!;
    expect(after.unreadCount).toBe(unread);
    expect(after.lastMessage).toMatchObject({ _id: message.id, text: 'new' });
    // The same event again changes nothing.
    expect(withDirectMessage([after], message, 'me')![0].unreadCount).toBe(unread);
  });
});
