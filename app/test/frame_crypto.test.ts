// Frames sealed for the forwarding server: it sees only their first bytes (which it reads to tell key
// frames apart), and a frame opens only under the call's key, with those bytes as they were.
import { describe, expect, it } from 'vitest';
import {
  clearBytes,
  importFrameKey,
  keyBytes,
  openFrame,
  sealFrame,
} from '../src/services/call/frame_crypto';

const frame = Uint8Array.from({ length: 200 }, (_, i) => (i * 37) % 251);
const keyOf = (fill: number) => importFrameKey(new Uint8Array(32).fill(fill));

describe('frame sealing', () => {
  it.each([
    { kind: 'video' as const, key: true, clear: 10 },
    { kind: 'video' as const, key: false, clear: 3 },
    { kind: 'audio' as const, key: false, clear: 1 },
  ])('keeps $clear bytes of a $kind frame (key frame: $key) readable and hides the rest', async (c) => {
    expect(clearBytes(c.kind, c.key)).toBe(c.clear);
    const key = await keyOf(7);
    const sealed = new Uint8Array(await sealFrame(key, frame.slice().buffer, c.clear));
    expect([...sealed.subarray(0, c.clear)]).toEqual([...frame.subarray(0, c.clear)]);
    // Ciphertext, its 16-byte tag and the 12-byte IV.
    expect(sealed.length).toBe(frame.length + 16 + 12);
    expect(Buffer.from(sealed).includes(Buffer.from(frame.subarray(c.clear, c.clear + 16)))).toBe(false);
    const opened = await openFrame(key, sealed.buffer, c.clear);
    expect(opened && [...new Uint8Array(opened)]).toEqual([...frame]);
  });

  it('opens nothing under another key, nor a frame whose readable head was changed', async () => {
    const sealed = new Uint8Array(await sealFrame(await keyOf(7), frame.slice().buffer, 10));
    expect(await openFrame(await keyOf(8), sealed.slice().buffer, 10)).toBeNull();
    const tampered = sealed.slice();
    tampered[0] ^= 1;
    expect(await openFrame(await keyOf(7), tampered.buffer, 10)).toBeNull();
    expect(await openFrame(await keyOf(7), frame.slice(0, 20).buffer, 10)).toBeNull();
  });

  it('reads the key the server hands out (base64url)', () => {
    const raw = Uint8Array.from({ length: 32 }, (_, i) => 250 - i);
    expect([...keyBytes(Buffer.from(raw).toString('base64url'))]).toEqual([...raw]);
  });
});
