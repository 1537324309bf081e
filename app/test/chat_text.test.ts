/*
 * Runs two chat text helpers through tables of cases: one splits a message into plain and link
 * segments, the other picks the name shown above a quoted message. Both get plain values and are
 * judged by what they return, so no screen or server is started.
 */
import { describe, expect, it } from 'vitest';
import { quoteSenderLabel } from '../src/screens/chat/reply_label';
import { textSegments } from '../src/screens/chat/text_segments';

describe('textSegments', () => {
  it.each([
    ['plain text', 'just words', [{ text: 'just words' }]],
    [
      'an address in a sentence, without its full stop',
      'see https://example.com/a?b=1. ok',
      [
        { text: 'see ' },
        { text: 'https://example.com/a?b=1', url: 'https://example.com/a?b=1' },
        { text: '. ok' },
      ],
    ],
    [
      'two addresses, one in brackets',
      'http://a.io and (https://b.io/x)',
      [
        { text: 'http://a.io', url: 'http://a.io' },
        { text: ' and (' },
        { text: 'https://b.io/x', url: 'https://b.io/x' },
        { text: ')' },
      ],
    ],
    [
      'no other scheme becomes a link',
      'javascript:alert(1) ftp://x.io',
      [{ text: 'javascript:alert(1) ftp://x.io' }],
    ],
    ['a bare scheme is text', 'type https:// then', [{ text: 'type https:// then' }]],
  ])('%s', (_, text, expected) => {
    const segments = textSegments(text);
    expect(segments).toEqual(expected);
    // The joined segment texts must give back the input, so a split may neither drop nor repeat a
    // character: the full stop after "b=1" moves into the next segment, ". ok".
    expect(segments.map((s) => s.text).join('')).toBe(text);
  });
});

describe('quoteSenderLabel', () => {
  // Ann reads; Ben is the other party. The stored name is what the message's sender wrote.
  it.each([
    ['Ann quoting herself', 'You', true, 'You'],
    ['Ann quoting Ben', 'Ben Brooks', true, 'Ben Brooks'],
    ['Ben quoting himself', 'You', false, 'Ben Brooks'],
    ['Ben quoting Ann', 'Ann Archer', false, 'You'],
    ['a quote without a sender', undefined, false, 'Replying'],
  ])('%s reads %j', (_, stored, isMe, expected) => {
    // Stored labels are relative to the sender, so isMe false swaps them: "You" becomes "Ben
    // Brooks" and "Ann Archer" becomes "You".
    expect(quoteSenderLabel(stored, isMe, 'Ann Archer', 'Ben Brooks')).toBe(expected);
  });
});
