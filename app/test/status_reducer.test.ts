// The status rule as tables: a status never goes down, whoever reports it and in whatever order.
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../src/models/message_model';
import type { MessageStatus } from '../src/models/message_status';
import {
  applyReceipt,
  reduceStatus,
  StatusBook,
  strongerStatus,
  type ReceiptTarget,
} from '../src/models/status_reducer';

// An unknown word ranks no higher than "sent". Reported over "sent" it changes nothing, and with
// nothing held before it gives "sent" and counts as a rise. A missing report never counts as a
// rise, even when the result has to fall back to "sent".
describe('reduceStatus', () => {
  // Columns are the status held, the status reported, the outcome, and whether the outcome counts
  // as a rise. An equal report, such as "read" on "read", is not a rise.
  it.each([
    ['sent', 'delivered', 'delivered', true],
    ['sent', 'read', 'read', true],
    ['delivered', 'read', 'read', true],
    ['delivered', 'sent', 'delivered', false],
    ['read', 'delivered', 'read', false],
    ['read', 'sent', 'read', false],
    ['read', 'read', 'read', false],
    ['delivered', 'delivered', 'delivered', false],
    ['sent', undefined, 'sent', false],
    ['read', null, 'read', false],
    ['sent', 'bogus', 'sent', false],
    ['bogus', 'delivered', 'delivered', true],
    [undefined, 'delivered', 'delivered', true],
    [null, 'read', 'read', true],
    [undefined, 'bogus', 'sent', true],
    [undefined, undefined, 'sent', false],
  ] as const)('%s, then %s: %s (raised: %s)', (current, reported, status, raised) => {
    expect(reduceStatus(current, reported)).toEqual({ status, raised });
  });
});

// Either argument may be the higher one, and a missing one loses to a known status.
describe('strongerStatus', () => {
  it.each([
    ['read', 'delivered', 'read'],
    ['delivered', 'read', 'read'],
    ['delivered', undefined, 'delivered'],
  ] as const)('%s and %s: %s', (a, b, expected) => {
    expect(strongerStatus(a, b)).toBe(expected);
  });
});

/**
 * The receiver follows from the sender, so a message is always between "me" and "peer"; the id
 * doubles as the text.
 */
const mine = (id: string, status: MessageStatus, senderId = 'me') =>
  new MessageModel({ id, senderId, receiverId: senderId === 'me' ? 'peer' : 'me', text: id, status });
/**
 * Handed to applyReceipt as its way of making a message with a new status.
 */
const withStatus = (m: MessageModel, status: MessageStatus) => m.copyWith({ status });
const statuses = (list: readonly MessageModel[]) => list.map((m) => `${m.id}:${m.status}`);

// One list serves both tables, so each row relies on applyReceipt leaving its input alone: the
// first row raises "a" to "read", yet the second expects "a" at "sent" again.
describe('applyReceipt', () => {
  const list = [mine('a', 'sent'), mine('b', 'delivered'), mine('c', 'read'), mine('d', 'sent', 'peer')];
  it.each<[string, ReceiptTarget, MessageStatus, string[]]>([
    ['named ids rise', { ids: ['a', 'b'] }, 'read', ['a:read', 'b:read', 'c:read', 'd:sent']],
    [
      'a late "delivered" leaves "read" alone',
      { ids: ['b', 'c'] },
      'delivered',
      ['a:sent', 'b:delivered', 'c:read', 'd:sent'],
    ],
    [
      '"sent" lowers nothing',
      { ids: ['a', 'b', 'c'] },
      'sent',
      ['a:sent', 'b:delivered', 'c:read', 'd:sent'],
    ],
    [
      'ids not listed are not touched',
      { ids: ['zz'] },
      'read',
      ['a:sent', 'b:delivered', 'c:read', 'd:sent'],
    ],
    ["all of one sender's", { allFrom: 'me' }, 'read', ['a:read', 'b:read', 'c:read', 'd:sent']],
    [
      'all of the other sender',
      { allFrom: 'peer' },
      'delivered',
      ['a:sent', 'b:delivered', 'c:read', 'd:delivered'],
    ],
  ])('%s', (_, target, status, expected) => {
    expect(statuses(applyReceipt(list, target, status, withStatus))).toEqual(expected);
  });

  it.each<[ReceiptTarget, MessageStatus]>([
    [{ ids: ['b', 'c'] }, 'delivered'],
    [{ ids: [] }, 'read'],
    [{ allFrom: 'nobody' }, 'read'],
    [{ allFrom: 'me' }, 'sent'],
  ])('gives the same list back when nothing rose: %j %s', (target, status) => {
    // toBe compares identity. An equal but fresh array would fail here, so a caller can tell
    // "nothing changed" by reference.
    expect(applyReceipt(list, target, status, withStatus)).toBe(list);
  });
});

describe('StatusBook', () => {
  it('keeps the strongest report per message and says when a report raised it', () => {
    const book = new StatusBook(10);
    expect(book.note('m', 'read')).toEqual({ status: 'read', raised: true });
    expect(book.note('m', 'delivered')).toEqual({ status: 'read', raised: false });
    expect(book.get('m')).toBe('read');
    // take hands the status over and forgets it, which is why the "delivered" noted afterwards
    // counts as a rise again.
    expect(book.take('m')).toBe('read');
    expect(book.get('m')).toBeUndefined();
    expect(book.note('m', 'delivered')).toEqual({ status: 'delivered', raised: true });
  });

  it('drops the least recently reported message past its limit', () => {
    const book = new StatusBook(2);
    book.note('a', 'delivered');
    book.note('b', 'delivered');
    // Noting "a" again makes "b" the oldest, so with a limit of 2 the arrival of "c" pushes out
    // "b" and not "a".
    book.note('a', 'read');
    book.note('c', 'delivered');
    expect(book.size).toBe(2);
    expect([book.get('a'), book.get('b'), book.get('c')]).toEqual(['read', undefined, 'delivered']);
  });
});
