/*
 * Checks how a freshly loaded history is merged with the messages already on screen. The new list
 * sets the order, and shown messages it lacks go after it unless a predicate rejects them.
 * `prepended` is the number of records now above the one that used to be first.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../src/models/message_model';
import { mergeHistory } from '../src/state/merge_history';

const m = (id: string) => new MessageModel({ id, senderId: 'a', receiverId: 'b', text: id });
const ids = (list: MessageModel[]) => list.map((x) => x.id);

describe('mergeHistory', () => {
  it.each([
    ['the whole history behind the newest window', ['8', '9'], ['1', '2', '8', '9'], ['1', '2', '8', '9'], 2],
    [
      'a live message that came in meanwhile',
      ['8', '9', 'live'],
      ['1', '8', '9'],
      ['1', '8', '9', 'live'],
      1,
    ],
    ['an unchanged list', ['1', '2'], ['1', '2'], ['1', '2'], 0],
    ['an empty screen', [], ['1', '2'], ['1', '2'], 0],
    ['a list that no longer has what is shown', ['local_1'], ['1', '2'], ['1', '2', 'local_1'], 2],
  ])('keeps %s', (_what, current, next, expected, prepended) => {
    const result = mergeHistory(current.map(m), next.map(m));
    expect(ids(result.list)).toEqual(expected);
    expect(result.prepended).toBe(prepended);
  });

  it('drops what the new list lacks unless it is to be kept', () => {
    // The formerly first record, `old`, is dropped, so there is no anchor left to count from:
    // `prepended` is 0 although `1` now stands first.
    const result = mergeHistory(['old', 'live'].map(m), ['1'].map(m), (x) => x.id === 'live');
    expect(ids(result.list)).toEqual(['1', 'live']);
    expect(result.prepended).toBe(0);
  });
});
