import { describe, expect, it } from 'vitest';
import { mediaKindOf } from '../src/screens/chat/media_kind';

describe('what "Photos & Videos" accepts', () => {
  it.each([
    ['image/png', 'a.png', 'image'],
    ['image/heic', 'IMG_1.HEIC', 'image'],
    ['video/mp4', 'clip.mp4', 'video'],
    ['video/quicktime', 'clip.mov', 'video'],
    // The type decides where the platform gives one, whatever the name says.
    ['text/plain', 'notes.png', null],
    ['application/pdf', 'paper.pdf', null],
    // Without a type, the extension decides.
    ['', 'holiday.JPG', 'image'],
    ['', 'waves.webm', 'video'],
    ['', 'notes.txt', null],
    ['', 'no_extension', null],
  ])('%s "%s" → %s', (type, name, kind) => {
    expect(mediaKindOf(type, name)).toBe(kind);
  });
});
