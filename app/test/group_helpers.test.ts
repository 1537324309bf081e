/*
 * Checks two helpers of the group screens that need no server or browser: the colour a sender gets
 * from a hash of the id, and the choice of members for a group call. The selection keeps the order
 * in which members were checked, so the cases compare whole lists and not just membership.
 */
import { describe, expect, it } from 'vitest';
import { CallSelection } from '../src/screens/group/call_selection';
import { SENDER_COLORS, _getColorForUser, textHash } from '../src/screens/group/sender_colors';

// The hash multiplies by 31 and adds the next character code: "Aa" is 65 * 31 + 97 and "BB" is 66
// * 31 + 66, both 2112, so the two share a colour.
describe('sender colours', () => {
  // Hash values are the well-known 31-based string hashes of these texts.
  it.each([
    ['', 0, SENDER_COLORS[0]],
    ['a', 97, SENDER_COLORS[1]],
    ['abc', 96354, SENDER_COLORS[2]],
    ['hello', 99162322, SENDER_COLORS[2]],
    ['Aa', 2112, SENDER_COLORS[0]],
    ['BB', 2112, SENDER_COLORS[0]],
    // The one text whose hash is the smallest 32-bit integer: its absolute value still indexes the palette.
    ['polygenelubricants', -2147483648, SENDER_COLORS[0]],
    ['u1', 3676, SENDER_COLORS[4]],
  ])('%j hashes to %i and gets %s', (id, hash, color) => {
    expect(textHash(id)).toBe(hash);
    expect(_getColorForUser(id)).toBe(color);
  });

  it('gives one sender the same colour every time and spreads senders over the palette', () => {
    // Ids that differ only in their last two hex digits, 00 to 3f, so the spread has to come from
    // the end of the text alone.
    const ids = Array.from(
      { length: 64 },
      (_, i) => `6650f1a2b3c4d5e6f7a8b9${i.toString(16).padStart(2, '0')}`,
    );
    expect(ids.map(_getColorForUser)).toEqual(ids.map(_getColorForUser));
    expect(new Set(ids.map(_getColorForUser)).size).toBeGreaterThan(4);
  });
});

describe('group call selection', () => {
  const members = ['a', 'b', 'c'];

  it('starts with everyone, in member order', () => {
    const s = CallSelection.all(members);
    expect(s.ids).toEqual(['a', 'b', 'c']);
    expect(s.isEveryone).toBe(true);
  });

  // Toggling "b" off leaves a, c; toggling it on again appends it, giving a, c, b.
  it.each([
    ['uncheck then check again moves to the end', ['b', 'b'], ['a', 'c', 'b']],
    ['uncheck two, check them in reverse', ['a', 'b', 'b', 'a'], ['c', 'b', 'a']],
    ['unknown ids are ignored', ['z'], ['a', 'b', 'c']],
  ])('%s', (_case, toggles, expected) => {
    // `toggle` returns the resulting selection, so the variable is reassigned at each step.
    let s = CallSelection.all(members);
    for (const id of toggles) s = s.toggle(id);
    expect(s.ids).toEqual(expected);
  });

  it('clears to nothing and selects all again in member order', () => {
    const cleared = CallSelection.all(members).clear();
    expect(cleared.size).toBe(0);
    expect(cleared.isEveryone).toBe(false);
    expect(cleared.toggle('c').toggle('a').ids).toEqual(['c', 'a']);
    // Clearing empties the choice but keeps the member list, from which `selectAll` restores the
    // original order.
    expect(cleared.toggle('c').selectAll().ids).toEqual(['a', 'b', 'c']);
  });
});
