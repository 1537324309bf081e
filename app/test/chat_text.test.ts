import { describe, expect, it } from 'vitest';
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
    expect(segments.map((s) => s.text).join('')).toBe(text);
  });
});
