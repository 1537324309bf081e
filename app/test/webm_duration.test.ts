/*
 * Checks reading and writing a WebM file's duration on tiny files assembled byte by byte in
 * memory. The helpers nest elements into a recording head, with or without a duration and with a
 * known or unknown segment size. Each test passes such a head through withWebmDuration, then reads
 * the result back with webmDurationMs or compares raw bytes.
 */
import { describe, expect, it } from 'vitest';
import { webmDurationMs, withWebmDuration } from '../src/core/webm_duration';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * The size is a single byte whose top bit marks its length, so four bytes of body give 0x84.
 * Bodies must stay under 127 bytes, since 0xff means an unknown size.
 */
const element = (id: number[], body: number[]) => [...id, 0x80 | body.length, ...body];

/** A recorder's WebM head: EBML header, a segment (unknown size or sized), its info, tracks, a cluster. */
function recordedWebm(options: { sizedSegment?: boolean; duration?: number } = {}): Uint8Array {
  const header = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], ascii('webm')));
  const infoBody = [
    ...element([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]),
    ...element([0x4d, 0x80], ascii('Test')),
  ];
  if (options.duration !== undefined) {
    const d = new Uint8Array(8);
    // setFloat64 writes big-endian by default, the byte order EBML floats use.
    new DataView(d.buffer).setFloat64(0, options.duration);
    infoBody.push(0x44, 0x89, 0x88, ...d);
  }
  const info = element([0x15, 0x49, 0xa9, 0x66], infoBody);
  const tracks = element([0x16, 0x54, 0xae, 0x6b], [0xae, 0x80]);
  const cluster = [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, 0x00];
  const body = [...info, ...tracks, ...cluster];
  // Both forms take eight bytes, so the segment's body starts at the same offset. The length fills
  // only the last byte: 41 without a duration, 52 with one.
  const segmentSize = options.sizedSegment
    ? [0x01, 0, 0, 0, 0, 0, 0, body.length]
    : [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  return new Uint8Array([...header, 0x18, 0x53, 0x80, 0x67, ...segmentSize, ...body]);
}

function indexOf(haystack: Uint8Array, needle: number[]): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

describe('WebM duration', () => {
  it('reports none for a fresh recording and the measured one after the fix', () => {
    const recorded = recordedWebm();
    expect(webmDurationMs(recorded)).toBeNull();
    const fixed = withWebmDuration(recorded, 2050);
    expect(webmDurationMs(fixed)).toBeCloseTo(2050, 6);
    // What follows the info is carried over byte for byte.
    const tail = recorded.subarray(indexOf(recorded, [0x16, 0x54, 0xae, 0x6b]));
    // Compared from the end, because a longer info shifts every later offset.
    expect([...fixed.subarray(fixed.length - tail.length)]).toEqual([...tail]);
  });

  it('grows a sized segment by what the info grew', () => {
    const recorded = recordedWebm({ sizedSegment: true });
    const fixed = withWebmDuration(recorded, 1000);
    const at = indexOf(fixed, [0x18, 0x53, 0x80, 0x67]) + 4;
    const size = fixed[at + 7];
    expect(size).toBe(recorded[at + 7] + (fixed.length - recorded.length));
    expect(webmDurationMs(fixed)).toBeCloseTo(1000, 6);
  });

  it('leaves a file that has a duration, and a file that is not WebM, unchanged', () => {
    const withDuration = recordedWebm({ duration: 3000 });
    // toBe compares identity, so the very same array must come back, not an equal copy.
    expect(withWebmDuration(withDuration, 10)).toBe(withDuration);
    expect(webmDurationMs(withDuration)).toBe(3000);
    const mp4 = new Uint8Array([0, 0, 0, 0x18, ...ascii('ftypmp42'), 0, 0, 0, 0]);
    expect(withWebmDuration(mp4, 1000)).toBe(mp4);
  });
});
