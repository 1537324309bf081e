/*
 * Covers the small pure functions behind the camera and video screens: time texts, playback speeds
 * and flash modes. The two cycling functions hold no state, so the tests pass each result back in
 * as the next input.
 */
import { describe, expect, it } from 'vitest';
import type { FlashMode } from '../src/platform/camera';
import { nextFlashMode } from '../src/screens/camera/flash_mode';
import {
  _formatDuration,
  _formatTimer,
  nextPlaybackSpeed,
  speedLabel,
} from '../src/screens/camera/time_format';

describe('camera and video texts', () => {
  // Minutes run on past an hour here: 3665 s reads 61:05, whereas the video time below switches to
  // an hours field.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3599, '59:59'],
    [3665, '61:05'],
  ])('recording timer %i s → %s', (seconds, text) => {
    expect(_formatTimer(seconds)).toBe(text);
  });

  it.each([
    [0, '00:00'],
    [75_000, '01:15'],
    [75_999, '01:15'],
    [3_723_000, '01:02:03'],
  ])('video time %i ms → %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });

  it('cycles the speeds from 1.0x and back, and an unknown speed goes to 0.5x', () => {
    const seen: string[] = [];
    let speed = 1.0;
    for (let i = 0; i < 5; i++) seen.push(speedLabel((speed = nextPlaybackSpeed(speed))));
    expect(seen).toEqual(['1.25x', '1.5x', '2.0x', '0.5x', '1.0x']);
    expect(nextPlaybackSpeed(3)).toBe(0.5);
  });
});

describe('flash modes', () => {
  const taps = (supported: FlashMode[], n: number) => {
    const seen: FlashMode[] = [];
    let mode: FlashMode = 'off';
    for (let i = 0; i < n; i++) seen.push((mode = nextFlashMode(mode, supported)));
    return seen;
  };
  // Modes the camera lacks are skipped in the cycle. With no supported modes at all, a tap leaves
  // the flash off.
  it.each<[FlashMode[], FlashMode[]]>([
    [
      ['off', 'auto', 'always', 'torch'],
      ['auto', 'always', 'torch', 'off'],
    ],
    [
      ['off', 'torch'],
      ['torch', 'off', 'torch', 'off'],
    ],
    [[], ['off', 'off', 'off', 'off']],
  ])('with %j four taps give %j', (supported, expected) => {
    expect(taps(supported, 4)).toEqual(expected);
  });
});
