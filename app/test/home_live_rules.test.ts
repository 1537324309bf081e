// The home list's live rules: spaced refetches per list, and presence that the cache never decides.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationEntry } from '../src/models/conversation_entry';
import { ListRefetcher } from '../src/screens/home/list_refetcher';
import { PresenceBook } from '../src/state/presence_book';

describe('ListRefetcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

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
    for (let i = 0; i < 50; i++) refetcher.soon('conversations');
    await finish();
    expect(fetched).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetched).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched).toHaveLength(2);
    await finish();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetched).toHaveLength(2);
  });

  it('fetches at once on a gap, after the request already running, and keeps lists apart', async () => {
    const { refetcher, fetched, finish } = make();
    refetcher.soon('conversations');
    refetcher.immediately('conversations');
    refetcher.immediately('groups');
    expect(fetched).toEqual(['conversations', 'groups']);
    await finish();
    await finish();
    expect(fetched).toEqual(['conversations', 'groups', 'conversations']);
    refetcher.dispose();
  });
});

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
    const mark = book.mark();
    if (event === 'after') book.noteEvent('ben', false);
    book.noteServerList([row('ben', server)], mark);
    // The cache's row says offline, as every cache row does.
    expect(onlineOf(book.overlay([row('ben', false)]))).toEqual([expected]);
  });

  it('leaves users it has heard nothing of as their row says, and forgets all on stop', () => {
    const book = new PresenceBook();
    book.noteEvent('ben', true);
    expect(onlineOf(book.overlay([row('ben', false), row('cal', false)]))).toEqual([true, false]);
    book.stop();
    expect(onlineOf(book.overlay([row('ben', false)]))).toEqual([false]);
  });
});
